/*
 * Checks the dated payment schedule against plans computed by the real plan arithmetic, so the two
 * must agree on amounts, fee shares and totals. `schedule` builds a plan, feeds its figures to
 * `installmentScheduleRows` and reduces the rows to a table of money and shipping points. Further
 * cases cover the rounding remainder, due dates over a short month, an empty plan and the text
 * form of amounts. One fixed start date keeps the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { deliveryFeeSpread, initializeAnInstallment } from '../domain/plans';
import { formatDateShort } from './intl_formats';
import { installmentScheduleRows, scheduleAmountText } from './installment_breakdown';

/**
 * The 31st is chosen with effect: adding a month overshoots February, which the due-date case
 * below relies on. Month indexes start at 0, so this is January.
 */
const TODAY = new Date(2026, 0, 31, 15, 30);

/** The rows of a plan computed by the plan arithmetic, as [amount, fee share, cumulative, shipping point]. */
function schedule(type: string, n: number, price: number, fee: number) {
  // The same date and installment type go to the plan and to the rows, since a schedule for
  // another type would spread the fee differently.
  const plan = initializeAnInstallment(fee, 0, false, n, price, type, { installmentStartDate: TODAY });
  const rows = installmentScheduleRows({
    deliveryFee: fee,
    installmentAmount: plan.installmentAmount,
    numberOfInstallments: n,
    totalAmount: plan.totalAmount,
    installmentType: type,
    today: TODAY,
  });
  return { plan, rows, table: rows.map((r) => [r.amount, r.deliveryFeeShare, r.cumulative, r.shippingPoint]) };
}

describe('installmentScheduleRows', () => {
  it.each([
    [
      'Monthly 4 with a fee: the first half carries it, the band after row 2',
      'Monthly',
      4,
      100_000,
      2000,
      [
        [26_000, 1000, 26_000, false],
        [26_000, 1000, 52_000, true],
        [25_000, 0, 77_000, false],
        [25_000, 0, 102_000, false],
      ],
    ],
    [
      'Monthly 4 without a fee',
      'Monthly',
      4,
      100_000,
      0,
      [
        [25_000, 0, 25_000, false],
        [25_000, 0, 50_000, true],
        [25_000, 0, 75_000, false],
        [25_000, 0, 100_000, false],
      ],
    ],
    [
      'Monthly 3 with a fee: the first two carry half each, so the shares make the fee',
      'Monthly',
      3,
      90_000,
      3000,
      [
        [31_500, 1500, 31_500, false],
        [31_500, 1500, 63_000, true],
        [30_000, 0, 93_000, false],
      ],
    ],
    [
      'Monthly 5 without a fee',
      'Monthly',
      5,
      50_000,
      0,
      [
        [10_000, 0, 10_000, false],
        [10_000, 0, 20_000, false],
        [10_000, 0, 30_000, true],
        [10_000, 0, 40_000, false],
        [10_000, 0, 50_000, false],
      ],
    ],
    [
      'Lumora 3 with a fee: all of it on row 1',
      'Lumora 3',
      3,
      100_000,
      3000,
      [
        [38_000, 3000, 38_000, true],
        [35_000, 0, 73_000, false],
        [35_000, 0, 108_000, false],
      ],
    ],
    ['Once with a fee: one row, no band', 'Once', 1, 50_000, 1500, [[51_500, 1500, 51_500, false]]],
  ])('%s', (_, type, n, price, fee, expected) => {
    // For the first case, 100,000 over 4 is 25,000 a row, and the 2,000 fee adds 1,000 to each of
    // the first two. The running total therefore ends on 102,000. With an odd count the fee rows
    // round up, so 5 installments put the shipping point on row 3; a single payment has none.
    expect(schedule(type, n, price, fee).table).toEqual(expected);
  });

  it.each([
    ['Monthly', 6, 100_000, 0],
    ['Monthly', 3, 100_000, 1000],
    ['Lumora 3', 3, 100_000, 0],
    ['Weekly', 12, 99_999.99, 777.77],
  ])('ends on the total payable even when A was rounded: %s %i', (type, n, price, fee) => {
    const { plan, rows } = schedule(type, n, price, fee);
    expect(rows.at(-1)!.cumulative).toBe(Math.round((plan.totalAmount + fee) * 100) / 100);
    // Only the last row absorbs the remainder, by less than a naira.
    const { share } = deliveryFeeSpread(fee, n, type);
    // A includes a fee share, but the last row of these plans carries none, so the share comes off
    // before the two are compared.
    expect(Math.abs(rows.at(-1)!.amount - (plan.installmentAmount - share))).toBeLessThan(1);
  });

  it('dates weekly rows 7 days apart and monthly rows by calendar month, rolling over a short month', () => {
    const weekly = schedule('Weekly', 8, 80_000, 0).rows;
    expect(weekly.map((r) => formatDateShort(r.dueDate))).toEqual([
      '31/1/2026',
      '7/2/2026',
      '14/2/2026',
      '21/2/2026',
      '28/2/2026',
      '7/3/2026',
      '14/3/2026',
      '21/3/2026',
    ]);
    // Index 3 is the fourth of 8 rows: the shipping point stays at the end of the first half even
    // when there is no fee to spread.
    expect(weekly.findIndex((r) => r.shippingPoint)).toBe(3);
    const monthly = schedule('Monthly', 3, 30_000, 0).rows;
    // 31 February 2026 rolls over to 3 March. The third date is counted from the start date and
    // not from the second row, so it returns to the 31st instead of drifting.
    expect(monthly.map((r) => formatDateShort(r.dueDate))).toEqual(['31/1/2026', '3/3/2026', '31/3/2026']);
  });

  it('has no rows for a count of 0', () => {
    expect(
      installmentScheduleRows({ deliveryFee: 0, installmentAmount: 0, numberOfInstallments: 0, totalAmount: 0, installmentType: 'Monthly', today: TODAY }),
    ).toEqual([]);
  });
});

describe('scheduleAmountText', () => {
  it.each([
    [26_000, '26,000.00'],
    [1_234_567.891, '1,234,567.89'],
    [0.5, '.50'],
    [0, '.00'],
    [999.995, '1,000.00'],
  ])('%d reads %s', (x, text) => {
    // Rounding to hundredths comes before the split into whole and fraction, so 999.995 carries
    // over to 1,000.00. A whole part of 0 is left out, which gives ".50" and ".00".
    expect(scheduleAmountText(x)).toBe(text);
  });
});
