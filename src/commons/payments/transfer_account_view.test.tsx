// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { unmountKit } from '../../test_support/kit_test_harness';
import { mountPayments, settle } from '../../test_support/payment_test_harness';
import { SwitchToPaystackTitanButton } from './transfer_account_view';

afterEach(() => unmountKit());

describe('the Paystack-Titan upgrade', () => {
  // Each row names the case, gives the answer of the account request and the snack bar text
  // expected for it.
  it.each([
    ['made', async () => ({ status: true }), 'Paystack-Titan account number created!'],
    ['refused', async () => Promise.reject(new PlatformError('internal', 'down')), 'We could not create your Paystack-Titan account. Please try again.'],
  ])('reports success only when the account was %s', async (_case, answer, message) => {
    // The profile write succeeds in both cases, so the outcome depends on the account request
    // alone.
    const updateDoc = vi.fn(async () => {});
    mountPayments(
      { createDedicatedNubanAccountForCustomer: answer },
      { paystackBankName: 'Wema Bank', paystackAccountNumber: '7810203040', paystackAccountName: 'Lumora/Tolu' },
      { updateDoc },
    );
    render(<SwitchToPaystackTitanButton />);
    fireEvent.click(screen.getByRole('button', { name: '•Click to upgrade to a Paystack-Titan Account.' }));
    await settle();
    // The old account is kept as number, bank, name. OlderAccountCard reads these entries by
    // position, so a change of order here has to be made there too.
    expect(updateDoc).toHaveBeenCalledWith('users/u1', { oldWemaAccount: ['7810203040', 'Wema Bank', 'Lumora/Tolu'] });
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('is hidden for any account but Wema Bank', () => {
    // The button compares the bank name with exactly 'Wema Bank' and otherwise renders nothing, so
    // no role is found.
    mountPayments({}, { paystackBankName: 'Paystack-Titan' });
    render(<SwitchToPaystackTitanButton />);
    expect(screen.queryByRole('button', { name: /upgrade/ })).toBeNull();
  });
});
