/*
 * Drives the referral callables through a running test server and reads their effects back from
 * the code table, the report list and the stored profiles. One server, one clock and one signed-in
 * account are shared by nearly all cases, so reports and spent quota carry over from test to test.
 * The first test expects the report list to hold exactly its own two entries and must run before
 * anything else reports; later tests compare against a count taken at their start. The last case
 * skips the server and uses a bare in-memory database.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { REFERRAL_CHECKS_PER_WINDOW, REFERRAL_REPORTS_PER_WINDOW, ReferralCodes } from './referrals';

let t: TestServer;
let alice: { uid: string; idToken: string };
/**
 * Makes each customer's email unique, since they all sign up on the same server.
 */
let accounts = 0;

beforeAll(async () => {
  t = await startTestServer();
  const a = await t.post('/auth/signUp', { email: 'alice@example.com', password: 'secret-1' });
  alice = { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
  // SAVE7 has no owner, so a signed-in caller can use it; ALICE1 belongs to the caller of the
  // tests below and lets them try a code on its own owner.
  t.server.functions.referrals.add('SAVE7', 7, { kind: 'agent' });
  t.server.functions.referrals.add('ALICE1', 2, { ownerUid: alice.uid });
});
afterAll(() => t.close());

/**
 * Wraps the arguments in the `data` envelope; leaving out the token makes the call signed out.
 */
const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);

/** A signed-up customer whose profile holds `profile`. */
async function customer(profile: Record<string, unknown> = {}): Promise<{ uid: string; idToken: string }> {
  const a = await t.post('/auth/signUp', { email: `customer${++accounts}@example.com`, password: 'secret-1' });
  const c = { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
  // Signing up alone leaves no profile, and createReferralCode refuses a caller without one, so
  // the document is written directly.
  t.server.store.set(`users/${c.uid}`, { customerFirebaseId: c.uid, ...profile });
  return c;
}

describe('refererCodesResultHandler', () => {
  it('records the code against the caller, or against nobody when signed out', async () => {
    expect((await call('refererCodesResultHandler', { refererCode: ' FRIEND ' }, alice.idToken)).status).toBe(200);
    expect((await call('refererCodesResultHandler', { refererCode: 'OTHER' })).status).toBe(200);
    // Reports come back in insertion order. The first code arrives as ' FRIEND ' and is stored
    // trimmed.
    expect(t.server.functions.referrals.reports().map(({ code, uid }) => ({ code, uid }))).toEqual([
      { code: 'FRIEND', uid: alice.uid },
      { code: 'OTHER', uid: null },
    ]);
  });

  // The blank codes trim to nothing, 42 is not a string, and 65 characters is one over the limit
  // of 64. Arguments are checked before quota is spent, so these calls do not count toward the
  // address's 20 reports.
  it.each([[''], ['   '], [42], ['x'.repeat(65)]])('refuses the code %j and records nothing', async (code) => {
    const before = t.server.functions.referrals.reports().length;
    const a = await call('refererCodesResultHandler', { refererCode: code });
    expect(a.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(t.server.functions.referrals.reports()).toHaveLength(before);
  });
});

describe('limits', () => {
  // Injects the request straight into the app so that a test can choose the caller's address,
  // which is the limiter's key when nobody is signed in.
  const callFrom = (ip: string, name: string, data: unknown, idToken?: string) =>
    t.server.app.inject({
      method: 'POST',
      url: `/functions/${name}`,
      remoteAddress: ip,
      payload: { data },
      headers: idToken ? { authorization: `Bearer ${idToken}` } : {},
    });

  it('bounds signed-out reports per address, recording nothing over the limit, and forgives after the window', async () => {
    const before = t.server.functions.referrals.reports().length;
    for (let i = 0; i < REFERRAL_REPORTS_PER_WINDOW; i++)
      expect((await callFrom('10.1.0.1', 'refererCodesResultHandler', { refererCode: `C${i}` })).statusCode).toBe(200);
    // Report 21 from this address. The quota check throws before the report is inserted, which is
    // why the total below grows by 20 plus the one from the other address.
    const over = await callFrom('10.1.0.1', 'refererCodesResultHandler', { refererCode: 'ONE-TOO-MANY' });
    expect(over.json()).toMatchObject({ error: { status: 'RESOURCE_EXHAUSTED' } });
    expect((await callFrom('10.1.0.2', 'refererCodesResultHandler', { refererCode: 'ELSEWHERE' })).statusCode).toBe(200);
    expect(t.server.functions.referrals.reports()).toHaveLength(before + REFERRAL_REPORTS_PER_WINDOW + 1);
    // One millisecond past the 15-minute window, so the first 20 reports no longer count.
    t.clock.advance(15 * 60_000 + 1);
    expect((await callFrom('10.1.0.1', 'refererCodesResultHandler', { refererCode: 'LATER' })).statusCode).toBe(200);
  });

  it('bounds code guesses per customer, whatever their address', async () => {
    const b = await t.post('/auth/signUp', { email: 'guesser@example.com', password: 'secret-1' });
    const idToken = b.body.idToken as string;
    for (let i = 0; i < REFERRAL_CHECKS_PER_WINDOW; i++) await callFrom(`10.2.0.${i}`, 'checkReferralCode', { referralCode: `GUESS${i}` }, idToken);
    // The code is real and the address is fresh, but the quota is checked before the lookup, so a
    // correct guess gets no answer either.
    const over = await callFrom('10.2.1.1', 'checkReferralCode', { referralCode: 'SAVE7' }, idToken);
    expect(over.json()).toMatchObject({ error: { status: 'RESOURCE_EXHAUSTED' } });
    expect(((await call('checkReferralCode', { referralCode: 'SAVE7' }, alice.idToken)).body.result as unknown[])[0]).toBe(true);
  });
});

describe('checkReferralCode', () => {
  // ' save7 ' is trimmed and then matches SAVE7 because the code column ignores case. An empty
  // code is answered without a lookup and spends no quota.
  it.each([
    ['a known code, in any letter case', ' save7 ', true, '7'],
    ['an unknown code', 'NOPE', false, undefined],
    ['an empty code', '', false, undefined],
    ["the caller's own code", 'ALICE1', false, undefined],
  ])('answers %s', async (_, code, accepted, digit) => {
    const a = await call('checkReferralCode', { referralCode: code, agentCode: true }, alice.idToken);
    const result = a.body.result as unknown[];
    expect(result).toHaveLength(4);
    expect(result[0]).toBe(accepted);
    // 'Discount percentage:' is 20 characters long, so index 20 of 'Discount percentage:7%' is
    // '7'. A refused code has an empty fourth element, where that index is undefined. Rewording
    // the text would move the digit.
    expect((result[3] as string)[20]).toBe(digit);
  });

  it('needs a signed-in caller', async () => {
    // The handler has no sign-in check of its own, so this refusal must come before it runs.
    expect((await call('checkReferralCode', { referralCode: 'SAVE7' })).body.error?.status).toBe('UNAUTHENTICATED');
  });
});

describe('createReferralCode', () => {
  it('issues the caller one code, stores it on the profile and in the codes friends can use, and answers it again later', async () => {
    // An empty held code is shorter than 3 characters and counts as none, so a new one is drawn.
    const c = await customer({ referralCode: '' });
    const first = await call('clientActions', { actionType: 'createReferralCode' }, c.idToken);
    const code = (first.body.result as { data: { referralCode: string } }).data.referralCode;
    expect(code).toMatch(/^LRef[A-Za-z0-9]{15}21$/);
    expect(t.server.store.get(`users/${c.uid}`)?.data.referralCode).toBe(code);
    expect(t.server.functions.referrals.find(code)).toMatchObject({ ownerUid: c.uid, kind: 'customer' });

    // The profile now holds a 21-character code, so the second call returns it without drawing.
    const again = await call('clientActions', { actionType: 'createReferralCode' }, c.idToken);
    expect((again.body.result as { data: unknown }).data).toEqual({ referralCode: code });
  });

  it('keeps a code of 3 characters the customer already holds', async () => {
    // Exactly the minimum held length; 'AD' would be replaced by a new code.
    const c = await customer({ referralCode: 'ADA' });
    const answer = await call('clientActions', { actionType: 'createReferralCode' }, c.idToken);
    expect((answer.body.result as { data: unknown }).data).toEqual({ referralCode: 'ADA' });
  });

  it('refuses a caller without a profile', async () => {
    const a = await t.post('/auth/signUp', { email: 'noprofile@example.com', password: 'secret-1' });
    const answer = await call('clientActions', { actionType: 'createReferralCode' }, a.body.idToken as string);
    expect(answer.body.error?.status).toBe('FAILED_PRECONDITION');
  });

  it('draws again while a drawn code is taken in any letter case', () => {
    // The clock can stay at 0 because issuing a code never reads it.
    const codes = new ReferralCodes(new Database(':memory:'), () => 0);
    codes.add('LREFTAKEN21', 0, { ownerUid: 'someone' });
    // The first draw differs from the stored code only in case and hits the primary key; the
    // second is free.
    const draws = ['lrefTaken21', 'LRefFree21'];
    expect(codes.issue('me', () => draws.shift()!)).toBe('LRefFree21');
    // Issuing uses a plain INSERT. With the INSERT OR REPLACE that `add` uses, the first draw
    // would have taken the code from its owner.
    expect(codes.find('LREFTAKEN21')?.ownerUid).toBe('someone');
  });
});
