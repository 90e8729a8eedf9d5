import { showAlert } from '../dialogs';
import { dismissLoading, showLoading } from '../loading';
import { appNavigator } from '../navigation/app_navigator';
import { showErrorSnackBar } from '../snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { checkoutReference, getRandomString, radizEdiChargeReference } from '../../domain/references';
import type { BankModel } from '../../models/bank_model';
import type { BuyModel } from '../../models/buy_model';
import type { CardModel } from '../../models/card_model';
import type { UserModel } from '../../models/user_model';
import { arrayUnion } from '../../platform/documents';
import { UserServices } from '../../services/user_services';
import { chargeABank, chargeACard, chargeMyRadizEdi } from './charges';
import type { CheckoutContext } from './checkout_links';
import type { PaymentAttempts } from './payment_attempts';
import { _createPaymentIntentOnBackend, failureText, type PaymentIntentArgs } from './payment_intents';

/** The fields of one payment, fixed when the screen opens. */
export interface PaymentOptionScreenFields {
  readonly amountToPayNow: number;
  readonly bankTransferReferenceCode: string;
  readonly transactionURL: string;
  readonly buyId: string;
  readonly referenceCode: string;
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  readonly buy?: BuyModel | null;
  readonly addingCard: boolean;
  readonly payingAnAmount: boolean;
  readonly isItNewBuy: boolean;
  readonly payingAllInstallments: boolean;
  readonly fundingRadizEdi: boolean;
}

/** The payment as the checkout pages need it. */
export function checkoutContext(f: PaymentOptionScreenFields, user: CheckoutContext['user'], close: () => void): CheckoutContext {
  return {
    amountToPayNow: f.amountToPayNow,
    buyId: f.buyId,
    buyIdsOfCartProducts: f.buyIdsOfCartProducts,
    bankTransferReferenceCode: f.bankTransferReferenceCode,
    referenceCode: f.referenceCode,
    transactionURL: f.transactionURL,
    fundingRadizEdi: f.fundingRadizEdi,
    payingAnAmount: f.payingAnAmount,
    payingAllInstallments: f.payingAllInstallments,
    addingCard: f.addingCard,
    buy: f.buy ?? null,
    user,
    close,
  };
}

/** "Pay with RadizEdi": refused when the balance is short, else the RadizEdi charge with its confirmation. */
export function payWithRadizEdi(f: PaymentOptionScreenFields, attempts: PaymentAttempts, user: UserModel): void {
  const balance = find(UserController).user.radizEdiBalance();
  // A negative figure is a fault upstream; it is never turned into a debit.
  if (f.amountToPayNow < 0) {
    showErrorSnackBar('Oooppps!!!', 'This amount cannot be paid. Please check your purchase and try again.');
    return;
  }
  if (f.amountToPayNow > balance) {
    showErrorSnackBar('Oooppps!!!', 'Insufficient balance in your money box.\nKindly Top-up your money Box');
    return;
  }
  chargeMyRadizEdi({
    referenceCode: attempts.referenceFor('radizEdi', () => radizEdiChargeReference(user.firstName, getRandomString(5))),
    amount: f.amountToPayNow,
    buyId: f.buyId,
    buyIdsOfCartProducts: f.buyIdsOfCartProducts,
    fundingRadizEdi: false,
    isItNewBuy: f.isItNewBuy,
    payingAllInstallments: f.payingAllInstallments,
    attempts,
    attemptKey: 'radizEdi',
  });
}

function paymentIntent(f: PaymentOptionScreenFields, paymentMethod: PaymentIntentArgs['paymentMethod'], referenceCode: string): Promise<void> {
  return _createPaymentIntentOnBackend({
    amountPaid: f.amountToPayNow,
    bankTransferReferenceCode: f.bankTransferReferenceCode,
    buyId: f.buyId,
    buyIdsOfCartProducts: f.buyIdsOfCartProducts,
    fundingRadizEdi: f.fundingRadizEdi,
    payingAnAmount: f.payingAnAmount,
    paymentMethod,
    referenceCode,
  });
}

/**
 * A saved card or bank: a new purchase or a RadizEdi funding announces its
 * intent first under the checkout's reference; a payment towards a running
 * purchase is its own attempt with its own reference.
 */
export async function payWithSavedMethod(
  f: PaymentOptionScreenFields,
  attempts: PaymentAttempts,
  user: UserModel,
  method: { card: CardModel } | { bank: BankModel },
): Promise<void> {
  const key = 'card' in method ? `card:${method.card.cardToken}` : `bank:${method.bank.authorizationCode}`;
  let referenceCode = f.referenceCode;
  let payingAllInstallments = false;
  if (f.isItNewBuy || f.fundingRadizEdi) {
    if (!('card' in method && (method.card.invalidCard || method.card.isCardVoided))) {
      showLoading();
      try {
        await paymentIntent(f, 'card' in method ? 'savedCard' : 'savedBank', f.referenceCode);
      } catch (error) {
        dismissLoading();
        showErrorSnackBar('Could not prepare payment', error instanceof Error && error.message !== '' ? error.message : 'Could not prepare payment.');
        return;
      }
      dismissLoading();
    }
  } else {
    referenceCode = attempts.referenceFor(key, () => checkoutReference(user.firstName, getRandomString(5)));
    payingAllInstallments = f.payingAllInstallments;
  }
  const args = {
    referenceCode,
    amount: f.amountToPayNow,
    buyId: f.buyId,
    buyIdsOfCartProducts: f.buyIdsOfCartProducts,
    fundingRadizEdi: f.fundingRadizEdi,
    isItNewBuy: f.isItNewBuy,
    payingAllInstallments,
    attempts,
    attemptKey: key,
  };
  if ('card' in method) chargeACard(method.card, args);
  else chargeABank(method.bank, args);
}

/** Tells the backend a transfer is coming for this payment; `onRefused` runs when it will not take one. */
export function announceBankTransfer(f: PaymentOptionScreenFields, onRefused: () => void): void {
  void paymentIntent(f, 'bankTransfer', f.bankTransferReferenceCode).catch((error: unknown) => {
    // Without its intent the backend cannot match a transfer to this payment, so the steps to make one go away.
    onRefused();
    showErrorSnackBar('Could not prepare payment', failureText(error, 'Please tap Pay with bank transfer again.'));
  });
}

/** "Confirm Transfer": notes the transfer's reference on the customer's record, then home with the promise to confirm it. */
export async function confirmTransfer(f: PaymentOptionScreenFields, user: UserModel): Promise<void> {
  showLoading();
  try {
    await UserServices.updateUser(user.customerFirebaseId, { userConfirmedTransfersReferenceLog: arrayUnion(f.bankTransferReferenceCode) });
  } catch {
    dismissLoading();
    showErrorSnackBar('Could not confirm', 'Please check your connection and try again.');
    return;
  }
  dismissLoading();
  void appNavigator().replaceNamed('/Home');
  void showAlert('We will confirm your payment and update your account shortly!\n\nThanks.');
}
