/*
 * Exercises the local auth client end to end against a test server, whose internals the tests also
 * reach directly to verify tokens, revoke sessions and read mails. One server and one fake clock
 * serve the whole run, so time only moves forward and accounts pile up; that is why each test
 * takes a new address. Two clients over the same storage play a reload or a second browser tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/local_server';
import type { AuthUser } from '../auth';
import { FakeClock } from '../clock';
import type { SecureStoragePort } from '../storage';
import { createLocalAuth, REFRESH_MARGIN_MS, SESSION_KEY } from './auth';

class MemorySecureStorage implements SecureStoragePort {
  readonly systemKeystore = false;
  /**
   * Open to the tests, which look here to see whether a session was stored or removed.
   */
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

let t: TestServer;
const clock = new FakeClock();
let n = 0;
const freshEmail = () => `shopper${++n}@example.com`;

beforeAll(async () => {
  // The server reads the same fake clock as the clients, so advancing it ages tokens on both sides
  // alike.
  t = await startTestServer({ now: () => clock.now() });
});
afterAll(() => t.close());

/**
 * Subscribes before the stored session has been read, so `seen` holds the first call and each
 * later change in order, as a uid or null for signed out.
 */
function client(storage = new MemorySecureStorage(), fetchImpl?: typeof fetch) {
  const auth = createLocalAuth({ baseUrl: t.url, secureStorage: storage, clock, fetchImpl });
  const seen: (string | null)[] = [];
  auth.onAuthStateChanged((u: AuthUser | null) => seen.push(u?.uid ?? null));
  return { auth, storage, seen };
}

describe('local auth', () => {
  it('signs up, and a second client over the same storage restores the session', async () => {
    const a = client();
    await a.auth.authStateReady();
    const cred = await a.auth.createUserWithEmailAndPassword(freshEmail(), 'secret-1');
    expect(cred.isNewUser).toBe(true);
    expect(a.auth.currentUser?.uid).toBe(cred.user.uid);
    // The null is the first call, made once storage turned out to be empty; the uid follows from
    // the sign-up.
    expect(a.seen).toEqual([null, cred.user.uid]);
    expect(a.storage.values.has(SESSION_KEY)).toBe(true);

    const b = client(a.storage);
    await b.auth.authStateReady();
    expect(b.auth.currentUser?.uid).toBe(cred.user.uid);
    // No null comes first: listeners are not called until storage has been read, and by then the
    // user is restored.
    expect(b.seen).toEqual([cred.user.uid]);
    const token = await b.auth.getIdToken();
    expect((await t.server.auth.verifyIdToken(token!)).uid).toBe(cred.user.uid);
  });

  it.each([
    ['an unknown account', () => client().auth.signInWithEmailAndPassword('nobody@example.com', 'whatever'), 'invalid-credential'],
    ['a weak password', () => client().auth.createUserWithEmailAndPassword(freshEmail(), '123'), 'weak-password'],
    [
      'an unreachable backend',
      () =>
        createLocalAuth({ baseUrl: 'http://127.0.0.1:9', secureStorage: new MemorySecureStorage(), clock }).signInWithEmailAndPassword('a@b.co', 'secret-1'),
      'network-request-failed',
    ],
  ])('fails on %s with the code the screens compare', async (_, run, code) => {
    // Turns the rejection into a value to inspect. If the call succeeded instead, the credential
    // would fail the match below.
    const e = await run().catch((x: unknown) => x);
    expect(e).toMatchObject({ name: 'PlatformError', code });
    expect(String(e)).toContain(code);
  });

  it('renews the ID token five minutes before it expires, and not before', async () => {
    let calls = 0;
    const counting: typeof fetch = (input, init) => {
      calls++;
      return fetch(input, init);
    };
    const { auth } = client(new MemorySecureStorage(), counting);
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret-1');
    const first = await auth.getIdToken();

    // With a token life of 60 minutes, this stops at 54:59. 5:01 remain, more than the margin, so
    // the same token comes back without a request. The 2 seconds added below leave 4:59, and the
    // token must have been renewed.
    await clock.advance(60 * 60_000 - REFRESH_MARGIN_MS - 1000);
    const before = calls;
    expect(await auth.getIdToken()).toBe(first);
    expect(calls).toBe(before);

    await clock.advance(2000);
    const renewed = await auth.getIdToken();
    expect(renewed).not.toBe(first);
    const claims = (await t.server.auth.verifyIdToken(renewed!)).claims;
    // `exp` is in seconds, hence the factor 1000.
    expect((claims.exp as number) * 1000).toBeGreaterThan(clock.now() + 50 * 60_000);
  });

  it('keeps two tabs of one session signed in across renewals, each sending the newest refresh token', async () => {
    const a = client();
    const cred = await a.auth.createUserWithEmailAndPassword(freshEmail(), 'secret-1');
    const b = client(a.storage);
    await b.auth.authStateReady();
    // The tabs take turns renewing, so each finds that the other has used up the refresh token it
    // holds in memory. It passes only if a client sends the token from storage instead.
    for (let round = 0; round < 3; round++) {
      await clock.advance(10 * 60_000);
      await a.auth.getIdToken(true);
      await clock.advance(10 * 60_000);
      await b.auth.getIdToken(true);
    }
    await clock.advance(10 * 60_000);
    expect((await t.server.auth.verifyIdToken((await a.auth.getIdToken(true))!)).uid).toBe(cred.user.uid);
    expect(b.auth.currentUser?.uid).toBe(cred.user.uid);
  });

  it('signs out locally and on the server', async () => {
    const { auth, storage, seen } = client();
    const cred = await auth.signInWithEmailAndPassword(...(await signedUpAccount()));
    const token = await auth.getIdToken();
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    expect(storage.values.has(SESSION_KEY)).toBe(false);
    expect(seen.at(-1)).toBeNull();
    expect(seen).toContain(cred.user.uid);
    // The token has not run out yet, so the refusal comes from the ended session and not from its
    // age.
    await expect(t.server.auth.verifyIdToken(token!)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('drops a session the server has ended, telling the listeners', async () => {
    const { auth, storage, seen } = client();
    const cred = await auth.signInWithEmailAndPassword(...(await signedUpAccount()));
    t.server.auth.revokeSessionsOf(cred.user.uid);
    // Renewal is forced because the cached ID token is still fresh and would be returned without
    // asking the server, hiding the revocation.
    await expect(auth.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(storage.values.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the customer signed in when re-authentication fails, and reloads the profile', async () => {
    const { auth } = client();
    const [email, password] = await signedUpAccount();
    const cred = await auth.signInWithEmailAndPassword(email, password);
    // A wrong password is not among the codes that end a session, so the user checked next must be
    // unchanged.
    await expect(auth.reauthenticateWithEmail(email, 'not-it')).rejects.toMatchObject({ code: 'invalid-credential' });
    expect(auth.currentUser?.uid).toBe(cred.user.uid);
    expect((await auth.reauthenticateWithEmail(email, password)).user.uid).toBe(cred.user.uid);

    await auth.sendEmailVerification();
    // Posting the code from the mailed link plays the customer opening it. The client learns
    // nothing of this by itself, so its user stays unverified until `reload`.
    const code = new URL(t.server.outbox.list(1)[0].link!).searchParams.get('oobCode');
    await t.post('/auth/verifyEmail', { oobCode: code });
    expect((await auth.reload())?.emailVerified).toBe(true);
  });

  it('signs in with a Google credential and sends a reset mail', async () => {
    const { auth } = client();
    // The test server issues this credential itself, so no outside service takes part.
    const idToken = t.server.auth.createGoogleCredential({ email: 'ngozi@gmail.example', name: 'Ngozi Eze' });
    expect((await auth.signInWithGoogleCredential({ idToken, accessToken: null })).isNewUser).toBe(true);
    expect(auth.currentUser?.providerIds).toEqual(['google.com']);

    const [email] = await signedUpAccount();
    await auth.sendPasswordResetEmail(email);
    expect(t.server.outbox.list(1)[0]).toMatchObject({ to: email, kind: 'resetPassword' });
  });
});

/**
 * Creates the account by a direct post, so the client under test is still signed out. The tuple
 * can be spread straight into `signInWithEmailAndPassword`.
 */
async function signedUpAccount(): Promise<[string, string]> {
  const email = freshEmail();
  await t.post('/auth/signUp', { email, password: 'secret-1' });
  return [email, 'secret-1'];
}
