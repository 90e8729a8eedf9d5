/*
 * Checks over HTTP that a purchase which is over refuses payment by each listed way, and that
 * money arriving late lands in the wallet instead. Each case seeds its own customer and purchase
 * straight into the store of one shared server, makes the call, then compares the stored documents
 * with what was seeded. The module's counters keep emails, card tokens and references distinct,
 * and the cases must run one after another because the requests read the current counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { CANCELLED_BUY_PAYMENT_MESSAGE, COMPLETED_BUY_PAYMENT_MESSAGE } from './closed_buys';
import { applyPayment } from './payment_ledger';

let t: TestServer;
/**
 * Also names the current card token: `WAYS` reads it when building a request, so `customer()` has
 * to run first.
 */
let accounts = 0;
let references = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

type Entry = Record<string, unknown>;
/**
 * Returns the body whatever the HTTP status, because some refusals come in `result` and OPay's
 * comes in `error`.
 */
const call = async (name: string, data: unknown, idToken: string) => (await t.post(`/functions/${name}`, { data }, idToken)).body as Entry;
const stored = (path: string) => t.server.store.get(path)!.data;

/**
 * Closed as well as cancelled, so the expected message also proves that cancellation is tested
 * before the general closed case.
 */
const CANCELLED = { closed: true, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED', cancellationApproved: true };
const COMPLETED = { closed: true, installmentStatus: 'COMPLETED', deliveryStatus: 'DELIVERED' };
// A purchase paid in one go is completed while still open.
const PAID_AT_ONCE = { closed: false, installmentStatus: 'COMPLETED', deliveryStatus: 'DUE FOR DELIVERY' };

/**
 * Seeds a purchase with 10,000 of 40,000 paid, one installment of four. `buyFields` is spread
 * last, so it overrides these defaults.
 */
async function customer(buyFields: Entry): Promise<{ uid: string; idToken: string; buyId: string }> {
  const a = await t.post('/auth/signUp', { email: `closed${++accounts}@example.com`, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  // The wallet's 50,000 easily covers the 5000 each case tries to pay, so a refusal cannot be
  // blamed on the balance.
  t.server.store.set(`users/${uid}`, {
    customerFirebaseId: uid,
    firstName: 'Ada',
    radizEdi: { amountInWallet: 50_000, txnHistory: [] },
    cards: [{ cardLast4Digits: '4081', cardToken: `card-${accounts}` }],
  });
  // Must be the same token as in the profile's card entry, issued to the same uid.
  t.server.functions.charges.issueToken(uid, `card-${accounts}`, 'card');
  const buyId = `closed-buy-${accounts}`;
  t.server.store.set(`buys/${buyId}`, {
    buyId,
    userId: uid,
    productName: 'Phone A',
    installmentType: 'Monthly',
    totalAmount: 40_000,
    installmentAmount: 10_000,
    amountPaid: 10_000,
    deliveryFee: 0,
    numberOfInstallments: 4,
    numberOfInstallmentsPaid: 1,
    temporary: false,
    ...buyFields,
  });
  return { uid, idToken: a.body.idToken as string, buyId };
}

const reference = () => `Lumora-Closed-${++references}`;

/** Each way to pay towards a purchase, with what its refusal carries. */
const WAYS: [string, (c: { buyId: string }, ref: string) => [string, Entry], (body: Entry) => unknown][] = [
  [
    'the RadizEdi',
    (c, ref) => ['chargeRadizEdi', { buyId: c.buyId, referenceCode: ref, amountToCharge: 5000, isItNewBuy: false }],
    (b) => (b.result as Entry).message,
  ],
  [
    'a saved card',
    (c, ref) => ['chargeASavedCardFlw', { buyId: c.buyId, referenceCode: ref, amountToCharge: 5000, isItNewBuy: false, token: `card-${accounts}` }],
    (b) => (b.result as Entry).message,
  ],
  [
    'a checkout page',
    (c, ref) => [
      'clientActions',
      { actionType: 'createPaymentIntent', actionData: { buyId: c.buyId, referenceCode: ref, paymentMethod: 'flutterwave', amountPaid: 5000 } },
    ],
    (b) => (b.result as Entry).message,
  ],
  ['OPay', (c, ref) => ['initializeOpayTransaction', { buyId: c.buyId, referenceCode: ref, amount: 5000 }], (b) => (b.error as Entry).message],
];

describe('a purchase that is over takes no payment', () => {
  // Four ways times three states gives twelve cases.
  it.each(
    WAYS.flatMap(([way, request, messageOf]) => [
      [way, 'cancelled', CANCELLED, CANCELLED_BUY_PAYMENT_MESSAGE, request, messageOf] as const,
      [way, 'completed', COMPLETED, COMPLETED_BUY_PAYMENT_MESSAGE, request, messageOf] as const,
      [way, 'paid at once', PAID_AT_ONCE, COMPLETED_BUY_PAYMENT_MESSAGE, request, messageOf] as const,
    ]),
  )('%s into a %s purchase is refused, saying why, and nothing moves', async (_way, _state, fields, message, request, messageOf) => {
    const c = await customer(fields);
    const [name, data] = request(c, reference());
    expect(messageOf(await call(name, data, c.idToken))).toBe(message);
    expect(stored(`buys/${c.buyId}`)).toMatchObject({ amountPaid: 10_000, ...fields });
    // An exact match: the balance is unchanged and no transaction was logged either.
    expect(stored(`users/${c.uid}`).radizEdi).toEqual({ amountInWallet: 50_000, txnHistory: [] });
  });

  it('money for a page opened before the cancellation goes to the RadizEdi, once, and the purchase stays cancelled', async () => {
    // Still open at this point, since a checkout page could not be created for a purchase that is
    // over.
    const c = await customer({ closed: false, installmentStatus: 'NORMAL', deliveryStatus: '' });
    const ref = reference();
    // Index 2 is the checkout page, so the order of `WAYS` matters here.
    const [name, data] = WAYS[2][1](c, ref);
    expect(((await call(name, data, c.idToken)).result as Entry).status).toBe(true);
    // Cancelled after the page was created and before its money is applied, which is the order
    // this test is about.
    t.server.store.update(`buys/${c.buyId}`, CANCELLED);

    const payment = { reference: ref, transactionId: 'flw-1', amount: 5000, method: 'Card' };
    expect(applyPayment(t.server.store, t.server.functions.ledger, payment, t.clock.now)).toBe('credited-to-wallet');
    // The same reference a second time adds nothing, so the wallet ends at 50,000 + 5000 = 55,000
    // and not at 60,000.
    expect(applyPayment(t.server.store, t.server.functions.ledger, payment, t.clock.now)).toBe('already-applied');
    expect(stored(`buys/${c.buyId}`)).toMatchObject({ amountPaid: 10_000, ...CANCELLED });
    const wallet = stored(`users/${c.uid}`).radizEdi as { amountInWallet: number; txnHistory: Entry[] };
    expect(wallet.amountInWallet).toBe(55_000);
    expect(wallet.txnHistory).toEqual([expect.objectContaining({ isItCredit: true, transactionAmount: 5000 })]);
  });
});
