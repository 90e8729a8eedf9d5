/*
 * Prepares payments before any money is confirmed: it fixes what a reference pays for and how
 * much, saves that as an intent in the ledger, and opens the gateway page that charges it.
 * Requests from the app and the OPay page go through `resolveIntent`, while the card page saves
 * its own intent or uses the one made before it. Each path claims the reference for the caller
 * before an intent is saved under it. `applyPayment` later compares the confirmed money with that
 * intent, and `getPaymentOutcome` reads the result from the ledger first, then from the gateway.
 */
import { MAX_PAYMENT_AMOUNT, to2dp } from '../../src/domain/money';
import type { DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import type { AdminDocuments } from '../context';
import type { SandboxGateway } from '../gateways/sandbox';
import type { ClientActions } from './client_actions';
import { paymentRefusal } from './closed_buys';
import {
  buyBalance,
  CARD_VERIFICATION_AMOUNT,
  type IntentKind,
  type PaymentIntent,
  PaymentLedger,
  REFERENCE_TAKEN_MESSAGE,
  referenceArgument,
} from './payment_ledger';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';

/** The back office's switches of the payment methods, with a delay and a failure to rehearse the app's fallback. */
export const PAYMENT_CONTROLS_PATH = 'backendSettings/paymentMethodControls';

/**
 * Each name is both the field read from the settings document and the key sent back to the app, so
 * renaming one here breaks its switch on both sides.
 */
export const PAYMENT_METHOD_KEYS = ['radizEdi', 'bankTransfer', 'savedCard', 'savedBank', 'opay', 'flutterwave'] as const;

export const CHECKOUT_EXPIRED_MESSAGE = 'This checkout has expired. Please start again.';

export { MAX_PAYMENT_AMOUNT };

/**
 * Caps the rehearsal delay, so a setting of 3000000 holds a request for half a minute and not for
 * fifty.
 */
const MAX_CONTROLS_DELAY_MS = 30_000;

/**
 * `radizEdi` is a payment method above but is absent here, so an intent for it is refused as an
 * unknown method.
 */
export const INTENT_METHODS: ReadonlySet<string> = new Set(['bankTransfer', 'savedCard', 'savedBank', 'flutterwave', 'opay']);

export interface PaymentDeps {
  readonly ledger: PaymentLedger;
  readonly gateway: SandboxGateway;
  readonly clientActions: ClientActions;
}

/**
 * An ordinary reply with `status: false`, for refusals whose message the app receives as data; a
 * thrown `PlatformError` ends the call instead.
 */
const refused = (message: string) => ({ status: false, message });

/** Which methods are open: every one unless the back office turned it off; the RadizEdi cannot fund itself. */
export function paymentMethodControls(settings: DocumentData | null, fundingRadizEdi: boolean): Record<string, boolean> {
  const controls: Record<string, boolean> = {};
  // Only a literal `false` closes a method. With `{ opay: false, savedCard: 0 }` OPay is closed
  // and the saved card stays open, and with no settings document every method is open.
  for (const key of PAYMENT_METHOD_KEYS) controls[key] = settings?.[key] !== false;
  if (fundingRadizEdi) controls.radizEdi = false;
  return controls;
}

/**
 * `ok` must be checked first: only a success carries an intent, which the caller still has to
 * save.
 */
type Resolved = { ok: true; intent: PaymentIntent } | { ok: false; message: string };

/**
 * What a payment under `reference` is for and how much it is, decided here:
 * a checkout's temporary purchases pay the amount computed when they were
 * made; a funding or a payment towards a purchase takes the customer's amount
 * within bounds. The amount the app sends for a checkout is not used.
 */
export function resolveIntent(
  documents: AdminDocuments,
  ledger: PaymentLedger,
  uid: string,
  reference: string,
  args: Record<string, unknown>,
  amountKey: string,
  method: string,
): Resolved {
  const amount = args[amountKey];
  const payingAll = args.payingAllInstallments === true;
  const positive = typeof amount === 'number' && Number.isFinite(amount) && amount > 0;
  const notPositive: Resolved = { ok: false, message: 'The amount must be greater than zero.' };
  // Paying all needs no amount, since the balance supplies it. Otherwise even a checkout's call
  // must carry a positive amount, although its value is then ignored.
  if (!payingAll && !positive) return notPositive;
  if (typeof amount === 'number' && amount > MAX_PAYMENT_AMOUNT) return { ok: false, message: 'The amount is above the largest payment allowed.' };
  if (!ledger.claimReference(uid, reference)) return { ok: false, message: REFERENCE_TAKEN_MESSAGE };
  // `saveIntent` overwrites the row of the same customer and reference, so without this stop a
  // paid reference could be given a new amount or purpose.
  if (ledger.applied(reference)) return { ok: false, message: 'This payment has already been made.' };
  const intent = (kind: IntentKind, value: number, buyIds: readonly string[]): Resolved => ({
    ok: true,
    intent: { uid, reference, kind, amount: to2dp(value), method, buyIds, payingAllInstallments: payingAll },
  });

  // Found by either of the checkout's two references, while the intent keeps the one the caller
  // sent; `applyPayment` looks the checkout up the same way.
  const checkout = ledger.checkout(reference);
  // The moment of expiry itself counts as expired, which matches the `expiresAt > now` test made
  // when the money arrives.
  if (checkout && checkout.expiresAt <= ledger.time()) return { ok: false, message: CHECKOUT_EXPIRED_MESSAGE };
  // A checkout takes precedence: `fundingRadizEdi` and `buyId` are not looked at once the
  // reference belongs to one.
  if (checkout) return intent('newBuy', checkout.amountToPayNow, checkout.buyIds);
  if (args.fundingRadizEdi === true) return positive ? intent('funding', amount as number, []) : notPositive;
  const buyId = args.buyId;
  // The id becomes part of a document path, so the pattern keeps out slashes and empty text.
  if (typeof buyId === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(buyId)) {
    const buy = documents.get(`buys/${buyId}`)?.data;
    // A missing purchase and another customer's get the same answer, so the reply does not reveal
    // which ids exist.
    if (!buy || buy.userId !== uid) return { ok: false, message: 'There is no such purchase on your account.' };
    const refusal = paymentRefusal(buy);
    if (refusal !== null) return { ok: false, message: refusal };
    const balance = buyBalance(buy);
    // With 12000 left, paying all makes an intent of 12000 even if the call carried 500. Without
    // that flag, 4000 is accepted as sent and 12000.01 is refused below.
    if (payingAll) return balance > 0 ? intent('buy', balance, [buyId]) : { ok: false, message: 'This purchase is fully paid.' };
    if (!positive) return notPositive;
    // Compared after rounding, because the rounded figure is what the intent will hold.
    if (to2dp(amount as number) > balance) return { ok: false, message: 'The amount is more than what is left to pay on this purchase.' };
    return intent('buy', amount as number, [buyId]);
  }
  return { ok: false, message: 'This payment is not for any purchase.' };
}

/**
 * A missing or overlong callback gives null, and the page is still opened without one.
 */
function checkoutCallback(args: Record<string, unknown>): string | null {
  return typeof args.callbackUrl === 'string' && args.callbackUrl.length <= 2000 ? args.callbackUrl : null;
}

export function registerPaymentFunctions(registry: FunctionRegistry, deps: PaymentDeps): void {
  deps.clientActions.add('getPaymentMethodControls', async (request, actionData) => {
    callerUid(request);
    const settings = request.ctx.documents.get(PAYMENT_CONTROLS_PATH)?.data ?? null;
    // A negative delay becomes 0, 45000 becomes 30000, and anything that is not a number means no
    // wait.
    const delay = typeof settings?.delayMs === 'number' ? Math.min(Math.max(settings.delayMs, 0), MAX_CONTROLS_DELAY_MS) : 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    // Tested after the wait, so both settings together rehearse a slow failure.
    if (settings?.fail === true) throw new PlatformError('unavailable', 'The payment methods cannot be read right now.');
    return { status: true, data: paymentMethodControls(settings, actionData.fundingRadizEdi === true) };
  });

  deps.clientActions.add('createPaymentIntent', (request, actionData) => {
    const uid = callerUid(request);
    const reference = referenceArgument(actionData.referenceCode, 'referenceCode');
    const method = actionData.paymentMethod;
    if (typeof method !== 'string' || !INTENT_METHODS.has(method)) return refused('Unknown payment method.');
    if (actionData.addingCard === true) return refused('Adding a card is not available here.');
    return request.ctx.documents.transaction((tx) => {
      // The purchase is read through `tx`, so the balance check and the saved intent belong to the
      // same transaction.
      const resolved = resolveIntent(tx, deps.ledger, uid, reference, actionData, 'amountPaid', method);
      if (!resolved.ok) return refused(resolved.message);
      deps.ledger.saveIntent(resolved.intent);
      return { status: true, message: 'Payment prepared.', data: { amount: resolved.intent.amount } };
    });
  });

  // What became of a payment on a checkout page, for the app to tell the customer on their return.
  deps.clientActions.add('getPaymentOutcome', (request, actionData) => {
    const uid = callerUid(request);
    const reference = referenceArgument(actionData.referenceCode, 'referenceCode');
    // An unclaimed reference has a null owner and is refused just like another customer's.
    if (deps.ledger.ownerOf(reference) !== uid) return refused('There is no such payment on your account.');
    // The ledger is asked before the gateway, so a recorded payment outweighs a later failed try.
    // `received` also covers money that `applyPayment` put in the RadizEdi instead of the
    // purchase.
    const applied = deps.ledger.applied(reference);
    // A card's verification charge is given back: what the customer got is the card.
    if (applied)
      return {
        status: true,
        data: deps.ledger.intent(uid, reference)?.kind === 'addingCard' ? { outcome: 'cardSaved' } : { outcome: 'received', amount: applied.amount },
      };
    const tried = deps.gateway.latestOutcome(reference);
    if (tried === 'failed') return { status: true, data: { outcome: 'failed', message: 'The bank declined this payment. No money was taken.' } };
    if (tried === 'pending') return { status: true, data: { outcome: 'pending', message: 'The bank has not confirmed this payment yet.' } };
    // Reached for whatever else the gateway reports, so `none` means only that nothing is recorded
    // as applied, failed or pending.
    return { status: true, data: { outcome: 'none' } };
  });

  // The card or USSD page: the intent made just before decides the amount; a checkout's own page needs none.
  registry.implement('initializeFlwTransaction', (request: CallableRequest) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    const reference = referenceArgument(args.referenceCode, 'referenceCode');
    return request.ctx.documents.transaction(() => {
      if (!deps.ledger.claimReference(uid, reference)) throw new PlatformError('permission-denied', REFERENCE_TAKEN_MESSAGE);
      if (args.addingCard === true) {
        // A card is verified for the backend's own small figure, whatever amount the call carries.
        if (deps.ledger.applied(reference)) return refused('This payment has already been made.');
        // Replaces any unpaid intent under this reference. The card is saved only if the confirmed
        // amount equals this figure; another sum goes to the RadizEdi.
        deps.ledger.saveIntent({
          uid,
          reference,
          kind: 'addingCard',
          amount: CARD_VERIFICATION_AMOUNT,
          method: 'flutterwave',
          buyIds: [],
          payingAllInstallments: false,
        });
        const link = deps.gateway.openSession({ uid, reference, gateway: 'flutterwave', callbackUrl: checkoutCallback(args) });
        return { status: true, message: 'Checkout ready.', referenceCode: reference, transactionURL: link, data: { link } };
      }
      // A checkout's page prepared before any intent charges the checkout's own first payment.
      const checkout = deps.ledger.checkout(reference);
      // An intent saved earlier is kept, with its own method and amount; this one fills the gap
      // only while the checkout is open.
      if (!deps.ledger.intent(uid, reference) && checkout && checkout.expiresAt > request.ctx.now()) {
        deps.ledger.saveIntent({
          uid,
          reference,
          kind: 'newBuy',
          amount: checkout.amountToPayNow,
          method: 'flutterwave',
          buyIds: checkout.buyIds,
          payingAllInstallments: false,
        });
      }
      const link = deps.gateway.openSession({ uid, reference, gateway: 'flutterwave', callbackUrl: checkoutCallback(args) });
      return { status: true, message: 'Checkout ready.', transactionURL: link, data: { link } };
    });
  });

  // OPay announces no intent of its own, so its request makes one, by the same rules.
  registry.implement('initializeOpayTransaction', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    const reference = referenceArgument(args.referenceCode, 'referenceCode');
    if (args.addingCard === true) return refused('Adding a card is not available here.');
    return request.ctx.documents.transaction((tx) => {
      const resolved = resolveIntent(tx, deps.ledger, uid, reference, args, 'amount', 'opay');
      // Thrown here, whereas `createPaymentIntent` returns the same refusals as a reply with
      // `status: false`.
      if (!resolved.ok) throw new PlatformError('failed-precondition', resolved.message);
      deps.ledger.saveIntent(resolved.intent);
      const link = deps.gateway.openSession({ uid, reference, gateway: 'opay', callbackUrl: checkoutCallback(args) });
      return { status: true, message: 'Checkout ready.', data: { checkout_url: link } };
    });
  });
}
