// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { PlatformError } from '../../platform/errors';
import { dismissLoading } from '../../commons/loading';
import { setAppNavigator } from '../../commons/navigation/app_navigator';
import { Navigator } from '../../commons/navigation/navigator';
import { NavigatorView } from '../../commons/navigation/navigator_view';
import { RouteTable } from '../../commons/navigation/route_table';
import { answerNextCall, eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { RefundAccount, RefundAccountState } from './refund_account';

let t: TestApp;
let uid: string;
const EMAIL = 'ada.refunds@example.com';
/**
 * States made by screenState, kept so that the teardown can close them. The state inside a
 * rendered RefundAccount is not listed, because unmounting closes that one.
 */
const opened: RefundAccountState[] = [];

beforeEach(async () => {
  // The order matters: the test app must exist before the user can be created in it, and the uid
  // of that user is the key of the documents written afterwards.
  t = await startTestApp();
  registry.put(new LMSnackBarController());
  const navigator = new Navigator(new RouteTable([{ name: '/', build: () => <p>Account page</p> }]));
  setAppNavigator(navigator);
  navigator.start('/');
  const { user } = await t.platform.auth.createUserWithEmailAndPassword(EMAIL, 'secret-1');
  uid = user.uid;
  // The identity the backend looked up when the customer was verified.
  t.server.ctx.documents.set(`identityLookups/${uid}`, { idType: 'NIN', entity: { first_name: 'Ada', last_name: 'Demo' }, time: 0 });
  // The customer starts out verified because canSave refuses everything without a valid ID.
  profile({ hasValidID: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Closing the states first makes a lookup that is still under way drop its late answer.
  // splice(0) also empties the list, so the next test starts with none.
  for (const s of opened.splice(0)) runInAction(() => (s.open = false));
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  await t.close();
});

/** The profile on the backend and as the app holds it: the live profile would bring the same. */
function profile(fields: Partial<UserFields>) {
  t.server.ctx.documents.set(`users/${uid}`, { customerFirebaseId: uid, email: EMAIL, firstName: 'Ada', ...fields });
  // A test may call this again to change the profile. The controller is then kept and only its
  // user is replaced.
  if (!registry.isRegistered(UserController)) registry.put(new UserController());
  find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: uid, email: EMAIL, firstName: 'Ada', ...fields }));
}

function screenState(): RefundAccountState {
  // Builds the state without rendering, so no effect runs and a test has to call loadBanks itself.
  const s = new RefundAccountState(find(UserController));
  opened.push(s);
  return s;
}

/** The state with the backend's banks loaded and `code` chosen, as the picker would leave it. */
async function withBank(code: string): Promise<RefundAccountState> {
  const s = screenState();
  await s.loadBanks();
  // Sets the choice directly instead of through pickBank, so no sheet opens and no lookup starts.
  // A code that is not listed leaves null.
  runInAction(() => (s.selectedBank = s.refundBanks.find((b) => b.code === code) ?? null));
  return s;
}

/**
 * Joins each bar's title and message in the controller's order. Comparing the whole list therefore
 * also shows that no other bar appeared.
 */
const snackBars = () => find(LMSnackBarController).snackBars.map(([, title, message]) => `${title} / ${message}`);
const names = (s: RefundAccountState) => s.refundBanks.map((b) => b.name);

describe('the bank list', () => {
  it('sorts by plain character order, capitals first, keeping every field of an entry', async () => {
    answerNextCall(t, 'clientActions', 'getRefundBanks', {
      data: {
        data: [
          { code: '1', name: 'access microfinance', branch: 'Ikeja' },
          { code: '2', name: 'Zenith Bank' },
          { code: '3', name: 'Access Bank' },
          { code: '4' },
        ],
      },
    });
    const s = screenState();
    await s.loadBanks();
    // The entry without a name sorts as an empty string and comes first. Capitals have lower
    // character codes than small letters, so "Zenith Bank" precedes "access microfinance".
    expect(names(s)).toEqual([undefined, 'Access Bank', 'Zenith Bank', 'access microfinance']);
    // The extra branch field survives because loadBanks copies whole entries and does not pick out
    // known fields.
    expect(s.refundBanks[3]).toEqual({ code: '1', name: 'access microfinance', branch: 'Ikeja' });
    expect(s.loadingBanks).toBe(false);
  });

  // Code and name are each enough for a match. The first case carries an outdated name and a
  // padded code, the second an empty code and a name in small letters.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the saved bank code', { bankCode: ' 057 ', bankName: 'Old name', accountNumber: '0123456789', accountName: 'Ada Demo' }, 'Zenith Bank'],
    [
      'the saved bank name in any letter case, without a code',
      { bankCode: '', bankName: 'guaranty trust bank', accountNumber: '0123456789', accountName: 'Ada Demo' },
      'Guaranty Trust Bank',
    ],
    ['nothing for a bank no longer listed', { bankCode: '999', bankName: 'Gone Bank', accountNumber: '0123456789', accountName: 'Ada Demo' }, null],
    ['nothing for an incomplete saved account', { bankCode: '057', bankName: 'Zenith Bank', accountNumber: '', accountName: 'Ada Demo' }, null],
  ])('preselects %s', async (_case, refundAccountMap, selected) => {
    profile({ hasValidID: true, refundAccountMap });
    const s = screenState();
    // Starts from another choice, so a null result proves that a successful load drops the earlier
    // bank and not merely that none was ever set.
    runInAction(() => (s.selectedBank = { code: '044', name: 'Access Bank' }));
    await s.loadBanks();
    expect(s.selectedBank?.name ?? null).toBe(selected);
  });

  // Two ways into the same catch: the call itself rejects, or one bad entry makes loadBanks throw
  // the whole answer away.
  it.each<[string, { data: unknown } | { error: Error }]>([
    ['a failed call', { error: new PlatformError('unavailable', 'No connection.') }],
    ['an entry that is no map', { data: { data: [{ code: '044', name: 'Access Bank' }, 'Zenith Bank'] } }],
  ])('keeps the earlier list and choice after %s, and says so', async (_case, answer) => {
    const s = await withBank('058');
    // Set only after withBank has finished its own load, which would otherwise use up this answer.
    answerNextCall(t, 'clientActions', 'getRefundBanks', answer);
    await s.loadBanks();
    // Eight is the length of the list from the first load. The bad answer has two entries at most,
    // so a replaced list would show.
    expect(names(s)).toHaveLength(8);
    expect(s.selectedBank?.name).toBe('Guaranty Trust Bank');
    expect(snackBars()).toEqual(['Refund account / Could not load the bank list. Please try again.']);
    expect(s.loadingBanks).toBe(false);
  });
});

describe('the name check', () => {
  it('accepts an account in the verified name and lets it be saved', async () => {
    const s = await withBank('058');
    // The tenth digit with a bank chosen starts the lookup, which changeNumber does not wait for.
    s.changeNumber('0123456789');
    // verifying turns true before changeNumber returns, so this wait cannot pass before the lookup
    // has begun.
    await eventually(() => expect(s.verifying).toBe(false));
    expect([s.resolvedName, s.nameCompliant, s.nameMessage, s.canSave]).toEqual([
      'ADA DEMO',
      true,
      'This account name matches your verified ID details.',
      true,
    ]);
    expect(snackBars()).toEqual(['Verified / Refund account verified against your confirmed ID details.']);
    await s.save();
    // Reads the backend's stored document, since the state object keeps no copy of the saved
    // account.
    expect(t.server.store.get(`users/${uid}`)?.data.refundAccountMap).toMatchObject({
      bankCode: '058',
      bankName: 'Guaranty Trust Bank',
      accountNumber: '0123456789',
      accountName: 'ADA DEMO',
    });
    // The earlier "Verified" bar is still in the list, so only the last one is compared.
    expect(snackBars().at(-1)).toBe('Saved / Your refund account has been updated.');
  });

  it('shows a refused name in red with the reason and keeps Save off', async () => {
    // This navigator replaces the one from the setup. pickBank opens its sheet through
    // appNavigator(), so the rendered view has to show that same navigator.
    const navigator = new Navigator(new RouteTable([{ name: '/', build: () => <RefundAccount /> }]));
    setAppNavigator(navigator);
    navigator.start('/');
    render(<NavigatorView navigator={navigator} />);
    // The button's name joins its label and its value. "Tap to select bank" appears only once
    // "Loading banks..." is gone, so this also waits for the list.
    const bank = await screen.findByRole('button', { name: /Select bank Tap to select bank/ });
    act(() => fireEvent.click(bank));
    const picker = await screen.findByRole('dialog', { name: 'Select bank' });
    // The spaces are trimmed and case is ignored, so " zen " becomes "zen" and is found in "zenith
    // bank".
    act(() => fireEvent.change(within(picker).getByLabelText('Search bank'), { target: { value: ' zen ' } }));
    expect(
      within(picker)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Zenith Bank']);
    act(() => fireEvent.click(within(picker).getByRole('button', { name: 'Zenith Bank' })));
    // Waits until pickBank has stored the choice, so that the number typed next is what starts the
    // check.
    await screen.findByRole('button', { name: /Select bank Zenith Bank/ });
    act(() => fireEvent.change(screen.getByLabelText('Account number'), { target: { value: '0123456789' } }));

    const check = screen.getByRole('region', { name: 'Account name check' });
    await eventually(() =>
      expect(within(check).getByText('At least 2 names on the account must match your verified ID name.').className).toBe('lm-refund-red'),
    );
    expect(within(check).getByText('CHINEDU OKAFOR').className).toBe('lm-refund-red');
    expect(within(check).queryByText('Account name verified')).toBeNull();
    expect(snackBars()).toEqual(['Wrong account / At least 2 names on the account must match your verified ID name.']);
    // canSave is false, so the button gets no handler and shows as disabled.
    expect(screen.getByRole('button', { name: 'Save refund account' })).toHaveProperty('disabled', true);
  });

  it('takes the fallback reason when the backend refuses without one', async () => {
    // The text 'true' is not the boolean true, so the name counts as refused. With no message in
    // the answer, the built-in reason is used.
    answerNextCall(t, 'clientActions', 'validateRefundAccountName', { data: { status: 'true' } });
    const s = await withBank('058');
    s.changeNumber('0123456789');
    await eventually(() => expect(s.verifying).toBe(false));
    expect([s.nameCompliant, s.nameMessage, s.canSave]).toEqual([false, 'At least 2 names on the account must match your verified ID name.', false]);
  });

  it('clears everything after a lookup the bank cannot answer', async () => {
    const s = await withBank('044');
    s.changeNumber('9999999999');
    await eventually(() => expect(s.verifying).toBe(false));
    // The bank code and number are emptied along with the name, so nothing from the failed lookup
    // can meet canSave's comparison.
    expect([s.resolvedName, s.resolvedCode, s.resolvedNumber, s.nameCompliant]).toEqual(['', '', '', false]);
    expect(snackBars()).toEqual(['Could not verify account / Please confirm the bank and account number, then try again.']);
  });

  it('never saves an accepted name for a number edited since', async () => {
    const s = await withBank('058');
    s.changeNumber('0123456789');
    await eventually(() => expect(s.canSave).toBe(true));
    // Nine digits start no new lookup, and the old name is cleared within the call, so the result
    // can be checked at once without waiting.
    s.changeNumber('012345678');
    expect([s.resolvedName, s.canSave]).toEqual(['', false]);
  });
});
