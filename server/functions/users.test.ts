/*
 * Drives the user functions over HTTP against one test server that the whole file shares, then
 * checks the response bodies as well as the documents and accounts held by the server. The store
 * and the clock carry over from test to test, so tests sign up fresh accounts instead of resetting
 * anything. A request that is refused answers with `error.status`, while an outcome the function
 * foresees, such as an existing profile, arrives as a normal `result`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/timestamp';
import { startTestServer, type TestServer } from '../auth/test_support';
import { INCOMPLETE_SIGNUP_GRACE_MS, PROFILE_EXISTS_MESSAGE } from './users';

let t: TestServer;
let accounts = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Leaving out `idToken` makes the call a signed-out one.
 */
const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);

async function signUp(): Promise<{ uid: string; idToken: string; email: string }> {
  const email = `customer${++accounts}@example.com`;
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  return { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string, email };
}

/**
 * A request that passes validation as it stands. `overrides` is spread last, so a test can spoil
 * one field and know that the refusal comes from it.
 */
const signUpData = (uid: string, email: string, overrides: Record<string, unknown> = {}) => ({
  uid,
  fullname: ' Ada  Lovelace Byron ',
  firstName: 'Ada',
  lastName: 'Lovelace Byron',
  email,
  phone: '08012345678',
  displayName: ' Ada  Lovelace Byron ',
  referral: 'FRIEND3',
  state: 'Lagos',
  appVersion: '3.42',
  ...overrides,
});

describe('receiveUserSignUpData', () => {
  it("creates the caller's profile once; a second call leaves it and says so", async () => {
    const c = await signUp();
    const first = await call('receiveUserSignUpData', signUpData(c.uid, c.email), c.idToken);
    expect(first.body.result).toEqual({ success: true });
    const stored = t.server.store.get(`users/${c.uid}`)!.data;
    // The display name keeps its outer and double spaces because it is checked but not trimmed.
    // Fields not listed here, such as `buys` or `dateUpdated`, don't affect the match.
    expect(stored).toMatchObject({
      customerFirebaseId: c.uid,
      firstName: 'Ada',
      lastName: 'Lovelace Byron',
      displayName: ' Ada  Lovelace Byron ',
      email: c.email,
      phoneNumber: '08012345678',
      registrationState: 'Lagos',
      signUpReferralCode: 'FRIEND3',
      appVersion: '3.42',
      cartProductsMap: {},
      cartProductsList: [],
      wishedProductsList: [],
    });
    // The function writes a `serverTimestamp()` placeholder; the stored value must be the resolved
    // time.
    expect(stored.dateAdded).toBeInstanceOf(Timestamp);

    const again = await call('receiveUserSignUpData', signUpData(c.uid, c.email, { firstName: 'Changed' }), c.idToken);
    expect(again.body.result).toEqual({ success: false, message: PROFILE_EXISTS_MESSAGE });
    expect(t.server.store.get(`users/${c.uid}`)!.data.firstName).toBe('Ada');
  });

  it('accepts what a Google sign-in sends: no phone, referral or state', async () => {
    const c = await signUp();
    // Empty texts skip the phone and state checks. `newProfile` then leaves out the state and
    // referral fields, but still stores `phoneNumber` as ''.
    const a = await call('receiveUserSignUpData', signUpData(c.uid, c.email, { phone: '', referral: '', state: '' }), c.idToken);
    expect(a.body.result).toEqual({ success: true });
    expect(t.server.store.get(`users/${c.uid}`)!.data).not.toHaveProperty('registrationState');
  });

  it.each([
    ['an empty name', { fullname: '  ', firstName: '' }],
    ['a name that is no text', { firstName: 42 }],
    ['an address that is not one', { email: 'ada.example.com' }],
    ["an address other than the account's", { email: 'someone@example.com' }],
    ['a phone number that is not one', { phone: '0801-ABC' }],
    ['a phone number too long', { phone: '08012345678901234' }],
    ['a state not offered', { state: 'Atlantis' }],
  ])('refuses %s and creates nothing', async (_, overrides) => {
    const c = await signUp();
    const a = await call('receiveUserSignUpData', signUpData(c.uid, c.email, overrides), c.idToken);
    expect(a.body.error?.status).toBe('INVALID_ARGUMENT');
    // Validation finishes before the transaction starts, so a refused request has written nothing.
    expect(t.server.store.get(`users/${c.uid}`)).toBeNull();
  });

  it('makes a profile for the caller only, and only for a signed-in one', async () => {
    const c = await signUp();
    const other = await signUp();
    // The uid is compared before the other fields are read, hence PERMISSION_DENIED although the
    // address is not the caller's either.
    expect((await call('receiveUserSignUpData', signUpData(other.uid, other.email), c.idToken)).body.error?.status).toBe('PERMISSION_DENIED');
    expect((await call('receiveUserSignUpData', signUpData(c.uid, c.email))).body.error?.status).toBe('UNAUTHENTICATED');
    expect(t.server.store.get(`users/${other.uid}`)).toBeNull();
    expect(t.server.store.get(`users/${c.uid}`)).toBeNull();
  });
});

describe('clientActions', () => {
  it.each([
    ['an unknown action', { actionType: 'makeMeRich', actionData: {} }],
    ['no action type', { actionData: {} }],
    ['action data that is no map', { actionType: 'cleanupIncompleteAuthUser', actionData: [1] }],
  ])('refuses %s with a clear error', async (_, data) => {
    // Signed in, so the refusal is about the request and not about a lacking session.
    const c = await signUp();
    const a = await call('clientActions', data, c.idToken);
    expect(a.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(a.body.error?.message).toBeTruthy();
    expect(a.body.result).toBeUndefined();
  });
});

describe('cleanupIncompleteAuthUser', () => {
  // The action data stays empty because the account to remove is taken from the token.
  const cleanup = (idToken: string) => call('clientActions', { actionType: 'cleanupIncompleteAuthUser', actionData: {} }, idToken);

  it('keeps an account younger than the grace period, since its profile may be on its way', async () => {
    const c = await signUp();
    // One millisecond short of the limit: an age of 119,999 is below 120,000 and is refused, while
    // exactly 120,000 is old enough.
    t.clock.advance(INCOMPLETE_SIGNUP_GRACE_MS - 1);
    expect((await cleanup(c.idToken)).body.result).toEqual({ status: false, reason: 'too-recent' });
    expect(t.server.auth.getUser(c.uid)).not.toBeNull();
  });

  it('keeps an account that has a profile, however old', async () => {
    const c = await signUp();
    await call('receiveUserSignUpData', signUpData(c.uid, c.email), c.idToken);
    // Old enough to be removed, so the profile is what saves the account.
    t.clock.advance(INCOMPLETE_SIGNUP_GRACE_MS);
    expect((await cleanup(c.idToken)).body.result).toEqual({ status: false, reason: 'profile-exists' });
    expect(t.server.auth.getUser(c.uid)).not.toBeNull();
  });

  it('removes an old account without a profile, and its session stops working', async () => {
    const c = await signUp();
    t.clock.advance(INCOMPLETE_SIGNUP_GRACE_MS);
    expect((await cleanup(c.idToken)).body.result).toEqual({ status: true });
    expect(t.server.auth.getUser(c.uid)).toBeNull();
    // The same token no longer identifies a caller, so the call fails before the action could
    // answer 'no-account'.
    expect((await cleanup(c.idToken)).body.error?.status).toBe('UNAUTHENTICATED');
  });
});

describe('getUserDetails', () => {
  let c: { uid: string; idToken: string };

  beforeAll(async () => {
    c = await signUp();
    const other = await signUp();
    // Writes purchases straight into the store; `day` is a day of January 2026 and decides the
    // expected order.
    const buy = (id: string, userId: string, fields: Record<string, unknown>, day: number) =>
      t.server.store.set(`buys/${id}`, { buyId: id, userId, startDate: Timestamp.fromMillis(Date.UTC(2026, 0, day)), ...fields });
    buy('ongoing1', c.uid, { closed: false, installmentStatus: 'NORMAL' }, 1);
    // Has no `closed` field, which counts as active because the list tests for `closed !== true`.
    buy('ongoing2', c.uid, { installmentStatus: 'DEFAULT' }, 3);
    buy('done1', c.uid, { closed: true, installmentStatus: 'COMPLETED', deliveryStatus: 'DELIVERED' }, 2);
    // Completed and cancelled at once, so it belongs to both closed lists.
    buy('both1', c.uid, { closed: true, installmentStatus: 'COMPLETED', deliveryStatus: 'CANCELED' }, 4);
    buy('cancelled1', c.uid, { closed: true, installmentStatus: 'NORMAL', deliveryStatus: 'CANCELED' }, 5);
    // Appears in neither closed list: the status comparison is case-sensitive and there is no
    // cancelled delivery.
    buy('lowercase1', c.uid, { closed: true, installmentStatus: 'completed' }, 6);
    // Active and newest, so it would head the caller's active list if the query did not filter by
    // `userId`.
    buy('theirs1', other.uid, { closed: false }, 7);
  });

  it.each([
    ['getActiveBuyIds', ['ongoing2', 'ongoing1']],
    ['getClosedCompletedBuys', ['both1', 'done1']],
    ['getClosedNotCompletedBuys', ['cancelled1', 'both1']],
  ])("with %s answers the caller's ids of that tab, newest first", async (flag, ids) => {
    expect((await call('getUserDetails', { [flag]: true }, c.idToken)).body.result).toEqual(ids);
  });

  it.each([
    ['no list', {}],
    ['two lists', { getActiveBuyIds: true, getClosedCompletedBuys: true }],
    ['a flag that is not true', { getActiveBuyIds: 'true' }],
  ])('refuses a request for %s', async (_, data) => {
    // Exactly one flag must be strictly `true`: the rows give none, two, and none again, since the
    // text 'true' doesn't count.
    expect((await call('getUserDetails', data, c.idToken)).body.error?.status).toBe('INVALID_ARGUMENT');
  });

  it('needs a signed-in caller', async () => {
    expect((await call('getUserDetails', { getActiveBuyIds: true })).body.error?.status).toBe('UNAUTHENTICATED');
  });
});
