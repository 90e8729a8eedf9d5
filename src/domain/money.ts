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

/** The last four characters (UTF-16 units) of a longer text: card and account endings, purchase ids. */
export function slice(s: string): string {
  return s.length > 4 ? s.substring(s.length - 4) : s;
}
