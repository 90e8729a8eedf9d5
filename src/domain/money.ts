/**
 * Money helpers shared by the app and the local backend, so both round a
 * figure the same way.
 */

/**
 * Rounds naira to kobo: round(x × 100) / 100 on the double-precision product,
 * halves away from zero (so 1.005 gives 1, since 1.005 × 100 is just below
 * 100.5, and -0.125 gives -0.13). A value that is not finite is refused.
 */
export function to2dp(x: number): number {
  if (!Number.isFinite(x)) throw new RangeError(`Cannot round ${x} to two decimals`);
  const product = Number(String(x)) * 100;
  const rounded = Math.sign(product) * Math.round(Math.abs(product));
  // -0 would print as "0" but compare oddly in stored maps; keep a plain zero.
  return rounded === 0 ? 0 : rounded / 100;
}

/** The largest single payment in naira, an amount typed in the app and one the backend takes alike. */
export const MAX_PAYMENT_AMOUNT = 10_000_000;

/** Why an amount cannot be paid, in the words the app shows; the backend refuses with the same ones. */
export const AMOUNT_REFUSALS = {
  invalid: 'Kindly input a valid amount',
  notAboveZero: 'Amount must be greater than zero',
  tooPrecise: 'Kindly input an amount with at most 2 decimal places',
  tooLarge: `Amount cannot be more than ₦${MAX_PAYMENT_AMOUNT.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`,
} as const;

/**
 * The reason a payment amount is refused, or null when it can be paid: a
 * finite number above zero, in whole kobo, at most the largest payment.
 * `decimalPlaces` is the count as typed, where the amount came from text; a
 * number's own kobo are judged with room for binary fractions (0.1 + 0.2).
 */
export function paymentAmountRefusal(amount: unknown, decimalPlaces?: number): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return AMOUNT_REFUSALS.invalid;
  if (amount <= 0) return AMOUNT_REFUSALS.notAboveZero;
  const kobo = amount * 100;
  const wholeKobo = decimalPlaces === undefined ? Math.abs(kobo - Math.round(kobo)) <= 1e-6 * Math.max(1, kobo) : decimalPlaces <= 2;
  if (!wholeKobo) return AMOUNT_REFUSALS.tooPrecise;
  if (amount > MAX_PAYMENT_AMOUNT) return AMOUNT_REFUSALS.tooLarge;
  return null;
}

/** The last four characters (UTF-16 units) of a longer text: card and account endings, purchase ids. */
export function slice(s: string): string {
  return s.length > 4 ? s.substring(s.length - 4) : s;
}
