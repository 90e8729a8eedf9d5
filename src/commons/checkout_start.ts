import { runInAction } from 'mobx';
import type { PlanType } from '../domain/plans';
import { newPurchaseReferences, type PurchaseReferences } from '../domain/references';
import type { AddressMap } from '../models/address_map';
import type { BuyModel } from '../models/buy_model';
import type { UserModel } from '../models/user_model';
import { isPlatformError } from '../platform/errors';
import type { TemporaryBuyPlan } from '../services/buy_services';
import { isMap } from '../domain/is_map';
import { firebaseAuth, initializeFlwTransaction } from './firebase';
import { openInAppSignUp } from './in_app_sign_up';
import { dismissLoading, showLoading } from './loading';
import { callbackUrl } from './payments/checkout_links';
import { paymentOptionScreenAfterLoadingHandoff } from './payments/payment_option_screen';
import { showErrorSnackBar } from './snack_bars';

const CHECKOUT_PAGE_MS = 30_000;

/** The plan as the cart dialog and the product page both hold it. */
export interface CheckoutPlanState {
  processing: boolean;
  readonly installmentType: string;
  readonly numberOfInstallments: number;
  readonly insuranceChoice: string;
  readonly installmentAmount: number;
  readonly deliveryAddressMap: AddressMap;
  readonly referralData: readonly unknown[];
}

/** One attempt's overlay and busy button, as a road ends it or takes it up again after a question. */
export interface CheckoutAttempt {
  /** Hides the overlay and frees the button; the customer may start again. */
  stop(): void;
  /** Busy again under `message`, once the customer answered a question. */
  resume(message: string): void;
}

/** What the payment screen opens for. */
export interface StartedPurchase {
  /** The backend's figure; the plan's own amount only when the answer has none. */
  readonly amountToPayNow: unknown;
  readonly buy: BuyModel | null;
  readonly buyId: string;
  readonly buyIdsOfCartProducts?: readonly string[];
}

/**
 * What a road (the cart, a single product) brings to the shared start. Each
 * step that ends the attempt itself (a refusal told, a question declined)
 * stops the attempt before it answers false or null.
 */
export interface CheckoutRoad<Alongside> {
  readonly state: CheckoutPlanState;
  readonly user: () => UserModel;
  /** The overlay's words while the road's own checks run. */
  readonly firstMessage: string;
  /** The road's checks before anything is prepared; false once they ended the attempt. */
  readonly checks: (attempt: CheckoutAttempt) => Promise<boolean>;
  /** Runs while the card page is prepared: the cart reads its products again, a product creates its purchase. */
  readonly alongsideCheckoutPage: (plan: TemporaryBuyPlan) => Promise<Alongside>;
  /** The purchase once the card page is ready; null once the road ended the attempt. */
  readonly purchase: (alongside: Alongside, plan: TemporaryBuyPlan, attempt: CheckoutAttempt) => Promise<StartedPurchase | null>;
  /** Whether a time-out is told apart from other failures. */
  readonly namesTimeOut: boolean;
}

function attemptOn(state: CheckoutPlanState): CheckoutAttempt {
  const setProcessing = (value: boolean) => runInAction(() => (state.processing = value));
  return {
    stop() {
      dismissLoading();
      setProcessing(false);
    },
    resume(message) {
      setProcessing(true);
      showLoading({ message });
    },
  };
}

/** True for a signed-in customer; otherwise ends the attempt and opens the sign-up. */
export function signedInForCheckout(attempt: CheckoutAttempt): boolean {
  if (firebaseAuth.currentUser) return true;
  attempt.stop();
  showErrorSnackBar('Not Logged in!', 'Please Login or Register!');
  openInAppSignUp();
  return false;
}

/** The temporary purchase's fields that do not depend on the road. */
export function temporaryBuyPlan(state: CheckoutPlanState, references: PurchaseReferences): TemporaryBuyPlan {
  return {
    deliveryAddressMap: { ...state.deliveryAddressMap },
    // The plan controls offer only the plan types; the backend refuses anything else.
    typeOfInstallmentsChosen: state.installmentType as PlanType,
    numberOfInstallmentsChosen: state.numberOfInstallments,
    isInsuranceChosen: state.insuranceChoice === 'Yes',
    referralData: [...state.referralData],
    paystackReferenceCode: references.checkout,
    bankTransferReferenceCode: references.transfer,
    usingLumora3: state.installmentType === 'Lumora 3',
  };
}

function openCheckoutPage(user: UserModel, amount: number, referenceCode: string) {
  return initializeFlwTransaction.call(
    { email: user.email, amount, callbackUrl: callbackUrl(), addingCard: false, referenceCode, displayName: user.displayName, phoneNumber: user.phoneNumber },
    { timeoutMs: CHECKOUT_PAGE_MS },
  );
}

/**
 * "Start your installments.", for the cart and a single product alike: the
 * road's checks, then one pair of references, the card page prepared beside
 * the road's own work, the temporary purchase, and the payment screen for the
 * amount the backend gives. One attempt per page at a time; every way out
 * hides the overlay and frees the button.
 */
export async function startCheckout<Alongside>(road: CheckoutRoad<Alongside>): Promise<void> {
  const { state } = road;
  if (state.processing) return;
  const attempt = attemptOn(state);
  const fail = (error: unknown) => {
    attempt.stop();
    if (road.namesTimeOut && isPlatformError(error, 'deadline-exceeded'))
      showErrorSnackBar('Taking too long', 'Please check your internet connection and try again.');
    else showErrorSnackBar('Something went wrong', 'Please try again.');
  };
  attempt.resume(road.firstMessage);
  try {
    if (!(await road.checks(attempt))) return;
  } catch (error) {
    fail(error);
    return;
  }
  showLoading({ message: 'Preparing your payment options...' });
  try {
    const user = road.user();
    const references = newPurchaseReferences(user.firstName);
    const plan = temporaryBuyPlan(state, references);
    const [checkout, alongside] = await Promise.all([openCheckoutPage(user, state.installmentAmount, references.checkout), road.alongsideCheckoutPage(plan)]);
    const purchase = await road.purchase(alongside, plan, attempt);
    if (!purchase) return;
    const transactionURL = isMap(checkout.data) ? checkout.data.transactionURL : undefined;
    if (typeof transactionURL !== 'string') throw new Error('The checkout page came back without its address.');
    paymentOptionScreenAfterLoadingHandoff(
      {
        amountToPayNow: typeof purchase.amountToPayNow === 'number' ? purchase.amountToPayNow : state.installmentAmount,
        bankTransferReferenceCode: references.transfer,
        buy: purchase.buy,
        buyId: purchase.buyId,
        referenceCode: references.checkout,
        transactionURL,
      },
      { buyIdsOfCartProducts: purchase.buyIdsOfCartProducts },
    );
    runInAction(() => (state.processing = false));
  } catch (error) {
    fail(error);
  }
}
