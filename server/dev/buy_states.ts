/*
 * Turns a state name into the document fields that put a purchase in that state. `SHAPES` holds
 * the installment counts and day offsets for each state, and `buyStateFields` combines them with a
 * purchase's plan and the current time to get amounts and timestamps. For a purchase already
 * stored, `planOf` first recovers the plan from its document. Both functions only compute and
 * return values; writing them is left to the caller.
 */
import { to2dp } from '../../src/domain/money';
import type { DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';

const DAY_MS = 86_400_000;

/** The states a purchase tile tells apart, as the back office can set them for tests and demos. */
export const BUY_STATES = [
  'new',
  'onTime',
  'dueSoon',
  'overdue',
  'defaulted',
  'shipped',
  'delivered',
  'completed',
  'cancelled',
  'priceChange',
  'unavailable',
] as const;
/**
 * Derived from the list, so a name added there makes the compiler demand an entry in `SHAPES`.
 */
export type BuyState = (typeof BUY_STATES)[number];

/**
 * Narrows outside input to `BuyState`; the match is exact and case-sensitive.
 */
export function isBuyState(value: unknown): value is BuyState {
  return typeof value === 'string' && (BUY_STATES as readonly string[]).includes(value);
}

/**
 * The plan is what stays the same when a purchase changes state. `price` is the product's price,
 * which the price change state raises.
 */
export interface BuyPlan {
  readonly installmentAmount: number;
  readonly numberOfInstallments: number;
  readonly price: number;
  /** Owed on top of the plan's total: a purchase with every installment paid has paid it too. */
  readonly deliveryFee?: number;
}

interface Shape {
  /** Days since the start. */
  readonly started: number;
  /**
   * Installments paid so far, as a count; the amount comes from `paidAfter`.
   */
  readonly paid: number;
  /**
   * Installments that should have been paid by now. More than `paid` means the purchase is behind.
   */
  readonly owed: number;
  /** Days from now to the next installment; null for none. */
  readonly next: number | null;
  readonly status: string;
  readonly delivery: string;
  readonly closed?: boolean;
  /**
   * Fields only this state has. They are spread last, so they override both `CLEARED` and the
   * computed fields.
   */
  readonly extra?: (plan: BuyPlan, suggestions: readonly string[]) => DocumentData;
}

// Installments paid and owed, and the dates, of each state; amounts follow from the plan.
const SHAPES: Readonly<Record<BuyState, Shape>> = {
  new: { started: 1, paid: 1, owed: 1, next: 29, status: 'NORMAL', delivery: 'PROCESSING' },
  onTime: { started: 60, paid: 3, owed: 3, next: 20, status: 'NORMAL', delivery: 'PROCESSING' },
  dueSoon: { started: 88, paid: 3, owed: 3, next: 1, status: 'NORMAL', delivery: 'PROCESSING' },
  overdue: { started: 100, paid: 2, owed: 4, next: -10, status: 'NORMAL', delivery: 'PROCESSING' },
  defaulted: { started: 150, paid: 2, owed: 5, next: -40, status: 'DEFAULT', delivery: 'PROCESSING', extra: () => ({ defaulted: true }) },
  shipped: {
    started: 120,
    paid: 4,
    owed: 4,
    next: 10,
    status: 'NORMAL',
    delivery: 'DUE FOR DELIVERY',
    extra: () => ({ shipped: true, canTrack: true, shippingAgent: 'Lumora Logistics', waybillNumber: 'LML-2048-7731' }),
  },
  delivered: { started: 140, paid: 5, owed: 5, next: 15, status: 'NORMAL', delivery: 'DELIVERED', extra: () => ({ shipped: true, canTrack: true }) },
  completed: { started: 200, paid: 6, owed: 6, next: null, status: 'COMPLETED', delivery: 'DELIVERED', closed: true },
  cancelled: {
    started: 40,
    paid: 1,
    owed: 2,
    next: null,
    status: 'CANCELED',
    delivery: 'CANCELED',
    closed: true,
    extra: () => ({ cancellationRefundDestination: 'money_box' }),
  },
  priceChange: {
    started: 30,
    paid: 1,
    owed: 1,
    next: 5,
    status: 'NORMAL',
    delivery: 'PROCESSING',
    // Ten percent above the plan's price: 50,000 becomes 55,000.
    extra: (plan) => ({ newPrice: to2dp(plan.price * 1.1), statusMessage: 'The price of this product has changed. Tap to review the new price.' }),
  },
  unavailable: {
    started: 25,
    paid: 1,
    owed: 1,
    next: 8,
    status: 'NORMAL',
    delivery: 'PROCESSING',
    // Copies the list, so the returned document does not share the caller's array.
    extra: (_, suggestions) => ({ productSuggestions: [...suggestions], statusMessage: 'This product is no longer available. Tap to choose another product.' }),
  },
};

/**
 * Default values for the fields that `extra` sets in some states. A new field of that kind needs a
 * default here too, or it would survive a move to another state.
 */
const CLEARED: DocumentData = {
  defaulted: false,
  shipped: false,
  canTrack: false,
  shippingAgent: null,
  waybillNumber: null,
  newPrice: null,
  productSuggestions: null,
  statusMessage: null,
};

/** The fields that put a purchase of this plan into `state` at `now`; the rest of the purchase stays. */
export function buyStateFields(state: BuyState, plan: BuyPlan, now: number, suggestions: readonly string[] = []): DocumentData {
  const shape = SHAPES[state];
  // Negative days lie in the past: `at(-60)` is 60 days before `now`.
  const at = (days: number) => Timestamp.fromMillis(now + days * DAY_MS);
  const total = to2dp(plan.installmentAmount * plan.numberOfInstallments);
  const owed = to2dp(total + (plan.deliveryFee ?? 0));
  // Reaching the last installment also settles the delivery fee. With 6 installments of 1,000 and
  // a fee of 500, three paid gives 3,000 and six gives 6,500, not 6,000. A plan shorter than the
  // state's count is treated as paid in full.
  const paidAfter = (installments: number) => (installments >= plan.numberOfInstallments ? owed : Math.min(owed, to2dp(plan.installmentAmount * installments)));
  const closed = shape.closed === true;
  // The order of the spreads matters: `CLEARED` first wipes what the old state left, then the
  // computed fields, then the state's extras. Were `CLEARED` last, it would undo the extras.
  return {
    ...CLEARED,
    totalAmount: total,
    amountPaid: paidAfter(shape.paid),
    amountOughtToHaveBeenPaid: paidAfter(shape.owed),
    numberOfInstallmentsPaid: shape.paid,
    numberOfInstallmentsOughtToHaveBeenPaid: shape.owed,
    installmentStatus: shape.status,
    deliveryStatus: shape.delivery,
    closed,
    startDate: at(-shape.started),
    dateUpdated: at(closed ? -3 : -1),
    nextInstallmentDate: shape.next === null ? null : at(shape.next),
    shippingDate: at(-shape.started + 60),
    ...(shape.extra?.(plan, suggestions) ?? {}),
  };
}

/** What a stored purchase's plan is, for moving it to another state. */
export function planOf(buy: DocumentData): BuyPlan {
  // Accepts only finite numbers above zero; a zero, a negative or a string gives the fallback.
  const number = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
  const product = typeof buy.productMap === 'object' && buy.productMap !== null ? (buy.productMap as DocumentData) : {};
  const numberOfInstallments = Math.round(number(buy.numberOfInstallments, 6));
  // Without a stored installment amount the total is divided evenly: 6,000 over 6 installments
  // gives 1,000.
  const installmentAmount = number(buy.installmentAmount, number(buy.totalAmount, 6000) / numberOfInstallments);
  // Zero is a valid answer here, unlike for the other values, so a missing or unusable fee simply
  // means none.
  const deliveryFee = typeof buy.deliveryFee === 'number' && Number.isFinite(buy.deliveryFee) && buy.deliveryFee > 0 ? buy.deliveryFee : 0;
  return { installmentAmount, numberOfInstallments, price: number(product.price, installmentAmount * numberOfInstallments), deliveryFee };
}
