import { clientActions, initializeFlwTransaction, initializeOpayTransaction } from './firebase';
import { dismissLoading, showLoading } from './loading';
import { openNativeInAppBrowser } from './outside_links';
import { showErrorSnackBar } from './snack_bars';
import type { BuyModel } from '../models/buy_model';
import { platform } from '../platform';
import { loadSettings } from '../platform/settings';

/** Which payment methods the screen offers for one payment. */
export interface GatewayAvailability {
  readonly radizEdi: boolean;
  readonly bankTransfer: boolean;
  readonly savedCard: boolean;
  readonly savedBank: boolean;
  readonly opay: boolean;
  readonly flutterwave: boolean;
}

/** What the screen offers when the backend cannot say: no OPay, no saved banks, the rest. */
export const GATEWAY_FALLBACK: GatewayAvailability = { opay: false, flutterwave: true, savedBank: false, bankTransfer: true, radizEdi: true, savedCard: true };

export const GATEWAY_AVAILABILITY_TTL_MS = 120_000;
export const GATEWAY_AVAILABILITY_TIMEOUT_MS = 12_000;
const PAYMENT_INTENT_TIMEOUT_MS = 20_000;

type DataMap = Record<string, unknown>;
const isMap = (v: unknown): v is DataMap => typeof v === 'object' && v !== null && !Array.isArray(v);

export class _GatewayAvailabilityCacheEntry {
  constructor(
    readonly result: Promise<GatewayAvailability>,
    readonly expiresAt: number,
  ) {}

  get isValid(): boolean {
    return platform().clock.now() < this.expiresAt;
  }
}

const _gatewayAvailabilityCache = new Map<string, _GatewayAvailabilityCacheEntry>();

/** Forgets every cached answer: a fresh run, for tests. */
export function resetGatewayAvailabilityCache(): void {
  _gatewayAvailabilityCache.clear();
}

/** The flags of a `getPaymentMethodControls` answer; an answer that is not a map fails. */
export function gatewayAvailabilityFromAnswer(data: unknown): GatewayAvailability {
  const outer = data === null || data === undefined ? {} : data;
  if (!isMap(outer)) throw new Error('The payment methods answer is not a map');
  const inner = outer.data === null || outer.data === undefined ? {} : outer.data;
  if (!isMap(inner)) throw new Error('The payment methods answer holds no map');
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
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('The payment methods took too long')), ms);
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
  fundingRadizEdi: boolean;
  isItNewBuy: boolean;
  referenceCode: string;
  customerFirebaseId: string;
}): Promise<GatewayAvailability> {
  const key = [args.customerFirebaseId, args.referenceCode, String(args.isItNewBuy), String(args.fundingRadizEdi), 'false'].join('|');
  const held = _gatewayAvailabilityCache.get(key);
  if (held?.isValid) return held.result;
  const call = clientActions.call(
    { actionType: 'getPaymentMethodControls', actionData: { isItNewBuy: args.isItNewBuy, fundingRadizEdi: args.fundingRadizEdi, showOnlyCardsAndRadizEdi: false } },
    { timeoutMs: GATEWAY_AVAILABILITY_TIMEOUT_MS },
  );
  const result = withDeadline(call, GATEWAY_AVAILABILITY_TIMEOUT_MS).then(
    (answer) => gatewayAvailabilityFromAnswer(answer.data),
    () => GATEWAY_FALLBACK,
  ).catch(() => GATEWAY_FALLBACK);
  _gatewayAvailabilityCache.set(key, new _GatewayAvailabilityCacheEntry(result, platform().clock.now() + GATEWAY_AVAILABILITY_TTL_MS));
  return result;
}

export interface PaymentIntentArgs {
  readonly amountPaid: number;
  readonly bankTransferReferenceCode: string;
  readonly buyId: string;
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  readonly fundingRadizEdi: boolean;
  readonly payingAnAmount: boolean;
  readonly paymentMethod: 'bankTransfer' | 'savedCard' | 'savedBank' | 'flutterwave';
  readonly referenceCode: string;
}

/** Announces the chosen method before money moves; fails with the backend's reason when it refuses. */
export async function _createPaymentIntentOnBackend(a: PaymentIntentArgs): Promise<void> {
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
  const data = isMap(answer.data) ? answer.data : {};
  if (data.status === true) return;
  throw new Error(typeof data.message === 'string' && data.message !== '' ? data.message : 'Could not prepare payment.');
}

const CHECKOUT_LINK_KEYS = ['transactionURL', 'transactionUrl', 'authorization_url', 'redirect_url', 'checkout_url', 'link', 'url'];

/** The checkout link of a result: the first non-blank of the known keys, at the top level and then under `data`. */
export function _resolveCheckoutUrl(result: DataMap): string {
  const pick = (m: DataMap): string | null => {
    for (const key of CHECKOUT_LINK_KEYS) {
      const v = m[key];
      if (v !== null && v !== undefined && String(v).trim() !== '') return String(v).trim();
    }
    return null;
  };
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

/** The web address a finished checkout returns to: the web site, else the app's own page. */
function callbackUrl(): string {
  const site = loadSettings().publicWebBaseUrl;
  return site !== '' ? site : (globalThis.location?.origin ?? '');
}

/** What the payment dialog knows of the payment when a checkout tile is tapped. */
export interface CheckoutContext {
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
  readonly payingAllInstallments: boolean;
  readonly addingCard: boolean;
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
  let result: DataMap = {};
  try {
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
    if (c.transactionURL.length < 6) {
      const answer = await initializeFlwTransaction.call({ callbackUrl: callbackUrl(), addingCard: false, referenceCode: c.referenceCode });
      result = isMap(answer.data) ? answer.data : {};
    }
  } catch (error) {
    dismissLoading();
    showErrorSnackBar('Could not open checkout', error instanceof Error && error.message !== '' ? error.message : 'Please try again in a few minutes.');
    return;
  }
  dismissLoading();
  const link = _normalizeUrl(c.transactionURL.length >= 6 ? c.transactionURL : _resolveCheckoutUrl(result));
  if (link === '') {
    showErrorSnackBar('Could not open checkout', 'We could not get a valid payment link. Please try again.');
    return;
  }
  c.close();
  if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Could not open checkout', 'Please try again in a few minutes.');
}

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
    result = isMap(answer.data) ? answer.data : {};
  } catch (error) {
    dismissLoading();
    throw error;
  }
  dismissLoading();
  const link = _normalizeUrl(_resolveCheckoutUrl(result));
  if (link === '') {
    showErrorSnackBar('Could not open OPay checkout', 'We could not get a valid OPay link. Please try again.');
    return;
  }
  c.close();
  if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Could not open OPay checkout', 'Please try again in a few minutes.');
}
