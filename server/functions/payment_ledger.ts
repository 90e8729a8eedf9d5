import type Database from 'better-sqlite3';
import { randomBytes, randomInt } from 'node:crypto';
import { amountLeft, installmentsPaid, isPaidInFull, splitPayment, type BuyStanding } from '../../src/domain/buy_amounts';
import { to2dp } from '../../src/domain/money';
import { initializeAnInstallment, isPlanType } from '../../src/domain/plans';
import { arrayUnion, type DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments } from '../context';
import { CANCELLED_BUY_PAYMENT_MESSAGE, paymentRefusal } from './closed_buys';
import { deliveryDue, DUE_FOR_DELIVERY } from './deliveries';
import { isMap } from '../../src/domain/is_map';

/** What a payment is for, decided by the backend when the intent is made. */
export type IntentKind = 'newBuy' | 'funding' | 'buy' | 'addingCard';

/** What a new card is verified for, in naira: the backend's figure, whatever a caller sends. */
export const CARD_VERIFICATION_AMOUNT = 50;

/** Where the backend records which customer a saved card or bank token was issued to. */
export interface SavedTokens {
  issueToken(uid: string, token: string, kind: 'card' | 'bank'): void;
}

export interface PaymentIntent {
  readonly uid: string;
  readonly reference: string;
  readonly kind: IntentKind;
  /** Naira, as the backend computed or accepted it; the checkout pages charge exactly this. */
  readonly amount: number;
  readonly method: string;
  readonly buyIds: readonly string[];
  readonly payingAllInstallments: boolean;
}

/** The temporary purchases of one checkout, found by either of its references. */
export interface Checkout {
  readonly uid: string;
  readonly reference: string;
  readonly transferReference: string;
  readonly buyIds: readonly string[];
  readonly amountToPayNow: number;
  readonly expiresAt: number;
}

export interface AppliedPayment {
  readonly reference: string;
  readonly uid: string;
  readonly transactionId: string;
  readonly amount: number;
}

const REFERENCE_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** A payment reference as the app makes them; other texts are refused before they reach a table. */
export function referenceArgument(value: unknown, name: string): string {
  if (typeof value !== 'string' || !REFERENCE_PATTERN.test(value)) {
    throw new PlatformError('invalid-argument', `"${name}" must be a payment reference of letters, digits, "_" and "-".`);
  }
  return value;
}

export const REFERENCE_TAKEN_MESSAGE = 'This payment reference is already in use.';

interface IntentRow {
  uid: string;
  reference: string;
  kind: IntentKind;
  amount: number;
  method: string;
  buy_ids: string;
  paying_all: number;
}

interface CheckoutRow {
  uid: string;
  reference: string;
  transfer_reference: string;
  buy_ids: string;
  amount_to_pay_now: number;
  expires_at: number;
}

/**
 * The backend's payment records, kept in tables outside the documents so no
 * client read or rule can reach them: who owns each reference, the intents
 * by (customer, reference), the checkouts of temporary purchases, and the
 * payments applied, at most one per reference.
 */
export class PaymentLedger {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** Issues the token of a card saved by its verification payment. */
    readonly savedTokens: SavedTokens,
  ) {
    // Keyed by the reference alone (no row ids): a checkout claims two references and stores itself, and
    // each of those writes one tree instead of a table and its key's index.
    db.exec(`CREATE TABLE IF NOT EXISTS payment_references (
      reference TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS payment_intents (
      uid TEXT NOT NULL,
      reference TEXT NOT NULL,
      kind TEXT NOT NULL,
      amount REAL NOT NULL CHECK (amount > 0),
      method TEXT NOT NULL,
      buy_ids TEXT NOT NULL,
      paying_all INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (uid, reference)
    );
    CREATE TABLE IF NOT EXISTS checkouts (
      reference TEXT PRIMARY KEY,
      transfer_reference TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL,
      buy_ids TEXT NOT NULL,
      amount_to_pay_now REAL NOT NULL,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS applied_payments (
      reference TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      transaction_id TEXT NOT NULL,
      amount REAL NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
  }

  /**
   * Gives the reference to the customer, or confirms it is theirs already;
   * false when another customer holds it, so one payment can never be
   * matched to two customers.
   */
  claimReference(uid: string, reference: string): boolean {
    return this.claim(uid, reference) !== 'taken';
  }

  /** As `claimReference`, telling a reference claimed just now ('new') from one the customer held before ('held'). */
  claim(uid: string, reference: string): 'new' | 'held' | 'taken' {
    const claimed = this.db.prepare('INSERT OR IGNORE INTO payment_references (reference, uid, created_at) VALUES (?, ?, ?)').run(reference, uid, this.now());
    // A new reference is the caller's; only one held before needs its owner read.
    if (claimed.changes === 1) return 'new';
    return this.ownerOf(reference) === uid ? 'held' : 'taken';
  }

  time(): number {
    return this.now();
  }

  ownerOf(reference: string): string | null {
    const row = this.db.prepare('SELECT uid FROM payment_references WHERE reference = ?').get(reference) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  saveIntent(intent: PaymentIntent): void {
    this.db
      .prepare(
        `INSERT INTO payment_intents (uid, reference, kind, amount, method, buy_ids, paying_all, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(uid, reference) DO UPDATE SET kind = excluded.kind, amount = excluded.amount, method = excluded.method,
           buy_ids = excluded.buy_ids, paying_all = excluded.paying_all, updated_at = excluded.updated_at`,
      )
      .run(
        intent.uid,
        intent.reference,
        intent.kind,
        intent.amount,
        intent.method,
        JSON.stringify(intent.buyIds),
        intent.payingAllInstallments ? 1 : 0,
        this.now(),
      );
  }

  intent(uid: string, reference: string): PaymentIntent | null {
    const row = this.db.prepare('SELECT * FROM payment_intents WHERE uid = ? AND reference = ?').get(uid, reference) as IntentRow | undefined;
    if (!row) return null;
    return {
      uid: row.uid,
      reference: row.reference,
      kind: row.kind,
      amount: row.amount,
      method: row.method,
      buyIds: JSON.parse(row.buy_ids) as string[],
      payingAllInstallments: row.paying_all === 1,
    };
  }

  saveCheckout(checkout: Checkout): void {
    this.db
      .prepare('INSERT INTO checkouts (reference, transfer_reference, uid, buy_ids, amount_to_pay_now, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(checkout.reference, checkout.transferReference, checkout.uid, JSON.stringify(checkout.buyIds), checkout.amountToPayNow, checkout.expiresAt);
  }

  /** The checkout that either reference belongs to. */
  checkout(reference: string): Checkout | null {
    const row = this.db.prepare('SELECT * FROM checkouts WHERE reference = ? OR transfer_reference = ?').get(reference, reference) as CheckoutRow | undefined;
    if (!row) return null;
    return {
      uid: row.uid,
      reference: row.reference,
      transferReference: row.transfer_reference,
      buyIds: JSON.parse(row.buy_ids) as string[],
      amountToPayNow: row.amount_to_pay_now,
      expiresAt: row.expires_at,
    };
  }

  /** The customer's checkout of exactly these purchases, for a charge that names them rather than its reference. */
  checkoutOfBuys(uid: string, buyIds: readonly string[]): Checkout | null {
    if (buyIds.length === 0) return null;
    const wanted = JSON.stringify([...buyIds].sort());
    const rows = this.db.prepare('SELECT reference, buy_ids FROM checkouts WHERE uid = ?').all(uid) as { reference: string; buy_ids: string }[];
    const row = rows.find((r) => JSON.stringify((JSON.parse(r.buy_ids) as string[]).sort()) === wanted);
    return row ? this.checkout(row.reference) : null;
  }

  applied(reference: string): AppliedPayment | null {
    const row = this.db.prepare('SELECT reference, uid, transaction_id, amount FROM applied_payments WHERE reference = ?').get(reference) as
      { reference: string; uid: string; transaction_id: string; amount: number } | undefined;
    return row ? { reference: row.reference, uid: row.uid, transactionId: row.transaction_id, amount: row.amount } : null;
  }

  /** Records the payment of a reference; false when one was recorded before. */
  markApplied(payment: AppliedPayment): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO applied_payments (reference, uid, transaction_id, amount, applied_at) VALUES (?, ?, ?, ?, ?)')
      .run(payment.reference, payment.uid, payment.transactionId, payment.amount, this.now());
    return result.changes === 1;
  }
}

export type ApplyOutcome = 'applied' | 'already-applied' | 'no-intent' | 'credited-to-wallet';

/** Where a second successful transaction for a paid reference is recorded, once per transaction. */
/** A second successful transaction for an applied reference is recorded under this prefix and its transaction id. */
export const REPEAT_REFERENCE_PREFIX = 'repeat:';
const repeatReference = (transactionId: string) => `${REPEAT_REFERENCE_PREFIX}${transactionId}`;

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Adds money to the customer's RadizEdi with its history entry, inside the caller's transaction. */
export function creditRadizEdi(tx: AdminDocuments, uid: string, amount: number, narration: string, method: string, at: number): void {
  const user = tx.get(`users/${uid}`);
  if (!user) throw new PlatformError('not-found', 'The customer has no profile.');
  const wallet = isMap(user.data.radizEdi) ? user.data.radizEdi : {};
  const before = numberOr(wallet.amountInWallet, 0);
  const after = to2dp(before + amount);
  tx.update(`users/${uid}`, {
    'radizEdi.amountInWallet': after,
    'radizEdi.txnHistory': arrayUnion({
      isItCredit: true,
      balanceBeforeTransaction: before,
      balanceAfterTransaction: after,
      transactionAmount: amount,
      transactionNarration: narration,
      transactionMethod: method,
      transactionTime: Timestamp.fromMillis(at),
    }),
  });
}

/** A stored purchase's figures as the shared rule reads them. */
export function buyStanding(buy: DocumentData): BuyStanding {
  return {
    totalAmount: numberOr(buy.totalAmount, 0),
    deliveryFee: numberOr(buy.deliveryFee, 0),
    installmentAmount: numberOr(buy.installmentAmount, 0),
    numberOfInstallments: numberOr(buy.numberOfInstallments, 1),
    installmentType: typeof buy.installmentType === 'string' ? buy.installmentType : '',
    amountPaid: numberOr(buy.amountPaid, 0),
    amountOughtToHaveBeenPaid: numberOr(buy.amountOughtToHaveBeenPaid, 0),
  };
}

/** What a purchase still needs to be paid in full, its delivery fee included. */
export function buyBalance(buy: DocumentData): number {
  return amountLeft(buyStanding(buy));
}

/**
 * Pays a purchase up to what it still owes; the rest of the payment, and all
 * of it when the purchase was closed meanwhile, goes to the customer's
 * RadizEdi, so no payment is lost and no purchase shows more paid than it owes.
 */
function payTowardsBuy(tx: AdminDocuments, uid: string, buyId: string, amount: number, method: string, at: number): void {
  const doc = tx.get(`buys/${buyId}`);
  if (!doc) throw new PlatformError('not-found', `There is no purchase ${buyId}.`);
  const b = doc.data;
  const before = buyStanding(b);
  const { applied, surplus } = b.closed === true ? { applied: 0, surplus: to2dp(amount) } : splitPayment(before, amount);
  if (surplus > 0)
    creditRadizEdi(
      tx,
      uid,
      surplus,
      `Paid above what was left on ${typeof b.productName === 'string' && b.productName !== '' ? b.productName : 'a purchase'}`,
      method,
      at,
    );
  if (applied <= 0) return;
  const after = { ...before, amountPaid: to2dp(before.amountPaid + applied) };
  const done = isPaidInFull(after);
  const count = installmentsPaid(after);
  tx.update(`buys/${buyId}`, {
    amountPaid: after.amountPaid,
    numberOfInstallmentsPaid: count,
    ...(done ? { closed: true, installmentStatus: 'COMPLETED', nextInstallmentDate: null } : nextDateAfter(b, count - numberOr(b.numberOfInstallmentsPaid, 0))),
    dateUpdated: Timestamp.fromMillis(at),
  });
}

/** Each installment a payment completes moves the next installment date on by one period of the plan. */
function nextDateAfter(buy: DocumentData, installmentsCovered: number): DocumentData {
  const next = buy.nextInstallmentDate;
  if (!(next instanceof Timestamp) || installmentsCovered <= 0) return {};
  const d = next.toDate();
  let moved: Date;
  if (buy.installmentType === 'Weekly') moved = new Date(d.getTime() + installmentsCovered * 7 * 86_400_000);
  else {
    // The same day of a later month, or that month's last day when it is shorter.
    const lastDay = new Date(d.getFullYear(), d.getMonth() + installmentsCovered + 1, 0).getDate();
    moved = new Date(d.getFullYear(), d.getMonth() + installmentsCovered, Math.min(d.getDate(), lastDay), d.getHours(), d.getMinutes(), d.getSeconds());
  }
  return { nextInstallmentDate: Timestamp.fromMillis(moved.getTime()) };
}

/**
 * Saves the card a verification payment was made with, as the gateway gives
 * it back: an opaque token issued to the customer and the card's public
 * details. The first readable default stays; without one, this card is it.
 */
function saveVerifiedCard(tx: AdminDocuments, ledger: PaymentLedger, uid: string, at: number): void {
  const user = tx.get(`users/${uid}`);
  if (!user) throw new PlatformError('not-found', 'The customer has no profile.');
  const cards = Array.isArray(user.data.cards) ? user.data.cards : [];
  const hasDefault = cards.some((c) => isMap(c) && c.isItDefault === true && c.isCardVoided !== true && c.invalidCard !== true);
  const token = `flw-t1nf-${randomBytes(12).toString('hex')}`;
  ledger.savedTokens.issueToken(uid, token, 'card');
  tx.update(`users/${uid}`, {
    cards: [
      ...cards,
      {
        cardFirst6Digits: '539983',
        cardLast4Digits: String(randomInt(0, 10_000)).padStart(4, '0'),
        cardBank: 'Sandbox Bank',
        cardType: 'MASTERCARD',
        cardToken: token,
        cardExpiry: '12/30',
        cardRechargeable: true,
        isItDefault: !hasDefault,
        cardDateAdded: Timestamp.fromMillis(at),
        cardCountry: 'NG',
      },
    ],
  });
}

/** Starts a paid temporary purchase: the first installment is in, the plan runs from now. */
function startBuy(tx: AdminDocuments, buyId: string, amount: number, at: number): void {
  const doc = tx.get(`buys/${buyId}`);
  if (!doc) throw new PlatformError('not-found', `There is no purchase ${buyId}.`);
  const n = numberOr(doc.data.numberOfInstallments, 1);
  const paid = { ...buyStanding(doc.data), amountPaid: amount };
  // The plan's dates run from the first payment, not from when the checkout was opened.
  const type = doc.data.installmentType;
  const dates = isPlanType(type) ? initializeAnInstallment(0, 0, false, n, 0, type, { installmentStartDate: new Date(at) }) : null;
  const installmentStatus = isPaidInFull(paid) ? 'COMPLETED' : 'NORMAL';
  // Delivery is processed on the plan's delivery day, by the delivery sweep; a plan delivered on its first day is due at once.
  const shippingDate = dates ? Timestamp.fromMillis(dates.midPaymentDate.getTime()) : doc.data.shippingDate;
  const deliveryStatus = deliveryDue({ temporary: false, deliveryStatus: '', installmentStatus, shippingDate }, at) ? DUE_FOR_DELIVERY : '';
  tx.update(`buys/${buyId}`, {
    ...(dates
      ? {
          nextInstallmentDate: Timestamp.fromMillis(dates.nextInstallmentDate.getTime()),
          installmentEndDate: Timestamp.fromMillis(dates.installmentEndDate.getTime()),
          shippingDate,
        }
      : {}),
    temporary: false,
    installmentStatus,
    deliveryStatus,
    amountPaid: amount,
    numberOfInstallmentsPaid: Math.max(1, installmentsPaid(paid)),
    closed: false,
    startDate: Timestamp.fromMillis(at),
    dateUpdated: Timestamp.fromMillis(at),
    ...(n === 1 ? { nextInstallmentDate: null } : {}),
  });
}

/**
 * Applies a confirmed payment of `amount` for `reference` once, in one
 * database transaction: it starts the checkout's purchases, funds the
 * RadizEdi or pays towards a purchase. A reference applied before changes
 * nothing; an amount other than the intent's is not applied.
 */
export function applyPayment(
  documents: AdminDocuments,
  ledger: PaymentLedger,
  payment: { reference: string; transactionId: string; amount: number; method: string },
  now: number,
): ApplyOutcome {
  return documents.transaction((tx) => {
    const earlier = ledger.applied(payment.reference);
    if (earlier) {
      // The same transaction again changes nothing, nor a card check, which the gateway gives back; any
      // other one that took money for a paid reference is the customer's, in the RadizEdi.
      if (earlier.transactionId === payment.transactionId || ledger.intent(earlier.uid, payment.reference)?.kind === 'addingCard') return 'already-applied';
      if (
        !ledger.markApplied({
          reference: repeatReference(payment.transactionId),
          uid: earlier.uid,
          transactionId: payment.transactionId,
          amount: payment.amount,
        })
      )
        return 'already-applied';
      creditRadizEdi(tx, earlier.uid, to2dp(payment.amount), `Second payment for ${payment.reference}`, payment.method, now);
      return 'credited-to-wallet';
    }
    const owner = ledger.ownerOf(payment.reference);
    const intent = owner === null ? null : ledger.intent(owner, payment.reference);
    if (!intent) return 'no-intent';
    if (to2dp(payment.amount) !== to2dp(intent.amount)) {
      // The gateway took another sum than the intent's: the customer keeps what was taken, in the RadizEdi.
      ledger.markApplied({ reference: payment.reference, uid: intent.uid, transactionId: payment.transactionId, amount: payment.amount });
      creditRadizEdi(tx, intent.uid, to2dp(payment.amount), 'Payment that did not match its purchase', payment.method, now);
      return 'credited-to-wallet';
    }
    ledger.markApplied({ reference: payment.reference, uid: intent.uid, transactionId: payment.transactionId, amount: intent.amount });
    switch (intent.kind) {
      case 'funding':
        creditRadizEdi(tx, intent.uid, intent.amount, 'RadizEdi funding', payment.method, now);
        break;
      case 'buy':
        if (paymentRefusal(tx.get(`buys/${intent.buyIds[0]}`)?.data ?? {}) === CANCELLED_BUY_PAYMENT_MESSAGE) {
          // The purchase was cancelled after this payment was prepared: the customer keeps it in the RadizEdi.
          // One paid in full meanwhile takes nothing, and the whole payment goes there as paid above what was left.
          creditRadizEdi(tx, intent.uid, intent.amount, 'Payment for a purchase no longer open', payment.method, now);
          return 'credited-to-wallet';
        }
        payTowardsBuy(tx, intent.uid, intent.buyIds[0], intent.amount, payment.method, now);
        break;
      case 'addingCard':
        // The verification charge is given back by the gateway: only the card stays.
        saveVerifiedCard(tx, ledger, intent.uid, now);
        break;
      case 'newBuy': {
        const checkout = ledger.checkout(payment.reference);
        const live = checkout !== null && checkout.expiresAt > now && intent.buyIds.every((id) => tx.get(`buys/${id}`)?.data.temporary === true);
        if (!live) {
          // The checkout ran out, or was paid another way, before this money came: the customer keeps it in the RadizEdi.
          creditRadizEdi(tx, intent.uid, intent.amount, 'Payment for a checkout no longer open', payment.method, now);
          return 'credited-to-wallet';
        }
        // Each purchase takes its own first installment; the last one takes the rounding, so the parts add up to the payment.
        let left = intent.amount;
        intent.buyIds.forEach((id, i) => {
          const own = numberOr(tx.get(`buys/${id}`)?.data.installmentAmount, 0);
          const share = i === intent.buyIds.length - 1 ? to2dp(left) : Math.min(own, left);
          left = to2dp(left - share);
          startBuy(tx, id, share, now);
        });
        break;
      }
    }
    return 'applied';
  });
}
