/*
 * Takes a payment from the RadizEdi balance, a saved bank account or a saved card, each behind a
 * confirmation dialog. Every route wraps its backend call in a function that is not run until the
 * customer continues; `runCharger` then runs it and turns failures into a plain outcome, so the
 * flows can clear the loading state and show a result dialog on success alone. Two guards stop
 * overlapping charges: the screen's `attempts`, claimed with `begin()` and released with `end()`,
 * and for RadizEdi also a flag shared by the whole app. Both are checked before the dialog opens
 * and again when the customer continues, because the state can change in between.
 */
import { action, observable } from 'mobx';
import type { ReactNode } from 'react';
import { dialogTitleWithIcon, lmGetDialog } from '../dialogs';
import { chargeAPaystackBankAuthorization, chargeASavedCardFlw, chargeRadizEdi, firebaseAuth } from '../firebase';
import { BankIcon, CardIcon, WalletIcon } from '../lm_more_icons';
import { dismissLoading, showLoading } from '../loading';
import { showErrorSnackBar } from '../snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { bankChargeReference } from '../../domain/references';
import type { BankModel } from '../../models/bank_model';
import type { CardModel } from '../../models/card_model';
import { ConfirmCharge } from './charge_confirmation';
import { showChargeResponseDialog } from './charge_result_dialog';
import { refuseWhileBusy, type PaymentAttempts } from './payment_attempts';

/** How long a charge may take before the customer is told to check the purchase; the money may still have moved. */
export const CHARGE_TIMEOUT_MS = 60_000;

export const CHARGE_UNCONFIRMED = {
  title: 'Payment not confirmed',
  message: 'We could not confirm this payment; check your purchase before retrying.',
} as const;

/** One RadizEdi charge at a time in the whole app. */
export const _radizEdiChargeInFlight = observable.box(false);

export interface ChargeArgs {
  /**
   * Sent as it stands for RadizEdi and card charges; a bank charge sends what
   * `bankChargeReference` makes of it.
   */
  readonly referenceCode: string;
  readonly amount: number;
  readonly buyId: string;
  /**
   * Missing or null goes out as an empty list from `chargeMyRadizEdi`, but as null from the bank
   * and card charges.
   */
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  /**
   * Read by the bank and card charges alone; a charge from the RadizEdi ignores it.
   */
  readonly fundingRadizEdi: boolean;
  readonly isItNewBuy: boolean;
  readonly payingAllInstallments?: boolean;
  /** The screen's attempts; a charge without one is its own attempt. */
  readonly attempts?: PaymentAttempts;
  /** The method's key among the screen's attempts, whose reference settles once answered. */
  readonly attemptKey?: string;
}

/**
 * The failed case carries no error because `runCharger` has already told the customer; callers
 * need only test `ok`.
 */
type CallOutcome = { readonly ok: true; readonly data: unknown } | { readonly ok: false };

/** Runs one charge call; a failure or the time-out tells the customer to check before retrying. */
async function runCharger(call: () => Promise<{ data: unknown }>, a: ChargeArgs): Promise<CallOutcome> {
  try {
    // Checked inside the `try`, so a signed-out customer gets the same snack bar and no request is
    // sent. It also keeps the empty fallback of `accountId()` out of the payload, since `call()`
    // builds it straight afterwards.
    if (!firebaseAuth.currentUser) throw new Error('No signed-in account');
    const answer = await call();
    // Settles on every answer, even one whose data reports a declined charge, as the data is not
    // inspected here. A failure or time-out skips this line and leaves the key unsettled, because
    // the charge may still have gone through.
    if (a.attemptKey) a.attempts?.settle(a.attemptKey);
    return { ok: true, data: answer.data };
  } catch (error) {
    console.debug('A charge call failed', error);
    showErrorSnackBar(CHARGE_UNCONFIRMED.title, CHARGE_UNCONFIRMED.message);
    return { ok: false };
  }
}

/**
 * Functions rather than constants, so the account is read when the payload is built, after the
 * customer confirms, and not when the dialog opens.
 */
const currentUser = () => find(UserController).user;
const accountId = () => firebaseAuth.currentUser?.uid ?? '';

/** Pays from the RadizEdi after the customer confirms; one such charge runs at a time in the whole app. */
export function chargeMyRadizEdi(a: ChargeArgs): void {
  if (_radizEdiChargeInFlight.get()) {
    showErrorSnackBar('Payment Processing', 'Your RadizEdi payment is already being processed. Please wait.');
    return;
  }
  if (refuseWhileBusy(a.attempts)) return;
  // Belongs to this dialog alone, whereas `_radizEdiChargeInFlight` also blocks other RadizEdi
  // dialogs that are already open.
  const processing = observable.box(false);
  const charger = () =>
    runCharger(
      () =>
        chargeRadizEdi.call(
          {
            buyId: a.buyId,
            userId: accountId(),
            referenceCode: a.referenceCode,
            buyIdsOfCartProducts: a.buyIdsOfCartProducts ?? [],
            displayName: currentUser().displayName,
            amountToCharge: a.amount,
            isItNewBuy: a.isItNewBuy,
            payingAllInstallments: a.payingAllInstallments ?? false,
          },
          { timeoutMs: CHARGE_TIMEOUT_MS },
        ),
      a,
    );
  const onContinue = async (close: () => void) => {
    // `begin()` stands last so the attempt is claimed only once the other two checks pass. Nothing
    // is awaited between here and setting the flags, so a second tap cannot slip through. This
    // return lies outside the `try`, so a refused tap does not release a claim held by another
    // charge.
    if (processing.get() || _radizEdiChargeInFlight.get() || (a.attempts && !a.attempts.begin())) return;
    // One action makes both flags change together for observers.
    action(() => {
      processing.set(true);
      _radizEdiChargeInFlight.set(true);
    })();
    close();
    try {
      showLoading();
      const outcome = await charger();
      // Reached after a failed charge too, since `runCharger` returns failures instead of throwing
      // them.
      dismissLoading();
      if (outcome.ok) showChargeResponseDialog(outcome.data, a.buyId, false, a.isItNewBuy);
    } finally {
      // Must run however the charge ends: the flag outlives this dialog, and left set it would
      // refuse each later RadizEdi payment in the running app.
      action(() => {
        processing.set(false);
        _radizEdiChargeInFlight.set(false);
      })();
      a.attempts?.end();
    }
  };
  void lmGetDialog(
    <ConfirmCharge
      amount={a.amount}
      payingAllInstallments={a.payingAllInstallments ?? false}
      note="This payment will be charged from your RadizEdi balance. Please confirm to continue."
      onContinue={(close) => void onContinue(close)}
      processing={() => processing.get()}
      blocked={() => _radizEdiChargeInFlight.get()}
    />,
    dialogTitleWithIcon(<WalletIcon size={16} />, 'Confirm RadizEdi payment'),
  );
}

/** The bank and card charges share their confirmation flow; only the call and the amount's unit differ. */
function confirmSavedMethodCharge(a: ChargeArgs, title: ReactNode, note: string, call: () => Promise<{ data: unknown }>, usingPaystack: boolean): void {
  if (refuseWhileBusy(a.attempts)) return;
  const onContinue = async (close: () => void) => {
    // Claims the attempt before closing the dialog; if another method of the same screen is
    // already charging, the tap does nothing and the dialog stays.
    if (a.attempts && !a.attempts.begin()) return;
    close();
    try {
      showLoading();
      const outcome = await runCharger(call, a);
      dismissLoading();
      if (outcome.ok) showChargeResponseDialog(outcome.data, a.buyId, a.fundingRadizEdi, a.isItNewBuy, { usingPaystack });
    } finally {
      a.attempts?.end();
    }
  };
  void lmGetDialog(
    <ConfirmCharge
      amount={a.amount}
      payingAllInstallments={false}
      note={note}
      onContinue={(close) => void onContinue(close)}
      blocked={() => a.attempts?.inFlight ?? false}
    />,
    title,
  );
}

/** Debits a saved bank authorisation after the customer confirms. */
export function chargeABank(bank: BankModel, a: ChargeArgs): void {
  const call = () =>
    chargeAPaystackBankAuthorization.call(
      {
        buyId: a.buyId,
        userId: accountId(),
        referenceCode: bankChargeReference(a.referenceCode),
        buyIdsOfCartProducts: a.buyIdsOfCartProducts ?? null,
        displayName: currentUser().displayName,
        token: bank.authorizationCode,
        amountToCharge: a.amount,
        isItNewBuy: a.isItNewBuy,
        newBuyEmail: currentUser().email,
        payingAllInstallments: a.payingAllInstallments ?? false,
        testingBank: false,
        fundingRadizEdi: a.fundingRadizEdi,
        bankName: bank.bankName,
      },
      { timeoutMs: CHARGE_TIMEOUT_MS },
    );
  confirmSavedMethodCharge(
    a,
    dialogTitleWithIcon(<BankIcon size={16} />, 'Confirm bank payment'),
    `You are paying with your ${bank.bankName} account ending with ...${bank.last4}.\nPlease ensure this account is funded before you continue.`,
    call,
    true,
  );
}

/** Charges a saved card after the customer confirms; an invalid or voided card is refused first. */
export function chargeACard(card: CardModel, a: ChargeArgs): void {
  // Tested before the voided state, so a card that is both gets the invalid message. Either
  // refusal comes before the dialog opens or an attempt is claimed.
  if (card.invalidCard) {
    showErrorSnackBar(
      'Invalid Card',
      card.invalidatedReason !== '' ? `This card is invalid: ${card.invalidatedReason}` : 'This card has been marked invalid and cannot be charged.',
    );
    return;
  }
  if (card.isCardVoided) {
    showErrorSnackBar('Voided Card', 'This card has been voided and cannot be charged.');
    return;
  }
  const call = () =>
    chargeASavedCardFlw.call(
      {
        buyId: a.buyId,
        referenceCode: a.referenceCode,
        buyIdsOfCartProducts: a.buyIdsOfCartProducts ?? null,
        displayName: currentUser().displayName,
        token: card.cardToken,
        amountToCharge: a.amount,
        isItNewBuy: a.isItNewBuy,
        newBuyEmail: currentUser().email,
        payingAllInstallments: a.payingAllInstallments ?? false,
        fundingRadizEdi: a.fundingRadizEdi,
      },
      { timeoutMs: CHARGE_TIMEOUT_MS },
    );
  confirmSavedMethodCharge(
    a,
    dialogTitleWithIcon(<CardIcon size={16} />, 'Confirm card payment'),
    `You are paying with saved card ending with ...${card.cardLast4Digits}.\nPlease ensure this card is funded before you continue.`,
    call,
    false,
  );
}
