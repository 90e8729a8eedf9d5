/*
 * Sends location reports to `addUserLocation` over HTTP as two signed-up customers and looks into
 * the collection to see what was kept. The first test stores one report; the later ones send
 * reports that must be refused and compare the number of documents before and after, so they don't
 * depend on how many are already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Query } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';
import { startTestServer, type TestServer } from '../auth/test_support';
import { AccessRules } from '../documents/rules';
import { USER_LOCATIONS_COLLECTION } from './locations';

let t: TestServer;
type Caller = { uid: string; idToken: string };
let ada: Caller;
let bola: Caller;

async function signUp(email: string): Promise<Caller> {
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  return { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
}

beforeAll(async () => {
  t = await startTestServer();
  ada = await signUp('ada@example.com');
  bola = await signUp('bola@example.com');
});
afterAll(() => t.close());

/**
 * A report that passes each check as it stands. `fields` is spread last, so a test changes just
 * the value it is about, `userId` included.
 */
const report = (userId: string, fields: Record<string, unknown> = {}) => ({
  latitude: 6.5,
  longitude: 3.0,
  isMocked: false,
  accuracyRadius: 12.5,
  altitude: 41.2,
  floor: null,
  accuracy: 'LocationAccuracyStatus.precise',
  clipBoardData: '',
  userId,
  ...fields,
});
const call = (data: unknown, caller?: Caller) => t.post('/functions/addUserLocation', { data }, caller?.idToken);
const stored = () => t.server.ctx.documents.query(Query.of(USER_LOCATIONS_COLLECTION).spec);

describe('addUserLocation', () => {
  it("keeps the caller's report out of every customer's reach", async () => {
    const answer = await call(report(ada.uid, { floor: 2 }), ada);
    expect(answer.body.result).toEqual({ success: true });
    const [doc] = stored();
    // `receivedAt` is added by the server and is no part of the report, so it is split off and
    // compared with the test clock; the rest must equal what was sent.
    const { receivedAt, ...kept } = doc.data;
    expect(kept).toEqual(report(ada.uid, { floor: 2 }));
    expect((receivedAt as Timestamp).toMillis()).toBe(t.clock.now);
    const rules = new AccessRules(() => null);
    expect(rules.canRead(ada.uid, doc.path, doc.data)).toBe(false);
    expect(rules.allows(ada.uid, 'create', `${USER_LOCATIONS_COLLECTION}/forged`, null, doc.data)).toBe(false);
  });

  // Callers and reports are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has given `ada` and `bola` a value.
  it.each([
    ['signed out', () => report(ada.uid), undefined, 'UNAUTHENTICATED'],
    ['for another customer', () => report(bola.uid), () => ada, 'PERMISSION_DENIED'],
    ['without a userId', () => report(ada.uid, { userId: undefined }), () => ada, 'PERMISSION_DENIED'],
  ])('refuses a report made %s', async (_, data, caller, status) => {
    const before = stored().length;
    expect((await call(data(), caller?.())).body.error?.status).toBe(status);
    expect(stored()).toHaveLength(before);
  });

  // One field is wrong per row, several just past a limit, such as 90.5 for a latitude that may
  // reach 90.
  it.each([
    ['latitude', 90.5],
    ['latitude', '6.5'],
    ['longitude', -180.01],
    ['longitude', null],
    ['accuracyRadius', -1],
    ['altitude', 'high'],
    ['isMocked', 'false'],
    ['accuracy', 'precise'],
    ['floor', 1.5],
    ['clipBoardData', 42],
  ])('refuses %s %j', async (key, value) => {
    const before = stored().length;
    expect((await call(report(ada.uid, { [key]: value }), ada)).body.error?.status).toBe('INVALID_ARGUMENT');
    expect(stored()).toHaveLength(before);
  });
});
