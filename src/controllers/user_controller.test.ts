/*
 * Exercises the customer session kept by `UserController`: how it follows sign-in and sign-out,
 * and the delayed work that runs once the profile settles. Profiles are written to a local backend
 * and reach the controller through its listener, so tests wait for them with `eventually`.
 * Debounces, prompt delays and token windows run on the device clock, which tests advance by exact
 * amounts to probe both sides of a limit. The backend is shared by all tests, while controllers
 * and root state are set up again for each one.
 */
import { reaction, runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerControllers, RootState } from '../main';
import { BuyModel } from '../models/buy_model';
import { emptyUser, UserModel } from '../models/user_model';
import type { DocumentData } from '../platform/documents';
import type { LocalMessaging } from '../platform/local/messaging';
import type { LocalMetaEvents } from '../platform/local/meta_events';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { ChatController } from './chat_controller';
import { find, registry } from './registry';
import {
  checkForMissingPhoneNumberAndRegisterOthers,
  PHONE_PROMPT_DELAY_MS,
  TOKEN_DEDUPE_WINDOW_MS,
  USER_CHECKS_DEBOUNCE_MS,
  UserController,
} from './user_controller';

let app: TestApp;
let root: RootState;
let accounts = 0;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

beforeEach(() => {
  registerControllers();
  root = new RootState(null);
  root.start();
});
afterEach(async () => {
  // Mocks go first, because one test makes `currentUser` report null and the sign-out below should
  // work with the real authentication state.
  vi.restoreAllMocks();
  await app.platform.auth.signOut();
  root.dispose();
  registry.closeAll();
});

const users = () => find(UserController);
const clock = () => app.device.clock;
const stored = (uid: string) => app.server.store.get(`users/${uid}`)?.data ?? null;
/**
 * The recorded events belong to the app shared by the tests, so a test notes the count beforehand
 * and compares with that, not with zero.
 */
const userDataSent = () => (app.platform.meta as LocalMetaEvents).recordedMetaEvents().filter((e) => e.kind === 'userData');
/**
 * Waits in real time, apart from the device clock, so that an unwanted write or update has a
 * chance to show before a test asserts its absence.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * The defaults cause neither a prompt nor a Meta send: the phone number has more than 4 characters
 * and `regOnMeta` is true. Tests override just the field they are about.
 */
const profile = (uid: string, fields: DocumentData = {}): DocumentData => ({
  customerFirebaseId: uid,
  firstName: 'Ada',
  email: 'ada@example.com',
  phoneNumber: '08012345678',
  registrationState: 'Lagos',
  cartProductsMap: {},
  regOnMeta: true,
  ...fields,
});

/** Signs a new customer in with a stored profile and waits until the controller holds it. */
async function signedInCustomer(fields: DocumentData = {}): Promise<string> {
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(`customer${++accounts}@example.com`, 'secret-1');
  const stored = profile(user.uid, fields);
  app.server.store.set(`users/${user.uid}`, stored);
  // Compares with the id in the record, not with the account's uid, since a test may store a
  // different `customerFirebaseId` on purpose.
  await eventually(() => expect(users().user.customerFirebaseId).toBe(stored.customerFirebaseId));
  return user.uid;
}

/**
 * Gives each purchase cache a value that differs from its cleared state, so that a cache missed by
 * the clearing is noticed.
 */
function fillCaches(): void {
  runInAction(() => {
    users().buys.set('b1', BuyModel.empty());
    users().activeBuyIds = ['b1'];
    users().closedCompletedBuyIds = ['b2'];
    users().closedNotCompletedBuyIds = ['b3'];
    users().buysLoading = true;
  });
}

/** Nothing of the previous customer is held; a new customer's purchases are loading, as after a fresh start. */
function expectCleared({ newSession = false } = {}): void {
  const u = users();
  expect(u.user).toBe(emptyUser);
  expect(u.buys.size).toBe(0);
  expect([u.activeBuyIds, u.closedCompletedBuyIds, u.closedNotCompletedBuyIds]).toEqual([[], [], []]);
  // Clearing sets the flag to false; the start of a new session then sets it to true again,
  // because no purchases are held yet.
  expect(u.buysLoading).toBe(newSession);
}

describe('following the authentication state', () => {
  it('loads the profile on sign-in; sign-out clears the record, the purchase caches and the chat', async () => {
    expect(users().user).toBe(emptyUser);
    const uid = await signedInCustomer();
    expect(users().authResolved).toBe(true);
    fillCaches();
    runInAction(() => (find(ChatController).chatOwnerUid = uid));

    await app.platform.auth.signOut();
    // Polled, because the controller first awaits the end of the profile listener and clears the
    // session after that.
    await eventually(() => expectCleared());
    expect(find(ChatController).chatOwnerUid).toBe('');
    // A listener that outlived the sign-out would bring this change back into the emptied
    // controller.
    app.server.store.update(`users/${uid}`, { firstName: 'After sign-out' });
    await settle();
    expect(users().user).toBe(emptyUser);
  });

  it("a sign-in as another user without a sign-out never shows the previous user's data", async () => {
    const first = await signedInCustomer({ firstName: 'First' });
    fillCaches();
    runInAction(() => (find(ChatController).chatOwnerUid = first));
    const second = 'second-customer';
    // Stored before the sign-in, so the new listener finds a record to deliver.
    app.server.store.set(`users/${second}`, profile(second, { firstName: 'Second' }));

    const seen: string[] = [];
    const stop = reaction(
      () => users().user,
      (u) => seen.push(u.customerFirebaseId),
    );
    await app.platform.auth.signInWithCustomToken(app.server.auth.createCustomToken(second));
    // Checked at once, without polling: the old session has to be gone before the second profile
    // arrives, not merely replaced by it.
    expectCleared({ newSession: true });
    expect(find(ChatController).chatOwnerUid).toBe('');
    await eventually(() => expect(users().user.firstName).toBe('Second'));
    app.server.store.update(`users/${first}`, { firstName: 'First again' });
    await settle();
    stop();
    // Exactly two changes: the empty record when the first session ends, then the second customer.
    // The late update to the first record would add a third entry if it came through.
    expect(seen).toEqual(['', second]);
  });

  it('refreshes the session: a signed-out app drops the held profile, a signed-in one without it streams again', async () => {
    const uid = await signedInCustomer();
    // Imitates a profile that got lost while the account is still signed in. The held id is then
    // empty and differs from the current uid, which makes the refresh listen again.
    users().setUser(emptyUser);
    users().refreshSessionIfNeeded();
    await eventually(() => expect(users().user.customerFirebaseId).toBe(uid));
    fillCaches();
    const auth = app.platform.auth;
    // Only the getter changes and no authentication event is sent, so the refresh itself has to
    // notice that nobody is signed in.
    vi.spyOn(auth, 'currentUser', 'get').mockReturnValue(null);
    users().refreshSessionIfNeeded();
    // The clearing on this path is synchronous, and no new session starts, so the loading flag
    // stays false.
    expectCleared();
  });
});

describe('the checks after the record stops changing', () => {
  it('run once for a burst of changes, 5 s after the last, and send the user data to Meta once', async () => {
    const uid = await signedInCustomer({ regOnMeta: false });
    const before = userDataSent().length;
    for (const name of ['B1', 'B2', 'B3']) {
      app.server.store.update(`users/${uid}`, { firstName: name });
      await eventually(() => expect(users().user.firstName).toBe(name));
      // With the first change at 0 s, the others come at 2 s and 4 s. Each restarts the 5 s wait,
      // so the checks are due at 9 s, not at 5 s; after the last change the clock is left for the
      // steps below.
      if (name !== 'B3') await clock().advance(2000);
    }
    // One millisecond short of the limit, nothing may have been sent yet.
    await clock().advance(USER_CHECKS_DEBOUNCE_MS - 1);
    expect(userDataSent()).toHaveLength(before);
    await clock().advance(1);
    // A single entry with the last name shows that the burst was merged. City and state both come
    // from `registrationState`, and the phone stays null although the profile has one.
    expect(
      userDataSent()
        .slice(before)
        .map((e) => e.kind === 'userData' && e.data),
    ).toEqual([
      {
        email: 'ada@example.com',
        firstName: 'B3',
        lastName: null,
        phone: null,
        dateOfBirth: null,
        gender: null,
        city: 'Lagos',
        state: 'Lagos',
        zip: null,
        country: 'Nigeria',
      },
    ]);
    // The flag is written back to the record, which keeps the next settled profile from sending
    // the data again.
    await eventually(() => expect(stored(uid)?.regOnMeta).toBe(true));
  });

  // The checks stop after the alert check for ids shorter than 6 characters, so `abcde` lies just
  // below the limit. That row leaves `regOnMeta` false, so only the short id can be what holds
  // back the send.
  it.each([
    ['a profile already sent to Meta still gets its push token stored', { regOnMeta: true }, true],
    ['a profile whose id has 5 characters gets the alert check only', { regOnMeta: false, customerFirebaseId: 'abcde' }, false],
  ])('%s', async (_, fields, tokenStored) => {
    const before = userDataSent().length;
    const uid = await signedInCustomer(fields);
    await clock().advance(USER_CHECKS_DEBOUNCE_MS);
    const token = await app.platform.messaging.getToken();
    // A token that should appear is polled for; one that should not appear needs a fixed wait
    // before the check below.
    if (tokenStored) await eventually(() => expect(stored(uid)?.firebaseMessagingTokenId).toBe(token));
    else await settle();
    expect(stored(uid)?.firebaseMessagingTokenId).toBe(tokenStored ? token : undefined);
    expect(userDataSent()).toHaveLength(before);
  });
});

describe('the push token', () => {
  // Sixteen characters repeated 4 times make 64, the shortest length the controller rejects. Its
  // pattern matches upper-case digits only, so the same token in lower case is accepted.
  it.each([
    ['64 upper-case hexadecimal digits', 'ABCDEF0123456789'.repeat(4), false],
    ['the same digits in lower case', 'abcdef0123456789'.repeat(4), true],
  ])('a fetched token of %s is stored: %s', async (_, token, kept) => {
    const uid = await signedInCustomer();
    vi.spyOn(app.platform.messaging, 'getToken').mockResolvedValue(token);
    await checkForMissingPhoneNumberAndRegisterOthers(users().user);
    await settle();
    expect(stored(uid)?.firebaseMessagingTokenId).toBe(kept ? token : undefined);
  });

  it('is fetched once within 30 minutes for the same user, and again after', async () => {
    await signedInCustomer();
    const getToken = vi.spyOn(app.platform.messaging, 'getToken');
    // The same object is passed to each call. It was read before the first sync and carries no
    // stored token, so the repeat is stopped by the remembered fetch.
    const user = users().user;
    await checkForMissingPhoneNumberAndRegisterOthers(user);
    await checkForMissingPhoneNumberAndRegisterOthers(user);
    expect(getToken).toHaveBeenCalledTimes(1);
    // The window is compared with `<`, so a fetch exactly 30 minutes old is already outside it.
    await clock().advance(TOKEN_DEDUPE_WINDOW_MS);
    await checkForMissingPhoneNumberAndRegisterOthers(user);
    expect(getToken).toHaveBeenCalledTimes(2);
  });

  it('a refreshed token is stored for the signed-in user', async () => {
    const uid = await signedInCustomer();
    // The controller subscribes to token refreshes during this check, after the first sync;
    // without it, the rotation below would not be heard.
    await checkForMissingPhoneNumberAndRegisterOthers(users().user);
    const fresh = await (app.platform.messaging as LocalMessaging).rotateToken();
    await eventually(() => expect(stored(uid)?.firebaseMessagingTokenId).toBe(fresh));
  });
});

describe('the missing phone number', () => {
  /** The token sync has run once, so a later check goes straight to the phone number. */
  async function primed(phoneNumber: string): Promise<UserModel> {
    await signedInCustomer({ phoneNumber });
    const user = users().user;
    // The copy's long number ends this run before the prompt. The fetch it leaves behind spares
    // the next check another one, so that check reaches its wait on the clock without delay.
    await checkForMissingPhoneNumberAndRegisterOthers(new UserModel({ ...user, phoneNumber: '08012345678' }));
    return user;
  }

  it('brings the prompt 10 s after the check for a number of 4 characters', async () => {
    // Four characters are the longest number that still counts as missing, as the check accepts 5
    // or more. The promise stays pending until the prompt is closed.
    const check = checkForMissingPhoneNumberAndRegisterOthers(await primed('1234'));
    await clock().advance(PHONE_PROMPT_DELAY_MS - 1);
    expect(root.navigator.isDialogOpen).toBe(false);
    await clock().advance(1);
    // The prompt's views load on first use.
    await eventually(() => expect(root.navigator.isDialogOpen).toBe(true));
    root.navigator.back();
    await check;
  });

  it('does not ask for a number of 5 characters', async () => {
    // Can be awaited directly, since a number of 5 characters ends the check before any wait on
    // the clock.
    await checkForMissingPhoneNumberAndRegisterOthers(await primed('12345'));
    await clock().advance(PHONE_PROMPT_DELAY_MS);
    expect(root.navigator.isDialogOpen).toBe(false);
  });

  it('does not ask once the customer has signed out during the wait, and asks one prompt at a time', async () => {
    const user = await primed('');
    const check = checkForMissingPhoneNumberAndRegisterOthers(user);
    // Returns at once because the first check has already marked its prompt as showing. If it
    // started a wait of its own, this line would hang, as nothing advances the clock meanwhile.
    await checkForMissingPhoneNumberAndRegisterOthers(user);
    await clock().advance(PHONE_PROMPT_DELAY_MS / 2);
    // The sign-out falls 5 s into the 10 s wait. When the wait ends, the current uid no longer
    // matches the one the check began with, so it finishes without a prompt.
    await app.platform.auth.signOut();
    await clock().advance(PHONE_PROMPT_DELAY_MS / 2);
    await check;
    expect(root.navigator.isDialogOpen).toBe(false);
  });
});
