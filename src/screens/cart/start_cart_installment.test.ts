/*
 * Checks the wording conflictTexts gives the conflict dialog, for one conflict and for more than
 * it lists by name.
 */
import { describe, expect, it } from 'vitest';
import { conflictTexts } from './start_cart_installment';

describe('the ongoing-plan question', () => {
  // The third conflict has neither name field and becomes "Cart item" in its own place. Seven
  // conflicts less the five listed leave 2 for the last line.
  it('counts every conflict, names the first five and sums up the rest', () => {
    const conflicts = [
      { productName: 'Phone 1' },
      { name: 'Phone 2' },
      {},
      { productName: 'Phone 4' },
      { productName: 'Phone 5' },
      { productName: 'Phone 6' },
      { productName: 'Phone 7' },
    ];
    expect(conflictTexts(conflicts)).toEqual({
      lead: 'You already have active installments on 7 cart items.',
      names: ['Phone 1', 'Phone 2', 'Cart item', 'Phone 4', 'Phone 5'],
      more: '+ 2 more item(s)',
    });
  });

  it('speaks of one item for one conflict', () => {
    expect(conflictTexts([{ productName: 'Phone 1' }])).toEqual({
      lead: 'You already have an active installment on this cart item.',
      names: ['Phone 1'],
      more: null,
    });
  });
});
