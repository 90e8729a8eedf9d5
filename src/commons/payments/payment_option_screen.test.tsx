// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { unmountKit } from '../../test_support/kit_test_harness';
import { mountPayments, settle } from '../../test_support/payment_test_harness';
import { resetGatewayAvailabilityCache } from './gateway_availability';
import { paymentOptionScreen } from './payment_option_screen';

// The gateway availability is cached outside the component, so without the reset the answer of one
// test would decide the tiles of the next.
afterEach(() => {
  unmountKit();
  resetGatewayAvailabilityCache();
});

describe('on the payment screen', () => {
  // The promise of paymentOptionScreen settles when the screen closes, so it is not awaited here:
  // a test that waited for it could never tap anything.
  const open = (amountToPayNow: number) =>
    act(() => {
      void paymentOptionScreen({
        amountToPayNow,
        bankTransferReferenceCode: 'AbCd1',
        buyId: 'buy1',
        referenceCode: 'NextInst_Ada_AbCd1',
        fundingRadizEdi: false,
        payingAllInstallments: false,
        payingAnAmount: true,
        transactionURL: '',
      });
    });

  // The one card the layout cases should offer. The voided one below copies it and changes only
  // what sets it apart, so its absence can be put down to isCardVoided.
  const storedCard = {
    cardFirst6Digits: '408408',
    cardLast4Digits: '4081',
    cardBank: 'X',
    cardType: 'VISA',
    cardToken: 'tok-1',
    cardExpiry: '09/29',
    cardRechargeable: true,
    isItDefault: true,
  };
  const voidedCard = { ...storedCard, cardLast4Digits: '5399', cardToken: 'tok-2', isItDefault: false, isCardVoided: true };
  // The flag is part of the authorisation code, so the active and the inactive bank differ in
  // their codes as well.
  const storedBank = (active: boolean, bankName = 'United Bank For Africa') => ({
    last4: '1122',
    bankName,
    accountName: 'ADA',
    authorizationCode: `AUTH_${active}`,
    dateAdded: 1,
    active,
  });
  // Only the wallet amount varies: above zero it puts the RadizEdi tile at the top, at zero it
  // moves the tile under the other options.
  const profile = (amountInWallet: number) => ({
    radizEdi: { amountInWallet },
    paystackAccountNumber: '8800112233',
    paystackBankName: 'Paystack-Titan',
    cards: [storedCard, voidedCard],
    banks: [storedBank(true), storedBank(false, 'Zenith Bank')],
  });
  /** The tile titles and section labels, top to bottom. */
  const layout = () => [...document.querySelectorAll('.lm-payment-section-label, .lm-payment-tile-title')].map((e) => e.textContent);

  // Before the answer the RadizEdi, transfer and card tiles already show, while saved banks wait
  // for a clear yes. The fallback still offers the USSD or new card tile. In the last case
  // showSavedBank opens the bank tile as savedBank does, the text 'yes' does not open OPay, and
  // flutterwave is not named, so the last heading stands with nothing under it.
  it.each([
    [
      'while the availability is pending',
      () => new Promise(() => {}),
      [
        'Use your RadizEdi',
        'Pay with RadizEdi',
        'Pay with bank transfer',
        'Saved cards',
        'Pay with saved card',
        'Other payment options',
        'Checking online payment options...',
      ],
    ],
    [
      'after its fallback',
      async () => Promise.reject(new PlatformError('unavailable', 'down')),
      [
        'Use your RadizEdi',
        'Pay with RadizEdi',
        'Pay with bank transfer',
        'Saved cards',
        'Pay with saved card',
        'Other payment options',
        'Pay with USSD or new card',
      ],
    ],
    [
      'with every method open',
      async () => ({ status: true, data: { opay: true, flutterwave: true, savedBank: true } }),
      [
        'Use your RadizEdi',
        'Pay with RadizEdi',
        'Pay with bank transfer',
        'Saved cards',
        'Pay with saved card',
        'Saved bank accounts',
        'Pay with bank account',
        'Other payment options',
        'Pay with OPay',
        'Pay with USSD or new card',
      ],
    ],
    [
      'with the RadizEdi, transfer and cards turned off',
      async () => ({ status: true, data: { radizEdi: false, bankTransfer: false, savedCard: false, showSavedBank: true, opay: 'yes' } }),
      ['Saved bank accounts', 'Pay with bank account', 'Other payment options'],
    ],
  ])('shows its tiles in order %s, the voided card left out', async (_case, controls, expected) => {
    mountPayments({ getPaymentMethodControls: controls }, profile(5000));
    open(3000);
    await settle();
    expect(layout()).toEqual(expected);
  });

  it('with an empty RadizEdi the tile comes under the other options and asks for the whole amount, rounded up', async () => {
    mountPayments({ getPaymentMethodControls: async () => ({ status: true, data: {} }) }, profile(0));
    // The half naira shows the rounding: 2999.5 is displayed as 3,000.00, so a customer who tops
    // up the displayed sum has enough.
    open(2999.5);
    await settle();
    // The empty availability answer opens neither OPay nor the USSD tile, which leaves the
    // RadizEdi tile as the last title on the screen.
    expect(layout().slice(-2)).toEqual(['Other payment options', 'Use RadizEdi']);
    expect(screen.getByRole('button', { name: /^Use RadizEdi/ }).textContent).toContain('Top up ₦3,000.00 to\nPaystack-Titan - 8800112233');
    // The tile can still be tapped with nothing in the wallet; 2999.5 is more than 0, so
    // payWithRadizEdi answers with the balance message instead of a charge.
    fireEvent.click(screen.getByRole('button', { name: /^Use RadizEdi/ }));
    expect(screen.getByText(/^Insufficient balance in your money box\./)).toBeTruthy();
  });

  it('shows a saved bank by its cleaned name', async () => {
    mountPayments({ getPaymentMethodControls: async () => ({ status: true, data: { savedBank: true } }) }, profile(0));
    open(3000);
    await settle();
    // Taking 'Bank' out of 'United Bank For Africa' leaves two spaces, which become one; then
    // everything after the first letter is put in lower case.
    expect(screen.getByText('United for africa account ending with ...1122')).toBeTruthy();
  });

  it('a charge whose answer is lost tells the customer to check, and the retry is the same attempt to the backend', async () => {
    let calls = 0;
    const { seen } = mountPayments(
      {
        getPaymentMethodControls: async () => ({ status: true, data: {} }),
        chargeRadizEdi: async () => {
          // Only the first call is lost. The second and third succeed, so three payments cover a
          // lost answer, its retry and a fresh attempt.
          if (++calls === 1) throw new PlatformError('deadline-exceeded', 'The call took too long');
          return { data: { status: 'success', amount: 3000 } };
        },
      },
      { radizEdi: { amountInWallet: 5000 }, paystackAccountNumber: '8800112233' },
    );
    open(3000);
    await settle();
    // The tile only opens the confirmation; the charge is sent by Continue.
    const pay = async () => {
      fireEvent.click(screen.getByRole('button', { name: /^Pay with RadizEdi/ }));
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await settle();
    };
    await pay();
    expect(screen.getByText('We could not confirm this payment; check your purchase before retrying.')).toBeTruthy();
    await pay();
    // Answered: the next tap is a new attempt.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Payment status: success' })).getByRole('button', { name: 'Close' }));
    await pay();
    // The references are read from what the backend received, in call order: lost, retried, new.
    const references = seen.filter((c) => c.name === 'chargeRadizEdi').map((c) => c.data.referenceCode);
    expect(references[0]).toMatch(/^RadizEdi_Ada_[A-Za-z0-9]{5}$/);
    // The lost answer left the reference stored under 'radizEdi', so the retry sends it again
    // instead of making another.
    expect(references[1]).toBe(references[0]);
    // The success cleared the stored reference. The check rests on two random five-character
    // endings being different.
    expect(references[2]).not.toBe(references[0]);
  });

  it('a negative amount is refused, never paid as its opposite', async () => {
    const { seen } = mountPayments(
      { getPaymentMethodControls: async () => ({ status: true, data: {} }) },
      { radizEdi: { amountInWallet: 5000 }, paystackAccountNumber: '8800112233' },
    );
    // A comparison with the balance alone would let this through, since -500 is not more than
    // 5000; the separate check for a negative amount has to stop it.
    open(-500);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Pay with RadizEdi/ }));
    expect(screen.getByText('This amount cannot be paid. Please check your purchase and try again.')).toBeTruthy();
    // The refusal must come before the confirmation dialog, and the next check makes sure no
    // charge went out either.
    expect(screen.queryByRole('dialog', { name: 'Confirm RadizEdi payment' })).toBeNull();
    expect(seen.some((c) => c.name === 'chargeRadizEdi')).toBe(false);
  });

  it('asks for a missing transfer account once, however many times the screen is built meanwhile', async () => {
    // Set when the backend call is made. Until the test calls it the request stays unanswered, so
    // every later attempt falls while the first is still running.
    let made!: (r: unknown) => void;
    const { seen, clock } = mountPayments({
      getPaymentMethodControls: async () => ({ status: true, data: {} }),
      createDedicatedNubanAccountForCustomer: () => new Promise((resolve) => (made = resolve)),
    });
    // Two screens stand open together, each with its own 100 ms timer for a customer without an
    // account number.
    open(3000);
    open(3000);
    await act(() => clock.advance(100));
    // Both dialogs are on the page, so the title matches two tiles; this taps the one in the
    // second. The tap is a third occasion to ask for the account.
    fireEvent.click(screen.getAllByRole('button', { name: /^Pay with bank transfer/ })[1]);
    await act(() => clock.advance(100));
    expect(seen.filter((c) => c.name === 'createDedicatedNubanAccountForCustomer')).toHaveLength(1);
    // Answers the waiting request inside act, so the updates it causes are finished before the
    // test ends.
    await act(async () => made({ status: true }));
  });

  it('takes the transfer steps away again when the backend refuses the transfer, and says why', async () => {
    const { seen } = mountPayments(
      {
        getPaymentMethodControls: async () => ({ status: true, data: {} }),
        createPaymentIntent: async () => ({ status: false, message: 'Transfers are paused.' }),
      },
      profile(0),
    );
    open(3000);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Pay with bank transfer/ }));
    // The steps appear at the tap, before the backend has answered; the refusal arrives with the
    // settle that follows.
    expect(screen.getByRole('button', { name: /Confirm Transfer/ })).toBeTruthy();
    await settle();
    // The intent must carry the transfer code AbCd1, not the checkout reference
    // NextInst_Ada_AbCd1, because that is the code the customer's transfer is noted under.
    expect(seen.find((c) => c.name === 'clientActions' && c.data.actionType === 'createPaymentIntent')?.data.actionData).toMatchObject({
      paymentMethod: 'bankTransfer',
      referenceCode: 'AbCd1',
    });
    expect(screen.queryByRole('button', { name: /Confirm Transfer/ })).toBeNull();
    expect(screen.getByText('Transfers are paused.')).toBeTruthy();
    expect(screen.getByText('Could not prepare payment')).toBeTruthy();
  });

  it('says so when the OPay page cannot be made, and leaves the screen open', async () => {
    mountPayments(
      {
        getPaymentMethodControls: async () => ({ status: true, data: { opay: true } }),
        initializeOpayTransaction: async () => Promise.reject(new PlatformError('unavailable', 'No connection.')),
      },
      profile(0),
    );
    open(3000);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Pay with OPay/ }));
    await settle();
    // The heading is fixed by the screen, while the line under it is the error's own message, used
    // in place of the fallback because it is not empty.
    expect(screen.getByText('Could not open OPay checkout')).toBeTruthy();
    expect(screen.getByText('No connection.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Pay with OPay/ })).toBeTruthy();
    // No loading indicator may stay behind after the failure, or it would cover a screen that is
    // still usable.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
