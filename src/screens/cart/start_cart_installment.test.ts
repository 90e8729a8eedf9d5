import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/product_model';
import { storedDocument } from '../../test_support/test_documents';
import { cartEligibilityText, conflictTexts } from './start_cart_installment';

describe('the ongoing-plan question', () => {
  it('counts every conflict, names the first five and sums up the rest', () => {
    const conflicts = [{ productName: 'Phone 1' }, { name: 'Phone 2' }, {}, { productName: 'Phone 4' }, { productName: 'Phone 5' }, { productName: 'Phone 6' }, { productName: 'Phone 7' }];
    expect(conflictTexts(conflicts)).toEqual({
      lead: 'You already have active installments on 7 cart items.',
      names: ['Phone 1', 'Phone 2', 'Cart item', 'Phone 4', 'Phone 5'],
      more: '+ 2 more item(s)',
    });
  });

  it('speaks of one item for one conflict', () => {
    expect(conflictTexts([{ productName: 'Phone 1' }])).toEqual({ lead: 'You already have an active installment on this cart item.', names: ['Phone 1'], more: null });
  });
});

describe('why a product can be bought only once', () => {
  const product = (price: number) =>
    ProductModel.fromSnapshot(
      storedDocument(
        { name: 'Big TV', productID: 'bigTv00001', brand: 'LG', category: 'TVs', price, imageURL: '', shortDescription: '', longDescription: '', activeInSale: true, showOnLandingPage: false, lmScoreAllowed: 500 },
        'products/bigTv00001',
      ),
    );

  it.each([
    ['score and history both short', 1000, { creditScore: 420.9, highestValueClosed: 0 }, ['❌ You need a LMscore of 500 or more to qualify.', '❌ You need to complete installment payment for an item worth ₦1,000.00 or more to qualify.']],
    ['score met, history short', 1000, { creditScore: 650, highestValueClosed: 500 }, ['✅ Your current LMscore is 650.', '❌ You need to complete']],
    // The refusal compares the exact price, so a ₦1,000.50 item is not passed by ₦1,000 of history.
    ['history a kobo short of the price', 1000.5, { creditScore: 650, highestValueClosed: 1000 }, ['✅ Your current LMscore is 650.', '❌ You need to complete installment payment for an item worth ₦1,000.50 or more to qualify.']],
  ])('%s', (_case, price, user, lines) => {
    const text = cartEligibilityText(product(price), user);
    expect(text.startsWith('You can only buy this (Big TV) on Full Payment (Once).\n\nPlease remove this product or choose to pay Once.')).toBe(true);
    for (const line of lines) expect(text).toContain(line);
  });
});
