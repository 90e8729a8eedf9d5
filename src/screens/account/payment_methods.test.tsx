// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountPageIndex, UserAccountNumbersView } from '../../commons/payments/transfer_account_view';
import { showPaySomeAmountDialog, validateAmount } from '../../commons/payments/pay_some_amount_dialog';
import { resetGatewayAvailabilityCache } from '../../commons/payments/gateway_availability';
import { registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { installPlatform, platform, type Platform } from '../../platform';
import { PlatformError } from '../../platform/errors';
import type { FunctionsPort } from '../../platform/functions';
import { Timestamp } from '../../platform/timestamp';
import { mountKit, unmountKit } from '../../test_support/kit_test_harness';
import { Banks } from './banks';
import { Cards } from './cards';
import { cleanNarration, RadizEdi } from './radiz_edi';
import { scoreColour, scoreText, UserAccountTile } from './user_account_tile';

// The mounted page and the gateway availability cache outlive a test unless removed, so both are
// cleared here; otherwise one test's answers could reach the next.
afterEach(() => {
  unmountKit();
  resetGatewayAvailabilityCache();
});

/**
 * An empty async act lets promises that are already pending run on and applies the React updates
 * they cause. Tests call it after a click whose handler continues past an await.
 */
const settle = () => act(async () => {});

type Calls = Record<string, (data: Record<string, unknown>) => Promise<unknown>>;

/** The kit with a signed-in customer, the given backend answers by callable (and action type) and a browser that opens `opens`. */
function mount(calls: Calls = {}, user: Partial<UserFields> = {}, { opens = true, db = {} }: { opens?: boolean; db?: Partial<Platform['db']> } = {}) {
  const seen: { name: string; data: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const functions = {
    call: async (name: string, data: unknown) => {
      const d = data as Record<string, unknown>;
      // Recorded before the answer is looked up, so `seen` also holds calls that go on to fail, in
      // the order they were made.
      seen.push({ name, data: d });
      // A clientActions call with actionType 'setDefaultPaymentMethod' is answered by
      // calls.setDefaultPaymentMethod, while `seen` keeps the name clientActions.
      const key = name === 'clientActions' ? String(d.actionType) : name;
      const answer = calls[key];
      // A callable the test gave no answer for rejects like a failing backend, so the screen's own
      // error handling runs.
      if (!answer) throw new PlatformError('unimplemented', key);
      return { data: await answer(d) };
    },
  } as unknown as FunctionsPort;
  // The comma expression notes the address and then yields `opens`, so passing false plays a
  // browser that was asked and could not open the page.
  const browser = { openInApp: async (url: string) => (opened.push(url), opens), openExternal: async () => false };
  const kit = mountKit({ functions, browser });
  const copied: string[] = [];
  const clipboard = { writeText: async (text: string) => void copied.push(text), readText: async () => copied.at(-1) ?? '' };
  // Must come after mountKit: the spread keeps the kit's fake functions and browser and replaces
  // only the clipboard, sign-in and database.
  installPlatform({
    ...platform(),
    clipboard,
    auth: { currentUser: { uid: 'u1' }, onAuthStateChanged: () => () => {} },
    db: db as Platform['db'],
  } as unknown as Platform);
  // The controller needs its customer before anything is rendered. The overrides in `user` are
  // spread last, so firstName '' replaces 'Ada'.
  registry.put(new UserController());
  registry
    .find(UserController)
    .setUser(
      new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: 'u1', firstName: 'Ada', displayName: 'Ada Demo', email: 'Ada@Example.com', ...user }),
    );
  return { ...kit, seen, opened, copied };
}

/**
 * getByText throws when the text is missing or found twice, so the lookup itself is the check and
 * toBeTruthy only completes the assertion.
 */
const snack = (text: string) => screen.getByText(text);
/**
 * The last four characters of the token double as the card's last digits, so 'tok-2222' becomes
 * the card ending with 2222 that the tests look for.
 */
const storedCard = (token: string, more: Record<string, unknown> = {}) => ({
  cardFirst6Digits: '408408',
  cardLast4Digits: token.slice(-4),
  cardBank: 'Demo Bank',
  cardType: 'VISA',
  cardToken: token,
  cardExpiry: '09/29',
  cardRechargeable: true,
  isItDefault: false,
  ...more,
});
const storedBank = (code: string, more: Record<string, unknown> = {}) => ({
  last4: code.slice(-4),
  bankName: 'Zenith Bank',
  accountName: 'ADA',
  authorizationCode: code,
  dateAdded: 1,
  active: true,
  ...more,
});

describe('the account header', () => {
  // The rows stand on both sides of each colour change: 49 and 50, 69 and 70, 84 and 85. Null and
  // 0 both read as processing, 72.9 shows as 72 without rounding up, and -3 and 120 still get the
  // colour of the nearest end.
  it.each([
    [null, 'processing...', '#D32F2F'],
    [0, 'processing...', '#D32F2F'],
    [49, '49', '#D32F2F'],
    [50, '50', '#FB8C00'],
    [69, '69', '#FB8C00'],
    [70, '70', '#FBC02D'],
    [72.9, '72', '#FBC02D'],
    [84, '84', '#FBC02D'],
    [85, '85', '#388E3C'],
    [120, '120', '#388E3C'],
    [-3, '-3', '#D32F2F'],
  ])('a score of %s shows "%s" in %s', (score, text, colour) => {
    expect([scoreText(score), scoreColour(score)]).toEqual([text, colour]);
  });

  it('signed in and locked: the placeholder still offers the picker, the pencil refuses; name and e-mail in their cases', async () => {
    mount({}, { profileEditLocked: true, creditScore: 85 });
    render(<UserAccountTile userController={registry.find(UserController)} />);
    expect(screen.getByText('ADA DEMO')).toBeTruthy();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    // The lock stops the pencil only: its click ends in a notice, while the placeholder below
    // still opens the image source dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    expect(snack('Please contact customer support')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Click to\s*Add Profile\s*Picture\./ }));
    expect(await screen.findByRole('dialog', { name: 'Choose Image Source' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /LM-score is/ }));
    expect(screen.getByRole('dialog', { name: 'About LM-score' })).toBeTruthy();
  });
});

describe('the Money Box', () => {
  // The rows pin a rule that drops line breaks and each pair of spaces without putting anything in
  // their place. Three spaces are one pair and a spare, which leaves 'a b'; four are two pairs,
  // which leaves 'ab'.
  it.each([
    ['Top up\nfrom  bank', 'Top upfrombank'],
    ['a   b', 'a b'],
    ['a    b', 'ab'],
    ['line\r\nbreak', 'linebreak'],
  ])('shows the narration %j as %j', (narration, shown) => {
    expect(cleanNarration(narration)).toBe(shown);
  });

  const txn = (isItCredit: boolean, ms: number, narration: string) => ({
    isItCredit,
    balanceBeforeTransaction: 0,
    balanceAfterTransaction: 1250,
    transactionAmount: 1250,
    transactionNarration: narration,
    transactionMethod: 'Card',
    transactionTime: Timestamp.fromMillis(ms),
  });

  it('lists the transactions newest first, a debit before a credit of its second, and an unreadable entry as such', () => {
    // The base is a whole second, with month index 2 meaning March. Offsets of 100 and 900 ms keep
    // the credit and the debit inside that second, and the older entry lies a minute before. The
    // history is given as credit, unreadable, debit, older, so the list has to reorder it to pass.
    const second = Date.UTC(2026, 2, 5, 14, 4, 0);
    mount(
      {},
      {
        radizEdi: {
          amountInWallet: 1250,
          txnHistory: [txn(true, second + 100, 'credit'), { isItCredit: 'yes' }, txn(false, second + 900, 'debit'), txn(true, second - 60_000, 'older')],
        },
      },
    );
    render(<RadizEdi />);
    expect(screen.getByRole('region', { name: 'Available Balance' }).textContent).toContain('₦1,250.00');
    const tiles = within(screen.getByRole('list', { name: 'Transactions' })).getAllByRole('listitem');
    // The unreadable entry has no time to sort by and a string where a boolean belongs; it is
    // expected last, not dropped.
    expect(tiles.map((t) => t.querySelector('.lm-txn-narration')?.textContent)).toEqual([
      'debit',
      'credit',
      'older',
      'This transaction could not be read. Contact support if you need its details.',
    ]);
    expect(tiles[0].textContent).toContain('Debit');
    expect(tiles[0].textContent).toContain('Balance After: ₦1,250.00');
  });

  it('without a wallet: ₦0.00 and the empty card; the account dialog opens at once, plural for an older account however empty', async () => {
    // An empty oldWemaAccount still counts as having an older account, hence the plural title. The
    // account is requested only after a delay on the fake clock: `seen` is empty when the dialog
    // opens and holds one call after 100 ms.
    const { clock, seen } = mount({ createDedicatedNubanAccountForCustomer: async () => ({ status: true }) }, { oldWemaAccount: [] });
    render(<RadizEdi />);
    expect(screen.getByRole('region', { name: 'Available Balance' }).textContent).toContain('₦0.00');
    expect(screen.getByText('No transactions yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Account Number' }));
    expect(screen.getByRole('dialog', { name: 'Your Lumora personalized account numbers' })).toBeTruthy();
    expect(seen).toEqual([]);
    await act(() => clock.advance(100));
    expect(seen.map((c) => c.name)).toEqual(['createDedicatedNubanAccountForCustomer']);
  });

  // The step changes around the middle of the scroll range: 149 of 300 is still 0 and 151 is 1,
  // with 150 itself left open. An offset beyond the end stays at 1, and a range of 0, where
  // nothing can scroll, gives 0.
  it.each([
    [0, 300, 0],
    [149, 300, 0],
    [151, 300, 1],
    [400, 300, 1],
    [10, 0, 0],
  ])('with the scroller at %d of %d the step is %d', (offset, largest, step) => {
    expect(accountPageIndex(offset, largest)).toBe(step);
  });

  it('shows the older account as a second card with a two-step indicator, and only the current one without it', () => {
    mount({}, { paystackAccountNumber: '8800112233', oldWemaAccount: ['7810203040', 'Wema Bank', 'Lumora/Tolu'] });
    const { unmount } = render(<UserAccountNumbersView />);
    expect(screen.getAllByRole('button', { name: /^Account No: / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Account No: 8800112233, copy',
      'Account No: 7810203040, copy',
    ]);
    expect(within(screen.getByRole('list', { name: 'Account numbers' })).getAllByRole('listitem')).toHaveLength(2);
    // The first view is removed before the record changes, so the counts below see only the second
    // one.
    unmount();
    act(() =>
      registry.find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: 'u1', paystackAccountNumber: '8800112233' })),
    );
    render(<UserAccountNumbersView />);
    expect(screen.getAllByRole('button', { name: /^Account No: / })).toHaveLength(1);
    expect(screen.queryByRole('list', { name: 'Account numbers' })).toBeNull();
  });

  it('copies an account number with its notice', async () => {
    const { copied } = mount({}, { paystackBankName: 'Paystack-Titan', paystackAccountNumber: '8800112233', paystackAccountName: 'Lumora/Ada' });
    render(<RadizEdi />);
    fireEvent.click(screen.getByRole('button', { name: 'Account Number' }));
    fireEvent.click(screen.getByRole('button', { name: 'Account No: 8800112233, copy' }));
    await settle();
    expect(copied).toEqual(['8800112233']);
    expect(snack('Account number copied!')).toBeTruthy();
  });
});

describe('the pay-an-amount dialog', () => {
  // 'Infinity', '1e9' and '0x10' are numbers to JavaScript's Number, so these rows demand a
  // stricter check of the written form. ',,' counts as no amount, '-5' is read as a number and
  // then refused for its size, and 10,000,000.01 is one hundredth over the limit.
  it.each([
    ['', 'Kindly input a valid amount'],
    [',,', 'Kindly input a valid amount'],
    ['12a', 'Kindly input a valid amount'],
    ['0', 'Amount must be greater than zero'],
    ['-5', 'Amount must be greater than zero'],
    ['Infinity', 'Kindly input a valid amount'],
    ['1e9', 'Kindly input a valid amount'],
    ['0x10', 'Kindly input a valid amount'],
    ['12.345', 'Kindly input an amount with at most 2 decimal places'],
    ['10,000,000.01', 'Amount cannot be more than ₦10,000,000.00'],
  ])('refuses %j with "%s"', (text, error) => {
    expect(validateAmount(text)).toEqual({ error });
  });

  it.each([
    ['12,500', 12500],
    [' 0.5 ', 0.5],
    ['99.99', 99.99],
    ['10,000,000', 10_000_000],
  ])('takes %j as %d', (text, amount) => {
    expect(validateAmount(text)).toEqual({ amount });
  });

  it('adds money: 12500 typed shows 12,500, and Continue prepares the page and opens the payment screen in funding mode', async () => {
    const { seen } = mount({
      initializeFlwTransaction: async () => ({ transactionURL: 'http://127.0.0.1/sandbox/checkout/x' }),
      getPaymentMethodControls: async () => ({ status: true, data: {} }),
    });
    act(() => showPaySomeAmountDialog(null, true, false));
    const field = screen.getByLabelText('Amount to add') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '12500' } });
    expect(field.value).toBe('12,500');
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    // Looked up by name, since an answer is set up for the payment controls too and the order of
    // the calls is not part of this test.
    const sent = seen.find((c) => c.name === 'initializeFlwTransaction')!.data;
    // The grouping comma is for display only: 12500 goes out as a number. The last five characters
    // of the reference are not known beforehand, so a pattern checks them.
    expect(sent).toMatchObject({ amount: 12500, addingCard: false, referenceCode: expect.stringMatching(/^Lumora_Ada_[A-Za-z0-9]{5}$/) });
    expect(screen.getByText('Choose how to add money')).toBeTruthy();
    expect(screen.queryByText(/RadizEdi/)).toBeNull();
  });
});

describe('the saved cards', () => {
  it('counts a voided and invalid card in both, and shows its overlay with the trimmed reason', () => {
    // One card carries both flags, so Invalid and Voided each count it and Active stays 0: the
    // chips do not add up to the number of cards.
    mount({}, { cards: [storedCard('tok-1111', { isCardVoided: true, invalidCard: true, invalidatedReason: '  Expired  ' })] });
    render(<Cards />);
    const chips = within(screen.getByRole('list', { name: 'Your cards' }))
      .getAllByRole('listitem')
      .map((c) => c.textContent);
    expect(chips).toEqual(['Active: 0', 'Invalid: 1', 'Voided: 1', 'No default card']);
    expect(screen.getByText('You have 1 Payment Card')).toBeTruthy();
    expect(screen.getByText('INVALID CARD')).toBeTruthy();
    expect(screen.getByText('Expired')).toBeTruthy();
  });

  it('asks the backend for the new default and leaves the list alone until the record changes; a refusal is told', async () => {
    const cards = [storedCard('tok-1111', { isItDefault: true }), storedCard('tok-2222')];
    const { seen } = mount({ setDefaultPaymentMethod: async () => ({ status: false, message: 'This card is not on your account.' }) }, { cards });
    render(<Cards />);
    fireEvent.click(within(screen.getByRole('article', { name: 'Card ending with 2222' })).getByRole('button', { name: 'Make Default' }));
    await settle();
    expect(seen.map((c) => c.data)).toEqual([{ actionType: 'setDefaultPaymentMethod', actionData: { kind: 'card', token: 'tok-2222' } }]);
    expect(snack('This card is not on your account.')).toBeTruthy();
    // The expected cards are built anew rather than taken from `cards`, so a change made in place
    // to the shared array would show up as a difference.
    expect(registry.find(UserController).user.cards).toEqual([storedCard('tok-1111', { isItDefault: true }), storedCard('tok-2222')]);
    fireEvent.click(screen.getByRole('button', { name: 'Default Card' }));
    expect(snack('This is already your default card.')).toBeTruthy();
  });

  it('deletes only after the confirmation', async () => {
    const { seen } = mount({ deleteUserCard: async () => ({ status: true, message: 'Your card has been deleted.' }) }, { cards: [storedCard('tok-1111')] });
    render(<Cards />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete card ending with 1111' }));
    expect(screen.getByText('Are you sure you want to delete Demo Bank bank card that ends with 1111?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep card' }));
    expect(seen).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete card ending with 1111' }));
    // A string name must match in full, so this finds the dialog's button and not 'Delete card
    // ending with 1111'.
    fireEvent.click(screen.getByRole('button', { name: 'Delete card' }));
    await settle();
    expect(seen).toEqual([{ name: 'deleteUserCard', data: { userId: 'u1', token: 'tok-1111' } }]);
    expect(snack('Your card has been deleted.')).toBeTruthy();
  });

  it('adds a card for the ₦50 it tells of, notes it under the answer’s reference and opens the page', async () => {
    const setDoc = vi.fn(async () => {});
    // With an empty first name the reference has two underscores in a row. The backend answers
    // with a different reference, 'Lumora__Card_Given', and the payment note must be stored under
    // that one, not under the one sent.
    const { seen, opened } = mount(
      { initializeFlwTransaction: async () => ({ referenceCode: 'Lumora__Card_Given', transactionURL: 'http://127.0.0.1/sandbox/checkout/c' }) },
      { firstName: '' },
      { db: { setDoc } },
    );
    render(<Cards />);
    fireEvent.click(screen.getByRole('button', { name: 'Add a new card' }));
    expect(screen.getByText(/You will be charged ₦50 to securely link this card\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(seen[0].data).toMatchObject({ amount: 50, addingCard: true, userId: 'u1', referenceCode: expect.stringMatching(/^Lumora__Card_[A-Za-z0-9]{5}$/) });
    expect(setDoc).toHaveBeenCalledWith(
      'payments/Lumora__Card_Given',
      expect.objectContaining({ amountPaid: 50, referenceCode: 'Lumora__Card_Given', userId: 'u1', addingCard2: true }),
      undefined,
    );
    expect(opened).toEqual(['http://127.0.0.1/sandbox/checkout/c']);
  });
});

describe('the saved banks', () => {
  it('shows a bank not yet active with its pill and overlay, and a voided one with its own', () => {
    mount({}, { banks: [storedBank('AUTH_0001', { active: false }), storedBank('AUTH_0002', { voided: true })] });
    render(<Banks />);
    expect(screen.getByText('You have 2 Payment Banks.')).toBeTruthy();
    // Each label must be found exactly once, so the voided bank, active by default, may not carry
    // the pending labels as well.
    expect(screen.getByText('Pending activation')).toBeTruthy();
    expect(screen.getByText('NOT YET ACTIVE')).toBeTruthy();
    expect(screen.getByText('BANK VOIDED')).toBeTruthy();
  });

  // Three ways to get no page: the call rejects, it answers without data, or the browser cannot
  // open the address. The rejection is created inside the function, so no promise is already
  // rejected while the table is built.
  it.each([
    ['fails', async () => Promise.reject(new PlatformError('unavailable', 'down')), true, 'A network error occurred, please try again in a few minutes.'],
    ['answers without data', async () => ({ status: true }), true, 'Could not open secure bank linking page.'],
    [
      'gives a page the browser cannot open',
      async () => ({ status: true, data: { redirect_url: 'http://127.0.0.1/sandbox/bank-link/x' } }),
      false,
      'Could not open secure bank linking page.',
    ],
  ])('adding a bank whose page call %s says so', async (_case, answer, opens, message) => {
    mount({ initializeDirectDebit: answer }, {}, { opens });
    render(<Banks />);
    expect(screen.getByText('No bank added yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add a new bank' }));
    fireEvent.click(screen.getByRole('button', { name: 'Proceed' }));
    await settle();
    expect(snack(message)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
