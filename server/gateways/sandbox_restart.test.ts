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

it('applies once, after a restart, a charge recorded just before the backend stopped; events signed before it still verify and its page takes no more', async () => {
  const before = await start();
  const signUp = await before.post('/auth/signUp', { email: 'restart@example.com', password: 'secret-1' });
  const uid = (signUp.body.user as { uid: string }).uid;
  const idToken = signUp.body.idToken as string;
  before.server.store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', radizEdi: { amountInWallet: 1000, txnHistory: [] } });
  const ref = 'Lumora_Ada_Restart1';
  const intent = { amountPaid: 5000, buyId: '', referenceCode: ref, paymentMethod: 'flutterwave', fundingRadizEdi: true };
  expect(
    (await before.post('/functions/clientActions', { data: { actionType: 'createPaymentIntent', actionData: intent } }, idToken)).body.result,
  ).toMatchObject({ status: true });
  const page = await before.post('/functions/initializeFlwTransaction', { data: { callbackUrl: '', addingCard: false, referenceCode: ref } }, idToken);
  const sessionId = new URL((page.body.result as { transactionURL: string }).transactionURL).pathname.split('/').pop()!;
  // The gateway took the money; the backend stopped before its webhook applied it.
  const gateway = before.server.functions.gateway;
  const signed = gateway.event(gateway.recordTransaction({ id: sessionId, reference: ref }, 5000, 'successful'), 'flutterwave');
  await before.close();

  const after = await start();
  try {
    expect(wallet(after, uid)).toMatchObject({ amountInWallet: 6000, txnHistory: [expect.objectContaining({ transactionAmount: 5000 })] });
    const replay = await after.server.app.inject({
      method: 'POST',
      url: WEBHOOK_PATH,
      payload: signed.body,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signed.signature },
    });
    expect([replay.statusCode, replay.json()]).toEqual([200, { received: true, outcome: 'already-applied' }]);
    expect(after.server.functions.gateway.settleNow()).toBe(0);
    // Pay pressed again on the page after the restart takes nothing.
    const again = await fetch(`${after.url}/sandbox/checkout/${sessionId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'outcome=pay',
      redirect: 'manual',
    });
    expect(again.status).toBe(409);
    expect(wallet(after, uid).amountInWallet).toBe(6000);
  } finally {
    await after.close();
  }
});
