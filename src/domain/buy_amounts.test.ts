import { describe, expect, it } from 'vitest';
import { amountDueNow, amountOwed, installmentAmounts, installmentsPaid, isPaidInFull, splitPayment, type BuyTerms } from './buy_amounts';

// Plans as the backend stores them: T without the fee, A the first installment with its share of the fee.
const PLANS: Record<string, BuyTerms> = {
  // ₦26,000 over three months with ₦2,500 delivery, spread over the first two: A = 8,666.67 + 1,250.
  monthly3: { totalAmount: 26_000, deliveryFee: 2500, installmentAmount: 9916.67, numberOfInstallments: 3, installmentType: 'Monthly' },
  // Six months, ₦3,000 over the first three: A = 10,000 + 1,000.
  monthly6: { totalAmount: 60_000, deliveryFee: 3000, installmentAmount: 11_000, numberOfInstallments: 6, installmentType: 'Monthly' },
  // Eight weeks, ₦2,000 over the first four: A = 5,000 + 500.
  weekly8: { totalAmount: 40_000, deliveryFee: 2000, installmentAmount: 5500, numberOfInstallments: 8, installmentType: 'Weekly' },
  // "Lumora 3" on ₦30,000 (+5 %), the whole fee in the first payment: A = 10,500 + 1,500.
  lumora3: { totalAmount: 31_500, deliveryFee: 1500, installmentAmount: 12_000, numberOfInstallments: 3, installmentType: 'Lumora 3' },
  once: { totalAmount: 50_000, deliveryFee: 2500, installmentAmount: 52_500, numberOfInstallments: 1, installmentType: 'Once' },
  // Picked up: no fee.
  pickUp4: { totalAmount: 40_000, deliveryFee: 0, installmentAmount: 10_000, numberOfInstallments: 4, installmentType: 'Monthly' },
  // ₦10,000 over three months with ₦1,000 delivery: A = 3,333.33 + 500 rounds to 3,833.33; the last takes the kobo.
  rounding3: { totalAmount: 10_000, deliveryFee: 1000, installmentAmount: 3833.33, numberOfInstallments: 3, installmentType: 'Monthly' },
  // A record without an installment amount is paid as one amount.
  noStep: { totalAmount: 100, deliveryFee: 0, installmentAmount: 0, numberOfInstallments: 5, installmentType: 'Monthly' },
};

describe('what a plan owes and in which installments', () => {
  it.each([
    ['monthly3', 28_500, [9916.67, 9916.67, 8666.66]],
    ['monthly6', 63_000, [11_000, 11_000, 11_000, 10_000, 10_000, 10_000]],
    ['weekly8', 42_000, [5500, 5500, 5500, 5500, 5000, 5000, 5000, 5000]],
    ['lumora3', 33_000, [12_000, 10_500, 10_500]],
    ['once', 52_500, [52_500]],
    ['pickUp4', 40_000, [10_000, 10_000, 10_000, 10_000]],
    ['rounding3', 11_000, [3833.33, 3833.33, 3333.34]],
    ['noStep', 100, [100]],
  ])('%s owes %d in %j', (plan, owed, rows) => {
    expect(amountOwed(PLANS[plan])).toBe(owed);
    expect(installmentAmounts(PLANS[plan])).toEqual(rows);
  });
});

describe('a purchase part paid', () => {
  // plan, paid, ought to have been paid, due now, installments paid, paid in full
  it.each<[string, number, number, number, number, boolean]>([
    ['monthly3', 9916.67, 9916.67, 9916.67, 1, false],
    ['monthly3', 19_833.34, 19_833.34, 8666.66, 2, false],
    ['monthly3', 28_500, 28_500, 0, 3, true],
    // Paid up to the total without the fee: the fee is still owed.
    ['monthly3', 26_000, 28_500, 2500, 2, false],
    ['monthly6', 33_000, 33_000, 10_000, 3, false],
    ['monthly6', 38_000, 43_000, 5000, 3, false],
    // Behind by half a naira: that with the next installment and a naira.
    ['monthly6', 42_999.5, 43_000, 10_001, 3, false],
    // Ahead inside an installment: the rest of it.
    ['monthly6', 45_000, 43_000, 8000, 4, false],
    ['weekly8', 22_000, 22_000, 5000, 4, false],
    ['lumora3', 12_000, 12_000, 10_500, 1, false],
    ['once', 0, 0, 52_500, 0, false],
    ['once', 52_500, 52_500, 0, 1, true],
    ['pickUp4', 10_000, 10_000, 10_000, 1, false],
    // Half a naira left is asked for as it is.
    ['pickUp4', 39_999.5, 40_000, 0.5, 3, false],
    ['rounding3', 7666.66, 7666.66, 3333.34, 2, false],
    ['noStep', 40, 40, 60, 0, false],
    // More than owed: nothing is asked.
    ['monthly3', 30_000, 28_500, 0, 3, true],
  ])('%s with %d paid of %d expected asks %d, %d installments paid, in full: %s', (plan, paid, ought, due, count, full) => {
    const standing = { ...PLANS[plan], amountPaid: paid, amountOughtToHaveBeenPaid: ought };
    expect(amountDueNow(standing)).toBe(due);
    expect(installmentsPaid(standing)).toBe(count);
    expect(isPaidInFull(standing)).toBe(full);
  });

  it.each([
    [30, 40, 9],
    [39.5, 40, 0],
    [40, 40, 0],
    [100, 100, 0],
  ])('the overdue part with %d paid of %d expected is %d', (paid, ought, overdue) => {
    expect(
      amountDueNow(
        { ...PLANS.pickUp4, totalAmount: 100, installmentAmount: 20, numberOfInstallments: 5, amountPaid: paid, amountOughtToHaveBeenPaid: ought },
        true,
      ),
    ).toBe(overdue);
  });
});

describe('a payment into a purchase', () => {
  it.each([
    // The last installment paid twice over: the second one is above what was left.
    ['monthly3', 19_833.34, 9916.67, 8666.66, 1250.01],
    ['monthly3', 9916.67, 9916.67, 9916.67, 0],
    ['monthly3', 28_500, 5000, 0, 5000],
    ['pickUp4', 0, 40_000.01, 40_000, 0.01],
  ])('%s with %d paid takes %d as %d and keeps %d aside', (plan, paid, amount, applied, surplus) => {
    const standing = { ...PLANS[plan], amountPaid: paid, amountOughtToHaveBeenPaid: paid };
    expect(splitPayment(standing, amount)).toEqual({ applied, surplus });
    expect(paid + applied).toBeLessThanOrEqual(amountOwed(standing));
  });
});
