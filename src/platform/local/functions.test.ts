/*
 * Runs the callable functions adapter against a real test server, so that results, error codes and
 * time-outs come from actual HTTP answers. The setup signs one caller up and keeps the ID token in
 * a shared variable that the token source reads at each call. Cases needing another identity swap
 * the source and leave that variable alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test_support/local_server';
import type { TokenSource } from './token_source';
import { callableCode, createLocalFunctions } from './functions';

let t: TestServer;
let token: string | null = null;
const tokens: TokenSource = { getIdToken: async () => token, onUserChanged: () => () => {} };

beforeAll(async () => {
  t = await startTestServer();
  const a = await t.post('/auth/signUp', { email: 'caller@example.com', password: 'secret-1' });
  token = a.body.idToken as string;
  // `checkUserAccess` answers `allowed: true` for the `members` group only because this caller is
  // put in it here.
  t.server.functions.staff.add((a.body.user as { uid: string }).uid, 'members');
  t.server.functions.registry.implement(
    'getSupportedCarBrands',
    async () => {
      // The 300 ms wait lies between the two bounds tested below: a 50 ms call must give up, a
      // 5000 ms call must get its answer.
      await new Promise((r) => setTimeout(r, 300));
      return { supportedCarBrands: [] };
    },
    { replace: true },
  );
});
afterAll(() => t.close());

describe('local functions', () => {
  it('calls with the ID token and answers the result as data', async () => {
    const functions = createLocalFunctions({ baseUrl: t.url, tokens });
    expect(await functions.call('checkUserAccess', { groups: ['members'] })).toEqual({ data: { allowed: true } });
  });

  it.each([
    ['permission-denied', 'markBuyAsDelivered', { userId: 'someone-else' }, true],
    ['unauthenticated', 'checkUserAccess', { groups: ['members'] }, false],
    ['not-found', 'noSuchFunction', {}, true],
  ])('fails with "%s" as the backend answers', async (code, name, data, signedIn) => {
    // Spreading `tokens` and replacing `getIdToken` gives a signed-out caller for this row without
    // touching the shared token.
    const functions = createLocalFunctions({ baseUrl: t.url, tokens: signedIn ? tokens : { ...tokens, getIdToken: async () => null } });
    await expect(functions.call(name, data)).rejects.toMatchObject({ name: 'PlatformError', code });
  });

  it('bounds a call by its time-out', async () => {
    const functions = createLocalFunctions({ baseUrl: t.url, tokens });
    await expect(functions.call('getSupportedCarBrands', {}, { timeoutMs: 50 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
    expect(await functions.call('getSupportedCarBrands', {}, { timeoutMs: 5000 })).toEqual({ data: { supportedCarBrands: [] } });
  });

  it('reports an unreachable backend as unavailable, and goes out without a token it cannot get', async () => {
    // The fetch itself fails here, long before the default bound, so the code is `unavailable` and
    // not `deadline-exceeded`.
    await expect(createLocalFunctions({ baseUrl: 'http://127.0.0.1:9', tokens }).call('checkUserAccess', {})).rejects.toMatchObject({
      code: 'unavailable',
    });
    // A rejected token lookup must not surface as `offline`: the request still goes out, and the
    // refusal comes from the backend.
    const failing: TokenSource = { ...tokens, getIdToken: () => Promise.reject(new Error('offline')) };
    await expect(createLocalFunctions({ baseUrl: t.url, tokens: failing }).call('checkUserAccess', { groups: [] })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('reads a status it does not know as internal', () => {
    // `SOMETHING_ELSE` turns into `something-else`, which is no known code; 42 is not even a
    // string.
    expect([callableCode('SOMETHING_ELSE'), callableCode(42)]).toEqual(['internal', 'internal']);
  });
});
