/*
 * Shows the dialog in which a customer picks how to pay one amount, and carries out the method
 * that is tapped. Both openers go through `show`, which places the screen in a blurred dialog; the
 * screen asks the backend which methods are open and draws its tiles from that answer, the
 * customer's record and the payment's fixed fields. A tap then leads to a RadizEdi charge, a saved
 * card or bank charge, the transfer panel or a checkout page in the in-app browser. Where a
 * payment intent is used for a charge or page, it must be accepted first. Availability answers sit
 * in a module-wide cache that is emptied when a session ends.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { showBlurredDialog, useCloseDialog } from './blurred_dialog';
import { showAlert } from './dialogs';
import { clientActions, initializeFlwTransaction, initializeOpayTransaction } from './firebase';
import { currencyFormatter } from './intl_formats';
import { BankIcon, CardIcon, CheckIcon, ChevronRightIcon, ChevronUpIcon, CloseIcon, QrCodeIcon, SwapArrowsIcon, WalletIcon } from './lm_icons';
import { chargeABank, chargeACard, chargeMyRadizEdi, checkAndMakeUserAccountNumber, createAccountNumber, PaymentAttempts, UserAccountNumbersView } from './misc';
import { appNavigator } from './navigation/app_navigator';
import { showSuccessSnackBar } from './snack_bars';
import { find, onSessionEnd } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { checkoutReference, getRandomString, radizEdiChargeReference } from '../domain/references';
import { BankModel } from '../models/bank_model';
import { CardModel } from '../models/card_model';
import type { UserModel } from '../models/user_model';
import { UserServices } from '../services/user_services';
import { arrayUnion } from '../platform/documents';
import { dismissLoading, showLoading } from './loading';
import { watchCheckout } from './checkout_return';
import { openNativeInAppBrowser } from './outside_links';
import { showErrorSnackBar } from './snack_bars';
import { webSite } from './web_site';
import type { BuyModel } from '../models/buy_model';
import { platform } from '../platform';
import { isMap } from '../domain/is_map';

/** Which payment methods the screen offers for one payment. */
export interface GatewayAvailability {
  /**
   * Tested against `false` in the backend answer, as are `bankTransfer` and `savedCard`: these
   * three stay on unless the backend turns them off.
   */
  readonly radizEdi: boolean;
  readonly bankTransfer: boolean;
  readonly savedCard: boolean;
  /**
   * Tested against `true`, as are `opay` and `flutterwave`: these three stay off unless the
   * backend turns them on.
   */
  readonly savedBank: boolean;
  readonly opay: boolean;
  readonly flutterwave: boolean;
}

/** What the screen offers when the backend cannot say: no OPay, no saved banks, the rest. */
export const GATEWAY_FALLBACK: GatewayAvailability = { opay: false, flutterwave: true, savedBank: false, bankTransfer: true, radizEdi: true, savedCard: true };

/**
 * Counted from the start of the call, not from its answer: a call that takes 5 s leaves 115 s of
 * reuse.
 */
export const GATEWAY_AVAILABILITY_TTL_MS = 120_000;
/**
 * Used twice for one ask: as the call's own timeout option and as the limit of `withDeadline`.
 */
export const GATEWAY_AVAILABILITY_TIMEOUT_MS = 12_000;
/**
 * Passed to the call as its option only; an intent gets no second deadline through `withDeadline`.
 */
const PAYMENT_INTENT_TIMEOUT_MS = 20_000;

type DataMap = Record<string, unknown>;

/**
 * Holds the promise rather than the settled flags, so that asks made while the call still runs can
 * share it.
 */
export class _GatewayAvailabilityCacheEntry {
  constructor(
    readonly result: Promise<GatewayAvailability>,
    readonly expiresAt: number,
  ) {}

  /**
   * The bound is exclusive: an entry stored at clock 1,000 expires at 121,000, so it serves at
   * 120,999 and no longer at 121,000.
   */
  get isValid(): boolean {
    return platform().clock.now() < this.expiresAt;
  }
}

/**
 * Time alone removes nothing here: an expired entry stays until the next ask with its key
 * overwrites it or the whole map is cleared.
 */
const _gatewayAvailabilityCache = new Map<string, _GatewayAvailabilityCacheEntry>();

/** Forgets every cached answer: at the end of each session (the answers are the customer's), and for tests. */
export function resetGatewayAvailabilityCache(): void {
  _gatewayAvailabilityCache.clear();
}

// Registered while the module loads, so the hook is in place before a screen can fill the cache.
onSessionEnd(resetGatewayAvailabilityCache);

/** The flags of a `getPaymentMethodControls` answer; an answer that is not a map fails. */
export function gatewayAvailabilityFromAnswer(data: unknown): GatewayAvailability {
  // An empty answer counts as an empty map, not as a failure. It then gives bank transfer,
  // RadizEdi and saved cards on, and OPay, Flutterwave and saved banks off. That is not the same
  // as `GATEWAY_FALLBACK`, which has Flutterwave on.
  const outer = data === null || data === undefined ? {} : data;
  // In `_loadGatewayAvailabilityCached` this error ends in the fallback, so the screen itself does
  // not see it.
  if (!isMap(outer)) throw new Error('The payment methods answer is not a map');
  const inner = outer.data === null || outer.data === undefined ? {} : outer.data;
  if (!isMap(inner)) throw new Error('The payment methods answer holds no map');
  // Only real booleans count, in both directions: `{ opay: 'true', bankTransfer: 0 }` gives `opay`
  // false, since the text is not `true`, and `bankTransfer` true, since 0 is not `false`. Saved
  // banks are on when either of their two names holds `true`.
  return {
    opay: inner.opay === true,
    flutterwave: inner.flutterwave === true,
    savedBank: inner.savedBank === true || inner.showSavedBank === true,
    bankTransfer: inner.bankTransfer !== false,
    radizEdi: inner.radizEdi !== false,
    savedCard: inner.savedCard !== false,
  };
}

/** Fails after `ms` on the platform clock, so a slow backend gives way to the fallback. */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  // Read once, so that the timer is set and cleared on the same clock.
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    // The deadline only stops the waiting; the work itself goes on. If it settles later, its
    // `resolve` or `reject` does nothing, because a promise settles once.
    const timer = clock.setTimeout(() => reject(new Error('The payment methods took too long')), ms);
    // Both outcomes clear the timer before passing the result on, so no timer is left running
    // after an early answer.
    work.then(
      (value) => (clock.clearTimeout(timer), resolve(value)),
      (error: unknown) => (clock.clearTimeout(timer), reject(error)),
    );
  });
}

/**
 * Which methods are open for this customer, reference and mode. One call
 * serves every ask with the same key for 120 s from its start, also while it
 * runs; any failure gives the fallback, which is kept as long.
 */
export function _loadGatewayAvailabilityCached(args: {
  /**
   * Sent to the backend and also part of the cache key, as is `isItNewBuy`: a different mode gets
   * its own answer.
   */
  fundingRadizEdi: boolean;
  isItNewBuy: boolean;
  referenceCode: string;
  customerFirebaseId: string;
}): Promise<GatewayAvailability> {
  // Customer `c1` with reference `r1` in a new purchase gives `c1|r1|true|false|false`. The
  // customer id keeps one customer's answer from serving another. The last part is constant, like
  // `showOnlyCardsAndRadizEdi` in the request below; if that flag ever varies, the key has to vary
  // with it.
  const key = [args.customerFirebaseId, args.referenceCode, String(args.isItNewBuy), String(args.fundingRadizEdi), 'false'].join('|');
  const held = _gatewayAvailabilityCache.get(key);
  if (held?.isValid) return held.result;
  // The action data carries only the mode flags. The reference code does not go into it; it only
  // separates cache entries.
  const call = clientActions.call(
    { actionType: 'getPaymentMethodControls', actionData: { isItNewBuy: args.isItNewBuy, fundingRadizEdi: args.fundingRadizEdi, showOnlyCardsAndRadizEdi: false } },
    { timeoutMs: GATEWAY_AVAILABILITY_TIMEOUT_MS },
  );
  // The second handler of `then` covers a failed call and a passed deadline, but not an error
  // thrown by the first handler, such as an answer that is not a map. The trailing `catch` covers
  // that one. Together they make a promise that does not reject, which the screen relies on, as it
  // attaches no error handler.
  const result = withDeadline(call, GATEWAY_AVAILABILITY_TIMEOUT_MS).then(
    (answer) => gatewayAvailabilityFromAnswer(answer.data),
    () => GATEWAY_FALLBACK,
  ).catch(() => GATEWAY_FALLBACK);
  // Stored before the answer arrives and without an `await` in between, so a second ask right
  // after the first finds this entry instead of starting another call.
  _gatewayAvailabilityCache.set(key, new _GatewayAvailabilityCacheEntry(result, platform().clock.now() + GATEWAY_AVAILABILITY_TTL_MS));
  return result;
}

export interface PaymentIntentArgs {
  readonly amountPaid: number;
  /**
   * Sent next to `referenceCode` in every intent; for a bank transfer the screen passes the same
   * code in both fields.
   */
  readonly bankTransferReferenceCode: string;
  readonly buyId: string;
  /**
   * Null or undefined is sent as an empty list.
   */
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  readonly fundingRadizEdi: boolean;
  readonly payingAnAmount: boolean;
  /**
   * RadizEdi and OPay have no value here, because their handlers do not register an intent through
   * this function.
   */
  readonly paymentMethod: 'bankTransfer' | 'savedCard' | 'savedBank' | 'flutterwave';
  readonly referenceCode: string;
}

/** Announces the chosen method before money moves; fails with the backend's reason when it refuses. */
export async function _createPaymentIntentOnBackend(a: PaymentIntentArgs): Promise<void> {
  // A rejected call passes straight through to the caller, which has to catch it and take down its
  // own loading overlay.
  const answer = await clientActions.call(
    {
      actionType: 'createPaymentIntent',
      actionData: {
        amountPaid: a.amountPaid,
        buyId: a.buyId,
        buyIdsOfCartProducts: a.buyIdsOfCartProducts ?? [],
        bankTransferReferenceCode: a.bankTransferReferenceCode,
        referenceCode: a.referenceCode,
        paymentMethod: a.paymentMethod,
        addingCard: false,
        payingAnAmount: a.payingAnAmount,
        fundingRadizEdi: a.fundingRadizEdi,
      },
    },
    { timeoutMs: PAYMENT_INTENT_TIMEOUT_MS },
  );
  const data = answer.data;
  // Only the boolean `true` is acceptance; a 1 or the text `'true'` counts as a refusal.
  if (data.status === true) return;
  // The message ends up in front of the customer, since the handlers show it in a snack bar;
  // blank-free wording matters, so an empty message gets the default text.
  throw new Error(typeof data.message === 'string' && data.message !== '' ? data.message : 'Could not prepare payment.');
}

/**
 * The order is the priority: a result with both `link` and `url` gives the value of `link`.
 */
const CHECKOUT_LINK_KEYS = ['transactionURL', 'transactionUrl', 'authorization_url', 'redirect_url', 'checkout_url', 'link', 'url'];

/** The checkout link of a result: the first non-blank of the known keys, at the top level and then under `data`. */
export function _resolveCheckoutUrl(result: DataMap): string {
  // Returns null rather than empty text when nothing is found, so the caller can tell that it
  // should go on to the nested map.
  const pick = (m: DataMap): string | null => {
    for (const key of CHECKOUT_LINK_KEYS) {
      const v = m[key];
      // Values that are not text are turned into text before the blank test. A key holding only
      // spaces is passed over, so a blank `transactionURL` does not hide a filled `url`.
      if (v !== null && v !== undefined && String(v).trim() !== '') return String(v).trim();
    }
    return null;
  };
  // The top level wins whole: a `url` found here is taken even if `data` holds a `transactionURL`.
  const top = pick(result);
  if (top !== null) return top;
  return isMap(result.data) ? (pick(result.data) ?? '') : '';
}

/** A link that can be opened, or the empty text. */
export function _normalizeUrl(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (t.startsWith('http://') || t.startsWith('https://')) return t;
  return t.includes('.') ? `https://${t}` : '';
}

/** The web address a finished checkout or bank linking returns to: the web site, else the app's own page. */
export function callbackUrl(): string {
  return webSite();
}

/** What the payment dialog knows of the payment when a checkout tile is tapped. */
export interface CheckoutContext {
  /**
   * Goes out as `amountPaid` in the card intent and as `amount` in the OPay call.
   */
  readonly amountToPayNow: number;
  readonly buyId: string;
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  /** The transfer reference. */
  readonly bankTransferReferenceCode: string;
  /** The checkout reference. */
  readonly referenceCode: string;
  /** A card page prepared before the dialog opened, or empty. */
  readonly transactionURL: string;
  readonly fundingRadizEdi: boolean;
  readonly payingAnAmount: boolean;
  /**
   * Read by the OPay path only; the card page path does not send it.
   */
  readonly payingAllInstallments: boolean;
  /**
   * Read by the OPay path only: it is sent to the backend and decides whether the checkout is
   * watched. The card page path sends a fixed false.
   */
  readonly addingCard: boolean;
  /**
   * The OPay call sends it as a map and takes the product name from it; null, or an empty name,
   * gives the name "Lumora Payment".
   */
  readonly buy: BuyModel | null;
  readonly user: { readonly email: string; readonly customerFirebaseId: string; readonly displayName: string; readonly phoneNumber: string };
  /** Closes the payment dialog. */
  readonly close: () => void;
}

/**
 * "Pay with USSD or new card": registers the intent, which fixes the amount
 * the page charges, then opens the page. A refused intent or page ends here
 * with the backend's reason.
 */
export async function payWithCardOrUssd(c: CheckoutContext): Promise<void> {
  showLoading();
  // Stays empty when a prepared page is used, as the link is then taken from the context and not
  // from a result.
  let result: DataMap = {};
  try {
    // Has to finish before the page is asked for: the request for the page carries the reference
    // but no amount, so the amount reaches the backend only through this intent. A refusal throws,
    // which skips the request.
    await _createPaymentIntentOnBackend({
      amountPaid: c.amountToPayNow,
      bankTransferReferenceCode: c.bankTransferReferenceCode,
      buyId: c.buyId,
      buyIdsOfCartProducts: c.buyIdsOfCartProducts,
      fundingRadizEdi: c.fundingRadizEdi,
      payingAnAmount: c.payingAnAmount,
      paymentMethod: 'flutterwave',
      referenceCode: c.referenceCode,
    });
    // Fewer than 6 characters counts as no prepared page, so an empty text goes to the backend for
    // one. The choice of link below uses the same bound; if the two differed, some lengths would
    // have neither a prepared link nor a result.
    if (c.transactionURL.length < 6) {
      const answer = await initializeFlwTransaction.call({ callbackUrl: callbackUrl(), addingCard: false, referenceCode: c.referenceCode });
      // An answer that is not a map becomes an empty result, which leads to the message about a
      // valid payment link further down.
      result = isMap(answer.data) ? answer.data : {};
    }
  } catch (error) {
    dismissLoading();
    showErrorSnackBar('Could not open checkout', failureText(error, 'Please try again in a few minutes.'));
    return;
  }
  dismissLoading();
  const link = _normalizeUrl(c.transactionURL.length >= 6 ? c.transactionURL : _resolveCheckoutUrl(result));
  // The dialog is still open at this point, so the customer can pick another method.
  if (link === '') {
    showErrorSnackBar('Could not open checkout', 'We could not get a valid payment link. Please try again.');
    return;
  }
  // Closed only once there is a link. A browser that then fails to open can be reported by snack
  // bar alone.
  c.close();
  // Called before the wait for the browser, so it runs whether or not the page opens.
  watchCheckout(c.referenceCode);
  if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Could not open checkout', 'Please try again in a few minutes.');
}

/** The backend's own words for a failure, or the fallback when it gave none. */
function failureText(error: unknown, fallback: string): string {
  // Thrown values that are not an `Error`, and errors with an empty message, give the fallback.
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * The order settles overlaps: with both flags set, funding wins and the text is "Fund RadizEdi via
 * OPay".
 */
function opayDescription(c: CheckoutContext): string {
  if (c.fundingRadizEdi) return 'Fund RadizEdi via OPay';
  if (c.payingAnAmount) return 'Pay installment via OPay';
  return 'Complete Lumora checkout via OPay';
}

/** "Pay with OPay": the backend makes the OPay page for this payment; a failed call ends the handler. */
export async function payWithOpay(c: CheckoutContext): Promise<void> {
  showLoading();
  let result: DataMap;
  try {
    // No separate intent goes first here: this one call carries the amount, both references and
    // the mode flags.
    const answer = await initializeOpayTransaction.call({
      opayFlow: 'sign',
      email: c.user.email,
      userId: c.user.customerFirebaseId,
      amount: c.amountToPayNow,
      buyId: c.buyId,
      buyIdsOfCartProducts: c.buyIdsOfCartProducts ?? null,
      bankTransferReferenceCode: c.bankTransferReferenceCode,
      referenceCode: c.referenceCode,
      displayName: c.user.displayName,
      phoneNumber: c.user.phoneNumber,
      buy: c.buy ? c.buy.toMap() : null,
      addingCard: c.addingCard,
      payingAnAmount: c.payingAnAmount,
      payingAllInstallments: c.payingAllInstallments,
      fundingRadizEdi: c.fundingRadizEdi,
      productName: c.buy && c.buy.productName !== '' ? c.buy.productName : 'Lumora Payment',
      description: opayDescription(c),
    });
    // Data that is not a map yields no link and so ends in the snack bar below, not in an
    // exception.
    result = isMap(answer.data) ? answer.data : {};
  } catch (error) {
    dismissLoading();
    // Rethrown once the overlay is gone; the tile that started the payment catches it and shows
    // the reason. A result without a usable link is reported here instead.
    throw error;
  }
  dismissLoading();
  const link = _normalizeUrl(_resolveCheckoutUrl(result));
  if (link === '') {
    showErrorSnackBar('Could not open OPay checkout', 'We could not get a valid OPay link. Please try again.');
    return;
  }
  c.close();
  // The openers in this module set `addingCard` to false, so an OPay payment started from them is
  // watched.
  if (!c.addingCard) watchCheckout(c.referenceCode);
  if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Could not open OPay checkout', 'Please try again in a few minutes.');
}

/** The fields of one payment, fixed when the screen opens. */
export interface PaymentOptionScreenFields {
  readonly amountToPayNow: number;
  /**
   * Serves as the reference of a bank transfer intent and is what Confirm Transfer writes to the
   * customer's record.
   */
  readonly bankTransferReferenceCode: string;
  /**
   * Counts as a prepared page from 6 characters on; a shorter text makes the card tile ask the
   * backend for one.
   */
  readonly transactionURL: string;
  readonly buyId: string;
  readonly referenceCode: string;
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  readonly buy?: BuyModel | null;
  readonly addingCard: boolean;
  readonly payingAnAmount: boolean;
  /**
   * Decides how a saved card or bank is charged: true registers an intent under `referenceCode`,
   * false takes a reference from the attempts unless RadizEdi is being funded.
   */
  readonly isItNewBuy: boolean;
  readonly payingAllInstallments: boolean;
  readonly fundingRadizEdi: boolean;
}

/**
 * The saved cards that may be offered, in stored order: a voided card can never
 * be charged, so it is left out; an invalid one stays, its tap says why. An
 * unreadable entry is left out.
 */
export function savedCards(user: Pick<UserModel, 'cards'>): CardModel[] {
  // The `try` sits inside the loop, so a broken entry drops only itself and the other cards still
  // appear.
  return user.cards.flatMap((entry) => {
    try {
      const card = CardModel.fromMap(entry as Record<string, unknown>);
      return card.isCardVoided ? [] : [card];
    } catch {
      return [];
    }
  });
}

/**
 * The saved banks that may be offered, in stored order: only active ones, and an entry that cannot
 * be read is dropped without losing the rest.
 */
function activeBanks(user: UserModel): BankModel[] {
  return user.banks.flatMap((entry) => {
    try {
      const bank = BankModel.fromMap(entry as Record<string, unknown>);
      return bank.active ? [bank] : [];
    } catch {
      return [];
    }
  });
}

/** "United Bank For Africa" reads "United for africa" on the tile. */
export function cleanedBankName(bankName: string): string {
  // Removes the word in three spellings wherever it stands. "United Bank For Africa" becomes
  // "United  For Africa" with two spaces, which the next step reduces to one before the casing is
  // changed.
  let name = bankName.replaceAll('Bank', '').replaceAll('bank', '').replaceAll('BANK', '');
  name = name.replaceAll('  ', ' ').trim();
  // A name made up of the word alone, such as "BANK", is empty by now; without this test `name[0]`
  // would be undefined and the call on it would throw.
  return name === '' ? name : name[0].toUpperCase() + name.slice(1).toLowerCase();
}

/** The account the RadizEdi tile asks the customer to top up: the current one, else the older one. */
export function topUpAccount(user: Pick<UserModel, 'paystackAccountNumber' | 'paystackBankName' | 'oldWemaAccount'>): { name: string; number: string } {
  // A number of spaces only counts as none, which lets the older account take over.
  const current = (user.paystackAccountNumber ?? '').trim();
  if (current !== '') return { name: user.paystackBankName ?? 'Paystack-Titan', number: current };
  // The list holds the number first and the bank name second, the order in which
  // `SwitchToPaystackTitanButton` writes it.
  const older = Array.isArray(user.oldWemaAccount) ? user.oldWemaAccount : [];
  const bank = older.length > 1 && typeof older[1] === 'string' && older[1].trim() !== '' ? older[1] : 'your Lumora account';
  // With no older account the number is empty, and the tile then leaves out the dash and the
  // number.
  return { name: bank, number: older.length > 0 ? String(older[0] ?? '').trim() : '' };
}

const naira = (n: number) => currencyFormatter.format(n);

/** One payment method: a badge, a bold title, a short subtitle and a chevron; the whole card is the button. */
export function paymentOptionTile({ badge, title, subtitle, onTap, accent }: { badge: ReactNode; title: string; subtitle?: ReactNode; onTap?: () => void; accent?: string }) {
  // Called as a plain function and not rendered as a component, so it must not use hooks. Without
  // `onTap` the button is disabled and has no chevron. `accent` has to be a six-digit hex colour,
  // because two alpha digits are appended for the badge background: `#1DCF9F` becomes `#1DCF9F1A`,
  // about 10% opaque.
  return (
    <button type="button" className="lm-payment-tile" onClick={onTap} disabled={!onTap} aria-disabled={!onTap}>
      <span className="lm-payment-tile-badge" style={accent ? { color: accent, background: `${accent}1A` } : undefined} aria-hidden="true">
        {badge}
      </span>
      <span className="lm-payment-tile-text">
        <span className="lm-payment-tile-title">{title}</span>
        {subtitle !== undefined && <span className="lm-payment-tile-subtitle">{subtitle}</span>}
      </span>
      {onTap && <ChevronRightIcon size={18} className="lm-payment-tile-chevron" />}
    </button>
  );
}

export function optionSectionLabel(text: string) {
  return <h3 className="lm-payment-section-label">{text}</h3>;
}

export function opayLeadingBadge() {
  return <span className="lm-opay-badge">OP</span>;
}

/**
 * Stands in for the OPay and card page tiles until the backend has answered; `role="status"` lets
 * a screen reader announce the wait.
 */
export function checkingGatewayTile() {
  return (
    <div className="lm-payment-tile lm-payment-tile-checking" role="status">
      <span className="lm-payment-tile-badge" aria-hidden="true">
        <span className="lm-spinner" />
      </span>
      <span className="lm-payment-tile-text">
        <span className="lm-payment-tile-title">Checking online payment options...</span>
      </span>
    </div>
  );
}

const RadizEdiTile = observer(function RadizEdiTile({ amountToPayNow, onTap }: { amountToPayNow: number; onTap: () => void }) {
  const user = find(UserController).user;
  const balance = user.radizEdiBalance();
  // A balance equal to the amount is enough, which agrees with the test made when the tile is
  // tapped.
  const enough = balance >= amountToPayNow;
  // Rounded up so that the top-up covers the gap: 1,000 to pay with a balance of 250.40 leaves
  // 749.60, shown as 750. Rounding down would leave the customer short.
  const topUp = amountToPayNow - balance > 0 ? Math.ceil(amountToPayNow - balance) : 0;
  const account = topUpAccount(user);
  const subtitle = (
    <>
      <span className="lm-payment-line">Balance: {naira(balance)}</span>
      {enough ? (
        <span className="lm-payment-line lm-payment-enough">You have enough money!</span>
      ) : (
        <span className="lm-payment-line lm-payment-top-up">
          {`Top up ${naira(topUp)} to\n${account.name}${account.number !== '' ? ` - ${account.number}` : ''}`}
        </span>
      )}
    </>
  );
  // The tile can be tapped even when the balance is too low; `payWithRadizEdi` then refuses with a
  // message.
  return paymentOptionTile({ badge: <WalletIcon />, title: enough ? 'Pay with RadizEdi' : 'Use RadizEdi', subtitle, onTap });
});

/** The link to move from the older Wema Bank account to a Paystack-Titan one. */
export const SwitchToPaystackTitanButton = observer(function SwitchToPaystackTitanButton() {
  const user = find(UserController).user;
  // Anyone whose current account is not at this exact bank name sees no link.
  if (user.paystackBankName !== 'Wema Bank') return null;
  const upgrade = async () => {
    showLoading();
    try {
      // The current account is noted as the older one before a new one is asked for, and a failed
      // write ends the upgrade here. The order number, bank, account name matters, as
      // `topUpAccount` reads the first two by position.
      await UserServices.updateUser(user.customerFirebaseId, { oldWemaAccount: [user.paystackAccountNumber, user.paystackBankName, user.paystackAccountName] });
    } catch {
      dismissLoading();
      showErrorSnackBar('Upgrade failed', 'We could not start your upgrade. Please try again.');
      return;
    }
    // The overlay stays on through both steps and comes down before either outcome is reported.
    const made = await createAccountNumber();
    dismissLoading();
    // Success is only reported once the backend has made the account.
    if (made) showSuccessSnackBar('Copied!', 'Paystack-Titan account number created!');
    else showErrorSnackBar('Upgrade failed', 'We could not create your Paystack-Titan account. Please try again.');
  };
  return (
    <button type="button" className="lm-text-link lm-touch-target lm-upgrade-link" onClick={() => void upgrade()}>
      •Click to upgrade to a Paystack-Titan Account.
    </button>
  );
});

const TransferPanel = observer(function TransferPanel({ f, shortfall, onHide, onConfirm }: { f: PaymentOptionScreenFields; shortfall: number; onHide: () => void; onConfirm: () => void }) {
  const user = find(UserController).user;
  const balance = user.radizEdiBalance();
  // Affects the wording only: a customer with an older account is offered "any of your" accounts.
  const hasOld = user.oldWemaAccount !== null;
  // Zero when funding RadizEdi or when the live balance covers the amount; the text then asks for
  // a transfer of the whole amount. Otherwise it asks for the gap: 5,000 to pay with 1,200.50 held
  // leaves 3,799.50, shown as 3,800. `shortfall`, in contrast, comes from the moment the screen
  // opened and only decides whether the recommended account is shown.
  const topUp = !f.fundingRadizEdi && f.amountToPayNow - balance > 0 ? Math.ceil(f.amountToPayNow - balance) : 0;
  const recommended = (user.paystackAccountNumber ?? '').trim();
  return (
    <section className="lm-transfer-panel" aria-label="Bank transfer">
      {f.fundingRadizEdi || topUp < 1 ? (
        <p className="lm-dialog-text">
          Transfer <strong>{naira(Math.ceil(f.amountToPayNow))}</strong> to {hasOld ? 'any of your' : 'your'} Lumora account{hasOld ? 's' : ''} below, then tap Confirm Transfer.
        </p>
      ) : (
        <p className="lm-dialog-text">
          Top up <strong>{naira(topUp)}</strong> into your preferred Lumora account below, then come back and pay from RadizEdi.
        </p>
      )}
      {!f.fundingRadizEdi && shortfall > 0 && recommended !== '' && (
        <div className="lm-recommended-account">
          <div>Recommended account: {user.paystackBankName ?? 'Paystack-Titan'}</div>
          <div className="lm-recommended-number">{recommended}</div>
        </div>
      )}
      <div className="lm-framed-box">
        <UserAccountNumbersView />
      </div>
      <ButtonWithCheck onTap={onConfirm} />
      <SwitchToPaystackTitanButton />
      <div className="lm-transfer-hide-row">
        <button type="button" className="lm-text-link lm-touch-target" onClick={onHide}>
          Hide <ChevronUpIcon size={14} />
        </button>
      </div>
    </section>
  );
});

function ButtonWithCheck({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="lm-button lm-full-width-button lm-confirm-transfer" onClick={onTap}>
      <CheckIcon size={18} /> Confirm Transfer
    </button>
  );
}

/** The dialog in which the customer chooses how to pay `amountToPayNow`. */
export const PaymentOptionScreen = observer(function PaymentOptionScreen(f: PaymentOptionScreenFields & { titleId?: string }) {
  const user = find(UserController).user;
  const close = useCloseDialog();
  // Created by the state initializer, so one object lasts through all renders of this opening, and
  // the next opening starts with a new one.
  const [attempts] = useState(() => new PaymentAttempts());
  // What the screen shows was taken when it opened; the RadizEdi tile and the transfer panel follow the live record.
  const [built] = useState(() => {
    // `radizEdiFirst` is fixed along with the rest, so a balance that changes while the dialog is
    // open does not move the RadizEdi tile from one section to the other.
    const balance = user.radizEdiBalance();
    return {
      balance,
      shortfall: f.amountToPayNow - balance > 0 ? f.amountToPayNow - balance : 0,
      radizEdiFirst: !f.fundingRadizEdi && balance > 0,
      cards: savedCards(user),
      banks: activeBanks(user),
    };
  });
  // Null means not answered yet, which the tiles treat differently from an answer that turns a
  // method off.
  const [availability, setAvailability] = useState<GatewayAvailability | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  // Called even when a title id is passed in, because hooks must run on each render.
  const ownTitleId = useId();
  const titleId = f.titleId ?? ownTitleId;

  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the dialog closed, or for earlier
    // fields, does not set state.
    let live = true;
    void _loadGatewayAvailabilityCached({ fundingRadizEdi: f.fundingRadizEdi, isItNewBuy: f.isItNewBuy, referenceCode: f.referenceCode, customerFirebaseId: user.customerFirebaseId }).then(
      (a) => live && setAvailability(a),
    );
    return () => {
      live = false;
    };
  }, [f.fundingRadizEdi, f.isItNewBuy, f.referenceCode, user.customerFirebaseId]);

  const accountNumber = user.paystackAccountNumber ?? '';
  useEffect(() => {
    // A number of 5 characters or more counts as an existing account. Without a customer id there
    // is nobody to make one for.
    if (accountNumber.length >= 5 || user.customerFirebaseId === '') return;
    // The short delay can be cancelled: if the dialog closes or the number changes within 100 ms,
    // the cleanup clears the timer and no account is requested from here.
    const timer = platform().clock.setTimeout(() => void createAccountNumber(), 100);
    return () => platform().clock.clearTimeout(timer);
  }, [accountNumber, user.customerFirebaseId]);

  // Until the answer arrives, RadizEdi, bank transfer and saved cards are shown, and an answer can
  // take them away. Saved banks, OPay and the card page wait for it. This matches the backend
  // flags, where the first three are on unless turned off.
  const known = availability !== null;
  // Not offered when funding RadizEdi, as the money would come from the balance it is meant to
  // fill.
  const showRadizEdi = !f.fundingRadizEdi && !(known && !availability.radizEdi);
  const showTransfer = !(known && !availability.bankTransfer);
  const showCards = built.cards.length > 0 && !(known && !availability.savedCard);
  const showBanks = known && availability.savedBank && built.banks.length > 0;

  const payWithRadizEdi = () => {
    // Read again at the tap rather than taken from `built`, so a top-up made while the dialog is
    // open counts.
    const balance = find(UserController).user.radizEdiBalance();
    // A negative figure is a fault upstream; it is never turned into a debit.
    if (f.amountToPayNow < 0) {
      showErrorSnackBar('Oooppps!!!', 'This amount cannot be paid. Please check your purchase and try again.');
      return;
    }
    // Runs after the negative test on purpose: a negative amount is below any normal balance and
    // would pass this one.
    if (f.amountToPayNow > balance) {
      showErrorSnackBar('Oooppps!!!', 'Insufficient balance in your money box.\nKindly Top-up your money Box');
      return;
    }
    // `fundingRadizEdi` can be a fixed false because the tile is not shown while funding. The key
    // `radizEdi` names the attempt both where the reference is taken and in the charge.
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
  };

  // Fills in everything about this payment that stays the same; callers choose only the method and
  // the reference.
  const intent = (paymentMethod: PaymentIntentArgs['paymentMethod'], referenceCode: string) =>
    _createPaymentIntentOnBackend({
      amountPaid: f.amountToPayNow,
      bankTransferReferenceCode: f.bankTransferReferenceCode,
      buyId: f.buyId,
      buyIdsOfCartProducts: f.buyIdsOfCartProducts,
      fundingRadizEdi: f.fundingRadizEdi,
      payingAnAmount: f.payingAnAmount,
      paymentMethod,
      referenceCode,
    });

  const payWithSavedMethod = async (method: { card: CardModel } | { bank: BankModel }) => {
    // Each card and bank gets its own attempt, and the prefix keeps a card token apart from an
    // equal bank code.
    const key = 'card' in method ? `card:${method.card.cardToken}` : `bank:${method.bank.authorizationCode}`;
    let referenceCode = f.referenceCode;
    let payingAllInstallments = false;
    // A new purchase or a funding keeps the screen's reference, which the intent registers, and
    // charges with `payingAllInstallments` false. A purchase already running registers no intent;
    // it takes its reference from the attempts and passes the installment flag on.
    if (f.isItNewBuy || f.fundingRadizEdi) {
      // No intent is registered for a card that is marked unusable, but the tap still goes on to
      // `chargeACard`.
      if (!('card' in method && (method.card.invalidCard || method.card.isCardVoided))) {
        showLoading();
        try {
          // Awaited before the charge below: a refused intent returns from the handler, so the
          // card or bank is not charged for it.
          await intent('card' in method ? 'savedCard' : 'savedBank', f.referenceCode);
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
    // Reached by both branches, with the loading overlay of the intent already taken down.
    if ('card' in method) chargeACard(method.card, args);
    else chargeABank(method.bank, args);
  };

  const bankTransfer = () => {
    checkAndMakeUserAccountNumber();
    // The panel reacts at once and does not wait for the intent. The function form works from the
    // latest state, so quick taps toggle it correctly.
    setPanelOpen((open) => !open);
    void intent('bankTransfer', f.bankTransferReferenceCode).catch((error: unknown) => {
      // Without its intent the backend cannot match a transfer to this payment, so the steps to make one go away.
      setPanelOpen(false);
      showErrorSnackBar('Could not prepare payment', failureText(error, 'Please tap Pay with bank transfer again.'));
    });
  };

  const confirmTransfer = async () => {
    showLoading();
    try {
      // Records only that the customer says the transfer was made; nothing here marks the payment
      // as paid. If the write fails, the panel stays so that the button can be tapped again.
      await UserServices.updateUser(user.customerFirebaseId, { userConfirmedTransfersReferenceLog: arrayUnion(f.bankTransferReferenceCode) });
    } catch {
      dismissLoading();
      showErrorSnackBar('Could not confirm', 'Please check your connection and try again.');
      return;
    }
    dismissLoading();
    // Neither this nor the alert is awaited; the alert is requested second, once the move to the
    // home route has been started.
    void appNavigator().replaceNamed('/Home');
    void showAlert('We will confirm your payment and update your account shortly!\n\nThanks.');
  };

  // Built anew on each render, so a tapped tile gets the customer record and fields of the latest
  // one.
  const checkout: CheckoutContext = {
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
    close: () => close(),
  };
  // Made once and placed in one of two spots: at the top when there was a balance at opening,
  // otherwise under the other options. The two conditions exclude each other, so it does not
  // appear twice.
  const radizEdiTile = <RadizEdiTile amountToPayNow={f.amountToPayNow} onTap={payWithRadizEdi} />;

  return (
    <div className="lm-dialog-panel lm-payment-options">
      <div className="lm-payment-head">
        <button type="button" className="lm-dialog-close" aria-label="Close" onClick={() => close()}>
          <CloseIcon size={16} />
        </button>
        <h2 id={titleId} className="lm-payment-title">
          {f.fundingRadizEdi ? 'Choose how to add money' : 'Please select your preferred payment option'}
        </h2>
        <div className="lm-payment-amount">
          {f.fundingRadizEdi ? 'Amount to add' : 'Amount to pay'}: <strong>{naira(f.amountToPayNow)}</strong>
        </div>
      </div>
      <div className="lm-payment-content">
        {built.radizEdiFirst && showRadizEdi && (
          <>
            {optionSectionLabel('Use your RadizEdi')}
            {radizEdiTile}
          </>
        )}
        {showTransfer &&
          paymentOptionTile({ badge: <SwapArrowsIcon />, title: 'Pay with bank transfer', subtitle: 'Transfer to your Lumora account and confirm payment', onTap: bankTransfer })}
        {panelOpen && <TransferPanel f={f} shortfall={built.shortfall} onHide={() => setPanelOpen(false)} onConfirm={() => void confirmTransfer()} />}
        {showCards && (
          <>
            {optionSectionLabel('Saved cards')}
            {built.cards.map((card, i) => (
              <div key={`${card.cardToken}-${i}`}>
                {paymentOptionTile({ badge: <CardIcon />, title: 'Pay with saved card', subtitle: `Card ending with ...${card.cardLast4Digits}`, onTap: () => void payWithSavedMethod({ card }) })}
              </div>
            ))}
            <div className="lm-payment-gap" />
          </>
        )}
        {showBanks && (
          <>
            {optionSectionLabel('Saved bank accounts')}
            {built.banks.map((bank, i) => (
              <div key={`${bank.authorizationCode}-${i}`}>
                {paymentOptionTile({
                  badge: <BankIcon />,
                  title: 'Pay with bank account',
                  subtitle: `${cleanedBankName(bank.bankName)} account ending with ...${bank.last4}`,
                  onTap: () => void payWithSavedMethod({ bank }),
                })}
              </div>
            ))}
            <div className="lm-payment-gap" />
          </>
        )}
        {optionSectionLabel('Other payment options')}
        {!f.fundingRadizEdi && !built.radizEdiFirst && showRadizEdi && radizEdiTile}
        {!known
          ? checkingGatewayTile()
          : (
            <>
              {availability.opay &&
                paymentOptionTile({
                  badge: opayLeadingBadge(),
                  accent: '#1DCF9F',
                  title: 'Pay with OPay',
                  subtitle: 'Open OPay signing page to authorize OPay debit',
                  // `payWithOpay` rethrows a failed call, so the tile has to catch it. The card
                  // page tile needs no such handler for a refused intent or page, as
                  // `payWithCardOrUssd` reports those itself.
                  onTap: () =>
                    void payWithOpay(checkout).catch((error: unknown) =>
                      showErrorSnackBar('Could not open OPay checkout', failureText(error, 'Please try again in a few minutes.')),
                    ),
                })}
              {availability.flutterwave &&
                paymentOptionTile({ badge: <QrCodeIcon />, title: 'Pay with USSD or new card', subtitle: 'Use a new card or complete payment via USSD', onTap: () => void payWithCardOrUssd(checkout) })}
            </>
          )}
      </div>
    </div>
  );
});

/** Hides the loading overlay its caller left on, 220 ms after the screen's first frame. */
function DismissLoadingAfterMount({ children }: { children: ReactNode }) {
  const scheduled = useRef(false);
  useEffect(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      platform().clock.setTimeout(() => {
        // The cleanup cancels the frame but not this timer. Without the test, a dialog closed
        // within the 220 ms could still hide an overlay that something else has shown since.
        if (mounted) dismissLoading();
      }, 220);
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, []);
  return <>{children}</>;
}


/**
 * Shared by all openings in the page, so two payment dialogs do not get the same title id.
 */
let nextPaymentTitle = 1;

function show(fields: PaymentOptionScreenFields, wrap: (screen: ReactNode) => ReactNode): Promise<unknown> {
  // The same id goes to the heading and to `labelledBy`, which is how the dialog takes its
  // accessible name from the title. The first opening gets `lm-payment-title-1`.
  const titleId = `lm-payment-title-${nextPaymentTitle++}`;
  return showBlurredDialog(wrap(<PaymentOptionScreen {...fields} titleId={titleId} />), { labelledBy: titleId });
}

export interface PaymentOptionScreenArgs {
  /**
   * The caller gives no `addingCard` or `isItNewBuy`; the openers set both.
   */
  readonly amountToPayNow: number;
  readonly bankTransferReferenceCode: string;
  readonly buy?: BuyModel | null;
  readonly buyId: string;
  readonly fundingRadizEdi: boolean;
  readonly payingAllInstallments: boolean;
  readonly payingAnAmount: boolean;
  readonly referenceCode: string;
  readonly transactionURL: string;
}

/** Opens the payment screen for a purchase already running, or a RadizEdi funding; returns when it closes. */
export async function paymentOptionScreen(a: PaymentOptionScreenArgs): Promise<void> {
  // The fixed flags come after the spread, so they win over equal names in `a`. With `isItNewBuy`
  // false, a saved card or bank registers an intent only when RadizEdi is being funded.
  await show({ ...a, addingCard: false, isItNewBuy: false }, (screen) => screen);
}

/** Opens the payment screen right after a checkout made its purchases; the caller's loading overlay is hidden once it shows. */
export function paymentOptionScreenAfterLoadingHandoff(
  a: Pick<PaymentOptionScreenArgs, 'amountToPayNow' | 'bankTransferReferenceCode' | 'buy' | 'buyId' | 'referenceCode' | 'transactionURL'>,
  { buyIdsOfCartProducts }: { buyIdsOfCartProducts?: readonly string[] } = {},
): void {
  // Not awaited, so the caller goes on while the dialog is open. `isItNewBuy` true makes a saved
  // card or bank register its intent under the checkout's own reference, and the other flags are
  // fixed because a fresh purchase is neither an installment nor a funding.
  void show(
    { ...a, buyIdsOfCartProducts, isItNewBuy: true, addingCard: false, payingAnAmount: false, payingAllInstallments: false, fundingRadizEdi: false },
    (screen) => <DismissLoadingAfterMount>{screen}</DismissLoadingAfterMount>,
  );
}
