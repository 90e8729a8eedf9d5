/*
 * Checks the HTTP protocol around callables: who the caller is, which calls are refused before a
 * handler runs, and how answers and errors are shaped. Three registered handlers are replaced
 * during setup, one that writes a document and two that throw, so each outcome can be provoked at
 * will. The writing handler leaves two traces, a run counter and a document in `buys`, and the
 * refusal cases use both to show that nothing ran. Those cases also expect the document `b1` from
 * the first test, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../src/platform/errors';
import { startTestServer, type TestServer } from '../auth/test_support';

let t: TestServer;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };
/**
 * Compared before and after a refused call; it would reveal a run even if the write itself failed.
 */
let handlerRuns = 0;

async function account(email: string) {
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  return { uid: (a.body.user as { uid: string }).uid, idToken: a.body.idToken as string };
}

beforeAll(async () => {
  t = await startTestServer();
  alice = await account('alice@example.com');
  bob = await account('bob@example.com');
  // A handler that writes, so a refused call can be seen to have written nothing.
  t.server.functions.registry.implement(
    'markBuyAsDelivered',
    ({ uid, data }) => {
      handlerRuns++;
      // The registry checks the arguments against the contract before calling a replaced handler
      // too, so the cast is reached only with accepted data. `by` comes from the request's uid,
      // not from the arguments.
      t.server.store.set(`buys/${String((data as { buyId: string }).buyId)}`, { delivered: true, by: uid });
      return { status: true, message: 'done' };
    },
    { replace: true },
  );
  // A PlatformError with details, to follow its status, message and details out to the client.
  t.server.functions.registry.implement(
    'getTermsSummaryReview',
    () => {
      throw new PlatformError('failed-precondition', 'The terms are being updated.', { retryAfter: 60 });
    },
    { replace: true },
  );
  // A plain Error whose text must not reach the client.
  t.server.functions.registry.implement(
    'getSupportedCarBrands',
    () => {
      throw new Error('database password is hunter2');
    },
    { replace: true },
  );
});
afterAll(() => t.close());

/**
 * Lists the whole collection without a filter, so a stray write under an unexpected id would show
 * up as well.
 */
const buysWritten = () => t.server.store.query({ collection: 'buys', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] }).map((d) => d.id);

/**
 * Sends the body as given, without adding the `data` envelope, so cases can leave `data` out or
 * send broken JSON.
 */
const call = (name: string, body: unknown, idToken?: string) => t.post(`/functions/${name}`, body, idToken);

describe('the callable protocol', () => {
  it('runs a handler with the caller from the token and answers {result}', async () => {
    // The userId argument is accepted here because it equals the token's uid; the table below
    // sends someone else's.
    const a = await call('markBuyAsDelivered', { data: { buyId: 'b1', userId: alice.uid, callFromBuyer: true, buyerName: 'BUYER - Alice' } }, alice.idToken);
    expect(a).toEqual({ status: 200, body: { result: { status: true, message: 'done' } } });
    expect(t.server.store.get('buys/b1')?.data).toEqual({ delivered: true, by: alice.uid });
  });

  // Each request is wrapped in a function because the table is built while tests are being
  // collected, before beforeAll has assigned the accounts. Reading `alice.idToken` directly in a
  // row would fail on undefined.
  it.each([
    ['no token where one is needed', () => call('markBuyAsDelivered', { data: { buyId: 'x1' } }), 401, 'UNAUTHENTICATED'],
    ['a bad token', () => call('markBuyAsDelivered', { data: { buyId: 'x2' } }, 'forged.token.here'), 401, 'UNAUTHENTICATED'],
    ['a body that is not JSON', () => call('markBuyAsDelivered', '{"data":', alice.idToken), 400, 'INVALID_ARGUMENT'],
    ['a body without data', () => call('markBuyAsDelivered', { buyId: 'x3' }, alice.idToken), 400, 'INVALID_ARGUMENT'],
    ["another customer's userId", () => call('markBuyAsDelivered', { data: { buyId: 'x4', userId: bob.uid } }, alice.idToken), 403, 'PERMISSION_DENIED'],
    [
      "another customer's uid in actionData",
      () => call('markBuyAsDelivered', { data: { actionData: { uid: bob.uid } } }, alice.idToken),
      403,
      'PERMISSION_DENIED',
    ],
    ['a userId with no caller', () => call('getPickUpCenters', { data: { userId: bob.uid } }), 403, 'PERMISSION_DENIED'],
    ['an unknown function', () => call('doesUserHaveOngoingInstallmentOnProduct', { data: {} }, alice.idToken), 404, 'NOT_FOUND'],
    [
      'arguments its contract refuses',
      () => call('markBuyAsDelivered', { data: { buyId: 'x5', callFromBuyer: 'yes', buyerName: 'B' } }, alice.idToken),
      400,
      'INVALID_ARGUMENT',
    ],
  ])('refuses %s with a clear error and runs nothing', async (_, send, http, status) => {
    const runs = handlerRuns;
    const a = await send();
    expect(a.status).toBe(http);
    expect(a.body.error?.status).toBe(status);
    expect(a.body.error?.message).toBeTruthy();
    expect(handlerRuns).toBe(runs);
    // `b1` was written by the first test; each refused call uses another id or none, so any
    // addition means a handler ran.
    expect(buysWritten()).toEqual(['b1']);
  });

  it('has a handler for every registered name', () => {
    const registry = t.server.functions.registry;
    // `get` answers a null handler for a registered name that nothing has implemented, so listing
    // the names shows which ones are missing when this fails.
    expect(registry.names().filter((name) => registry.get(name)?.handler === null)).toEqual([]);
  });

  it('lets anyone call an open function, but still refuses a bad token there', async () => {
    expect(Array.isArray((await call('getPickUpCenters', { data: { version: '2' } })).body.result)).toBe(true);
    // A bad token is not downgraded to an anonymous call, even where no token is needed.
    expect((await call('getPickUpCenters', { data: { version: '2' } }, 'bad')).body.error?.status).toBe('UNAUTHENTICATED');
  });

  it("passes a handler's own error on, and hides anything else behind INTERNAL", async () => {
    expect(await call('getTermsSummaryReview', { data: {} })).toEqual({
      status: 400,
      body: { error: { status: 'FAILED_PRECONDITION', message: 'The terms are being updated.', details: { retryAfter: 60 } } },
    });
    const hidden = await call('getSupportedCarBrands', { data: {} });
    expect(hidden.status).toBe(500);
    expect(hidden.body.error?.status).toBe('INTERNAL');
    // Searches the whole serialized body, so the text is caught in whichever field it might
    // appear.
    expect(JSON.stringify(hidden.body)).not.toContain('hunter2');
  });
});

describe('checkUserAccess', () => {
  // Runs after the outer setup, which creates the account. The two calls add up: the second case
  // below needs both groups at once.
  beforeAll(() => {
    t.server.functions.staff.add(alice.uid, 'members');
    t.server.functions.staff.add(alice.uid, 'ops');
  });

  // Access requires membership in every group asked for. The empty list must be refused
  // explicitly, because a bare `every` over no groups would be true.
  it.each([
    ['a member asking for one of her groups', () => alice, ['members'], true],
    ['a member asking for all her groups', () => alice, ['members', 'ops'], true],
    ['a member asking also for a group she is not in', () => alice, ['members', 'admins'], false],
    ['a customer in no group', () => bob, ['members'], false],
    ['no groups at all', () => alice, [], false],
  ])('answers %s', async (_, who, groups, allowed) => {
    expect((await call('checkUserAccess', { data: { groups } }, who().idToken)).body).toEqual({ result: { allowed } });
  });

  it('refuses groups that are not a list of names', async () => {
    // A bare string is refused even though it names a group she belongs to; only a list will do.
    expect((await call('checkUserAccess', { data: { groups: 'members' } }, alice.idToken)).body.error?.status).toBe('INVALID_ARGUMENT');
  });
});
