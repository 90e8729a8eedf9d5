/*
 * Checks how gateway availability is fetched, cached and read, which saved cards are offered, how
 * checkout links are found, and how a payment ends in an opened page. The cache tests replace the
 * backend call with a stub and move the device's clock by hand. The checkout page tests let calls
 * through to the local test app, after storing a user there. Opened addresses and closed dialogs
 * are counted across tests, so those checks compare with the counts from before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallableResult } from '../platform/functions';
import { startTestApp, type TestApp } from '../test_support/local_app';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import {
  _createPaymentIntentOnBackend,
  type CheckoutContext,
  payWithCardOrUssd,
  payWithOpay,
  _loadGatewayAvailabilityCached,
  _normalizeUrl,
  _resolveCheckoutUrl,
  GATEWAY_FALLBACK,
  gatewayAvailabilityFromAnswer,
  resetGatewayAvailabilityCache,
  savedCards,
} from './payment_option_screen';

let app: TestApp;
const opened: string[] = [];

beforeAll(async () => {
  // Keeps the address and answers true, as a browser that opened it would, without opening
  // anything.
  const record = async (url: string) => (opened.push(url), true);
  app = await startTestApp({ device: { browser: { openInApp: record, openExternal: record } } });
});
afterAll(() => app.close());
afterEach(() => {
  vi.restoreAllMocks();
  // The cache is shared by the module and most asks here use the same reference, so without this a
  // test could get the answer of the one before it.
  resetGatewayAvailabilityCache();
});

/**
 * The outer data is the callable's result; inside it are the backend's status and its own data
 * with the flags.
 */
const OPEN_ALL = { data: { status: true, data: { opay: true, flutterwave: true, savedBank: true, bankTransfer: true, radizEdi: true, savedCard: true } } };
/**
 * Equal arguments each time, so repeated asks meet the same cache entry unless another reference
 * is given.
 */
const ask = (referenceCode = 'Lumora_Ada_AbCd1') => _loadGatewayAvailabilityCached({ fundingRadizEdi: false, isItNewBuy: true, referenceCode, customerFirebaseId: 'u1' });
const stubCalls = (answer: () => Promise<CallableResult>) => vi.spyOn(app.platform.functions, 'call').mockImplementation(answer);

describe('gateway availability cache', () => {
  // An answer is kept for 120 s; the two gaps lie one second on either side of that.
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
    let answer!: (r: CallableResult) => void;
    // Keeps the promise open until the test calls answer, so both asks below are made while the
    // first call is still in flight.
    const call = stubCalls(() => new Promise((resolve) => (answer = resolve)));
    const [first, second] = [ask(), ask()];
    expect(call).toHaveBeenCalledTimes(1);
    answer(OPEN_ALL);
    // toBe asks for the very same object, not just equal flags.
    expect(await first).toBe(await second);
    void ask('Lumora_Ada_Other');
    void _loadGatewayAvailabilityCached({ fundingRadizEdi: true, isItNewBuy: false, referenceCode: 'Lumora_Ada_AbCd1', customerFirebaseId: 'u1' });
    // One shared call, one for the other reference and one for the other mode make three.
    expect(call).toHaveBeenCalledTimes(3);
  });

  it('falls back after 12 s without an answer, and keeps the fallback for the 120 s', async () => {
    // Never answers, so only the clock can end the wait.
    const call = stubCalls(() => new Promise(() => {}));
    const pending = ask();
    await app.device.clock.advance(12_000);
    expect(await pending).toEqual(GATEWAY_FALLBACK);
    // This is 112 s after the ask and 100 s after the fallback, still inside the 120 s, so the
    // backend is not asked again.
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
  // The flags do not share one rule: opay has to be a real true, while radizEdi and bankTransfer
  // stay on unless they are false. A missing savedCard counts as on.
  it.each([
    ['opay as a text counts as off', { opay: 'true' }, { opay: false }],
    ['a radizEdi of null counts as on', { radizEdi: null }, { radizEdi: true }],
    ['showSavedBank turns saved banks on', { showSavedBank: true }, { savedBank: true }],
    ['only false turns bank transfer off', { bankTransfer: false }, { bankTransfer: false, savedCard: true }],
  ])('%s', (_case, inner, expected) => {
    expect(gatewayAvailabilityFromAnswer({ status: true, data: inner })).toMatchObject(expected);
  });

  it('refuses an answer whose data is not a map', () => {
    // An array is an object to typeof, so it has to be told apart from a map on purpose.
    expect(() => gatewayAvailabilityFromAnswer({ data: [] })).toThrow();
  });
});

it('offers the saved cards in stored order without the voided and unreadable ones; an invalid card stays for its tap to say why', () => {
  const card = (last4: string, more: Record<string, unknown> = {}) => ({
    cardFirst6Digits: '408408', cardLast4Digits: last4, cardBank: 'Demo Bank', cardType: 'VISA', cardToken: `token-${last4}`, cardExpiry: '09/29', cardRechargeable: true, isItDefault: false, ...more,
  });
  // Of the five, 5399 is voided, 7777 is voided as well as invalid, and 0000 lacks the other
  // fields; these drop out. 1234 is only invalid and stays, which leaves 4081 and 1234.
  const cards = [card('4081'), card('5399', { isCardVoided: true }), card('1234', { invalidCard: true, invalidatedReason: 'Expired' }), card('7777', { isCardVoided: true, invalidCard: true }), { cardLast4Digits: '0000' }];
  expect(savedCards({ cards }).map((c) => c.cardLast4Digits)).toEqual(['4081', '1234']);
});

describe('checkout links', () => {
  // A blank value does not end the search, so link is used after an empty transactionURL. A data
  // that is itself a text is not taken for a link, even when it looks like one.
  it.each([
    ['a top-level link', { transactionURL: ' https://pay.example/a ' }, 'https://pay.example/a'],
    ['the first non-blank key', { transactionURL: '  ', link: 'https://pay.example/b' }, 'https://pay.example/b'],
    ['a link under data', { status: true, data: { authorization_url: 'https://pay.example/c' } }, 'https://pay.example/c'],
    ['nothing usable', { data: 'https://pay.example/d' }, ''],
  ])('finds %s', (_case, result, link) => {
    expect(_resolveCheckoutUrl(result)).toBe(link);
  });

  it.each([
    ['pay.example/x', 'https://pay.example/x'],
    ['http://127.0.0.1/x', 'http://127.0.0.1/x'],
    ['localhost', ''],
    ['  ', ''],
  ])('normalises %s to %s', (text, link) => {
    expect(_normalizeUrl(text)).toBe(link);
  });
});

it('fails a refused payment intent with the default message when the backend gives none', async () => {
  stubCalls(async () => ({ data: { status: false } }));
  const intent = { amountPaid: 10, bankTransferReferenceCode: 'LumoraAbCd1', buyId: '', fundingRadizEdi: true, payingAnAmount: false, paymentMethod: 'flutterwave', referenceCode: 'Lumora_Ada_AbCd1' } as const;
  await expect(_createPaymentIntentOnBackend(intent)).rejects.toThrow('Could not prepare payment.');
});

describe('checkout pages', () => {
  let user: CheckoutContext['user'];
  let closed = 0;
  // The references are built from the running counts, which grow with each page opened, so the
  // checkouts here do not share a reference.
  const checkout = (overrides: Partial<CheckoutContext> = {}): CheckoutContext => ({
    amountToPayNow: 2500,
    buyId: '',
    buyIdsOfCartProducts: null,
    bankTransferReferenceCode: `Lumora${opened.length}Tx`,
    referenceCode: `Lumora_Ada_Pg${opened.length}${closed}`,
    transactionURL: '',
    fundingRadizEdi: true,
    payingAnAmount: false,
    payingAllInstallments: false,
    addingCard: false,
    buy: null,
    user,
    close: () => void closed++,
    ...overrides,
  });

  beforeAll(async () => {
    const account = await app.platform.auth.createUserWithEmailAndPassword('checkout@example.com', 'secret-12');
    user = { email: 'checkout@example.com', customerFirebaseId: account.user.uid, displayName: 'Ada', phoneNumber: '' };
    // The user's record is stored under the uid the account was just given, so the backend finds
    // it for the signed-in customer.
    app.server.store.set(`users/${account.user.uid}`, { customerFirebaseId: account.user.uid, firstName: 'Ada', radizEdi: { amountInWallet: 0, txnHistory: [] } });
    // A refusal is shown through this controller, where the last test reads it back.
    registry.put(new LMSnackBarController());
  });
  afterAll(() => registry.closeAll());

  it.each([
    ['OPay', payWithOpay, 'OPay sandbox'],
    ['card or USSD', payWithCardOrUssd, 'Card or USSD sandbox'],
  ])('opens the %s page for the amount the backend holds, and closes the dialog', async (_case, pay, heading) => {
    // Both counts run on from earlier cases, so the check is for one more of each.
    const before = [opened.length, closed];
    await pay(checkout());
    expect([opened.length, closed]).toEqual([before[0] + 1, before[1] + 1]);
    // Loads the page that was opened, so the amount is read from what the server holds for the
    // payment: 2500 appears as ₦2,500.00.
    const html = await (await fetch(opened[opened.length - 1])).text();
    expect(html).toContain(heading);
    expect(html).toContain('₦2,500.00');
  });

  it("shows the backend's refusal of the intent and opens nothing", async () => {
    const before = opened.length;
    // An amount of 0 is refused when the intent is created, before there is a page to open, and
    // the backend's own text reaches the customer.
    await payWithCardOrUssd(checkout({ amountToPayNow: 0 }));
    expect(opened).toHaveLength(before);
    expect(find(LMSnackBarController).snackBars).toContainEqual([true, 'Could not open checkout', 'Amount must be greater than zero']);
  });
});
