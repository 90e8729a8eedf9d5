import { to2dp } from './money';
import { deliveryFeeSpread } from './plans';

/**
 * What a purchase owes, what is due now, when it is paid in full and how
 * many installments are paid: one rule for the figures the app shows and the
 * payments the backend applies, so a purchase the app calls paid is one the
 * backend completes.
 */

/** The stored figures of a purchase's plan, under their stored keys. */
export interface BuyTerms {
  /** T: the plan total without the delivery fee. */
  readonly totalAmount: number;
  /** F: paid on top of T, in the first installments. */
  readonly deliveryFee: number;
  /** A: the first installment, with its share of the fee. */
  readonly installmentAmount: number;
  readonly numberOfInstallments: number;
  readonly installmentType: string;
}

/** The terms with what has been paid and what the plan expects paid by now. */
export interface BuyStanding extends BuyTerms {
  readonly amountPaid: number;
  readonly amountOughtToHaveBeenPaid: number;
}

// A stored count this large is a broken record, not a plan; it is paid as one amount.
const MAX_INSTALLMENTS = 10_000;

const finite = (x: number) => (Number.isFinite(x) ? x : 0);

/** Everything the purchase costs: the plan total and the delivery fee. */
export function amountOwed(terms: BuyTerms): number {
  return Math.max(0, to2dp(finite(terms.totalAmount) + Math.max(0, finite(terms.deliveryFee))));
}

/** What is still to pay; never below zero. */
export function amountLeft(standing: BuyStanding): number {
  return Math.max(0, to2dp(amountOwed(standing) - finite(standing.amountPaid)));
}

/** Paid to the kobo: nothing more is asked and the purchase completes. */
export function isPaidInFull(standing: BuyStanding): boolean {
  return amountLeft(standing) <= 0;
}

/**
 * The amount of each installment: the first ones carry the delivery fee as
 * the plan spread it, the rest are A without the fee's share, and the last
 * takes what the rounding left, so they add up to what is owed. A plan
 * without a usable installment amount or count is one payment.
 */
export function installmentAmounts(terms: BuyTerms): number[] {
  const owed = amountOwed(terms);
  const n = terms.numberOfInstallments;
  const a = finite(terms.installmentAmount);
  if (!Number.isInteger(n) || n <= 1 || n > MAX_INSTALLMENTS || a <= 0) return [owed];
  const { installments: feeRows, share } = deliveryFeeSpread(Math.max(0, finite(terms.deliveryFee)), n, terms.installmentType);
  const rows: number[] = [];
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const rest = to2dp(owed - sum);
    const wanted = i === n - 1 ? rest : i < feeRows ? a : to2dp(a - share);
    const amount = Math.min(Math.max(0, wanted), rest);
    sum = to2dp(sum + amount);
    rows.push(amount);
  }
  return rows;
}

/** What has been paid once each installment is: the running totals of the installments. */
export function installmentBoundaries(terms: BuyTerms): number[] {
  let sum = 0;
  return installmentAmounts(terms).map((amount) => (sum = to2dp(sum + amount)));
}

/** Installments whose whole amount is in; all of them once the purchase is paid in full. */
export function installmentsPaid(standing: BuyStanding): number {
  const boundaries = installmentBoundaries(standing);
  if (isPaidInFull(standing)) return Math.max(1, Number.isInteger(standing.numberOfInstallments) ? standing.numberOfInstallments : 1);
  const paid = finite(standing.amountPaid);
  return boundaries.filter((b) => to2dp(b - paid) <= 0).length;
}

/**
 * The payment due now: nothing once paid in full; else the shortfall against
 * what the plan expects paid by now, or, when not behind, what takes the
 * purchase to the end of its next installment. A rest below one naira is paid
 * with the installment after it (and a naira), and nothing asked is more than
 * what is left. With `forOnlyDefault` only the part more than a naira behind
 * the plan, within what is left, unrounded.
 */
export function amountDueNow(standing: BuyStanding, forOnlyDefault = false): number {
  const left = amountLeft(standing);
  if (left <= 0) return 0;
  const paid = finite(standing.amountPaid);
  const ought = finite(standing.amountOughtToHaveBeenPaid);
  if (forOnlyDefault) {
    const overdue = Math.min(ought - (paid + 1), left);
    return overdue > 0 ? overdue : 0;
  }
  const rows = installmentAmounts(standing);
  const boundaries = installmentBoundaries(standing);
  const next = boundaries.findIndex((b) => to2dp(b - paid) > 0);
  let amount = paid < ought ? ought - paid : boundaries[next] - paid;
  if (amount > 0 && amount < 1) amount = (rows[next + 1] ?? 0) + 1;
  return to2dp(Math.min(Math.max(amount, 0), left));
}

/** How a payment into a purchase divides: the part that pays it, and what is above what was left. */
export function splitPayment(standing: BuyStanding, amount: number): { applied: number; surplus: number } {
  const applied = Math.min(to2dp(amount), amountLeft(standing));
  return { applied, surplus: to2dp(amount - applied) };
}
