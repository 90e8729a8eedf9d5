import { to2dp } from '../domain/money';
import { installmentAmounts } from '../domain/buy_amounts';
import { deliveryFeeSpread } from '../domain/plans';
import { groupThousands } from './intl_formats';

/** One installment of the schedule. */
export interface ScheduleRow {
  /** 1, 2, … */
  readonly number: number;
  readonly dueDate: Date;
  readonly amount: number;
  /** The part of the amount that pays the delivery fee. */
  readonly deliveryFeeShare: number;
  /** What has been paid once this row is paid. */
  readonly cumulative: number;
  /** The item can be shipped once this row is paid. */
  readonly shippingPoint: boolean;
}

export interface ScheduleInput {
  /** F */
  readonly deliveryFee: number;
  /** A: the first installment, fee share included. */
  readonly installmentAmount: number;
  readonly numberOfInstallments: number;
  /** T: the plan total without the fee. */
  readonly totalAmount: number;
  readonly installmentType: string;
  readonly today: Date;
}

function localMidnight(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/**
 * The dated installments of a plan, in the amounts the backend applies
 * payments by: the first installments carry the fee as the plan arithmetic
 * spreads it; the last row takes what the rounding of A left, so the running
 * total ends on "Total payable" exactly.
 */
export function installmentScheduleRows({
  deliveryFee: f,
  installmentAmount: a,
  numberOfInstallments: n,
  totalAmount: t,
  installmentType,
  today,
}: ScheduleInput): ScheduleRow[] {
  if (n <= 0) return [];
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
  const lumora3 = installmentType === 'Lumora 3';
  const { installments: feeRows, share } = deliveryFeeSpread(f, n, installmentType);
  const dueDate = (i: number): Date => {
    if (lumora3) return i === 0 ? today : localMidnight(y, m + i, d);
    if (n === 1) return today;
    return installmentType === 'Weekly' ? localMidnight(y, m, d + 7 * i) : localMidnight(y, m + i, d);
  };
  const amounts = installmentAmounts({ totalAmount: t, deliveryFee: f, installmentAmount: a, numberOfInstallments: n, installmentType });
  const rows: ScheduleRow[] = [];
  let paid = 0;
  for (let i = 0; i < n; i++) {
    const carriesFee = i < feeRows;
    const amount = amounts[i] ?? 0;
    paid = to2dp(paid + amount);
    rows.push({
      number: i + 1,
      dueDate: dueDate(i),
      amount,
      deliveryFeeShare: carriesFee ? share : 0,
      cumulative: paid,
      shippingPoint: n > 1 && i === feeRows - 1,
    });
  }
  return rows;
}

/** The schedule's number pattern "###,###.00": grouped, two decimals, no leading 0 below 1. */
export function scheduleAmountText(x: number): string {
  const cents = Math.round(Math.abs(x) * 100);
  const whole = Math.floor(cents / 100);
  const fraction = String(cents % 100).padStart(2, '0');
  const sign = x < 0 && cents > 0 ? '-' : '';
  return `${sign}${whole === 0 ? '' : groupThousands(String(whole))}.${fraction}`;
}
