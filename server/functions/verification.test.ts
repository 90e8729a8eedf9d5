import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../../src/platform/documents';
import { startTestServer, type TestServer } from '../auth/test_support';
import { AccessRules } from '../documents/rules';
import { MANUAL_ID_VERIFICATION_QUEUE } from './verification';

let t: TestServer;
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
  t.server.ctx.documents.set(MANUAL_ID_VERIFICATION_QUEUE, { [ada.uid]: true, [bola.uid]: false, adaobiexamplecom: true });
});
afterAll(() => t.close());

const call = (name: string, data: unknown, caller?: Caller) => t.post(`/functions/${name}`, { data }, caller?.idToken);

describe('confirmIDVerificationStatus', () => {
  it.each([
    ['ada', () => ada, true],
    ['bola', () => bola, false],
    ['chidi, whose addresses reduce to the same letters as ada\'s', () => chidi, null],
  ])('answers %s only their own queue entry', async (_, caller, entry) => {
    expect((await call('confirmIDVerificationStatus', { queueEntry: true }, caller())).body.result).toBe(entry);
    expect((await call('confirmIDVerificationStatus', { userChecking: true, userId: caller().uid }, caller())).body.result).toBe(entry === true);
  });

  it('answers null for a customer with no entry', async () => {
    const dayo = await signUp('dayo@example.com');
    expect((await call('confirmIDVerificationStatus', { queueEntry: true }, dayo)).body.result).toBeNull();
  });

  it.each<[string, Record<string, unknown>, () => Caller | undefined, string]>([
    ['for another customer', { userChecking: true, userId: 'someone-else' }, () => bola, 'PERMISSION_DENIED'],
    ['signed out', { queueEntry: true }, () => undefined, 'UNAUTHENTICATED'],
    ['without a question', {}, () => bola, 'INVALID_ARGUMENT'],
  ])('refuses a call %s', async (_, data, caller, status) => {
    expect((await call('confirmIDVerificationStatus', data, caller())).body.error?.status).toBe(status);
  });

  it('keeps the queue document itself unreadable to customers', () => {
    const rules = new AccessRules(() => null);
    expect(rules.canRead(ada.uid, MANUAL_ID_VERIFICATION_QUEUE, { adaobiexamplecom: true })).toBe(false);
  });
});

describe('sendUserComments', () => {
  it('keeps a comment of the caller', async () => {
    const a = await call('sendUserComments', { userId: ada.uid, comment: 'Uploaded a picture - idPictureURL' }, ada);
    expect(a.status).toBe(200);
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
