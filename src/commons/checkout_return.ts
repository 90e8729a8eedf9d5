import type { PaymentOutcome } from '../domain/contracts/money';
import { when } from 'mobx';
import { find, onSessionEnd } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { isMap } from '../domain/is_map';
import { platform } from '../platform';
import { reportError } from '../services/error_reports';
import { clientActions, firebaseAuth } from './firebase';
import { currencyFormatter } from './intl_formats';
import { showErrorSnackBar, showSuccessSnackBar } from './snack_bars';

/** How long a checkout page opened from the app is asked about when the customer comes back. */
export const CHECKOUT_WATCH_MS = 60 * 60_000;

interface Watched {
  readonly openedAt: number;
  /** The last outcome told: a failed or pending payment is told once, and the watch goes on until one is received. */
  told: PaymentOutcome['outcome'] | null;
}

/** The checkout pages opened from this app whose outcome the customer has not been told yet, by reference. */
const watched = new Map<string, Watched>();
/** The return addresses already read (reference and status), so an address read twice tells once. */
const returnsRead = new Set<string>();
/** The references whose payment has been told as received, by either way. */
const received = new Set<string>();

/** Remembers a checkout page about to open, to tell its outcome when the customer comes back. */
export function watchCheckout(referenceCode: string): void {
  if (referenceCode.trim() === '') return;
  watched.set(referenceCode, { openedAt: platform().clock.now(), told: null });
}

export function _resetCheckoutWatch(): void {
  watched.clear();
  returnsRead.clear();
  received.clear();
}

// The pages a customer opened are theirs: the next one signing in here is told nothing of them.
onSessionEnd(_resetCheckoutWatch);

/** What the backend knows of the payment under a reference; null when it cannot say. */
export async function readPaymentOutcome(referenceCode: string): Promise<PaymentOutcome | null> {
  const answer = await clientActions.call({ actionType: 'getPaymentOutcome', actionData: { referenceCode } });
  const result = isMap(answer.data) && answer.data.status === true && isMap(answer.data.data) ? answer.data.data : null;
  if (result === null) return null;
  if (result.outcome === 'received') return { outcome: 'received', amount: typeof result.amount === 'number' ? result.amount : 0 };
  if (result.outcome === 'cardSaved') return { outcome: 'cardSaved' };
  if (result.outcome === 'failed' || result.outcome === 'pending')
    return { outcome: result.outcome, message: typeof result.message === 'string' ? result.message : '' };
  return result.outcome === 'none' ? { outcome: 'none' } : null;
}

function tell(outcome: PaymentOutcome): void {
  if (outcome.outcome === 'received') showSuccessSnackBar('Payment received', `We have received your payment of ${currencyFormatter.format(outcome.amount)}.`);
  else if (outcome.outcome === 'cardSaved') showSuccessSnackBar('Card saved', 'Your card has been added to your account.');
  else if (outcome.outcome === 'failed') showErrorSnackBar('Payment failed', outcome.message !== '' ? outcome.message : 'Your payment did not go through.');
  else if (outcome.outcome === 'pending')
    showSuccessSnackBar('Payment pending', outcome.message !== '' ? outcome.message : 'The bank has not confirmed this payment yet.');
}

/** Tells an outcome unless it is the one last told for the reference; a received payment ends its watch. */
function tellOnce(reference: string, outcome: PaymentOutcome): void {
  if (outcome.outcome === 'none' || received.has(reference)) return;
  const entry = watched.get(reference);
  if (entry) {
    if (entry.told === outcome.outcome) return;
    entry.told = outcome.outcome;
  }
  if (outcome.outcome === 'received' || outcome.outcome === 'cardSaved') {
    watched.delete(reference);
    received.add(reference);
  }
  tell(outcome);
}

/**
 * On the customer's return to the app, and when a purchase shows a new
 * payment: tells what became of each checkout page opened from here. A page
 * not paid yet stays watched, as the customer may go back to it.
 */
export async function checkWatchedCheckouts(): Promise<void> {
  if (watched.size === 0 || !firebaseAuth.currentUser) return;
  const now = platform().clock.now();
  for (const [reference, entry] of [...watched]) {
    if (now - entry.openedAt > CHECKOUT_WATCH_MS) {
      watched.delete(reference);
      continue;
    }
    let outcome: PaymentOutcome | null;
    try {
      outcome = await readPaymentOutcome(reference);
    } catch (error) {
      // Offline: the next return asks again.
      reportError(error, { reason: 'the outcome of a checkout page could not be read' });
      continue;
    }
    if (outcome !== null && watched.get(reference) === entry) tellOnce(reference, outcome);
  }
}

/**
 * The page a checkout returns to carries `status` and `tx_ref`: the backend,
 * not the address, says what became of the payment, once the session is back.
 */
export async function tellReturnedCheckout(parameters: Readonly<Record<string, string>>): Promise<void> {
  const reference = (parameters.tx_ref ?? '').trim();
  const key = `${reference} ${parameters.status ?? ''}`;
  if (reference === '' || returnsRead.has(key) || received.has(reference)) return;
  returnsRead.add(key);
  await when(() => find(UserController).authResolved);
  if (!firebaseAuth.currentUser) return;
  const outcome = await readPaymentOutcome(reference);
  if (outcome === null) return;
  if (outcome.outcome === 'none') {
    if ((parameters.status ?? '').toLowerCase() === 'cancelled') showErrorSnackBar('Payment cancelled', 'No payment was made.');
    return;
  }
  tellOnce(reference, outcome);
}
