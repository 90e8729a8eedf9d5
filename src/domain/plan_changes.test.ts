/*
 * Pins down the arithmetic of changing a purchase's price: the extra installments a dearer price
 * costs and the payment rows that follow. `extraPeriods` is checked by table, while
 * `previewPlanChange` works from one fixed purchase that single cases override.
 */
import { describe, expect, it } from 'vitest';
import { extraPeriods, previewPlanChange } from './plan_changes';

describe('extraPeriods', () => {
  it.each([
    [20000, 'Lumora 3', true, 10000, 3],
    [1000, 'Weekly', false, 5000, 1],
    [10000, 'weekly', false, 4000, 3],
    [0, 'Weekly', false, 4000, 0],
    [-5000, 'Weekly', false, 4000, 0],
    // No installment to divide by: no count at all, never Infinity.
    [10000, 'Weekly', false, 0, null],
  ])('a difference of %d on %s (insurance %s, installment %d) needs %s', (d, type, insurance, installment, expected) => {
    expect(extraPeriods(d, type, insurance, installment)).toBe(expected);
  });
});

describe('previewPlanChange', () => {
  const buy = {
    oldPrice: 100000,
    totalAmount: 100000,
    amountPaid: 30000,
    amountOughtToHaveBeenPaid: 20000,
    installmentAmount: 10000,
    installmentType: 'Weekly',
    isInsuranceChosen: false,
    deliveryFee: 0,
    nextInstallmentSeconds: 1000,
  };

  it('lets money paid ahead cover the nearest dates and ends on the remainder', () => {
    // The new total of 105000 less 30000 paid leaves 75000. Being 10000 ahead covers one whole
    // installment, so a zero row comes first, then seven rows of 10000 and a last one of 5000.
    const p = previewPlanChange(buy, 105000, 0, 0);
    expect(p).toMatchObject({ aheadOrBehindAmount: 10000, spreadNeeded: 1, newTotalAmount: 105000 });
    expect(p.rows[0]).toEqual({ dateSeconds: 1000, isNoPaymentDue: true, amount: 0 });
    expect(p.rows.at(-1)!.amount).toBe(5000);
    expect(p.rows.reduce((s, r) => s + r.amount, 0)).toBe(75000);
  });

  it('draws no schedule without an installment, and a lower price owes nothing past what was paid', () => {
    expect(previewPlanChange({ ...buy, installmentAmount: 0 }, 120000, 0, 0)).toMatchObject({ rows: [], spreadNeeded: 0 });
    // 20000 less the 30000 paid is negative, so the row loop never starts; the 1500 due now is the
    // delivery fee's rise alone.
    expect(previewPlanChange(buy, 20000, 1500, 0)).toMatchObject({ rows: [], newTotalAmount: 20000, amountDueNow: 1500 });
  });
});
