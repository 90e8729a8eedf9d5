/*
 * Drives `UserServices` through a real client platform against an in-memory local server, both
 * shared by all tests here. A test typically signs up an account, seeds or omits its `users/{uid}`
 * record directly in the server's store, calls the service, and then checks what the sink
 * collected, what the store holds and which snack bars appeared. Two clocks matter: `serverNow`
 * decides how old an account is, while `device.clock` releases the app's own delays and moves only
 * when a test advances it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createServer, INCOMPLETE_SIGNUP_GRACE_MS, type LumoraServer } from '../test_support/local_server';
import { dismissLoading } from '../commons/loading';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { emptyUser, type UserModel } from '../models/user_model';
import { createPlatform, installPlatform, type Platform } from '../platform';
import type { FakeClock } from '../platform/clock';
import { Query, type DocumentData } from '../platform/documents';
import { Timestamp } from '../platform/timestamp';
import { createMemoryDevicePorts, type MemoryDevicePorts } from '../platform/memory';
import { loadSettings } from '../platform/settings';
import { eventually } from '../test_support/local_app';
import { APP_VERSION } from '../domain/app_version';
import { INCOMPLETE_SIGNUP_TEXT, UserServices } from './user_services';
import { ignoreFailure } from '../domain/ignored_failures';

// The app over a real local backend whose clock the test moves, so an account can be made old.
let server: LumoraServer;
let platform: Platform;
let device: MemoryDevicePorts<FakeClock>;
/**
 * Stands still except when `makeOld` moves it, and is not set back between tests.
 */
let serverNow = Date.now();
/**
 * The server outlives each test, so the counter keeps every sign-up's email unused.
 */
let accounts = 0;

beforeAll(async () => {
  // Set before the platform is created, and only where the runtime brings no WebSocket of its own.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  server = await createServer({ inMemory: true, demo: true, now: () => serverNow });
  // Port 0 lets the system choose a free port, so the platform can be built only once the server
  // is listening and its address is known.
  const baseUrl = await server.listen(0, '127.0.0.1');
  device = createMemoryDevicePorts();
  platform = await createPlatform({ ...loadSettings({}), localBackendUrl: baseUrl }, device);
  installPlatform(platform);
});
afterAll(async () => {
  await ignoreFailure(platform.auth.signOut(), 'a test that signed nobody in has nobody to sign out');
  (platform.db as { close?: () => void }).close?.();
  installPlatform(null);
  await server.close();
});

let published: UserModel[];
let removeSink: () => void;

beforeEach(() => {
  registry.put(new LMSnackBarController());
  published = [];
  // The callback looks up `published` at each call, so it fills the array of the current test.
  removeSink = UserServices.setProfileSink((user) => published.push(user));
});
afterEach(async () => {
  // The sink goes first so the teardown publishes nothing, and the stream stops before the
  // sign-out so that losing access cannot surface as a stream error.
  removeSink();
  await UserServices.stopListeningToLoggedInUser();
  await platform.auth.signOut();
  registry.closeAll();
  dismissLoading();
});

const snackBars = () => find(LMSnackBarController).snackBars;
/**
 * Looks in the server's store directly, so it shows what was really written rather than what the
 * client believes; null means no document.
 */
const stored = (uid: string) => server.store.get(`users/${uid}`)?.data ?? null;
/**
 * Compares by identity: the service publishes the shared `emptyUser` object itself, never a copy.
 */
const profiles = () => published.filter((u) => u !== emptyUser);
/** Lets socket traffic that would follow (a second snapshot, a late answer) arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Also leaves the new account signed in, replacing any earlier user. Without `profile` the account
 * has no `users/{uid}` document, which is the incomplete sign-up the service looks for. The
 * profile is a function because the uid exists only after the account does.
 */
async function signUp(profile?: (uid: string) => DocumentData): Promise<{ uid: string; email: string }> {
  const email = `customer${++accounts}@example.com`;
  const { user } = await platform.auth.createUserWithEmailAndPassword(email, 'secret-1');
  if (profile) server.store.set(`users/${user.uid}`, profile(user.uid));
  return { uid: user.uid, email };
}

/** Moves the app's clock along until `work` is done, as time passes for a real app waiting on the network. */
async function withClockRunning<T>(work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` makes a second promise that rejects along with `work`; unless handled, it would
  // count as an unhandled rejection.
  void ignoreFailure(
    work.finally(() => (done = true)),
    'the test reads the outcome through work itself',
  );
  // Each failed attempt moves the clock another 100 ms, so the 1000 ms delay in `createUser` takes
  // about ten attempts to pass.
  await eventually(async () => {
    await device.clock.advance(100);
    expect(done).toBe(true);
  });
  // A rejected `work` also sets `done`, so the loop ends and the failure reaches the caller here.
  return work;
}

/**
 * Moves the server's time by exactly the grace period, so it must be called after the sign-up
 * whose account should age.
 */
const makeOld = () => {
  serverNow += INCOMPLETE_SIGNUP_GRACE_MS;
};

describe('the live profile', () => {
  it("publishes the empty user and follows nothing for an id other than the signed-in user's", async () => {
    await signUp();
    await UserServices.listenToLoggedInUser('someone-else');
    expect(published).toEqual([emptyUser]);
    // Had a stream been opened for this id, this write would bring a second publication.
    server.store.set('users/someone-else', { customerFirebaseId: 'someone-else' });
    await settle();
    expect(published).toEqual([emptyUser]);
  });

  it('publishes a profile that has only the legacy cart list once, after migrating it', async () => {
    // Entries are trimmed, blanks dropped and repeats counted: `p1` occurs twice, ` p2 ` becomes
    // `p2` once, and the empty text disappears.
    const { uid } = await signUp((uid) => ({ customerFirebaseId: uid, cartProductsList: ['p1', ' p2 ', 'p1', ''] }));
    await UserServices.listenToLoggedInUser(uid);
    await eventually(() => expect(profiles()).toHaveLength(1));
    // Waiting on shows that the unmigrated record was not published as well; only the snapshot
    // caused by the migration's write may be.
    await settle();
    expect(profiles()).toHaveLength(1);
    expect([...published[0].cartProductsMap]).toEqual([
      ['p1', 2],
      ['p2', 1],
    ]);
    expect(stored(uid)).toMatchObject({ cartProductsMap: { p1: 2, p2: 1 }, cartProductsList: [], appVersion: APP_VERSION });
  });

  it('publishes a profile without any cart, then writes it an empty cart map once', async () => {
    const { uid } = await signUp((uid) => ({ customerFirebaseId: uid, firstName: 'Ada' }));
    let userWrites = 0;
    // Registered after the seeding in `signUp`, so only writes made once the profile is followed
    // are counted.
    const stop = server.store.onCommit((changes) => (userWrites += changes.filter((c) => c.path === `users/${uid}`).length));
    await UserServices.listenToLoggedInUser(uid);
    // With no legacy list to convert, the first snapshot is published at once without a map; the
    // migration's write then brings the second, which has one and so starts no further write.
    await eventually(() => expect(profiles().map((u) => u.hasCartProductsMap)).toEqual([false, true]));
    await settle();
    stop();
    expect(userWrites).toBe(1);
    expect(stored(uid)).toMatchObject({ cartProductsMap: {}, cartProductsList: [], appVersion: APP_VERSION });
  });

  it('stops publishing when stopped', async () => {
    // The cart map is there from the start, so no migration adds a publication and the count stays
    // at one.
    const { uid } = await signUp((uid) => ({ customerFirebaseId: uid, cartProductsMap: {} }));
    await UserServices.listenToLoggedInUser(uid);
    await eventually(() => expect(profiles()).toHaveLength(1));
    await UserServices.stopListeningToLoggedInUser();
    server.store.update(`users/${uid}`, { firstName: 'Later' });
    await settle();
    expect(profiles()).toHaveLength(1);
  });
});

describe('an account without a profile', () => {
  it('is removed and signed out with "Incomplete signup" once it is older than the grace period', async () => {
    const { uid } = await signUp();
    makeOld();
    await UserServices.listenToLoggedInUser(uid);
    // The service shows this message after stopping the stream and signing out, so once it appears
    // the checks below need no further waiting.
    await eventually(() => expect(snackBars()).toEqual([[true, 'Incomplete signup', INCOMPLETE_SIGNUP_TEXT]]));
    expect(platform.auth.currentUser).toBeNull();
    expect(published).toContain(emptyUser);
    expect(server.auth.getUser(uid)).toBeNull();
  });

  // A sign-up while another customer is signed in ends that customer's session on the way.
  it.each([
    ['', false],
    [', also when the session it replaces ends meanwhile', true],
  ])('is left alone while this app is creating its profile, which then loads%s', async (_, sessionEnds) => {
    const { uid, email } = await signUp();
    makeOld();
    // The count raised here belongs to the device, not to the session, so `resetSession` cannot
    // clear it. While it is above zero a missing profile publishes the empty user but starts no
    // cleanup.
    await UserServices.whileCreatingProfile(async () => {
      if (sessionEnds) UserServices.resetSession();
      await UserServices.listenToLoggedInUser(uid);
      await eventually(() => expect(published).toEqual([emptyUser]));
      // Leaves time for a wrongly started cleanup to remove the account, which is already old
      // enough for it.
      await settle();
      expect(await withClockRunning(UserServices.createUser(email, 'Ada Obi', '08012345678', '', 'Lagos', uid))).toBe(true);
    });
    // The stream opened before the profile existed is still the one followed; creating the
    // document brings its next snapshot.
    await eventually(() => expect(profiles().map((u) => u.customerFirebaseId)).toContain(uid));
    expect(platform.auth.currentUser?.uid).toBe(uid);
    expect(server.auth.getUser(uid)).not.toBeNull();
    expect(snackBars()).toEqual([]);
  });

  it('is kept without a word while younger than the grace period', async () => {
    const { uid } = await signUp();
    // The client does not check the age: it asks the backend for the cleanup and stays silent when
    // the answer has neither success nor a message.
    expect(await UserServices.ensureCurrentAuthUserHasProfile()).toBe(false);
    await settle();
    expect(platform.auth.currentUser?.uid).toBe(uid);
    expect(server.auth.getUser(uid)).not.toBeNull();
    expect(snackBars()).toEqual([]);
  });

  it('is only looked at, not cleaned up, when the caller asks so', async () => {
    const { uid } = await signUp();
    // The account is old enough to be removed, so its survival shows that no cleanup was
    // requested.
    makeOld();
    expect(await UserServices.ensureCurrentAuthUserHasProfile({ cleanupIfMissing: false })).toBe(false);
    expect(server.auth.getUser(uid)).not.toBeNull();
    server.store.set(`users/${uid}`, { customerFirebaseId: uid });
    expect(await UserServices.ensureCurrentAuthUserHasProfile()).toBe(true);
  });
});

describe('createUser', () => {
  it('sends the name split into first and last, the address in lower case, and answers true a second after', async () => {
    const { uid, email } = await signUp();
    let answer: boolean | null = null;
    const fullName = '  Ada   Lovelace  Byron ';
    // Not awaited, because the answer waits on a device clock that stands still until the test
    // advances it.
    void UserServices.createUser(email.toUpperCase(), fullName, '08012345678', 'FRIEND3', '', uid).then((a) => (answer = a));
    await eventually(() => expect(stored(uid)).not.toBeNull());
    // The spaces between names collapse for `firstName` and `lastName`, while `displayName` keeps
    // the text exactly as typed.
    expect(stored(uid)).toMatchObject({ firstName: 'Ada', lastName: 'Lovelace Byron', displayName: fullName, email, appVersion: APP_VERSION });
    await settle();
    // The profile is stored but the answer is still held back, so the delay follows the device
    // clock and not real time.
    expect(answer).toBeNull();
    await device.clock.advance(1000);
    expect(answer).toBe(true);
  });

  it('answers true for a profile that exists already, and false when the backend refuses', async () => {
    const { uid, email } = await signUp((uid) => ({ customerFirebaseId: uid }));
    expect(await withClockRunning(UserServices.createUser(email, 'Ada Obi', '', '', '', uid))).toBe(true);
    // Needs no running clock: a refusal returns false before the one-second delay is reached.
    expect(await UserServices.createUser(email, 'Ada Obi', '', '', 'Atlantis', uid)).toBe(false);
  });

  it('answers false when nobody is signed in', async () => {
    expect(await UserServices.createUser('x@example.com', 'Ada Obi', '', '', '', 'nobody-signed-in')).toBe(false);
  });
});

describe('updateUser', () => {
  it('changes only the given keys, and fails for a profile that does not exist', async () => {
    const { uid } = await signUp((uid) => ({ customerFirebaseId: uid, firstName: 'Ada' }));
    expect(await UserServices.updateUser(uid, { phoneNumber: '08012345678' })).toBe(true);
    expect(stored(uid)).toMatchObject({ firstName: 'Ada', phoneNumber: '08012345678' });
    // This sign-up replaces the signed-in user with one who has no document. `updateUser` does not
    // catch the error, so callers must handle the rejection.
    const { uid: bare } = await signUp();
    await expect(UserServices.updateUser(bare, { phoneNumber: '08012345678' })).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('personal suggestions', () => {
  // Catalogue lookups wait on the app's clock at most a little while.
  const readWithin = (uid: string) => withClockRunning(UserServices.readUserSuggestedProducts(uid));

  it("reads the demo customer's suggestions with their source products, and dismisses one", async () => {
    const { user } = await platform.auth.signInWithEmailAndPassword('demo@lumora.local', server.demoPassword!);
    const suggestions = await readWithin(user.uid);
    expect(suggestions.length).toBeGreaterThan(1);
    // The service picks the source at random, but with a single source the index can only be 0, so
    // these checks are repeatable.
    for (const s of suggestions) {
      expect(s.suggestedProduct.activeInSale).toBe(true);
      expect(s.sourceProduct).not.toBeNull();
      expect(s.primarySourceName).toBe(s.sourceProduct!.name.trim());
      // The picked name leads, then every name: with one source it shows twice.
      expect(s.sourceProductNames).toEqual([s.sourceProduct!.name, s.sourceProduct!.name]);
    }
    expect(await UserServices.dismissUserSuggestedProduct(user.uid, 'suggestion1')).toBe(true);
    expect(server.store.get(`users/${user.uid}/productSuggestions/suggestion1`)).toBeNull();
    expect(await readWithin(user.uid)).toHaveLength(suggestions.length - 1);
  });

  it('leaves out a suggestion whose product is not in sale, and refuses ids too short to name anything', async () => {
    const { uid } = await signUp((uid) => ({ customerFirebaseId: uid }));
    // Takes a fitting product from the seeded store, so the test depends on no particular id.
    const first = (inSale: boolean) => server.store.query(Query.of('products').where('activeInSale', '==', inSale).limit(1).spec)[0].id;
    const [withdrawn, inSale] = [first(false), first(true)];
    const at = Timestamp.fromMillis(Date.UTC(2026, 0, 2));
    server.store.set(`users/${uid}/productSuggestions/gone1`, { suggestedProductId: withdrawn, dateUpdated: at });
    server.store.set(`users/${uid}/productSuggestions/kept1`, { suggestedProductId: inSale, sourceProductIds: [], dateUpdated: at });
    const suggestions = await readWithin(uid);
    expect(suggestions.map((s) => s.suggestedProduct.productID)).toEqual([inSale]);
    // An empty source list leaves nothing to pick, and with no stored names either, the primary
    // name falls back to empty text.
    expect(suggestions[0].sourceProduct).toBeNull();
    expect(suggestions[0].primarySourceName).toBe('');
    // `kep1` has 4 characters where at least 5 are needed, so it is refused before any delete;
    // `kept1` would just pass.
    expect(await UserServices.dismissUserSuggestedProduct(uid, 'kep1')).toBe(false);
    expect(await UserServices.readUserSuggestedProducts('abcd')).toEqual([]);
  });
});
