// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { unmountKit } from '../../test_support/kit_test_harness';
import { charge, mountPayments, savedBank, settle } from '../../test_support/payment_test_harness';
import { chargeABank } from './charges';
import { showChargeResponseDialog } from './charge_result_dialog';

// Unmounting after each test keeps a dialog left open by one case from being found by the role
// queries of the next.
afterEach(() => unmountKit());

describe('the charge result dialog', () => {
  // The fourth column is the unit switch: with `usingPaystack` true, 150000 is divided by 100 and
  // shows ₦1,500.00, while 1500 with false is shown as it stands. The other rows cover the second
  // accepted success word, a missing amount that falls back to 0, and a status in capitals that is
  // lowercased before matching. Pending belongs in this table because it gets the same OK layout
  // as a success.
  it.each([
    [
      'a bank charge in kobo',
      { data: { status: 'Success', amount: 150000 } },
      true,
      'Payment status: success',
      'Payment successful. We charged you ₦1,500.00.',
    ],
    [
      'a card charge in naira',
      { data: { status: 'success', amount: 1500 } },
      false,
      'Payment status: success',
      'Payment successful. We charged you ₦1,500.00.',
    ],
    ['"successful"', { data: { status: 'successful', amount: 20 } }, false, 'Payment status: success', 'Payment successful. We charged you ₦20.00.'],
    ['a success without an amount', { data: { status: 'success' } }, false, 'Payment status: success', 'Payment successful. We charged you ₦0.00.'],
    [
      'PENDING in capitals',
      { data: { status: 'PENDING', amount: 1500 } },
      false,
      'Payment status: pending',
      'Your payment is pending. We will confirm and update your dashboard shortly.',
    ],
  ])('shows %s as a success with OK', async (_case, result, usingPaystack, title, message) => {
    mountPayments();
    act(() => showChargeResponseDialog(result, 'buy1', false, false, { usingPaystack }));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByText(message)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'OK' })).toBeTruthy();
    // The way to the Money Box is offered only on a failure, so it must be absent here.
    expect(within(dialog).queryByRole('button', { name: 'Go to Money Box' })).toBeNull();
  });

  // Anything that is not a recognised success or pending status has to end as failed. Data without
  // a status becomes the text "undefined", which matches no accepted word, and an answer that has
  // no usable data is failed before any status is read.
  it.each([
    ['failed', { data: { status: 'failed', amount: 1500 } }],
    ['abandoned', { data: { status: 'abandoned' } }],
    ['an answer that is a text', 'Something odd'],
    ['an answer without data', { status: true }],
    ['data without a status', { data: { amount: 1500 } }],
    ['no answer', null],
  ])('shows %s as failed, with the Money Box, Cancel and Retry', async (_case, result) => {
    mountPayments();
    act(() => showChargeResponseDialog(result, 'buy1', false, false));
    const dialog = screen.getByRole('dialog', { name: 'Payment status: failed' });
    expect(within(dialog).getByText('We could not process your payment. You can retry now or fund your RadizEdi instead.')).toBeTruthy();
    for (const name of ['Go to Money Box', 'Cancel', 'Retry']) expect(within(dialog).getByRole('button', { name })).toBeTruthy();
    // Retry only closes this dialog; it sends no new charge itself, which is why no dialog is left
    // afterwards.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a closed purchase', 'This purchase takes no payments.'],
    ['too little in the RadizEdi', 'Insufficient balance in your RadizEdi.'],
  ])('says why the backend refused a charge on %s', async (_case, message) => {
    mountPayments();
    // The top-level `status: false` is what lets the message through as a reason; the failed
    // status inside `data` would not be enough.
    act(() => showChargeResponseDialog({ status: false, message, data: { status: 'failed', amount: 0 } }, 'buy1', false, false));
    const dialog = screen.getByRole('dialog', { name: 'Payment status: failed' });
    expect(within(dialog).getByText(message)).toBeTruthy();
    // The reason replaces the general failure text instead of being added to it.
    expect(within(dialog).queryByText(/We could not process your payment/)).toBeNull();
  });

  // The rows follow the order of the checks: funding leads to the RadizEdi, then a new purchase or
  // a blank id leads to the history, and only a real id reaches the details page. The id " buy1 "
  // is trimmed before it goes into the route, and the pattern leaves room for the two random
  // characters at the end.
  it.each([
    [true, false, 'buy1', '/RadizEdi'],
    [false, true, 'buy1', '/History'],
    [false, false, '  ', '/History'],
    [false, false, ' buy1 ', /^\/HistoryDetails\/buy1\/[A-Za-z0-9]{2}$/],
  ])('OK after funding %s, new purchase %s, purchase "%s" leads to %s with every dialog closed', async (funding, isItNewBuy, buyId, route) => {
    const { navigator } = mountPayments();
    act(() => showChargeResponseDialog({ data: { status: 'success' } }, buyId, funding, isItNewBuy));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(navigator.isDialogOpen).toBe(false);
    // A stack of one shows that the earlier routes were cleared, not just covered by the new one.
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.currentRoute).toMatch(route);
  });

  it('a bank charge sends its reference with hyphens and divides the kobo it is answered in', async () => {
    // The stub answers in kobo, so the ₦1,500.00 expected below appears only if the bank path asks
    // for the division; without it the text would read ₦150,000.00.
    const { seen } = mountPayments({ chargeAPaystackBankAuthorization: async () => ({ data: { status: 'success', amount: 150000 } }) });
    act(() => chargeABank(savedBank, charge));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Confirm bank payment' })).getByRole('button', { name: 'Continue' }));
    await settle();
    // Only the listed fields are compared, so the request may carry others.
    expect(seen[0].data).toMatchObject({ referenceCode: 'Lumora-Ada-AbCd1', token: 'AUTH_1', userId: 'u1', testingBank: false });
    expect(screen.getByText('Payment successful. We charged you ₦1,500.00.')).toBeTruthy();
  });
});
