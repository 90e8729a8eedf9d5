/*
 * Exercises identity verification end to end on one shared server: the manual review queue,
 * customer comments, the ID lookup and the portal that confirms it. Three customers are signed up
 * once and reused throughout. The portal tests build on one another and must run in order, because
 * a lookup stored by one is recorded in history by the next and then passed through the portal.
 * The clock is moved only in the last case, so no earlier link is affected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../../src/platform/documents';
import { startTestServer, type TestServer } from '../auth/test_support';
import { AccessRules } from '../documents/rules';
import { MANUAL_ID_VERIFICATION_QUEUE } from './verification';

let t: TestServer;
/**
 * What a call needs from a customer: the token that signs it and the uid that names their
 * documents.
 */
type Caller = { uid: string; idToken: string };
let ada: Caller;
let bola: Caller;
let chidi: Caller;

async function signUp(email: string): Promise<Caller> {
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  return { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
}

beforeAll(async () => {
  t = await startTestServer();
  ada = await signUp('ada.obi@example.com');
  chidi = await signUp('adaobi@example.com');
  bola = await signUp('bola@example.com');
  // Two addresses with the same letters and digits: only the uid tells their entries apart.
  t.server.ctx.documents.set(`users/${chidi.uid}`, { email: 'ada.obi@example.com' });
  // Ada's review is done, Bola's is pending and Chidi has no entry. The last key is what both
  // similar addresses reduce to, so finding entries by address would wrongly give Chidi `true`.
  t.server.ctx.documents.set(MANUAL_ID_VERIFICATION_QUEUE, { [ada.uid]: true, [bola.uid]: false, adaobiexamplecom: true });
});
afterAll(() => t.close());

const call = (name: string, data: unknown, caller?: Caller) => t.post(`/functions/${name}`, { data }, caller?.idToken);

describe('confirmIDVerificationStatus', () => {
  // Customers are passed as functions because the table is built before `beforeAll` has signed
  // anyone up.
  it.each([
    ['ada', () => ada, true],
    ['bola', () => bola, false],
    ["chidi, whose addresses reduce to the same letters as ada's", () => chidi, null],
  ])('answers %s only their own queue entry', async (_, caller, entry) => {
    expect((await call('confirmIDVerificationStatus', { queueEntry: true }, caller())).body.result).toBe(entry);
    // This question gets a plain yes or no, so a `false` entry and a missing one both become
    // `false`. Nobody has passed the portal yet, which leaves the queue as the sole source.
    expect((await call('confirmIDVerificationStatus', { userChecking: true, userId: caller().uid }, caller())).body.result).toBe(entry === true);
  });

  it('answers null for a customer with no entry', async () => {
    const dayo = await signUp('dayo@example.com');
    expect((await call('confirmIDVerificationStatus', { queueEntry: true }, dayo)).body.result).toBeNull();
  });

  // The empty request matches none of the three questions and falls through to the final error.
  it.each<[string, Record<string, unknown>, () => Caller | undefined, string]>([
    ['for another customer', { userChecking: true, userId: 'someone-else' }, () => bola, 'PERMISSION_DENIED'],
    ['signed out', { queueEntry: true }, () => undefined, 'UNAUTHENTICATED'],
    ['without a question', {}, () => bola, 'INVALID_ARGUMENT'],
  ])('refuses a call %s', async (_, data, caller, status) => {
    expect((await call('confirmIDVerificationStatus', data, caller())).body.error?.status).toBe(status);
  });

  // One document holds the entries of many customers, so reading it would reveal other people's.
  // Customers learn their own entry through the function instead.
  it('keeps the queue document itself unreadable to customers', () => {
    const rules = new AccessRules(() => null);
    expect(rules.canRead(ada.uid, MANUAL_ID_VERIFICATION_QUEUE, { adaobiexamplecom: true })).toBe(false);
  });
});

describe('sendUserComments', () => {
  it('keeps a comment of the caller', async () => {
    const a = await call('sendUserComments', { userId: ada.uid, comment: 'Uploaded a picture - idPictureURL' }, ada);
    expect(a.status).toBe(200);
    // Queries the collection without a filter, so the comparison also proves that exactly one
    // comment was stored.
    const kept = t.server.ctx.documents.query(Query.of('userComments').spec);
    expect(kept.map((d) => [d.data.userId, d.data.comment])).toEqual([[ada.uid, 'Uploaded a picture - idPictureURL']]);
  });

  it.each([
    ['for another customer', () => ({ userId: 'someone-else', comment: 'x' }), 'PERMISSION_DENIED'],
    ['that is blank', () => ({ userId: bola.uid, comment: '  ' }), 'INVALID_ARGUMENT'],
  ])('refuses a comment %s', async (_, data, status) => {
    expect((await call('sendUserComments', data(), bola)).body.error?.status).toBe(status);
  });
});

describe('identity verification through the portal', () => {
  // Neither has a manual review passed, so only the portal can verify them.
  let dayo: Caller;
  let eze: Caller;
  // Assigned in a hook because `bola` and `chidi` are still undefined while the suite is being
  // collected.
  beforeAll(() => {
    dayo = bola;
    eze = chidi;
  });

  // A customer without a profile yields an empty map, so its fields read as undefined instead of
  // throwing.
  const userOf = (c: Caller) => t.server.ctx.documents.get(`users/${c.uid}`)?.data ?? {};
  const linkOf = async (c: Caller) => new URL(((await call('verificationPortalLink', {}, c)).body.result as { url: string }).url);
  // Submits the portal's form without an ID token: the link's token alone says whose verification
  // is completed. It is encoded so that the form parser returns it unchanged.
  const complete = (token: string) =>
    t.server.app.inject({
      method: 'POST',
      url: '/verification-portal/complete',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${encodeURIComponent(token)}`,
    });

  it('answers a known demo identity and "no record" otherwise', async () => {
    // An unknown number is an ordinary answer, while an unsupported type is an error. Neither
    // stores a lookup, which the next test relies on for this customer.
    expect((await call('checkWithDojah', { type: 'NIN', id: '00000000000' }, eze)).body.result).toMatchObject({ status: false });
    expect((await call('checkWithDojah', { type: 'SSN', id: '1' }, eze)).body.error?.status).toBe('INVALID_ARGUMENT');
    // This successful lookup is stored for the caller, and the next two tests depend on it.
    const found = (await call('checkWithDojah', { type: 'NIN', id: '12345678901' }, dayo)).body.result as { status: boolean; entity: Record<string, unknown> };
    expect(found.status).toBe(true);
    expect(found.entity.first_name).toBe('Ada');
  });

  it("records the backend's own lookup, not the identity the app sends", async () => {
    // The type, the name and the uid sent here are all wrong on purpose; the record must show the
    // stored NIN lookup under the caller's own uid.
    await call('processVerificationData', { finalData: { idType: 'BVN', idData: { first_name: 'Someone else' }, userId: eze.uid } }, dayo);
    const records = t.server.ctx.documents.query(Query.of('verificationHistoryData').where('userId', '==', dayo.uid).spec);
    expect(records.map((r) => [r.data.idType, (r.data.idData as Record<string, unknown>).first_name])).toEqual([['NIN', 'Ada']]);
    expect((await call('processVerificationData', { finalData: {} }, eze)).body.error?.status).toBe('FAILED_PRECONDITION');
  });

  it("leaves the identity unverified on the app's word alone, and verifies it once the portal has passed it", async () => {
    const fromApp = { finalData: { similarity: 80, liveness: 'passed', userId: dayo.uid }, updateDatabase: true };
    // The lookup exists, but verification also needs a portal result, so the similarity and
    // liveness values sent by the app change nothing.
    expect((await call('processVerificationData', fromApp, dayo)).body.result).toBe(false);
    expect(userOf(dayo).hasValidID).not.toBe(true);

    const link = await linkOf(dayo);
    expect(link.pathname).toBe('/verification-portal/');
    expect([...link.searchParams.keys()]).toEqual(['token']);
    // The uid must not be readable in the address itself.
    expect(link.href).not.toContain(dayo.uid);
    const token = link.searchParams.get('token') ?? '';

    const page = await t.server.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(page.body).toContain('Ada Okafor');
    expect((await complete(token)).statusCode).toBe(200);
    expect(userOf(dayo).checkManualIdVerificationResult2).toBe(true);
    // This customer's queue entry is `false`, so `true` can come only from the portal's result.
    expect((await call('confirmIDVerificationStatus', { userChecking: true, userId: dayo.uid }, dayo)).body.result).toBe(true);

    // The request is identical to the one refused above; just the portal's result has changed.
    expect((await call('processVerificationData', fromApp, dayo)).body.result).toBe(true);
    expect(userOf(dayo).hasValidID).toBe(true);
    // Finalizing clears the flag that the portal set on the profile and uses up its result.
    // `hasValidID` stays, as the next lookup shows.
    await call('confirmIDVerificationStatus', { email: 'bolaexamplecom', userId: dayo.uid, finalize: true }, dayo);
    expect(userOf(dayo).checkManualIdVerificationResult2).toBe(false);

    // The verified identity stays the one refunds are checked against.
    expect((await call('checkWithDojah', { type: 'BVN', id: '22222222222' }, dayo)).body.result).toEqual({
      status: false,
      message: 'Your identity is already verified.',
    });
    // The refused BVN lookup returned before writing, so the NIN lookup is still in place.
    expect(t.server.ctx.documents.get(`identityLookups/${dayo.uid}`)?.data.idType).toBe('NIN');
  });

  // The first row keeps the payload and replaces the signature; the second keeps the signature and
  // replaces the payload, with an expiry so far off that lateness can't explain the refusal. The
  // third sends the token untouched.
  it.each([
    ['a forged token', (token: string) => `${token.split('.')[0]}.${'A'.repeat(43)}`],
    [
      'a token whose payload was swapped',
      (token: string) => `${Buffer.from(JSON.stringify({ uid: 'someone', exp: 9e15 })).toString('base64url')}.${token.split('.')[1]}`,
    ],
    ['an expired token', (token: string) => token],
  ])('refuses %s', async (what, tamper) => {
    // With a lookup in place, a refusal can't be put down to a missing identity.
    await call('checkWithDojah', { type: 'NIN', id: '12345678901' }, eze);
    const token = (await linkOf(eze)).searchParams.get('token') ?? '';
    // Moves time on between issuing the link and using it, so the token itself is genuine but 16
    // minutes old.
    if (what === 'an expired token') t.clock.advance(16 * 60 * 1000);
    expect((await complete(tamper(token))).statusCode).toBe(403);
    // There is no queue entry here, so `true` would mean that the refused request had still
    // recorded a portal pass.
    expect((await call('confirmIDVerificationStatus', { userChecking: true, userId: eze.uid }, eze)).body.result).toBe(false);
  });
});
