/*
 * Checks how a refused payment intent reaches its caller, with the platform's function call
 * replaced by a fixed answer.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { CallableResult } from '../../platform/functions';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { _createPaymentIntentOnBackend } from './payment_intents';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
// The app is shared by the whole file, so a stubbed answer would otherwise stay in place for the
// next test.
afterEach(() => vi.restoreAllMocks());

const stubCalls = (answer: () => Promise<CallableResult>) => vi.spyOn(app.platform.functions, 'call').mockImplementation(answer);

it('fails a refused payment intent with the default message when the backend gives none', async () => {
  // No message comes with the refusal, so the error text can only be the default one.
  stubCalls(async () => ({ data: { status: false } }));
  const intent = {
    amountPaid: 10,
    bankTransferReferenceCode: 'LumoraAbCd1',
    buyId: '',
    fundingRadizEdi: true,
    payingAnAmount: false,
    paymentMethod: 'flutterwave',
    referenceCode: 'Lumora_Ada_AbCd1',
  } as const;
  await expect(_createPaymentIntentOnBackend(intent)).rejects.toThrow('Could not prepare payment.');
});
