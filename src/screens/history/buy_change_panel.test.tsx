// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { _buildBuyChangePreviewPanelWithOptions, _buyChangeDurationText, _previewDateLabel } from './buy_change_flows';

// Checks the wording of the plan change panel by rendering it from hand-written preview objects
// and reading the resulting page. Text split over several elements is matched through the text of
// the whole body, single sentences through their own element. Since the body is shared, a panel
// must be unmounted before the next one is judged.
afterEach(cleanup);
/**
 * An undefined preview leaves the key out of the answer altogether, which differs from passing an
 * empty preview object.
 */
const panel = (preview: Record<string, unknown> | undefined, showProducts = false) =>
  render(_buildBuyChangePreviewPanelWithOptions(preview === undefined ? {} : { preview }, showProducts));
const text = () => document.body.textContent ?? '';

describe('the plan change panel', () => {
  it('shows a panel of zeros for an empty answer', () => {
    panel(undefined);
    expect(screen.getByText('The product price stays the same.')).toBeTruthy();
    expect(screen.getByText('Your updated monthly payment will be ₦0.00.')).toBeTruthy();
    expect(screen.getByText('You are exactly on track.').className).toBe('lm-change-ahead');
    expect(screen.getByText('No additional future months will be added after this change.')).toBeTruthy();
    expect(text()).not.toContain('Amount due now');
  });

  // Spread 2.7 is worded as 2 weeks, so the fraction is dropped rather than rounded up. Rows of
  // 5000 and 5000.001 still count as one equal payment, while a no-payment row switches to the
  // schedule sentence. A price difference of -2500 loses its sign and becomes "lower".
  it.each([
    [{ installmentType: 'Weekly', spreadNeeded: 2.7, periodicAmount: 5000 }, 'Your weekly payment stays at ₦5,000.00 and 2 weeks will be added.'],
    [{ installmentType: 'Lumora 3', spreadNeeded: 1, periodicAmount: 5000 }, 'Your monthly payment stays at ₦5,000.00 and 1 month will be added.'],
    [{ spreadNeeded: 0, rows: [{ amount: 5000 }, { amount: 5000.001 }] }, 'Your updated monthly payment will be ₦0.00.'],
    [{ spreadNeeded: -1, rows: [{ amount: 5000 }, { amount: 0, isNoPaymentDue: true }] }, 'Your next monthly payments will follow the schedule below.'],
    [{ priceDifference: -2500, deliveryFeeDifference: 1000 }, 'This change is lower in price by ₦2,500.00. Delivery fee increases by ₦1,000.00.'],
  ])('words the plan of %o', (preview, sentence) => {
    panel(preview);
    expect(text()).toContain(sentence);
  });

  it('shows a behind standing in orange, both notices for a product with money due, and no amount on a no-payment row', () => {
    panel({ aheadOrBehindAmount: -1200, amountDueNow: 3000, installmentType: 'weekly' }, true);
    expect(screen.getByText('You are behind by ₦1,200.00.').className).toBe('lm-change-behind');
    expect(text()).toContain('Amount due now: ₦3,000.00');
    expect(text()).toContain('Any delivery fee that is due for this product change will need to be paid immediately.');
    expect(text()).toContain('No extra future weeks are being added after the amount due now.');
    // Removes the first panel so the body text below comes from the second alone.
    cleanup();
    panel({ rows: [{ dateSeconds: 1_700_000_000, isNoPaymentDue: true, amount: 4000 }] });
    expect(screen.getByText('No payment due')).toBeTruthy();
    expect(text()).not.toContain('₦4,000.00');
  });

  it('labels dates and durations', () => {
    // Month index 2 is March, and dividing by 1000 turns milliseconds into the seconds the label
    // takes.
    expect(_previewDateLabel(new Date(2026, 2, 5, 12).getTime() / 1000)).toBe('Mar 5');
    expect([_buyChangeDurationText('Weekly', 1), _buyChangeDurationText('WEEKLY', 3), _buyChangeDurationText('Monthly', 2)]).toEqual([
      '1 week',
      '3 weeks',
      '2 months',
    ]);
  });
});
