// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { BankModel } from '../models/bank_model';
import { CardModel } from '../models/card_model';
import { emptyUser, UserModel, type UserFields } from '../models/user_model';
import { installPlatform, platform, type Platform } from '../platform';
import { PlatformError } from '../platform/errors';
import type { FunctionsPort } from '../platform/functions';
import { mountKit, unmountKit } from '../test_support/kit_test_harness';
import { chargeABank, chargeACard, chargeMyRadizEdi, PaymentAttempts, showChargeResponseDialog } from './misc';
import { paymentOptionScreen, resetGatewayAvailabilityCache, SwitchToPaystackTitanButton } from './payment_option_screen';

// Each screen test stubs its own getPaymentMethodControls answer, so the availability cache is
// emptied here; otherwise the next test could build its tiles from the previous answer.
afterEach(() => {
  unmountKit();
  resetGatewayAvailabilityCache();
});

/**
 * An empty async act lets pending promises resolve and React apply the resulting updates. It does
 * not move the kit's clock, so work behind a timer needs clock.advance instead.
 */
const settle = () => act(async () => {});

type Calls = Record<string, (data: Record<string, unknown>) => Promise<unknown>>;

/** The kit with a signed-in customer and the given backend answers, by callable name (and action type). */
function mount(calls: Calls = {}, user: Partial<UserFields> = {}, db: Partial<Platform['db']> = {}) {
  // Calls are recorded before they are answered, so a test can inspect the request even when the
  // answer is a rejection or never comes.
  const seen: { name: string; data: Record<string, unknown> }[] = [];
  const functions = {
    call: async (name: string, data: unknown) => {
      const d = data as Record<string, unknown>;
      seen.push({ name, data: d });
      // clientActions carries several actions under one callable name, so its answers are looked
      // up by actionType. The recorded entry still keeps the name clientActions.
      const key = name === 'clientActions' ? String(d.actionType) : name;
      const answer = calls[key];
      // A call without a given answer rejects like a backend failure, so the code under test takes
      // its error path instead of waiting forever.
      if (!answer) throw new PlatformError('unimplemented', key);
      // The answer is wrapped in `data` because runCharger reads `answer.data`; the table entries
      // hold only the inner value.
      return { data: await answer(d) };
    },
  } as unknown as FunctionsPort;
  // The kit comes first, because the next step spreads the platform it installed and replaces just
  // auth and db. A signed-in uid is required: without one runCharger reports an unconfirmed
  // payment and never makes the call.
  const kit = mountKit({ functions });
  installPlatform({ ...platform(), auth: { currentUser: { uid: 'u1' } }, db: db as Platform['db'] } as unknown as Platform);
  // The controller must be registered before anything is charged, since the charge functions find
  // the current user through the registry. The test's own fields are spread last and therefore
  // override the defaults.
  registry.put(new UserController());
  registry
    .find(UserController)
    .setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: 'u1', firstName: 'Ada', displayName: 'Ada Demo', email: 'ada@example.com', ...user }));
  return { ...kit, seen };
}

/**
 * A chargeable card by default; `more` is spread last so that a row can mark it invalid or voided.
 */
const card = (more: Record<string, unknown> = {}) =>
  CardModel.fromMap({ cardFirst6Digits: '408408', cardLast4Digits: '4081', cardBank: 'X', cardType: 'VISA', cardToken: 'tok-1', cardExpiry: '09/29', cardRechargeable: true, isItDefault: true, ...more });
const bank = BankModel.fromMap({ last4: '6789', bankName: 'GTBank', accountName: 'ADA', authorizationCode: 'AUTH_1', dateAdded: 1, active: true });
/**
 * Carries no `attempts`, so charges made from it are not held back by one another on a screen.
 * Tests of that guard add a shared PaymentAttempts.
 */
const charge = { referenceCode: 'Lumora_Ada_AbCd1', amount: 1500, buyId: 'buy1', fundingRadizEdi: false, isItNewBuy: false };

// These tests hand an answer straight to the dialog, except the last one, which runs a whole bank
// charge.
describe('the charge result dialog', () => {
  it.each([
    ['a bank charge in kobo', { data: { status: 'Success', amount: 150000 } }, true, 'Payment status: success', 'Payment successful. We charged you ₦1,500.00.'],
    ['a card charge in naira', { data: { status: 'success', amount: 1500 } }, false, 'Payment status: success', 'Payment successful. We charged you ₦1,500.00.'],
    ['"successful"', { data: { status: 'successful', amount: 20 } }, false, 'Payment status: success', 'Payment successful. We charged you ₦20.00.'],
    ['a success without an amount', { data: { status: 'success' } }, false, 'Payment status: success', 'Payment successful. We charged you ₦0.00.'],
    ['PENDING in capitals', { data: { status: 'PENDING', amount: 1500 } }, false, 'Payment status: pending', 'Your payment is pending. We will confirm and update your dashboard shortly.'],
  ])('shows %s as a success with OK', async (_case, result, usingPaystack, title, message) => {
    // The amount's unit depends on usingPaystack: 150000 with the flag is divided by 100 to
    // ₦1,500.00, while 1500 without it is shown as it stands. A missing amount counts as 0. The
    // status is compared in lower case, so PENDING matches.
    mount();
    act(() => showChargeResponseDialog(result, 'buy1', false, false, { usingPaystack }));
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByText(message)).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'OK' })).toBeTruthy();
    // Pending shares the layout of a success, because the dialog treats every status but failed as
    // succeeded; the Money Box link belongs to failures.
    expect(within(dialog).queryByRole('button', { name: 'Go to Money Box' })).toBeNull();
  });

  // Anything not recognised as success or pending must read as failed. Even `{ status: true }`
  // fails, because the outcome is taken from `data.status`, and data without a status becomes the
  // word "undefined". None of these rows has a top-level `status: false` with a message, so the
  // general text is shown.
  it.each([
    ['failed', { data: { status: 'failed', amount: 1500 } }],
    ['abandoned', { data: { status: 'abandoned' } }],
    ['an answer that is a text', 'Something odd'],
    ['an answer without data', { status: true }],
    ['data without a status', { data: { amount: 1500 } }],
    ['no answer', null],
  ])('shows %s as failed, with the Money Box, Cancel and Retry', async (_case, result) => {
    mount();
    act(() => showChargeResponseDialog(result, 'buy1', false, false));
    const dialog = screen.getByRole('dialog', { name: 'Payment status: failed' });
    expect(within(dialog).getByText('We could not process your payment. You can retry now or fund your RadizEdi instead.')).toBeTruthy();
    for (const name of ['Go to Money Box', 'Cancel', 'Retry']) expect(within(dialog).getByRole('button', { name })).toBeTruthy();
    // Retry only closes the dialog and charges nothing by itself; the customer starts again from
    // the payment method.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The backend's own message is used only when the top-level status is exactly false, the message
  // is not blank and the charge reads as failed. It then replaces the general text rather than
  // joining it.
  it.each([
    ['a closed purchase', 'This purchase takes no payments.'],
    ['too little in the RadizEdi', 'Insufficient balance in your RadizEdi.'],
  ])('says why the backend refused a charge on %s', async (_case, message) => {
    mount();
    act(() => showChargeResponseDialog({ status: false, message, data: { status: 'failed', amount: 0 } }, 'buy1', false, false));
    const dialog = screen.getByRole('dialog', { name: 'Payment status: failed' });
    expect(within(dialog).getByText(message)).toBeTruthy();
    expect(within(dialog).queryByText(/We could not process your payment/)).toBeNull();
  });

  // The rows pin the order of the choices: funding wins first, then a new purchase or a blank id
  // leads to the history, and only a usable id opens the purchase's page. " buy1 " is trimmed
  // before it enters the route, which ends in two random characters.
  it.each([
    [true, false, 'buy1', '/RadizEdi'],
    [false, true, 'buy1', '/History'],
    [false, false, '  ', '/History'],
    [false, false, ' buy1 ', /^\/HistoryDetails\/buy1\/[A-Za-z0-9]{2}$/],
  ])('OK after funding %s, new purchase %s, purchase "%s" leads to %s with every dialog closed', async (funding, isItNewBuy, buyId, route) => {
    const { navigator } = mount();
    act(() => showChargeResponseDialog({ data: { status: 'success' } }, buyId, funding, isItNewBuy));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Dialogs are closed one by one before the navigation, and offAllNamed then leaves a single
    // route, so going back cannot return to the payment.
    expect(navigator.isDialogOpen).toBe(false);
    expect(navigator.stack).toHaveLength(1);
    expect(navigator.currentRoute).toMatch(route);
  });

  // Follows the whole path: confirmation, call, reading the answer, result dialog. The underscores
  // of Lumora_Ada_AbCd1 become hyphens on the way out, and the bank's authorizationCode travels as
  // `token`.
  it('a bank charge sends its reference with hyphens and divides the kobo it is answered in', async () => {
    const { seen } = mount({ chargeAPaystackBankAuthorization: async () => ({ data: { status: 'success', amount: 150000 } }) });
    act(() => chargeABank(bank, charge));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Confirm bank payment' })).getByRole('button', { name: 'Continue' }));
    await settle();
    expect(seen[0].data).toMatchObject({ referenceCode: 'Lumora-Ada-AbCd1', token: 'AUTH_1', userId: 'u1', testingBank: false });
    // chargeABank passes usingPaystack as true, hence 150000 / 100 = 1,500.
    expect(screen.getByText('Payment successful. We charged you ₦1,500.00.')).toBeTruthy();
  });
});

describe('one charge at a time', () => {
  it('refuses a second RadizEdi charge while one runs, and disables an open confirmation meanwhile', async () => {
    // Keeps the resolver so that the test decides when the backend answers and can look at the
    // screen while the charge is running.
    let answer!: (r: unknown) => void;
    mount({ chargeRadizEdi: () => new Promise((resolve) => (answer = resolve)) });
    // Both confirmations open because the in-flight flag is set on Continue, not when the dialog
    // appears. That is why the flag is tested again after the customer confirms.
    act(() => chargeMyRadizEdi(charge));
    act(() => chargeMyRadizEdi({ ...charge, referenceCode: 'RadizEdi_Ada_Other' }));
    const dialogs = screen.getAllByRole('dialog', { name: 'Confirm RadizEdi payment' });
    fireEvent.click(within(dialogs[1]).getByRole('button', { name: 'Continue' }));
    await settle();
    // The confirmed dialog closes before its call starts, so exactly one confirmation with this
    // name is left.
    const stillOpen = screen.getByRole('dialog', { name: 'Confirm RadizEdi payment' });
    // The button keeps the label Continue: `processing` belongs to one dialog, while `blocked`
    // reads the flag shared by the whole app. A dialog that is merely blocked is disabled without
    // saying "Processing...".
    expect((within(stillOpen).getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
    // With the flag set, a new charge is turned away before any dialog is opened.
    act(() => chargeMyRadizEdi(charge));
    expect(screen.getByText('Your RadizEdi payment is already being processed. Please wait.')).toBeTruthy();
    await act(async () => answer({ data: { status: 'success', amount: 1500 } }));
    expect(screen.getByRole('dialog', { name: 'Payment status: success' })).toBeTruthy();
    // The flag is cleared in a finally block, and the observing dialog enables its button again by
    // itself.
    expect((within(stillOpen).getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('refuses a card charge on the screen while its bank charge runs', async () => {
    // Never answering keeps the bank charge in flight for the rest of the test.
    mount({ chargeAPaystackBankAuthorization: () => new Promise(() => {}) });
    // The two methods block each other only through this shared object; bank and card charges have
    // no app-wide flag like that of the RadizEdi.
    const attempts = new PaymentAttempts();
    act(() => chargeABank(bank, { ...charge, attempts }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    // The card is valid, so it passes the card checks and is stopped by the busy check that comes
    // just before the dialog.
    act(() => chargeACard(card(), { ...charge, attempts }));
    expect(screen.getByText('Your payment is already being processed. Please wait.')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Confirm card payment' })).toBeNull();
  });

  // The first row sets both marks to pin the order: invalid is tested before voided, so the reason
  // for being invalid is what the customer reads. With no reason the message falls back to a fixed
  // sentence.
  it.each([
    ['invalid with a reason, and voided too', { invalidCard: true, invalidatedReason: 'Expired', isCardVoided: true }, 'This card is invalid: Expired'],
    ['invalid without a reason', { invalidCard: true }, 'This card has been marked invalid and cannot be charged.'],
    ['voided', { isCardVoided: true }, 'This card has been voided and cannot be charged.'],
  ])('refuses a card that is %s before any dialog', (_case, more, message) => {
    mount();
    act(() => chargeACard(card(more), charge));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Only amounts above 0 are formatted as money. Zero and below are described in words, so -5
  // reads the same as 0, and payingAllInstallments picks which words.
  it.each([
    [0, false, 'your next installment'],
    [0, true, 'all your installments'],
    [-5, false, 'your next installment'],
  ])('a RadizEdi charge of %d (all installments: %s) confirms "%s"', (amount, payingAllInstallments, text) => {
    mount();
    act(() => chargeMyRadizEdi({ ...charge, amount, payingAllInstallments }));
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('on the payment screen', () => {
  // Opens the screen for one existing purchase, with just the amount varying. The transfer has a
  // reference of its own, AbCd1, apart from the one for the other methods.
  const open = (amountToPayNow: number) =>
    act(() => {
      void paymentOptionScreen({ amountToPayNow, bankTransferReferenceCode: 'AbCd1', buyId: 'buy1', referenceCode: 'NextInst_Ada_AbCd1', fundingRadizEdi: false, payingAllInstallments: false, payingAnAmount: true, transactionURL: '' });
    });

  const storedCard = { cardFirst6Digits: '408408', cardLast4Digits: '4081', cardBank: 'X', cardType: 'VISA', cardToken: 'tok-1', cardExpiry: '09/29', cardRechargeable: true, isItDefault: true };
  // Differs from the stored card in token and last digits as well, so that the two are distinct
  // cards and only the voided mark explains its absence.
  const voidedCard = { ...storedCard, cardLast4Digits: '5399', cardToken: 'tok-2', isItDefault: false, isCardVoided: true };
  // The flag is part of the authorisation code, giving the active and the inactive bank different
  // codes.
  const storedBank = (active: boolean, bankName = 'United Bank For Africa') => ({ last4: '1122', bankName, accountName: 'ADA', authorizationCode: `AUTH_${active}`, dateAdded: 1, active });
  // Holds two cards and two banks, of which one each is usable; the expected layouts therefore
  // list a single tile for either kind.
  const profile = (amountInWallet: number) => ({ radizEdi: { amountInWallet }, paystackAccountNumber: '8800112233', paystackBankName: 'Paystack-Titan', cards: [storedCard, voidedCard], banks: [storedBank(true), storedBank(false, 'Zenith Bank')] });
  /** The tile titles and section labels, top to bottom. */
  const layout = () =>
    [...document.querySelectorAll('.lm-payment-section-label, .lm-payment-tile-title')].map((e) => e.textContent);

  it.each([
    [
      'while the availability is pending',
      () => new Promise(() => {}),
      ['Use your RadizEdi', 'Pay with RadizEdi', 'Pay with bank transfer', 'Saved cards', 'Pay with saved card', 'Other payment options', 'Checking online payment options...'],
    ],
    [
      'after its fallback',
      async () => Promise.reject(new PlatformError('unavailable', 'down')),
      ['Use your RadizEdi', 'Pay with RadizEdi', 'Pay with bank transfer', 'Saved cards', 'Pay with saved card', 'Other payment options', 'Pay with USSD or new card'],
    ],
    [
      'with every method open',
      async () => ({ status: true, data: { opay: true, flutterwave: true, savedBank: true } }),
      ['Use your RadizEdi', 'Pay with RadizEdi', 'Pay with bank transfer', 'Saved cards', 'Pay with saved card', 'Saved bank accounts', 'Pay with bank account', 'Other payment options', 'Pay with OPay', 'Pay with USSD or new card'],
    ],
    [
      'with the RadizEdi, transfer and cards turned off',
      async () => ({ status: true, data: { radizEdi: false, bankTransfer: false, savedCard: false, showSavedBank: true, opay: 'yes' } }),
      ['Saved bank accounts', 'Pay with bank account', 'Other payment options'],
    ],
  ])('shows its tiles in order %s, the voided card left out', async (_case, controls, expected) => {
    // 5000 covers the 3000 to pay, which puts the RadizEdi tile first. The RadizEdi, transfer and
    // card tiles show unless turned off, whereas saved banks and OPay need an explicit yes. The
    // text 'yes' does not count as one, while showSavedBank works as well as savedBank. After a
    // failed check only the USSD or new card option is offered online.
    mount({ getPaymentMethodControls: controls }, profile(5000));
    open(3000);
    await settle();
    expect(layout()).toEqual(expected);
  });

  // Nothing in the balance means the whole 2999.5 is missing, and it is shown as ₦3,000.00 so that
  // the top-up is enough. Tapping the tile explains the shortage instead of opening a
  // confirmation.
  it('with an empty RadizEdi the tile comes under the other options and asks for the whole amount, rounded up', async () => {
    mount({ getPaymentMethodControls: async () => ({ status: true, data: {} }) }, profile(0));
    open(2999.5);
    await settle();
    expect(layout().slice(-2)).toEqual(['Other payment options', 'Use RadizEdi']);
    expect(screen.getByRole('button', { name: /^Use RadizEdi/ }).textContent).toContain('Top up ₦3,000.00 to\nPaystack-Titan - 8800112233');
    fireEvent.click(screen.getByRole('button', { name: /^Use RadizEdi/ }));
    expect(screen.getByText(/^Insufficient balance in your money box\./)).toBeTruthy();
  });

  // "United Bank For Africa" loses the word Bank and keeps a capital only on its first letter, and
  // the digits come from last4.
  it('shows a saved bank by its cleaned name', async () => {
    mount({ getPaymentMethodControls: async () => ({ status: true, data: { savedBank: true } }) }, profile(0));
    open(3000);
    await settle();
    expect(screen.getByText('United for africa account ending with ...1122')).toBeTruthy();
  });

  it('a charge whose answer is lost tells the customer to check, and the retry is the same attempt to the backend', async () => {
    let calls = 0;
    const { seen } = mount(
      {
        getPaymentMethodControls: async () => ({ status: true, data: {} }),
        chargeRadizEdi: async () => {
          // Only the first call times out; later ones succeed. Throwing here makes runCharger skip
          // settle, so the screen's attempts still hold the reference for the next try.
          if (++calls === 1) throw new PlatformError('deadline-exceeded', 'The call took too long');
          return { data: { status: 'success', amount: 3000 } };
        },
      },
      { radizEdi: { amountInWallet: 5000 }, paystackAccountNumber: '8800112233' },
    );
    open(3000);
    await settle();
    // One full payment as the customer makes it: tile, confirmation, answer. The name pattern is
    // anchored at the start only, because the tile's accessible name may carry more text.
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
    const references = seen.filter((c) => c.name === 'chargeRadizEdi').map((c) => c.data.referenceCode);
    expect(references[0]).toMatch(/^RadizEdi_Ada_[A-Za-z0-9]{5}$/);
    // The same reference lets the backend recognise the retry as one attempt. After the second
    // call was answered the reference was dropped, so the third payment draws a fresh one.
    expect(references[1]).toBe(references[0]);
    expect(references[2]).not.toBe(references[0]);
  });

  // The screen has to refuse this itself: chargeMyRadizEdi would open a confirmation for a
  // negative amount and word it as "your next installment".
  it('a negative amount is refused, never paid as its opposite', async () => {
    const { seen } = mount({ getPaymentMethodControls: async () => ({ status: true, data: {} }) }, { radizEdi: { amountInWallet: 5000 }, paystackAccountNumber: '8800112233' });
    open(-500);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Pay with RadizEdi/ }));
    expect(screen.getByText('This amount cannot be paid. Please check your purchase and try again.')).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Confirm RadizEdi payment' })).toBeNull();
    expect(seen.some((c) => c.name === 'chargeRadizEdi')).toBe(false);
  });

  it('asks for a missing transfer account once, however many times the screen is built meanwhile', async () => {
    let made!: (r: unknown) => void;
    const { seen, clock } = mount({ getPaymentMethodControls: async () => ({ status: true, data: {} }), createDedicatedNubanAccountForCustomer: () => new Promise((resolve) => (made = resolve)) });
    // Opening twice schedules two requests, each 100 ms later on the kit's clock. Advancing the
    // clock fires both, and the second caller receives the promise of the first.
    open(3000);
    open(3000);
    await act(() => clock.advance(100));
    // Index 1 picks the tile of the screen opened last. The tap is one more occasion to ask for
    // the account while the first request is still unanswered.
    fireEvent.click(screen.getAllByRole('button', { name: /^Pay with bank transfer/ })[1]);
    await act(() => clock.advance(100));
    expect(seen.filter((c) => c.name === 'createDedicatedNubanAccountForCustomer')).toHaveLength(1);
    // The pending request is kept in a module variable that is cleared only when it finishes. Left
    // unanswered, it would be handed to later tests that ask for an account.
    await act(async () => made({ status: true }));
  });

  it('takes the transfer steps away again when the backend refuses the transfer, and says why', async () => {
    const { seen } = mount(
      { getPaymentMethodControls: async () => ({ status: true, data: {} }), createPaymentIntent: async () => ({ status: false, message: 'Transfers are paused.' }) },
      profile(0),
    );
    open(3000);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Pay with bank transfer/ }));
    // The steps appear at the tap, before the backend has answered, so this must be checked before
    // settling.
    expect(screen.getByRole('button', { name: /Confirm Transfer/ })).toBeTruthy();
    await settle();
    // The intent is sent with the transfer's own reference, not with NextInst_Ada_AbCd1. The
    // refusal is a normal answer with status false, not a rejected call.
    expect(seen.find((c) => c.name === 'clientActions' && c.data.actionType === 'createPaymentIntent')?.data.actionData).toMatchObject({ paymentMethod: 'bankTransfer', referenceCode: 'AbCd1' });
    expect(screen.queryByRole('button', { name: /Confirm Transfer/ })).toBeNull();
    expect(screen.getByText('Transfers are paused.')).toBeTruthy();
    expect(screen.getByText('Could not prepare payment')).toBeTruthy();
  });

  // Here the call itself rejects, and the error's message becomes the text under the title. The
  // loading overlay must be gone too, or the tile could not be used again.
  it('says so when the OPay page cannot be made, and leaves the screen open', async () => {
    mount(
      { getPaymentMethodControls: async () => ({ status: true, data: { opay: true } }), initializeOpayTransaction: async () => Promise.reject(new PlatformError('unavailable', 'No connection.')) },
      profile(0),
    );
    open(3000);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Pay with OPay/ }));
    await settle();
    expect(screen.getByText('Could not open OPay checkout')).toBeTruthy();
    expect(screen.getByText('No connection.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Pay with OPay/ })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the Paystack-Titan upgrade', () => {
  it.each([
    ['made', async () => ({ status: true }), 'Paystack-Titan account number created!'],
    ['refused', async () => Promise.reject(new PlatformError('internal', 'down')), 'We could not create your Paystack-Titan account. Please try again.'],
  ])('reports success only when the account was %s', async (_case, answer, message) => {
    // The kit is mounted with an empty db unless a test supplies one, so the write made by the
    // upgrade needs this stub.
    const updateDoc = vi.fn(async () => {});
    mount({ createDedicatedNubanAccountForCustomer: answer }, { paystackBankName: 'Wema Bank', paystackAccountNumber: '7810203040', paystackAccountName: 'Lumora/Tolu' }, { updateDoc });
    render(<SwitchToPaystackTitanButton />);
    fireEvent.click(screen.getByRole('button', { name: '•Click to upgrade to a Paystack-Titan Account.' }));
    await settle();
    // The old account is stored whether or not the new one is made. The order is number, bank,
    // name, which is how the older account's card reads it back by index.
    expect(updateDoc).toHaveBeenCalledWith('users/u1', { oldWemaAccount: ['7810203040', 'Wema Bank', 'Lumora/Tolu'] });
    expect(await screen.findByText(message)).toBeTruthy();
  });

  // The account's bank name decides whether the button is drawn, so a customer already on
  // Paystack-Titan gets no offer.
  it('is hidden for any account but Wema Bank', () => {
    mount({}, { paystackBankName: 'Paystack-Titan' });
    render(<SwitchToPaystackTitanButton />);
    expect(screen.queryByRole('button', { name: /upgrade/ })).toBeNull();
  });
});
