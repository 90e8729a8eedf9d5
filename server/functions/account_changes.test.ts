/*
 * These tests call deleteUserAccount and changeUserEmail over HTTP on one shared test server, then
 * read the store and try to sign in to see what really changed. customer() signs up a new account
 * and writes its profile, so no test depends on another's data. The server's clock is shared too
 * and is only moved forward here, which is why a test creates its customers before it advances the
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { RECENT_LOGIN_MESSAGE } from './account_changes';

let t: TestServer;
/**
 * Numbers the addresses (leaver1, leaver2 and so on), since the shared server would refuse a
 * second sign-up with the same one.
 */
let accounts = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The outer spaces go to sign-up and sign-in unchanged, so a successful sign-in needs both to
 * treat them alike; trimming at one end only would fail it.
 */
const PASSWORD = ' spaced pass ';
const call = (name: string, data: unknown, idToken: string) => t.post(`/functions/${name}`, { data }, idToken);

async function customer(): Promise<{ uid: string; email: string; idToken: string }> {
  const email = `leaver${++accounts}@example.com`;
  const a = await t.post('/auth/signUp', { email, password: PASSWORD });
  const uid = (a.body.user as { uid: string }).uid;
  // Stored with emailVerified true so that the address change below can be seen to turn it false.
  t.server.store.set(`users/${uid}`, { customerFirebaseId: uid, email, emailVerified: true });
  return { uid, email, idToken: a.body.idToken as string };
}

const signIn = (email: string, password = PASSWORD) => t.post('/auth/signInWithPassword', { email, password });

describe('deleteUserAccount', () => {
  it("removes the caller's account and profile, keeps their purchases and the reason, and ends their sessions", async () => {
    const c = await customer();
    t.server.store.set('buys/leaverBuy1', { userId: c.uid, amountPaid: 100 });
    // The capitals pass because the sent address is lower-cased before it is compared with the
    // account's.
    const answer = await call('deleteUserAccount', { userId: c.uid, email: c.email.toUpperCase(), reason: 'Moving abroad' }, c.idToken);
    expect(answer.body.result).toEqual({ status: true, message: 'Your account has been deleted.' });
    expect(t.server.store.get(`users/${c.uid}`)).toBeNull();
    expect(t.server.store.get('buys/leaverBuy1')).not.toBeNull();
    // The recorded address is the account's own lower-case one, not the capitals that were sent.
    expect(t.server.store.get(`accountDeletions/${c.uid}`)?.data).toMatchObject({ reason: 'Moving abroad', email: c.email });
    expect((await signIn(c.email)).body.error?.code).toBe('invalid-credential');
    // The clock has not moved, so this refusal comes from the deletion and not from the token's
    // age.
    expect((await call('checkUserAccess', { groups: ['members'] }, c.idToken)).body.error?.status).toBe('UNAUTHENTICATED');
  });

  it.each([
    [
      "another customer's uid",
      async (c: { uid: string; email: string }, other: { uid: string; email: string }) => ({ userId: other.uid, email: c.email }),
      'PERMISSION_DENIED',
    ],
    ["another customer's e-mail", async (_: unknown, other: { uid: string; email: string }) => ({ email: other.email }), 'PERMISSION_DENIED'],
  ])('refuses %s and deletes nothing', async (_, args, status) => {
    // The rows hold functions because the two customers, and so their uids and addresses, exist
    // only once the test runs.
    const c = await customer();
    const other = await customer();
    const answer = await call('deleteUserAccount', await args(c, other), c.idToken);
    expect(answer.body.error?.status).toBe(status);
    expect(t.server.store.get(`users/${other.uid}`)).not.toBeNull();
    expect(t.server.store.get(`users/${c.uid}`)).not.toBeNull();
  });

  it('needs a sign-in from the last few minutes', async () => {
    const c = await customer();
    // Six minutes, which is past the limit for a recent sign-in while the token still identifies
    // its customer.
    t.clock.advance(6 * 60_000);
    const answer = await call('deleteUserAccount', { userId: c.uid, email: c.email }, c.idToken);
    expect(answer.body.error).toMatchObject({ status: 'FAILED_PRECONDITION', message: RECENT_LOGIN_MESSAGE });
    expect(t.server.store.get(`users/${c.uid}`)).not.toBeNull();

    // The same arguments pass with a token from a new sign-in, so the age of the sign-in was the
    // only obstacle.
    const fresh = await signIn(c.email);
    expect((await call('deleteUserAccount', { userId: c.uid, email: c.email }, fresh.body.idToken as string)).body.result).toMatchObject({ status: true });
  });
});

describe('changeUserEmail', () => {
  it('moves the sign-in and the profile to the new address, which must then be verified', async () => {
    const c = await customer();
    // Reuses the number of the customer just made, so this address is as unique as theirs.
    const newEmail = `moved${accounts}@example.com`;
    // Sent with capitals and outer spaces; the message and the profile must show the normalised
    // form.
    const answer = await call('changeUserEmail', { newEmail: ` ${newEmail.toUpperCase()} `, oldEmail: c.email }, c.idToken);
    expect(answer.body.result).toEqual({ success: true, message: `Your login email is now ${newEmail}.` });
    expect(t.server.store.get(`users/${c.uid}`)?.data).toMatchObject({ email: newEmail, emailVerified: false });
    expect((await signIn(newEmail)).status).toBe(200);
    expect((await signIn(c.email)).body.error?.code).toBe('invalid-credential');
  });

  // Each row builds the new address from the caller's own and another customer's. These refusals
  // arrive as a result with success false, not as an error.
  it.each([
    ['an address in use', (_: string, taken: string) => taken, 'That email address is already used by another account.'],
    ['the same address', (mine: string) => mine, 'The new email is the same as your current login email.'],
    ['no address', () => 'not-an-address', 'The new email address is badly formatted.'],
  ])('answers success false for %s and changes nothing', async (_, newEmail, message) => {
    const c = await customer();
    const other = await customer();
    const answer = await call('changeUserEmail', { newEmail: newEmail(c.email, other.email), oldEmail: c.email }, c.idToken);
    expect(answer.body.result).toEqual({ success: false, message });
    expect(t.server.store.get(`users/${c.uid}`)?.data.email).toBe(c.email);
    expect((await signIn(c.email)).status).toBe(200);
  });

  it("refuses another customer's old address and a stale sign-in", async () => {
    const c = await customer();
    const other = await customer();
    // This has to come before the clock moves: the age of the sign-in is checked ahead of the
    // address, so afterwards the same call would answer FAILED_PRECONDITION.
    expect((await call('changeUserEmail', { newEmail: 'x@example.com', oldEmail: other.email }, c.idToken)).body.error?.status).toBe('PERMISSION_DENIED');
    t.clock.advance(6 * 60_000);
    expect((await call('changeUserEmail', { newEmail: 'x@example.com', oldEmail: c.email }, c.idToken)).body.error?.status).toBe('FAILED_PRECONDITION');
    expect((await signIn(other.email)).status).toBe(200);
    expect((await signIn(c.email)).status).toBe(200);
  });
});
