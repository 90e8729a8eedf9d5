import { to2dp } from './money';

/** The plan fields of a purchase that a price or product change works from. */
export interface PlanChangeBuy {
  readonly oldPrice: number;
  readonly totalAmount: number;
  readonly amountPaid: number;
  readonly amountOughtToHaveBeenPaid: number;
  readonly installmentAmount: number;
  readonly installmentType: string;
  readonly isInsuranceChosen: boolean;
  readonly deliveryFee: number;
  /** Seconds since the epoch of the next payment date; 0 when none is set. */
  readonly nextInstallmentSeconds: number;
}

export interface PlanChangeRow {
  readonly dateSeconds: number;
  readonly isNoPaymentDue: boolean;
  readonly amount: number;
}

export interface PlanChangePreview {
  readonly rows: PlanChangeRow[];
  readonly installmentType: string;
  readonly oldPrice: number;
  readonly newPrice: number;
  readonly priceDifference: number;
  readonly deliveryFeeDifference: number;
  readonly periodicAmount: number;
  readonly amountDueNow: number;
  readonly amountPaid: number;
  readonly amountOughtToHaveBeenPaidNow: number;
  readonly aheadOrBehindAmount: number;
  readonly spreadNeeded: number;
  /** The purchase's total after the change, for applying it. */
  readonly newTotalAmount: number;
}

const WEEK_SECONDS = 7 * 86_400;
const MONTH_SECONDS = 30 * 86_400;
/** A schedule longer than this is a plan no one could follow; the preview stops there. */
const MAX_ROWS = 120;

export function isWeeklyPlan(installmentType: string): boolean {
  return installmentType.toLowerCase().includes('week');
}

/** The price difference as the plan carries it: insurance and the Lumora 3 charge apply to it too. */
export function planPriceDifference(difference: number, installmentType: string, isInsuranceChosen: boolean): number {
  const m1 = isInsuranceChosen ? 1.1 : 1;
  const m2 = installmentType.toLowerCase() === 'lumora 3' ? 1.05 : 1;
  return difference * m1 * m2;
}

/**
 * Extra periods a dearer price needs at the same installment; null when it
 * cannot be worked out (no installment) and 0 when the price did not rise.
 */
export function extraPeriods(difference: number, installmentType: string, isInsuranceChosen: boolean, installmentAmount: number): number | null {
  if (!(installmentAmount > 0) || !Number.isFinite(difference)) return null;
  if (difference <= 0) return 0;
  return Math.ceil(planPriceDifference(difference, installmentType, isInsuranceChosen) / installmentAmount);
}

/**
 * How the purchase's plan changes when its product price becomes `newPrice`
 * (and its delivery fee `newDeliveryFee`): the installment stays, the
 * remaining balance is spread over the following payment dates.
 */
export function previewPlanChange(buy: PlanChangeBuy, newPrice: number, newDeliveryFee: number, nowSeconds: number): PlanChangePreview {
  const priceDifference = to2dp(newPrice - buy.oldPrice);
  const deliveryFeeDifference = to2dp(newDeliveryFee - buy.deliveryFee);
  const newTotalAmount = Math.max(0, to2dp(buy.totalAmount + planPriceDifference(priceDifference, buy.installmentType, buy.isInsuranceChosen)));
  const installment = buy.installmentAmount > 0 ? buy.installmentAmount : 0;
  const spreadNeeded = extraPeriods(priceDifference, buy.installmentType, buy.isInsuranceChosen, installment) ?? 0;
  const ought = Math.min(buy.amountOughtToHaveBeenPaid, newTotalAmount);
  const amountDueNow = Math.max(0, deliveryFeeDifference);

  const rows: PlanChangeRow[] = [];
  const step = isWeeklyPlan(buy.installmentType) ? WEEK_SECONDS : MONTH_SECONDS;
  let date = buy.nextInstallmentSeconds > 0 ? buy.nextInstallmentSeconds : nowSeconds + step;
  let left = to2dp(newTotalAmount - buy.amountPaid);
  // Money paid ahead of the plan covers the nearest dates first.
  let ahead = Math.max(0, to2dp(buy.amountPaid - ought));
  while (installment > 0 && left > 0 && rows.length < MAX_ROWS) {
    if (ahead >= installment) {
      rows.push({ dateSeconds: date, isNoPaymentDue: true, amount: 0 });
      ahead = to2dp(ahead - installment);
    } else {
      const amount = to2dp(Math.min(installment - ahead, left));
      rows.push({ dateSeconds: date, isNoPaymentDue: false, amount });
      left = to2dp(left - amount);
      ahead = 0;
    }
    date += step;
  }

  return {
    rows,
    installmentType: buy.installmentType,
    oldPrice: buy.oldPrice,
    newPrice,
    priceDifference,
    deliveryFeeDifference,
    periodicAmount: installment,
    amountDueNow,
    amountPaid: buy.amountPaid,
    amountOughtToHaveBeenPaidNow: ought,
    aheadOrBehindAmount: to2dp(buy.amountPaid - ought),
    spreadNeeded,
    newTotalAmount,
  };
}
