import { describe, expect, it } from 'vitest';
import { installmentEligibilityText } from './eligibility_text';

const lines = (text: string) => text.split('\n\n').slice(2);

describe('installmentEligibilityText', () => {
  it('names both thresholds, the price rounded down', () => {
    const text = installmentEligibilityText({ creditScore: 420.7, highestValueClosed: 0 }, { lmScoreAllowed: 700, price: 150_000.75 });
    expect(text).toBe(
      'You can only buy this item on Full Payment (Once).\n\nTo buy this product on installment, you need a LMscore of 700 or more and must have completed installment payments on an item worth ₦150,000.00 or more.\n\n' +
        '❌ You need a LMscore of 700 or more to qualify.\n\n' +
        '❌ You need to complete installment payment for an item worth ₦150,000.00 or more to qualify.',
    );
  });

  it.each([
    ['the score met, the history short', { creditScore: 800, highestValueClosed: 50_000 }, ['✅ Your current LMscore is 800.', '❌ You need to complete installment payment for an item worth ₦100,000.00 or more to qualify.']],
    ['the history met, the score short', { creditScore: 650, highestValueClosed: 120_000 }, ['❌ You need a LMscore of 700 or more to qualify.', '✅ You have completed payment for an item worth ₦100,000.00.']],
    ['nothing on record', { creditScore: null, highestValueClosed: null }, ['❌ You need a LMscore of 700 or more to qualify.', '❌ You need to complete installment payment for an item worth ₦100,000.00 or more to qualify.']],
  ])('%s', (_, user, expected) => {
    expect(lines(installmentEligibilityText(user, { lmScoreAllowed: 700, price: 100_000 }))).toEqual(expected);
  });

  it('never ticks both lines for a price a few kobo above what the customer completed', () => {
    const text = installmentEligibilityText({ creditScore: 800, highestValueClosed: 1000 }, { lmScoreAllowed: 700, price: 1000.5 });
    expect(lines(text)[1]).toBe('❌ You need to complete installment payment for an item worth ₦1,000.00 or more to qualify.');
  });
});
