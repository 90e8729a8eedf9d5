// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { unmountKit } from '../../test_support/kit_test_harness';
import { charge, mountPayments, savedBank, savedCard, settle } from '../../test_support/payment_test_harness';
import { chargeABank, chargeACard, chargeMyRadizEdi } from './charges';
import { PaymentAttempts } from './payment_attempts';

afterEach(() => unmountKit());

describe('one charge at a time', () => {
  it('refuses a second RadizEdi charge while one runs, and disables an open confirmation meanwhile', async () => {
    // Filled in when the stubbed charge is called, since a promise runs its executor at once.
    // Until the test calls it, the charge stays running.
    let answer!: (r: unknown) => void;
    mountPayments({ chargeRadizEdi: () => new Promise((resolve) => (answer = resolve)) });
    act(() => chargeMyRadizEdi(charge));
    // Both confirmations can open because neither charge has started yet; merely opening one does
    // not block the other.
    act(() => chargeMyRadizEdi({ ...charge, referenceCode: 'RadizEdi_Ada_Other' }));
    const dialogs = screen.getAllByRole('dialog', { name: 'Confirm RadizEdi payment' });
    fireEvent.click(within(dialogs[1]).getByRole('button', { name: 'Continue' }));
    await settle();
    // `getByRole` throws on more than one match, so this also proves that the confirmation just
    // continued has closed.
    const stillOpen = screen.getByRole('dialog', { name: 'Confirm RadizEdi payment' });
    // The button is found under "Continue", not "Processing...", so this dialog is disabled
    // through `blocked` while the other charge runs.
    expect((within(stillOpen).getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    // A request made during the running charge is turned away with a message.
    act(() => chargeMyRadizEdi(charge));
    expect(screen.getByText('Your RadizEdi payment is already being processed. Please wait.')).toBeTruthy();
    await act(async () => answer({ data: { status: 'success', amount: 1500 } }));
    expect(screen.getByRole('dialog', { name: 'Payment status: success' })).toBeTruthy();
    // Once the answer arrives the block is lifted, and the same open confirmation can be used
    // again without being reopened.
    expect((within(stillOpen).getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses a card charge on the screen while its bank charge runs', async () => {
    // This promise never settles, so the bank charge is still running when the card is tried.
    mountPayments({ chargeAPaystackBankAuthorization: () => new Promise(() => {}) });
    // Both calls get this same object, which is what ties a bank charge and a card charge on one
    // screen together.
    const attempts = new PaymentAttempts();
    act(() => chargeABank(savedBank, { ...charge, attempts }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    act(() => chargeACard(savedCard(), { ...charge, attempts }));
    expect(screen.getByText('Your payment is already being processed. Please wait.')).toBeTruthy();
    // The refusal comes before the confirmation step, so no card dialog may appear.
    expect(screen.queryByRole('dialog', { name: 'Confirm card payment' })).toBeNull();
  });

  // The first row sets both flags to fix their order: invalid is reported ahead of voided, with
  // its reason when there is one.
  it.each([
    ['invalid with a reason, and voided too', { invalidCard: true, invalidatedReason: 'Expired', isCardVoided: true }, 'This card is invalid: Expired'],
    ['invalid without a reason', { invalidCard: true }, 'This card has been marked invalid and cannot be charged.'],
    ['voided', { isCardVoided: true }, 'This card has been voided and cannot be charged.'],
  ])('refuses a card that is %s before any dialog', (_case, more, message) => {
    mountPayments();
    act(() => chargeACard(savedCard(more), charge));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Amounts that are not above zero are described in words. The -5 row shows that a negative sum
  // is treated like 0 and is never formatted as money.
  it.each([
    [0, false, 'your next installment'],
    [0, true, 'all your installments'],
    [-5, false, 'your next installment'],
  ])('a RadizEdi charge of %d (all installments: %s) confirms "%s"', (amount, payingAllInstallments, text) => {
    mountPayments();
    act(() => chargeMyRadizEdi({ ...charge, amount, payingAllInstallments }));
    expect(screen.getByText(text)).toBeTruthy();
  });
});
