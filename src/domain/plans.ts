import { to2dp } from './money';

/**
 * Plan rules shared by the product page, the cart, the plan change and the
 * local backend, so a figure shown is the figure charged.
 */

export type PlanType = 'Weekly' | 'Monthly' | 'Once' | 'Lumora 3';

export const PLAN_TYPES: readonly PlanType[] = ['Weekly', 'Monthly', 'Once', 'Lumora 3'];

/** Plan types are compared exactly: "weekly" is not a plan type. */
export function isPlanType(value: unknown): value is PlanType {
  return typeof value === 'string' && (PLAN_TYPES as readonly string[]).includes(value);
}

/** The figures of one plan, in the order they are stored and sent. */
export interface InstallmentPlan {
  /** T: price with the plan's surcharges and discount, without the delivery fee. */
  readonly totalAmount: number;
  /** A: the first installment, with its share of the delivery fee. */
  readonly installmentAmount: number;
  /** Earliest delivery date. */
  readonly midPaymentDate: Date;
  /** Latest delivery date. */
  readonly collectionDueDate: Date;
  readonly installmentEndDate: Date;
  /** Date of the second installment. */
  readonly nextInstallmentDate: Date;
}

const DAY_MS = 86_400_000;

/** Half away from zero, unlike Math.round, which takes -0.5 to -0. */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Local midnight of (year, month, day), with the month and day carried over as the calendar does. */
function localDate(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * How many of the first installments carry the delivery fee, and what each
 * carries: all of it at once for a single payment or "Lumora 3", otherwise
 * an equal share over the first ⌈n/2⌉, so the shares add up to the fee for
 * odd counts too (for even counts each share is 2F/n).
 */
export function deliveryFeeSpread(deliveryFee: number, numberOfInstallments: number, type: string): { installments: number; share: number } {
  const installments = numberOfInstallments === 1 || type === 'Lumora 3' ? 1 : Math.ceil(numberOfInstallments / 2);
  return { installments, share: deliveryFee * (1 / installments) };
}

/** T, the plan's total without the delivery fee: what `initializeAnInstallment` answers as `totalAmount`, without its dates. */
export function planTotalAmount(referralPercent: number, insurance: boolean, price: number, type: string): number {
  if (!isPlanType(type)) throw new Error(`Unknown plan type "${type}"`);
  const m3 = type === 'Lumora 3' ? 1.05 : 1;
  const mi = insurance ? 1.1 : 1;
  const mr = referralPercent <= 0 ? 1 : (100 - referralPercent) / 100;
  return to2dp(price * m3 * mi * mr);
}

/**
 * The plan total, the first installment and the plan's dates for a price and
 * the customer's choices. Fails for a type other than the four plan types and
 * for a count of 0. Without `installmentStartDate` the plan starts now.
 */
export function initializeAnInstallment(
  deliveryFee: number,
  referralPercent: number,
  insurance: boolean,
  numberOfInstallments: number,
  price: number,
  type: string,
  { installmentStartDate }: { installmentStartDate?: Date } = {},
): InstallmentPlan {
  const n = numberOfInstallments;
  const totalAmount = planTotalAmount(referralPercent, insurance, price, type);
  const installmentAmount = to2dp(totalAmount / n + deliveryFeeSpread(deliveryFee, n, type).share);

  const start = installmentStartDate ?? new Date();
  const [y, m, d] = [start.getFullYear(), start.getMonth(), start.getDate()];
  let dates: Pick<InstallmentPlan, 'midPaymentDate' | 'collectionDueDate' | 'installmentEndDate' | 'nextInstallmentDate'>;
  if (type === 'Weekly') {
    // Whole 24-hour periods from the start instant, so the time of day stays.
    const k = Math.ceil((n / 2 - 1) * 7);
    const after = (days: number) => new Date(start.getTime() + days * DAY_MS);
    dates = {
      midPaymentDate: after(k),
      collectionDueDate: after(k + 3),
      installmentEndDate: after(7 * (n - 1)),
      nextInstallmentDate: after(7),
    };
  } else {
    const w = type === 'Monthly' ? roundHalfAwayFromZero(n / 2 - 1) : 0;
    dates = {
      midPaymentDate: localDate(y, m + w, d),
      collectionDueDate: localDate(y, m + w, d + 15),
      installmentEndDate: localDate(y, m + n - 1, d),
      nextInstallmentDate: localDate(y, m + 1, d),
    };
  }
  return { totalAmount, installmentAmount, ...dates };
}

/**
 * The discount percent carried by a referral check's result: the digit at
 * position 20 of its fourth element's text, else 0.
 */
export function referralPercentOf(referralData: readonly unknown[] | null | undefined): number {
  const value = referralData?.[3];
  const text = value === null || value === undefined ? '' : String(value);
  if (text.length < 21) return 0;
  const digit = text.charAt(20);
  return digit >= '0' && digit <= '9' ? Number(digit) : 0;
}

/** What the plan rules read of a product. */
export interface PlanLimits {
  readonly maxPlan?: number | null;
  readonly minPlan?: number | null;
  readonly category: string;
  readonly productID: string;
}

/** The longest plan in months: `maxPlan`, else 36 for exactly "Cars", else 12. */
export function _productMaxPlan(product: PlanLimits): number {
  if (product.maxPlan !== null && product.maxPlan !== undefined) return product.maxPlan;
  return product.category === 'Cars' ? 36 : 12;
}

/** The shortest plan in months: `minPlan`, else 2; a stored value below 1 counts as 1, since no plan has fewer payments. */
export function productMinPlan(product: PlanLimits): number {
  const min = product.minPlan ?? 2;
  return min < 1 ? 1 : min;
}

export function _productAllowsOnlyOnce(product: PlanLimits): boolean {
  return _productMaxPlan(product) < 2;
}

export function _productAllowsOnce(product: PlanLimits): boolean {
  return _productAllowsOnlyOnce(product) || productMinPlan(product) < 3;
}

function weeklyStep(w: number): number {
  if (w < 40) return 2;
  if (w < 80) return 4;
  if (w < 120) return 8;
  return 16;
}

/**
 * The counts a product offers for "Weekly" (weeks) or "Monthly" (months),
 * ascending; empty for a product paid only once or another frequency. No
 * count below 1 is ever offered.
 */
export function getProductDurationOptions(product: PlanLimits, frequency: string): number[] {
  const max = _productMaxPlan(product);
  const min = productMinPlan(product);
  if (max <= 1) return [];
  const counts = new Set<number>();
  switch (frequency.trim()) {
    case 'Weekly':
      for (let w = 4 * (min - 1); w <= 4 * max; w += weeklyStep(w)) counts.add(w);
      break;
    case 'Monthly':
      for (let m = min; m <= max; m += 2) counts.add(m);
      break;
    default:
      return [];
  }
  return [...counts].filter((c) => c >= 1).sort((a, b) => a - b);
}

/** The counts every product of the cart offers for the frequency. */
export function getCartDurationOptions(products: readonly PlanLimits[], frequency: string): number[] {
  if (products.length === 0) return [];
  let common = new Set(getProductDurationOptions(products[0], frequency));
  for (const product of products.slice(1)) {
    const offered = new Set(getProductDurationOptions(product, frequency));
    common = new Set([...common].filter((c) => offered.has(c)));
  }
  return [...common].sort((a, b) => a - b);
}

/** "Not available", "4 weeks" or "2 to 6 months"; weeks only for exactly "Weekly". */
export function formatDurationRangeLabel(options: readonly number[], frequency: string): string {
  const unit = frequency === 'Weekly' ? 'weeks' : 'months';
  if (options.length === 0) return 'Not available';
  if (options.length === 1) return `${options[0]} ${unit}`;
  return `${options[0]} to ${options[options.length - 1]} ${unit}`;
}

export function cartAllowsOnce(products: readonly PlanLimits[]): boolean {
  return products.length > 0 && products.every(_productAllowsOnce);
}

export function cartAllowsOnlyOnce(products: readonly PlanLimits[]): boolean {
  return products.length > 0 && products.every(_productAllowsOnlyOnce);
}

/** Whether "Lumora 3" (three monthly payments) fits: 2 is among the cart's monthly counts. */
export function cartSupportsTwoMonthPlan(products: readonly PlanLimits[]): boolean {
  return getCartDurationOptions(products, 'Monthly').includes(2);
}

/** The one "Lumora 3" rule for a single product, wherever it is asked. */
export function productSupportsTwoMonthPlan(product: PlanLimits): boolean {
  return cartSupportsTwoMonthPlan([product]);
}

/** True when this product removes counts that the cart's other products would all offer. */
export function doesProductRestrictCartDurations(product: PlanLimits, products: readonly PlanLimits[], frequency: string): boolean {
  if (products.length <= 1) return false;
  const whole = new Set(getCartDurationOptions(products, frequency));
  const rest = getCartDurationOptions(
    products.filter((p) => p.productID !== product.productID),
    frequency,
  );
  return rest.length > 0 && rest.some((c) => !whole.has(c));
}

/** True when the cart's choice of plans is narrower than a plain product's. */
export function cartHasInstallmentRestrictions(products: readonly PlanLimits[]): boolean {
  if (products.length === 0) return false;
  const monthly = getCartDurationOptions(products, 'Monthly');
  const weekly = getCartDurationOptions(products, 'Weekly');
  for (const product of products) {
    if (_productAllowsOnlyOnce(product)) return true;
    if (doesProductRestrictCartDurations(product, products, 'Monthly')) return true;
    if (doesProductRestrictCartDurations(product, products, 'Weekly')) return true;
  }
  return monthly.length === 0 || weekly.length === 0;
}
