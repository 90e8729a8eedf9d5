import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { StepIndicator } from './step_indicator';
import { useCloseDialog } from './blurred_dialog';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from './buttons';
import { dialogTitleWithIcon, lmGetDialog } from './dialogs';
import { chargeAPaystackBankAuthorization, chargeASavedCardFlw, chargeRadizEdi, createDedicatedNubanAccountForCustomer, firebaseAuth } from './firebase';
import { currencyFormatter } from './intl_formats';
import { BankIcon, CardIcon, CheckCircleOutlineIcon, CopyIcon, ErrorOutlineIcon, WalletIcon } from './lm_icons';
import { dismissLoading, showLoading } from './loading';
import { appNavigator } from './navigation/app_navigator';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';
import { find } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { bankChargeReference, getRandomString } from '../domain/references';
import type { BankModel } from '../models/bank_model';
import type { CardModel } from '../models/card_model';
import { platform } from '../platform';
import './payment_option_screen.css';
import { isMap } from '../domain/is_map';

// The money and reference helpers live in the shared domain module, so the
// backend rounds and names payments exactly as the app does.
export { slice, to2dp } from '../domain/money';
export { getRandomString } from '../domain/references';

/** How long a charge may take before the customer is told to check the purchase; the money may still have moved. */
export const CHARGE_TIMEOUT_MS = 60_000;

export const CHARGE_UNCONFIRMED = {
  title: 'Payment not confirmed',
  message: 'We could not confirm this payment; check your purchase before retrying.',
} as const;

/** One RadizEdi charge at a time in the whole app. */
export const _radizEdiChargeInFlight = observable.box(false);

/**
 * The charges started from one payment screen: at most one runs at a time,
 * whatever the method, and each method keeps its reference until the
 * backend answers, so a retry after a time-out or a lost answer is the same
 * attempt to the backend and cannot be charged twice.
 */
export class PaymentAttempts {
  inFlight = false;
  private readonly references = new Map<string, string>();

  constructor() {
    makeObservable(this, { inFlight: observable, begin: action, end: action });
  }

  /** The reference of the attempt for `method`, made by `make` when there is none. */
  referenceFor(method: string, make: () => string): string {
    let reference = this.references.get(method);
    if (reference === undefined) {
      reference = make();
      this.references.set(method, reference);
    }
    return reference;
  }

  /** The backend answered: the next tap is a new attempt. */
  settle(method: string): void {
    this.references.delete(method);
  }

  begin(): boolean {
    if (this.inFlight) return false;
    this.inFlight = true;
    return true;
  }

  end(): void {
    this.inFlight = false;
  }
}

/** Refuses a second charge while one runs; answers whether this one may start. */
function refuseWhileBusy(attempts: PaymentAttempts | undefined): boolean {
  if (attempts?.inFlight) {
    showErrorSnackBar('Payment Processing', 'Your payment is already being processed. Please wait.');
    return true;
  }
  return false;
}

export interface ChargeArgs {
  readonly referenceCode: string;
  readonly amount: number;
  readonly buyId: string;
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  readonly fundingRadizEdi: boolean;
  readonly isItNewBuy: boolean;
  readonly payingAllInstallments?: boolean;
  /** The screen's attempts; a charge without one is its own attempt. */
  readonly attempts?: PaymentAttempts;
  /** The method's key among the screen's attempts, whose reference settles once answered. */
  readonly attemptKey?: string;
}

type CallOutcome = { readonly ok: true; readonly data: unknown } | { readonly ok: false };

/** Runs one charge call; a failure or the time-out tells the customer to check before retrying. */
async function runCharger(call: () => Promise<{ data: unknown }>, a: ChargeArgs): Promise<CallOutcome> {
  try {
    if (!firebaseAuth.currentUser) throw new Error('No signed-in account');
    const answer = await call();
    if (a.attemptKey) a.attempts?.settle(a.attemptKey);
    return { ok: true, data: answer.data };
  } catch (error) {
    console.debug('A charge call failed', error);
    showErrorSnackBar(CHARGE_UNCONFIRMED.title, CHARGE_UNCONFIRMED.message);
    return { ok: false };
  }
}

const currentUser = () => find(UserController).user;
const accountId = () => firebaseAuth.currentUser?.uid ?? '';

function amountLine(amount: number, payingAllInstallments: boolean): string {
  if (amount > 0) return currencyFormatter.format(amount);
  return payingAllInstallments ? 'all your installments' : 'your next installment';
}

const ConfirmCharge = observer(function ConfirmCharge({
  amount,
  payingAllInstallments,
  note,
  onContinue,
  blocked,
  processing,
}: {
  amount: number;
  payingAllInstallments: boolean;
  note: string;
  onContinue: (close: () => void) => void;
  blocked?: () => boolean;
  processing?: () => boolean;
}) {
  const close = useCloseDialog();
  const busy = processing?.() ?? false;
  const disabled = busy || (blocked?.() ?? false);
  return (
    <div className="lm-dialog-body">
      <div className="lm-charge-amount">
        Amount: <strong>{amountLine(amount, payingAllInstallments)}</strong>
      </div>
      <p className="lm-dialog-text lm-pre-line">{note}</p>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label={busy ? 'Processing...' : 'Continue'} onTap={disabled ? undefined : () => onContinue(() => close())} />
      </div>
    </div>
  );
});

/** Pays from the RadizEdi after the customer confirms; one such charge runs at a time in the whole app. */
export function chargeMyRadizEdi(a: ChargeArgs): void {
  if (_radizEdiChargeInFlight.get()) {
    showErrorSnackBar('Payment Processing', 'Your RadizEdi payment is already being processed. Please wait.');
    return;
  }
  if (refuseWhileBusy(a.attempts)) return;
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
    if (processing.get() || _radizEdiChargeInFlight.get() || (a.attempts && !a.attempts.begin())) return;
    action(() => {
      processing.set(true);
      _radizEdiChargeInFlight.set(true);
    })();
    close();
    try {
      showLoading();
      const outcome = await charger();
      dismissLoading();
      if (outcome.ok) showChargeResponseDialog(outcome.data, a.buyId, false, a.isItNewBuy);
    } finally {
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
    <ConfirmCharge amount={a.amount} payingAllInstallments={false} note={note} onContinue={(close) => void onContinue(close)} blocked={() => a.attempts?.inFlight ?? false} />,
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
  if (card.invalidCard) {
    showErrorSnackBar('Invalid Card', card.invalidatedReason !== '' ? `This card is invalid: ${card.invalidatedReason}` : 'This card has been marked invalid and cannot be charged.');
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

export type ChargeStatus = 'success' | 'pending' | 'failed';


/**
 * What a charge's answer says: its status, the naira amount (the bank charge
 * reports kobo) and, for a refusal, the backend's reason when it gives one.
 */
export function readChargeResult(result: unknown, usingPaystack: boolean): { status: ChargeStatus; amount: number; reason: string | null } {
  const reason = isMap(result) && result.status === false && typeof result.message === 'string' && result.message.trim() !== '' ? result.message.trim() : null;
  if (!isMap(result) || !isMap(result.data)) return { status: 'failed', amount: 0, reason };
  const word = String(result.data.status).toLowerCase();
  const raw = typeof result.data.amount === 'number' && Number.isFinite(result.data.amount) ? result.data.amount : 0;
  const amount = usingPaystack ? raw / 100 : raw;
  if (word === 'pending') return { status: 'pending', amount, reason: null };
  const status = word === 'success' || word === 'successful' ? 'success' : 'failed';
  return { status, amount, reason: status === 'failed' ? reason : null };
}

const RESULT_TEXTS: Record<ChargeStatus, { title: string; message: (amount: number) => string }> = {
  pending: { title: 'Payment status: pending', message: () => 'Your payment is pending. We will confirm and update your dashboard shortly.' },
  success: { title: 'Payment status: success', message: (amount) => `Payment successful. We charged you ${currencyFormatter.format(amount)}.` },
  failed: { title: 'Payment status: failed', message: () => 'We could not process your payment. You can retry now or fund your RadizEdi instead.' },
};

function ChargeResponse({ status, amount, reason, onOk }: { status: ChargeStatus; amount: number; reason: string | null; onOk: () => void }) {
  const close = useCloseDialog();
  const succeeded = status !== 'failed';
  return (
    <div className="lm-dialog-body">
      <div className={`lm-charge-message ${succeeded ? 'lm-charge-message-success' : 'lm-charge-message-failed'}`}>{reason ?? RESULT_TEXTS[status].message(amount)}</div>
      {!succeeded && (
        <button type="button" className="lm-text-link lm-touch-target" onClick={() => void appNavigator().replaceNamed('/RadizEdi')}>
          Go to Money Box
        </button>
      )}
      {succeeded ? (
        <BasicLMTextButton label="OK" onPressed={onOk} />
      ) : (
        <div className="lm-button-row lm-dialog-actions">
          <SlimCancelButton label="Cancel" onTap={() => close()} />
          <SurfaceActionButton label="Retry" onTap={() => close()} />
        </div>
      )}
    </div>
  );
}

/** Shows what the backend answered for a charge; returns at once. */
export function showChargeResponseDialog(result: unknown, buyId: string, fundingRadizEdi: boolean, isItNewBuy: boolean, { usingPaystack = false } = {}): void {
  const { status, amount, reason } = readChargeResult(result, usingPaystack);
  const mark = status === 'failed' ? <ErrorOutlineIcon size={16} color="#D32F2F" /> : <CheckCircleOutlineIcon size={16} color="#2E7D32" />;
  void lmGetDialog(
    <ChargeResponse status={status} amount={amount} reason={reason} onOk={() => handleSuccessfulChargeNavigation(buyId, fundingRadizEdi, isItNewBuy)} />,
    dialogTitleWithIcon(mark, RESULT_TEXTS[status].title),
  );
}

/** After a successful charge: every dialog closes, then the RadizEdi, the history or the purchase's page. */
export function handleSuccessfulChargeNavigation(buyId: string, fundingRadizEdi: boolean, isItNewBuy: boolean): void {
  const navigator = appNavigator();
  while (navigator.isDialogOpen) navigator.back();
  if (fundingRadizEdi) void navigator.offAllNamed('/RadizEdi');
  else if (isItNewBuy || buyId.trim() === '') void navigator.offAllNamed('/History');
  else void navigator.offAllNamed(`/HistoryDetails/${buyId.trim()}/${getRandomString(2)}`);
}

let accountCreation: Promise<boolean> | null = null;

/**
 * Asks the backend for the customer's personal transfer account; answers
 * whether it succeeded. One request runs at a time: callers meanwhile share
 * it, since every screen build and transfer tap may ask.
 */
export function createAccountNumber(): Promise<boolean> {
  accountCreation ??= (async () => {
    showLoading();
    try {
      const userId = firebaseAuth.currentUser?.uid;
      if (!userId) return false;
      await createDedicatedNubanAccountForCustomer.call({ userId });
      return true;
    } catch (error) {
      console.debug('The transfer account could not be made', error);
      return false;
    } finally {
      dismissLoading();
      accountCreation = null;
    }
  })();
  return accountCreation;
}

/** Whether any of the customer's transfer account fields is missing. */
export function transferAccountIncomplete(user: { paystackBankName: string | null; paystackAccountNumber: string | null; paystackAccountName: string | null }): boolean {
  return [user.paystackBankName, user.paystackAccountNumber, user.paystackAccountName].some((v) => (v ?? '').length < 2);
}

/** Starts the personal transfer account's creation, 100 ms later, when the stored one is incomplete; returns at once. */
export function checkAndMakeUserAccountNumber(): void {
  if (!transferAccountIncomplete(currentUser())) return;
  platform().clock.setTimeout(() => void createAccountNumber(), 100);
}

/** One transfer account: bank, number with its copy action, and name, 200 wide. */
export function AccountNumberView({ bankName, accountNumber, accountName }: { bankName: string; accountNumber: string; accountName: string }) {
  const copy = async () => {
    try {
      await platform().clipboard?.writeText(accountNumber);
    } catch (error) {
      console.debug('The account number could not be copied', error);
      showErrorSnackBar('Not copied', 'Please copy the account number by hand.');
      return;
    }
    showSuccessSnackBar('Copied', 'Account number copied!');
  };
  return (
    <div className="lm-account-number-card">
      <span className="lm-account-number-label">Bank Name:</span>
      <span className="lm-account-number-value">{bankName}</span>
      <span className="lm-account-number-label">Account No:</span>
      <button type="button" className="lm-account-number-copy" aria-label={`Account No: ${accountNumber}, copy`} onClick={() => void copy()}>
        <span className="lm-account-number-value">{accountNumber}</span>
        <CopyIcon size={16} color="#F87A1B" />
      </button>
      <span className="lm-account-number-label">Account Name:</span>
      <span className="lm-account-number-value">{accountName}</span>
    </div>
  );
}

const DedicatedAccountCard = observer(function DedicatedAccountCard() {
  const user = currentUser();
  return <AccountNumberView bankName={user.paystackBankName ?? ''} accountNumber={user.paystackAccountNumber ?? ''} accountName={user.paystackAccountName ?? ''} />;
});

const OlderAccountCard = observer(function OlderAccountCard() {
  const older = currentUser().oldWemaAccount ?? [];
  const part = (i: number) => (typeof older[i] === 'string' ? (older[i] as string) : '');
  return <AccountNumberView bankName={part(1)} accountNumber={part(0)} accountName={part(2)} />;
});

/** The page the scroller shows: 0 until it is half-way, 1 beyond. */
export function accountPageIndex(offset: number, largestOffset: number): number {
  const f = largestOffset > 0 ? Math.min(Math.max(offset / largestOffset, 0), 1) : 0;
  return Math.round(f * (2 - 1));
}

/**
 * The customer's personal transfer accounts side by side: the current one,
 * then the older one with a two-step indicator when there is one. Whether
 * the older card shows is decided when the view is built.
 */
export function UserAccountNumbersView() {
  const [hasOlder] = useState(() => currentUser().oldWemaAccount !== null);
  const [page] = useState(() => observable.box(0));
  return (
    <div className="lm-account-numbers">
      {hasOlder && <StepIndicator count={2} current={page} label="Account numbers" />}
      <div
        className="lm-account-number-scroller"
        onScroll={(e) => {
          const box = e.currentTarget;
          const index = accountPageIndex(box.scrollLeft, box.scrollWidth - box.clientWidth);
          if (index !== page.get()) action(() => page.set(index))();
        }}
      >
        <DedicatedAccountCard />
        {hasOlder && <OlderAccountCard />}
      </div>
    </div>
  );
}
