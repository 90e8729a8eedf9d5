import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { SIGNATURE_HEADER, WEBHOOK_PATH } from './sandbox';

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-sandbox-restart-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const start = () => startTestServer({ inMemory: false, dataDir });
const wallet = (t: TestServer, uid: string) => t.server.store.get(`users/${uid}`)!.data.radizEdi as { amountInWallet: number; txnHistory: unknown[] };

it('applies once, after a restart, a charge recorded just before the backend stopped, and still takes the events signed before it', async () => {
  const before = await start();
  const signUp = await before.post('/auth/signUp', { email: 'restart@example.com', password: 'secret-1' });
  const uid = (signUp.body.user as { uid: string }).uid;
  const idToken = signUp.body.idToken as string;
  before.server.store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', radizEdi: { amountInWallet: 1000, txnHistory: [] } });
  const ref = 'Lumora_Ada_Restart1';
  const intent = { amountPaid: 5000, buyId: '', referenceCode: ref, paymentMethod: 'flutterwave', fundingRadizEdi: true };
  expect((await before.post('/functions/clientActions', { data: { actionType: 'createPaymentIntent', actionData: intent } }, idToken)).body.result).toMatchObject({ status: true });
  // The gateway took the money; the backend stopped before its webhook applied it.
  const gateway = before.server.functions.gateway;
  const signed = gateway.event(gateway.recordTransaction({ id: 'page', reference: ref }, 5000, 'successful'), 'flutterwave');
  await before.close();

  const after = await start();
  try {
    expect(wallet(after, uid)).toMatchObject({ amountInWallet: 6000, txnHistory: [expect.objectContaining({ transactionAmount: 5000 })] });
    const replay = await after.server.app.inject({ method: 'POST', url: WEBHOOK_PATH, payload: signed.body, headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signed.signature } });
    expect([replay.statusCode, replay.json()]).toEqual([200, { received: true, outcome: 'already-applied' }]);
    expect(after.server.functions.gateway.settleNow()).toBe(0);
    expect(wallet(after, uid).amountInWallet).toBe(6000);
  } finally {
    await after.close();
  }
});
