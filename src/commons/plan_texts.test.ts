/*
 * Checks the wording and arithmetic of the two plan texts against tables of expected strings. The
 * summary rows share two fixed dates, while the fee notes need none. deliveryFeeSpread is not
 * mocked, so a change in how it splits a fee also shows up here.
 */
import { describe, expect, it } from 'vitest';
import { deliveryFeeNote, planSummaryText } from './plan_texts';

/**
 * Months count from 0, so 2 is March; both dates are local midnight.
 */
const mid = new Date(2026, 2, 13);
const due = new Date(2026, 2, 28);

describe('planSummaryText', () => {
  it.each([
    [
      'Monthly',
      6,
      110,
      30,
      'You will be paying ₦100.00 Monthly for 6 consecutive Months.\n\nYou can receive your item at the mid-point of your installment period between Friday, March 13, 2026 and Saturday, March 28, 2026.',
    ],
    // Odd count: the fee share is 30 / 2, not 2 × 30 / 3.
    ['Monthly', 3, 215, 30, 'You will be paying ₦200.00 Monthly for 3 consecutive Months.'],
    ['Weekly', 5, 170, 30, 'You will be paying ₦160.00 Weekly for 5 consecutive Weeks.'],
    ['Once', 1, 520, 20, 'You will pay ₦500.00 once.\n\nYour item will be shipped between Friday, March 13, 2026 and Saturday, March 28, 2026.'],
    [
      'Lumora 3',
      3,
      240,
      30,
      'You chose Lumora 3.\n\nYou will be paying ₦210.00 Monthly for 3 consecutive Months.\n\nYou can receive your item after your first payment between Friday, March 13, 2026 and Saturday, March 28, 2026.\nKindly note that Lumora 3 attracts a 5% charge',
    ],
  ])('%s × %d, A %d, fee %d', (installmentType, numberOfInstallments, installmentAmount, deliveryFee, expected) => {
    // The amount passed in still holds the fee share, which the text takes off: 110 with a fee of
    // 30 over 6 monthly payments reads ₦100.00, as the share is 10.
    const text = planSummaryText({ installmentType, numberOfInstallments, installmentAmount, deliveryFee, midPaymentDate: mid, collectionDueDate: due });
    // A prefix match lets the shorter rows stop after the first sentence, leaving their dates
    // unchecked.
    expect(text.startsWith(expected)).toBe(true);
  });
});

describe('deliveryFeeNote', () => {
  it.each([
    [30, 6, 'Monthly', 'Total delivery fee is ₦30.00.\nIt will be spread ₦10.00 monthly across your first 3 installments.'],
    [30, 5, 'Weekly', 'Total delivery fee is ₦30.00.\nIt will be spread ₦10.00 weekly across your first 3 installments.'],
    [3000, 3, 'Monthly', 'Total delivery fee is ₦3,000.00.\nIt will be spread ₦1,500.00 monthly across your first 2 installments.'],
    [20, 1, 'Once', 'A delivery fee of ₦20.00 will be added to your payment.'],
    [20, 2, 'Monthly', 'A delivery fee of ₦20.00 will be added to your  first installment.'],
    [20, 3, 'Lumora 3', 'A delivery fee of ₦20.00 will be added to your  first installment.'],
  ])('fee %d over %d %s', (fee, n, type, expected) => {
    // The match is exact, so the two spaces before "first installment" are part of the expected
    // text.
    expect(deliveryFeeNote(fee, n, type)).toBe(expected);
  });
});
