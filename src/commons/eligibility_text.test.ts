/*
 * Pins the wording that tells a customer why an item can or cannot be bought on installment.
 * Leaving out the third argument gives the product page's text, and CART gives the cart's. One
 * test for each place compares the whole text; the others look at the two closing lines, one for
 * the score and one for completed payments.
 */
import { describe, expect, it } from 'vitest';
import { installmentEligibilityText, type EligibilityRoad } from './eligibility_text';

/**
 * Paragraphs are split by blank lines, and the introductions differ in length: two on the product
 * page, three in the cart. Counting from the end finds the score and history lines in both.
 */
const lines = (text: string) => text.split('\n\n').slice(-2);
const CART: EligibilityRoad = { road: 'cart', productName: 'Big TV' };

describe('installmentEligibilityText', () => {
  it('on the product page names both thresholds with the exact price', () => {
    const text = installmentEligibilityText({ creditScore: 420.7, highestValueClosed: 0 }, { lmScoreAllowed: 700, price: 150_000.75 });
    expect(text).toBe(
      'You can only buy this item on Full Payment (Once).\n\nTo buy this product on installment, you need a LMscore of 700 or more and must have completed installment payments on an item worth ₦150,000.75 or more.\n\n' +
        '❌ You need a LMscore of 700 or more to qualify.\n\n' +
        '❌ You need to complete installment payment for an item worth ₦150,000.75 or more to qualify.',
    );
  });

  it('in the cart names the product and asks to remove it or pay once, with the same lines', () => {
    // The score is shown with its fraction dropped, not rounded: 650.9 reads 650. The history line
    // names the item's price, ₦100,000.50, and not the 120,000 completed.
    const user = { creditScore: 650.9, highestValueClosed: 120_000 };
    const product = { lmScoreAllowed: 500, price: 100_000.5 };
    const text = installmentEligibilityText(user, product, CART);
    expect(text).toBe(
      'You can only buy this (Big TV) on Full Payment (Once).\n\nPlease remove this product or choose to pay Once.\n\nTo buy on installment, you need a LMscore of 500+ and must have completed installment payments on an item worth ₦100,000.50 or more.\n\n' +
        '✅ Your current LMscore is 650.\n\n' +
        '✅ You have completed payment for an item worth ₦100,000.50.',
    );
    expect(lines(text)).toEqual(lines(installmentEligibilityText(user, product)));
  });

  // The two conditions are judged separately, so one can pass while the other fails. Scores are
  // compared unrounded, so 699.99 misses 700, while a completed value equal to the price is
  // enough. Null on record counts as not met.
  it.each([
    [
      'the score met, the history short',
      { creditScore: 800, highestValueClosed: 50_000 },
      ['✅ Your current LMscore is 800.', '❌ You need to complete installment payment for an item worth ₦100,000.00 or more to qualify.'],
    ],
    [
      'the history met, the score short',
      { creditScore: 650, highestValueClosed: 120_000 },
      ['❌ You need a LMscore of 700 or more to qualify.', '✅ You have completed payment for an item worth ₦100,000.00.'],
    ],
    [
      'the score a fraction short',
      { creditScore: 699.99, highestValueClosed: 100_000 },
      ['❌ You need a LMscore of 700 or more to qualify.', '✅ You have completed payment for an item worth ₦100,000.00.'],
    ],
    [
      'nothing on record',
      { creditScore: null, highestValueClosed: null },
      ['❌ You need a LMscore of 700 or more to qualify.', '❌ You need to complete installment payment for an item worth ₦100,000.00 or more to qualify.'],
    ],
  ])('%s', (_, user, expected) => {
    expect(lines(installmentEligibilityText(user, { lmScoreAllowed: 700, price: 100_000 }))).toEqual(expected);
  });

  // The test compares the exact price: ₦1,000 completed does not reach a ₦1,000.50 item, and the text must not say it would.
  it.each([
    ['the product page', undefined],
    ['the cart', CART],
  ])('on %s a price kobo above what the customer completed is named exactly, with a cross', (_, where) => {
    const text = installmentEligibilityText({ creditScore: 800, highestValueClosed: 1000 }, { lmScoreAllowed: 700, price: 1000.5 }, where);
    expect(lines(text)).toEqual([
      '✅ Your current LMscore is 800.',
      '❌ You need to complete installment payment for an item worth ₦1,000.50 or more to qualify.',
    ]);
    // Cutting the price to whole naira would print this amount, which the customer has in fact
    // completed, beside a cross.
    expect(text).not.toContain('₦1,000.00');
  });
});
