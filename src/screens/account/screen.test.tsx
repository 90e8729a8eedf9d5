// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAST_LOGIN_EMAIL_KEY, LAST_LOGIN_PASSWORD_KEY, LAST_LOGIN_REMEMBER_KEY } from '../../commons/auth_session_manager';
import { ChatController } from '../../controllers/chat_controller';
import { MiscController } from '../../controllers/misc_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, openRoute, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';
import {
  ASK_FOR_PRODUCT_MESSAGE,
  ASK_FOR_PRODUCT_TEXT_MESSAGE,
  askForProductMessage,
  linkLooksValid,
  normalizeLink,
  officeListOf,
  officeSentence,
} from './screen';

/**
 * One backend serves the whole file, so accounts, documents and staff grants made in one test are
 * still there in the next. Only `root` is built afresh, once per test.
 */
let app: TestApp;
let root: RootState;
const EMAIL = 'tunde@example.com';

beforeAll(async () => {
  app = await startTestApp();
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(EMAIL, 'tunde-pass');
  // The profile is stored under the uid that auth has just handed out. `signIn` waits for the
  // e-mail in this document, so without it that wait would run out.
  app.server.ctx.documents.set(`users/${user.uid}`, { customerFirebaseId: user.uid, email: EMAIL });
  // Creating an account also signs it in, so this sign-out is what lets the first test begin
  // signed out.
  await app.platform.auth.signOut();
});
afterAll(() => app.close());
beforeEach(() => {
  // The platform goes in before the app is mounted, because code that runs during mounting may
  // already ask for it.
  installPlatform(app.platform);
  root = mountSessionApp();
});
afterEach(async () => {
  // The tree comes down first, so the sign-out on the next line has no mounted page left to
  // redraw. That sign-out keeps one test's session from reaching the next.
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/** The account page on top of the stack (hidden pages beneath hold their own headings). */
function accountPage(): HTMLElement {
  // Several pages can carry this heading, so the one outside a `[hidden]` ancestor is taken and
  // followed up to its page element. If no visible heading exists, the non-null assertion fails at
  // the next call and the test stops there.
  return screen
    .getAllByRole('heading', { name: 'My Lumora Profile' })
    .find((h) => !h.closest('[hidden]'))!
    .closest('.lm-page') as HTMLElement;
}

async function signIn(): Promise<void> {
  // This resolves once auth accepts the password, which can be before the profile document has
  // reached the controller. The wait below closes that gap, so a caller can rely on `user.email`
  // being filled.
  await app.platform.auth.signInWithEmailAndPassword(EMAIL, 'tunde-pass');
  await eventually(() => expect(find(UserController).user.email).toBe(EMAIL));
}

it('the chat button carries the unread count and opens the chat', async () => {
  await openRoute(root, '/Account');
  const chatButton = within(accountPage()).getByRole('button', { name: 'LMChat' });
  const stack = chatButton.parentElement!;
  // `queryBy` gives null for a missing element where `getBy` would throw, so this can state that a
  // count of zero draws no badge.
  expect(within(stack).queryByLabelText(/unread messages/)).toBeNull();

  // `runInAction` makes the write a proper MobX change, and `act` flushes the redraw it causes, so
  // the badge can be looked up on the very next line.
  act(() => runInAction(() => (find(ChatController).unreadCount = 2)));
  expect(within(stack).getByLabelText('2 unread messages').className).toBe('lm-chat-badge-box');

  // The async form of `act` also lets promises started by the click settle, which a navigation
  // needs before the stack is read.
  await act(async () => void fireEvent.click(chatButton));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/Chat']);
});

it('signed out: the address book asks for a sign-in, and "Sign In" starts afresh at the sign-up screen', async () => {
  await openRoute(root, '/Account');
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Delivery Address List' })));
  expect(snackBars()).toContainEqual({ isError: true, title: 'You are not signed In', message: 'Please sign in to continue' });
  // The prompt pushes the sign-up screen on top, so `/Account` stays beneath it and the `back()`
  // below has somewhere to land.
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/SignUp']);

  await act(async () => void root.navigator.back());
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Sign In' })));
  // The sign-in tile replaces the whole stack instead of pushing, so neither `/Home` nor
  // `/Account` remains.
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/SignUp']);
});

it('signed in: the address book opens, and "Sign Out" ends the session, forgets the saved sign-in and the chat, and opens the sign-in screen', async () => {
  await signIn();
  const storage = app.device.secureStorage;
  // Three remembered sign-in keys and one unrelated key are written. After signing out only
  // `other_key` may remain, which shows that the clearing is selective and does not wipe the
  // store.
  await storage.write(LAST_LOGIN_EMAIL_KEY, EMAIL);
  await storage.write(LAST_LOGIN_PASSWORD_KEY, 'tunde-pass');
  await storage.write(LAST_LOGIN_REMEMBER_KEY, 'true');
  await storage.write('other_key', 'kept');
  // A non-empty owner makes the chat reset visible: the value has to go back to an empty string
  // for the later check to hold.
  find(ChatController).chatOwnerUid = 'an-old-owner';

  await openRoute(root, '/Account');
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Delivery Address List' })));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/AddressList']);
  await act(async () => void root.navigator.back());

  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Sign Out' })));
  // Signing out awaits several steps after the click has returned, so the new stack is polled for.
  // Once it shows, the session, storage and chat checks can run directly, because navigation is
  // the last step.
  await eventually(() => expect(root.navigator.stack.map((r) => r.name)).toEqual(['/SignIn']));
  expect(app.platform.auth.currentUser).toBeNull();
  expect(storage.entries()).toEqual({ other_key: 'kept' });
  expect(find(ChatController).chatOwnerUid).toBe('');
  // The user controller empties itself in answer to the session change and not from the sign-out
  // function, so it gets a wait of its own.
  await eventually(() => expect(find(UserController).user.email).toBe(''));
});

describe('pure rules of the page', () => {
  // The second row puts "Oyo" on the second address and still expects the general sentence,
  // because only the first address is looked at.
  it.each<[string, Record<string, unknown>[], string]>([
    ['no address', [], 'We have a Lumora office close to you.'],
    ['a first address without a state', [{ address: '1 Marina' }, { state: 'Oyo' }], 'We have a Lumora office close to you.'],
    ['a state with spaces around it', [{ state: '  Rivers ' }], 'We have a Lumora office in or near Rivers.'],
  ])('office sentence: %s', (_case, addresses, sentence) => {
    expect(officeSentence(addresses)).toBe(sentence);
  });

  // An answer without an address gives a list holding one empty string, not an empty list. The
  // page uses an empty list to mean that no answer has come yet.
  it.each<[string, unknown, string[]]>([
    ['an office and its map page', { address: ['Lumora Yaba office', 'https://maps.example/yaba'] }, ['Lumora Yaba office', 'https://maps.example/yaba']],
    ['no address', {}, ['']],
    ['not a map', null, ['']],
  ])('office list from %s', (_case, answer, list) => {
    expect(officeListOf(answer)).toEqual(list);
  });

  it.each<[string, string, boolean]>([
    ['jumia.com.ng/phone.html', 'https://jumia.com.ng/phone.html', true],
    ['  http://konga.com/p/1 ', 'http://konga.com/p/1', true],
    ['https://', 'https://', false],
    ['exa mple.com', 'https://exa mple.com', false],
  ])('the link %j becomes %j, valid: %s', (typed, normalized, valid) => {
    expect(normalizeLink(typed)).toBe(normalized);
    expect(linkLooksValid(normalized)).toBe(valid);
  });

  it.each<[string, string | null]>([
    ['jumia.com.ng/phone.html', `${ASK_FOR_PRODUCT_MESSAGE}https://jumia.com.ng/phone.html`],
    [' http://konga.com/p/1 ', `${ASK_FOR_PRODUCT_MESSAGE}http://konga.com/p/1`],
    ['I want a fridge', `${ASK_FOR_PRODUCT_TEXT_MESSAGE}I want a fridge`],
    ['fridge', `${ASK_FOR_PRODUCT_TEXT_MESSAGE}fridge`],
    ['the LG fridge on jumia.com.ng', `${ASK_FOR_PRODUCT_TEXT_MESSAGE}the LG fridge on jumia.com.ng`],
    ['https://', null],
    ['https://exa mple.com', null],
  ])('asking for %j sends %j', (typed, message) => {
    expect(askForProductMessage(typed)).toBe(message);
  });
});

/**
 * The page has other buttons too, so the class picks out the tiles. They come in document order,
 * which lets a test check the order as well as the names.
 */
const tileNames = () =>
  within(accountPage())
    .getAllByRole('button')
    .filter((b) => b.classList.contains('lm-account-tile'))
    .map((b) => b.querySelector('.lm-account-tile-title')!.textContent);

it('signed out: only the tiles for everyone, no advert, and the public tiles open without a prompt', async () => {
  // An advert image is supplied on purpose, so its absence below can only come from being signed
  // out.
  runInAction(() => (find(MiscController).referralAdImageUrl = '/ad.png'));
  await openRoute(root, '/Account');
  expect(tileNames()).toEqual([
    'Edit Profile',
    'Delivery Address List',
    'Verification status',
    'Order History',
    'Payment Cards',
    'Bank Accounts',
    'Copy your referral link',
    'Legal & Policies',
    'FAQs',
    'Lumora cars',
    'Delete profile',
    'Sign In',
  ]);
  expect(within(accountPage()).queryByRole('button', { name: 'Refer a friend' })).toBeNull();
  expect(within(accountPage()).getByText('We have a Lumora office close to you.')).toBeTruthy();

  // The FAQ tile is not wrapped in a session check, so it opens on top of the account page and
  // leaves no snack bar behind.
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'FAQs' })));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/FAQScreen']);
  expect(snackBars()).toEqual([]);
});

it('signed in before the profile arrives, the last tile already reads "Sign Out", and signs out', async () => {
  // This account gets no profile document, so `user.email` stays empty while auth already has a
  // session. The tile's label and action must therefore follow auth and not the profile.
  await app.platform.auth.createUserWithEmailAndPassword('noprofile@example.com', 'secret-1');
  await openRoute(root, '/Account');
  expect(find(UserController).user.email).toBe('');
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Sign Out' })));
  await eventually(() => expect(root.navigator.stack.map((r) => r.name)).toEqual(['/SignIn']));
  expect(app.platform.auth.currentUser).toBeNull();
});

it('signed in: the nearby office, the e-mail change tile while asked for, the advert, and a long press on the referral tile as a tap', async () => {
  await signIn();
  const uid = app.platform.auth.currentUser!.uid;
  // The change is made on the server and reaches the controller through the live record. Waiting
  // for the flag also ensures the address list from the same update has arrived before the page
  // opens.
  app.server.ctx.documents.update(`users/${uid}`, { addressList: [{ state: ' Rivers ' }], userWantsToChangeEmail: true });
  await eventually(() => expect(find(UserController).user.userWantsToChangeEmail).toBe(true));
  runInAction(() => (find(MiscController).referralAdImageUrl = '/ad.png'));
  await openRoute(root, '/Account');

  const page = accountPage();
  expect(within(page).getByText('We have a Lumora office in or near Rivers.')).toBeTruthy();
  // The office line comes from a separate backend call, so it can appear later than the sentence
  // above it, which is built from the profile.
  await eventually(() => expect(within(page).getByText(/^Lumora .+ office, .+, Rivers$/)).toBeTruthy());
  expect(tileNames()).toContain('Change login email');
  expect(within(page).getByRole('button', { name: 'Refer a friend' })).toBeTruthy();

  // A long press reaches the page as a context-menu event. The name is matched by pattern because
  // the tile's caption is part of its accessible name.
  await act(async () => void fireEvent.contextMenu(within(page).getByRole('button', { name: /Copy your referral link/ })));
  await eventually(() => expect(screen.getByRole('dialog', { name: 'Refer someone and enjoy rewards together!' })).toBeTruthy());
});

it('ask for a product: refuses a blank link, then sends the link with a scheme to the chat and opens it', async () => {
  await signIn();
  await openRoute(root, '/Account');
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Ask for a product' })));
  const dialog = screen.getByRole('dialog', { name: 'Ask for a product' });
  const field = within(dialog).getByLabelText('Product link');

  // Three spaces trim to nothing, so the dialog refuses and stays open. That is why the same field
  // can be filled again below.
  act(() => void fireEvent.change(field, { target: { value: '   ' } }));
  await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' })));
  expect(snackBars()).toContainEqual({ isError: true, title: 'Link required', message: 'Please paste the product link first.' });

  act(() => void fireEvent.change(field, { target: { value: 'jumia.com.ng/phone.html' } }));
  await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' })));
  expect(find(ChatController).chats[0].text).toBe(`${ASK_FOR_PRODUCT_MESSAGE}https://jumia.com.ng/phone.html`);
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/Chat']);
});

it('ask for a product: words that are no address go to the chat as words', async () => {
  await signIn();
  await openRoute(root, '/Account');
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Ask for a product' })));
  const dialog = screen.getByRole('dialog', { name: 'Ask for a product' });
  act(() => void fireEvent.change(within(dialog).getByLabelText('Product link'), { target: { value: 'I want a fridge' } }));
  await act(async () => void fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' })));
  // The message is looked for anywhere in the list, so chats left by an earlier test on this
  // account do not matter.
  expect(find(ChatController).chats.map((c) => c.text)).toContain(`${ASK_FOR_PRODUCT_TEXT_MESSAGE}I want a fridge`);
});

it('staff see Staff Actions, whose attendance step opens the attendance screen; customers never do', async () => {
  await signIn();
  const call = vi.spyOn(app.platform.functions, 'call');
  await openRoute(root, '/Account');
  // The page asks for staff access as it mounts. The tile is also absent before the answer comes,
  // so the test finds that very call and awaits its result; otherwise the check for a missing tile
  // would prove nothing.
  const asked = call.mock.calls.findIndex(([name]) => name === 'checkUserAccess');
  await act(async () => void (await call.mock.results[asked].value));
  expect(tileNames()).not.toContain('Staff Actions');
  call.mockRestore();
  await act(async () => void root.navigator.back());

  // The page asked about access when it mounted, so the grant is made after leaving it, and
  // opening the route again makes a new request.
  app.server.functions.staff.add(app.platform.auth.currentUser!.uid, 'members');
  await openRoute(root, '/Account');
  await eventually(() => expect(tileNames()).toContain('Staff Actions'));
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Staff Actions' })));
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Clock in/out' })));
  const attendance = screen.getByRole('dialog', { name: 'Attendance' });
  expect(within(attendance).getByText('Please wear your cloth before you proceed.')).toBeTruthy();
  await act(async () => void fireEvent.click(within(attendance).getByRole('button', { name: 'Open camera' })));
  // Both dialogs have closed on the way, and the attendance screen sits directly on top of the
  // account page.
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/StaffAttendance']);
  // The grant lives on the shared server, so it is taken back here to keep this account an
  // ordinary customer for any later test.
  app.server.functions.staff.remove(app.platform.auth.currentUser!.uid, 'members');
});
