/*
 * Checks the plan rules from a single price up to a whole cart. The first half feeds prices and
 * start dates to `initializeAnInstallment` and compares amounts and dates with figures worked out
 * by hand. The second half builds small products from plan limits, checks the payment counts each
 * one offers, and then checks how those lists intersect in a cart. Start dates are passed in,
 * except in one case that fakes the clock and restores it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  _productAllowsOnce,
  _productAllowsOnlyOnce,
  _productMaxPlan,
  cartAllowsOnce,
  cartAllowsOnlyOnce,
  cartHasInstallmentRestrictions,
  cartSupportsTwoMonthPlan,
  deliveryFeeSpread,
  doesProductRestrictCartDurations,
  formatDurationRangeLabel,
  getCartDurationOptions,
  getProductDurationOptions,
  initializeAnInstallment,
  productSupportsTwoMonthPlan,
  referralPercentOf,
  type PlanLimits,
} from './plans';

// Dates below are local to Africa/Lagos (UTC+1, no daylight saving), as vitest sets TZ.
const at = (y: number, month: number, d: number, h = 0, min = 0) => new Date(y, month - 1, d, h, min);
/**
 * The 9:30 time of day matters: weekly dates keep it, while the other plan types fall back to
 * local midnight, so the expected dates show which path ran.
 */
const START = at(2026, 3, 10, 9, 30);

describe('initializeAnInstallment amounts', () => {
  it.each([
    // price, fee, insurance, referral, type, n → total, first installment
    [600, 30, false, 0, 'Monthly', 6, 600, 110],
    [600, 30, false, 0, 'Lumora 3', 3, 630, 240],
    [600, 30, true, 5, 'Lumora 3', 3, 658.35, 249.45],
    [800, 40, true, 0, 'Weekly', 8, 880, 120],
    [500, 20, false, 0, 'Once', 1, 500, 520],
    [600, 30, false, 5, 'Monthly', 6, 570, 105],
    [600, 30, false, -3, 'Monthly', 6, 600, 110],
    [600, 0, false, 0, 'Monthly', 1, 600, 600],
    // Odd counts: the fee is shared by the first ⌈n/2⌉ installments.
    [600, 30, false, 0, 'Monthly', 3, 600, 215],
    [800, 30, false, 0, 'Weekly', 5, 800, 170],
    // A half kobo rounds up: 1000.25 / 2 = 500.125.
    [1000.25, 0, false, 0, 'Monthly', 2, 1000.25, 500.13],
    // 100000 / 6 = 16666.666…
    [100000, 0, false, 0, 'Monthly', 6, 100000, 16666.67],
  ] as const)('₦%d, fee %d, insurance %s, referral %d%%, %s × %d → T %d, A %d', (price, fee, insurance, r, type, n, total, first) => {
    // Surcharges and discount multiply before the split, and the fee share is added after it. For
    // 600 on "Lumora 3" with insurance and 5 percent referral: 600 × 1.05 × 1.1 × 0.95 = 658.35, a
    // third is 219.45, and the whole fee of 30 makes 249.45.
    const plan = initializeAnInstallment(fee, r, insurance, n, price, type, { installmentStartDate: START });
    expect(plan.totalAmount).toBe(total);
    expect(plan.installmentAmount).toBe(first);
  });

  it('returns its six figures in their stored order', () => {
    // The keys are compared as an array because `toEqual` on two objects ignores key order.
    expect(Object.keys(initializeAnInstallment(0, 0, false, 2, 100, 'Monthly', { installmentStartDate: START }))).toEqual([
      'totalAmount',
      'installmentAmount',
      'midPaymentDate',
      'collectionDueDate',
      'installmentEndDate',
      'nextInstallmentDate',
    ]);
  });

  it.each(['weekly', '', 'Lumora3'])('refuses the plan type %j', (type) => {
    // The type is checked before any amount or date is worked out, by exact comparison, so a
    // change of case or a lost space is enough to throw.
    expect(() => initializeAnInstallment(0, 0, false, 2, 100, type)).toThrow();
  });

  it('refuses a count of 0', () => {
    // `initializeAnInstallment` has no check of its own for 0. Dividing by it gives Infinity for
    // the total's part and NaN for the fee share, so the refusal rests on `to2dp` throwing for
    // such a sum.
    expect(() => initializeAnInstallment(0, 0, false, 0, 100, 'Monthly', { installmentStartDate: START })).toThrow();
  });
});

describe('deliveryFeeSpread', () => {
  it.each([
    [3000, 1, 'Once', 1, 3000],
    [3000, 3, 'Lumora 3', 1, 3000],
    [3000, 6, 'Monthly', 3, 1000],
    [3000, 3, 'Monthly', 2, 1500],
    [3000, 5, 'Weekly', 3, 1000],
  ])('fee %d over %d %s: %d installments of %d', (fee, n, type, installments, share) => {
    const spread = deliveryFeeSpread(fee, n, type);
    expect(spread).toEqual({ installments, share });
    // The shares must add up to the fee exactly, odd counts included: 5 installments give ⌈2.5⌉ =
    // 3 shares of 1000, not 2.5 shares.
    expect(spread.installments * spread.share).toBe(fee);
  });
});

describe('initializeAnInstallment dates', () => {
  const dates = (type: string, n: number, start: Date) => {
    // Fee, referral and price have no effect on the dates, so they are fixed here; the array order
    // matches the expected columns below.
    const p = initializeAnInstallment(0, 0, false, n, 1000, type, { installmentStartDate: start });
    return [p.midPaymentDate, p.collectionDueDate, p.installmentEndDate, p.nextInstallmentDate];
  };

  // The first row shows days overflowing a short month. Four months give a shift of 4 / 2 − 1 = 1,
  // so 31 January becomes 31 February, which the calendar carries to 3 March; the end, 31 April,
  // becomes 1 May.
  it.each([
    // type, n, start → mid, collection, end, next
    ['Monthly', 4, at(2025, 1, 31, 10), [at(2025, 3, 3), at(2025, 3, 18), at(2025, 5, 1), at(2025, 3, 3)]],
    ['Monthly', 2, START, [at(2026, 3, 10), at(2026, 3, 25), at(2026, 4, 10), at(2026, 4, 10)]],
    ['Monthly', 3, START, [at(2026, 4, 10), at(2026, 4, 25), at(2026, 5, 10), at(2026, 4, 10)]],
    // w = -1: a month before the start, and month 0 is December of the year before.
    ['Monthly', 1, at(2026, 1, 10, 8), [at(2025, 12, 10), at(2025, 12, 25), at(2026, 1, 10), at(2026, 2, 10)]],
    // Month 13 and beyond run into the next year.
    ['Monthly', 12, at(2026, 12, 15, 8), [at(2027, 5, 15), at(2027, 5, 30), at(2027, 11, 15), at(2027, 1, 15)]],
    ['Weekly', 4, START, [at(2026, 3, 17, 9, 30), at(2026, 3, 20, 9, 30), at(2026, 3, 31, 9, 30), at(2026, 3, 17, 9, 30)]],
    // k = ⌈10.5⌉ = 11 days.
    ['Weekly', 5, START, [at(2026, 3, 21, 9, 30), at(2026, 3, 24, 9, 30), at(2026, 4, 7, 9, 30), at(2026, 3, 17, 9, 30)]],
    ['Weekly', 24, START, [at(2026, 5, 26, 9, 30), at(2026, 5, 29, 9, 30), at(2026, 8, 18, 9, 30), at(2026, 3, 17, 9, 30)]],
    ['Once', 1, START, [at(2026, 3, 10), at(2026, 3, 25), at(2026, 3, 10), at(2026, 4, 10)]],
    ['Lumora 3', 3, at(2026, 11, 30, 18), [at(2026, 11, 30), at(2026, 12, 15), at(2027, 1, 30), at(2026, 12, 30)]],
  ] as const)('%s × %d from %s', (type, n, start, expected) => {
    expect(dates(type, n, start)).toEqual(expected);
  });

  it('reads the clock only when no start date is given', () => {
    vi.useFakeTimers({ now: at(2026, 3, 10, 9, 30) });
    try {
      const now = initializeAnInstallment(0, 0, false, 4, 1000, 'Weekly');
      expect(now.nextInstallmentDate).toEqual(at(2026, 3, 17, 9, 30));
      // Kept as a function so the same call runs once before and once after the clock moves to
      // 2030; equal results show that a given start date is used instead of the clock.
      const fixed = () => initializeAnInstallment(0, 0, false, 4, 1000, 'Weekly', { installmentStartDate: at(2025, 1, 1) });
      const first = fixed();
      vi.setSystemTime(at(2030, 1, 1));
      expect(fixed()).toEqual(first);
    } finally {
      // Runs even when an expectation fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });
});

// Twenty letters fill positions 0 to 19, so the digit sits at position 20. Text after it is
// ignored, a text of only 20 characters is too short, and a letter in that place counts as 0. The
// leading true or false is not read.
it.each([
  [[true, '', '', 'abcdefghijklmnopqrst5'], 5],
  [[true, '', '', 'abcdefghijklmnopqrst5xyz'], 5],
  [[true, '', '', 'abcdefghijklmnopqrst'], 0],
  [[true, '', '', 'abcdefghijklmnopqrstu'], 0],
  [[false, '', '', ''], 0],
  [[], 0],
])('the referral result %j carries %d percent', (data, percent) => {
  expect(referralPercentOf(data)).toBe(percent);
});

/**
 * Without limits a product gets 2 to 12 months. The shared default id matters in cart tests,
 * because products are told apart by `productID` alone.
 */
const product = (limits: Partial<PlanLimits> = {}): PlanLimits => ({ productID: 'phone-0001', category: 'Phones', ...limits });
/**
 * Both ends are included, provided `to` lies a whole number of steps above `from`.
 */
const evens = (from: number, to: number) => Array.from({ length: (to - from) / 2 + 1 }, (_, i) => from + 2 * i);
const by = (step: number, from: number, to: number) => Array.from({ length: (to - from) / step + 1 }, (_, i) => from + step * i);

// Weeks run from 4 × (min − 1) to 4 × max, in steps of 2 below 40, 4 below 80, 8 below 120 and 16
// from there. For a car the limit is 144, so 120 is followed by 136 and the next, 152, is dropped.
describe('duration ladders', () => {
  it.each([
    ['default limits', product(), evens(2, 12), [...evens(4, 38), 40, 44, 48]],
    ['a car', product({ category: 'Cars' }), evens(2, 36), [...evens(4, 38), ...by(4, 40, 76), ...by(8, 80, 112), 120, 136]],
    ['"cars" in lower case', product({ category: 'cars' }), evens(2, 12), [...evens(4, 38), 40, 44, 48]],
    ['minPlan 3, maxPlan 6', product({ minPlan: 3, maxPlan: 6 }), [3, 5], evens(8, 24)],
    ['minPlan 3, maxPlan 12', product({ minPlan: 3, maxPlan: 12 }), [3, 5, 7, 9, 11], [...evens(8, 38), 40, 44, 48]],
    ['maxPlan 30 (ends on a step boundary)', product({ maxPlan: 30 }), evens(2, 30), [...evens(4, 38), ...by(4, 40, 76), ...by(8, 80, 112), 120]],
    ['maxPlan 34', product({ maxPlan: 34 }), evens(2, 34), [...evens(4, 38), ...by(4, 40, 76), ...by(8, 80, 112), 120, 136]],
    ['maxPlan 1', product({ maxPlan: 1 }), [], []],
    ['maxPlan 0', product({ maxPlan: 0 }), [], []],
    ['minPlan above maxPlan', product({ minPlan: 8, maxPlan: 6 }), [], []],
    // No count below 1: a minPlan of 1 or less starts the weeks at 2.
    ['minPlan 1', product({ minPlan: 1 }), [1, 3, 5, 7, 9, 11], [...evens(2, 38), 40, 44, 48]],
    ['minPlan 0', product({ minPlan: 0 }), [1, 3, 5, 7, 9, 11], [...evens(2, 38), 40, 44, 48]],
    ['minPlan -2', product({ minPlan: -2, maxPlan: 2 }), [1], evens(2, 8)],
  ])('%s', (_name, p, monthly, weekly) => {
    expect(getProductDurationOptions(p, 'Monthly')).toEqual(monthly);
    expect(getProductDurationOptions(p, 'Weekly')).toEqual(weekly);
  });

  it('trims the frequency, and knows no other', () => {
    // Spaces are trimmed but case is kept, so " Weekly " works and "monthly" gives nothing. The
    // first count is 4 × (2 − 1) = 4.
    expect(getProductDurationOptions(product(), ' Weekly ')[0]).toBe(4);
    expect(getProductDurationOptions(product(), 'Once')).toEqual([]);
    expect(getProductDurationOptions(product(), 'monthly')).toEqual([]);
  });
});

describe('plan-type rules', () => {
  // "Lumora 3" needs 2 among the monthly counts, not merely a range around it: a minimum of 1
  // steps 1, 3, 5 and so misses it. Paying once is allowed for a minimum below 3 or a maximum
  // below 2.
  it.each([
    // limits → max, only once, allows once, two-month plan ("Lumora 3")
    [{}, 12, false, true, true],
    [{ maxPlan: 1 }, 1, true, true, false],
    [{ maxPlan: 0 }, 0, true, true, false],
    [{ category: 'Cars' }, 36, false, true, true],
    [{ minPlan: 1 }, 12, false, true, false],
    [{ minPlan: 2, maxPlan: 2 }, 2, false, true, true],
    [{ minPlan: 3, maxPlan: 12 }, 12, false, false, false],
  ] as const)('%j', (limits, max, onlyOnce, allowsOnce, twoMonth) => {
    const p = product(limits);
    expect(_productMaxPlan(p)).toBe(max);
    expect(_productAllowsOnlyOnce(p)).toBe(onlyOnce);
    expect(_productAllowsOnce(p)).toBe(allowsOnce);
    expect(productSupportsTwoMonthPlan(p)).toBe(twoMonth);
  });
});

describe('cart rules', () => {
  // The four differ in id and in monthly counts: even numbers to 12, then 2, 4 and 6, then 3 and
  // 5, then none.
  const phone = product({ productID: 'phone-0001' });
  const shortPlan = product({ productID: 'fan-0000002', maxPlan: 6 });
  const oddOnly = product({ productID: 'tv-00000003', minPlan: 3, maxPlan: 5 });
  const fullPaymentOnly = product({ productID: 'gold-000004', maxPlan: 1 });

  it('offers the counts every product offers', () => {
    expect(getCartDurationOptions([phone, shortPlan], 'Monthly')).toEqual([2, 4, 6]);
    // Each product has monthly plans of its own, but even and odd counts share none, so the cart
    // offers nothing.
    expect(getCartDurationOptions([phone, oddOnly], 'Monthly')).toEqual([]);
    expect(getCartDurationOptions([], 'Monthly')).toEqual([]);
  });

  it.each([
    [[4], 'Weekly', '4 weeks'],
    [[2, 4, 6], 'Monthly', '2 to 6 months'],
    [[4, 6], ' Weekly', '4 to 6 months'],
    [[], 'Weekly', 'Not available'],
  ])('labels %j %j as %j', (options, frequency, label) => {
    // Only the first and last options are read, so the list must be in ascending order.
    expect(formatDurationRangeLabel(options, frequency)).toBe(label);
  });

  it.each([
    ['empty', [], false, false, false, false],
    ['one phone', [phone], true, false, true, false],
    ['only full-payment items', [fullPaymentOnly, fullPaymentOnly], true, true, false, true],
    ['a phone and a full-payment item', [phone, fullPaymentOnly], true, false, false, true],
    ['a phone and a short plan', [phone, shortPlan], true, false, true, true],
    ['a phone and an odd-months item', [phone, oddOnly], false, false, false, true],
  ])('%s', (_name, products, allowsOnce, onlyOnce, twoMonth, restricted) => {
    // `every` is true for an empty list, so the empty cart's false comes from the length check in
    // both once rules.
    expect(cartAllowsOnce(products)).toBe(allowsOnce);
    expect(cartAllowsOnlyOnce(products)).toBe(onlyOnce);
    expect(cartSupportsTwoMonthPlan(products)).toBe(twoMonth);
    expect(cartHasInstallmentRestrictions(products)).toBe(restricted);
  });

  it('names the product that narrows the counts', () => {
    // Without the fan the phone alone offers up to 12 months; with it the cart stops at 6, so 8,
    // 10 and 12 are lost. Leaving out the phone instead gives 2, 4 and 6, which the cart still
    // has.
    expect(doesProductRestrictCartDurations(shortPlan, [phone, shortPlan], 'Monthly')).toBe(true);
    expect(doesProductRestrictCartDurations(phone, [phone, shortPlan], 'Monthly')).toBe(false);
    expect(doesProductRestrictCartDurations(phone, [phone], 'Monthly')).toBe(false);
    // Every entry with the same id is left out, leaving nothing to compare with.
    expect(doesProductRestrictCartDurations(phone, [phone, phone], 'Monthly')).toBe(false);
  });

  it('a single-product cart is restricted only by its own ladders', () => {
    expect(cartHasInstallmentRestrictions([fullPaymentOnly])).toBe(true);
    // Six is not below 2, so this product isn't limited to a single payment; the result comes from
    // the final check for empty lists.
    expect(cartHasInstallmentRestrictions([product({ minPlan: 8, maxPlan: 6 })])).toBe(true);
    expect(cartHasInstallmentRestrictions([phone])).toBe(false);
  });
});
