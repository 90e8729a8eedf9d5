/*
 * Drives the transfer-code exchange end to end over HTTP against one server started for the whole
 * file. Codes are made through the back-office route and spent through the callable endpoint. The
 * tests share one account and one clock, and an advance of the clock carries over to later tests,
 * so each makes its own code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

const BACK_OFFICE = 'back-office-token-for-tests';
let t: TestServer;
let uid: string;

beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: BACK_OFFICE });
  uid = (await t.server.auth.createAccount({ email: 'new.customer@example.com', password: 'secret-1' })).uid;
});
afterAll(() => t.close());

async function makeCode(body: unknown, token = BACK_OFFICE) {
  const response = await fetch(`${t.url}/dev/back-office/signup-transfer-codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { transferCode?: string; error?: { code: string } } };
}

const redeem = (transferCode: unknown) => t.post('/functions/redeemSignupAuthTransferCode', { data: { transferCode } });

describe('redeemSignupAuthTransferCode', () => {
  it('exchanges a fresh code once for a custom token that signs its customer in', async () => {
    // The account was created with a lower-case address, so the uid check below also needs the
    // email lookup to ignore case.
    const code = (await makeCode({ email: 'New.Customer@example.com' })).body.transferCode!;
    const first = await redeem(code);
    const customToken = (first.body.result as { customToken: string }).customToken;
    const session = await t.post('/auth/signInWithCustomToken', { token: customToken });
    expect((session.body.user as { uid: string }).uid).toBe(uid);

    const again = await redeem(code);
    expect(again.body.error?.status).toBe('PERMISSION_DENIED');
  });

  it('refuses a code older than ten minutes', async () => {
    const code = (await makeCode({ uid })).body.transferCode!;
    // This lands exactly on the expiry instant, which already counts as expired.
    t.clock.advance(10 * 60_000);
    expect((await redeem(code)).body.error?.status).toBe('PERMISSION_DENIED');
  });

  it('refuses the code of a customer disabled since', async () => {
    const other = (await t.server.auth.createAccount({ email: 'later.disabled@example.com', password: 'secret-1' })).uid;
    // The code is made while the account still works, so the refusal must come from the check at
    // redemption.
    const code = (await makeCode({ uid: other })).body.transferCode!;
    t.server.auth.setDisabled(other, true);
    expect((await redeem(code)).body.error?.status).toBe('PERMISSION_DENIED');
  });

  // The empty code fails the argument check, while the unknown one passes it and is refused by the
  // lookup, hence two accepted statuses.
  it.each([['unknown-code'], ['']])('refuses the code %j', async (code) => {
    expect((await redeem(code)).body.error?.status).toMatch(/PERMISSION_DENIED|INVALID_ARGUMENT/);
  });

  // 257 characters is one over the limit.
  it.each([[42], [null], ['x'.repeat(257)]])('refuses %j as a code argument', async (code) => {
    expect((await redeem(code)).body.error?.status).toBe('INVALID_ARGUMENT');
  });
});

describe('the sign-up stand-in that makes codes', () => {
  it('answers only with the back-office token', async () => {
    expect((await makeCode({ uid }, 'wrong')).status).toBe(404);
  });

  // An unknown customer maps to 404 and other platform errors to 400.
  it.each([
    [{ email: 'nobody@example.com' }, 404],
    [{}, 400],
  ])('refuses %j', async (body, status) => {
    expect((await makeCode(body)).status).toBe(status);
  });
});
