/*
 * Tests how long an answer about the payment methods is reused, when the fallback replaces it, and
 * how single flags are read. The backend call is stubbed and time moves only through the test
 * device's clock, so the limits of 12 and 120 seconds are checked without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallableResult } from '../../platform/functions';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { _loadGatewayAvailabilityCached, GATEWAY_FALLBACK, gatewayAvailabilityFromAnswer, resetGatewayAvailabilityCache } from './gateway_availability';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
// The cases ask with the same default key, so an entry left behind would answer the next test
// without a call.
afterEach(() => {
  vi.restoreAllMocks();
  resetGatewayAvailabilityCache();
});

const OPEN_ALL = { data: { status: true, data: { opay: true, flutterwave: true, savedBank: true, bankTransfer: true, radizEdi: true, savedCard: true } } };
const ask = (referenceCode = 'Lumora_Ada_AbCd1') =>
  _loadGatewayAvailabilityCached({ fundingRadizEdi: false, isItNewBuy: true, referenceCode, customerFirebaseId: 'u1' });
const stubCalls = (answer: () => Promise<CallableResult>) => vi.spyOn(app.platform.functions, 'call').mockImplementation(answer);

describe('gateway availability cache', () => {
  // An entry lives 120,000 ms: at 119,000 it still answers, at 121,000 it has expired and a second
  // call is made.
  it.each([
    [119_000, 1],
    [121_000, 2],
  ])('two asks %i ms apart make %i calls', async (gap, calls) => {
    const call = stubCalls(async () => OPEN_ALL);
    await ask();
    await app.device.clock.advance(gap);
    expect(await ask()).toMatchObject({ opay: true });
    expect(call).toHaveBeenCalledTimes(calls);
  });

  it('shares the call in flight, and keeps references and modes apart', async () => {
    // Holds the resolver of the latest stubbed call, which lets the test decide when the answer
    // arrives.
    let answer!: (r: CallableResult) => void;
    const call = stubCalls(() => new Promise((resolve) => (answer = resolve)));
    const [first, second] = [ask(), ask()];
    expect(call).toHaveBeenCalledTimes(1);
    answer(OPEN_ALL);
    // Identity, not equality: both asks received the same promise and so the same object.
    expect(await first).toBe(await second);
    // Left unanswered on purpose, as only the number of calls matters: one shared call plus one
    // for each new key makes three.
    void ask('Lumora_Ada_Other');
    void _loadGatewayAvailabilityCached({ fundingRadizEdi: true, isItNewBuy: false, referenceCode: 'Lumora_Ada_AbCd1', customerFirebaseId: 'u1' });
    expect(call).toHaveBeenCalledTimes(3);
  });

  it('falls back after 12 s without an answer, and keeps the fallback for the 120 s', async () => {
    const call = stubCalls(() => new Promise(() => {}));
    // Not awaited yet, because the promise settles only once the clock below reaches the deadline.
    const pending = ask();
    await app.device.clock.advance(12_000);
    expect(await pending).toEqual(GATEWAY_FALLBACK);
    // Now 112 s after the call began, still inside the 120 s, which count from the start and not
    // from the fallback.
    await app.device.clock.advance(100_000);
    expect(await ask()).toEqual(GATEWAY_FALLBACK);
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('falls back when the call fails', async () => {
    stubCalls(() => Promise.reject(new Error('offline')));
    expect(await ask()).toEqual(GATEWAY_FALLBACK);
  });
});

describe('the availability flags', () => {
  // OPay needs an exact `true`, while RadizEdi, bank transfer and saved cards stay on unless the
  // value is exactly `false`.
  it.each([
    ['opay as a text counts as off', { opay: 'true' }, { opay: false }],
    ['a radizEdi of null counts as on', { radizEdi: null }, { radizEdi: true }],
    ['showSavedBank turns saved banks on', { showSavedBank: true }, { savedBank: true }],
    ['only false turns bank transfer off', { bankTransfer: false }, { bankTransfer: false, savedCard: true }],
  ])('%s', (_case, inner, expected) => {
    expect(gatewayAvailabilityFromAnswer({ status: true, data: inner })).toMatchObject(expected);
  });

  // This function throws; `_loadGatewayAvailabilityCached` catches that and gives the fallback.
  it('refuses an answer whose data is not a map', () => {
    expect(() => gatewayAvailabilityFromAnswer({ data: [] })).toThrow();
  });
});
