/*
 * Drives purchases, wallet funding and card checks through the HTTP callables and the sandbox
 * gateway's card pages, then reads the stored purchase and wallet to see where the money went. The
 * helpers build on each other: `customer` signs someone up with a wallet, `cardPage` records an
 * intent and opens its page, `press` pays it, and `startedBuy` chains them into a purchase with
 * one installment paid. The tests share one server, so each works with customers of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AMOUNT_REFUSALS } from '../../src/domain/money';
import { startTestServer, type TestServer } from '../auth/test_support';
import { SIGNATURE_HEADER, WEBHOOK_PATH } from '../gateways/sandbox';

let t: TestServer;
/**
 * Both counters run across the whole file, as an email or payment reference used twice on the
 * shared server would mix up tests.
 */
let accounts = 0;
let references = 0;

beforeAll(async () => {
  t = await startTestServer();
  // ₦26,000 over three months to Lagos: ₦2,500 delivery over the first two, so 9,916.67, 9,916.67 and 8,666.66.
  t.server.store.set('products/speaker', {
    name: 'Oraimo BoomPop 2',
    productID: 'speaker',
    category: 'Audio',
    price: 26_000,
    activeInSale: true,
    weightFactor: 1,
    maxPlan: 6,
    minPlan: 3,
    allowedStates: [],
  });
});
afterAll(() => t.close());

const call = (name: string, data: unknown, idToken: string) => t.post(`/functions/${name}`, { data }, idToken);
const action = (actionType: string, actionData: unknown, idToken: string) => call('clientActions', { actionType, actionData }, idToken);
const reference = () => `Lumora_Ada_L${++references}`;

interface Customer {
  uid: string;
  idToken: string;
}

async function customer(balance = 100_000): Promise<Customer> {
  const a = await t.post('/auth/signUp', { email: `ledger${++accounts}@example.com`, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  // Written straight to the store, so the opening balance has no history line and `txnHistory`
  // later shows only what the test caused.
  t.server.store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', radizEdi: { amountInWallet: balance, txnHistory: [] } });
  return { uid, idToken: a.body.idToken as string };
}

const wallet = (uid: string) =>
  t.server.store.get(`users/${uid}`)!.data.radizEdi as { amountInWallet: number; txnHistory: { transactionAmount: number; transactionNarration: string }[] };
const stored = (buyId: string) => t.server.store.get(`buys/${buyId}`)!.data;

/**
 * Submits the card page's form with the outcome that pays. A redirect is handed back and not
 * followed, so the status a test sees is the page's own.
 */
const press = (url: string) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'outcome=pay', redirect: 'manual' });

/** The card page of an intent, as "Pay with USSD or new card" opens it. */
async function cardPage(c: Customer, ref: string, intent: Record<string, unknown>): Promise<string> {
  // `intent` is spread last and wins over the defaults: `{ fundingRadizEdi: true, amountPaid: 5000
  // }` turns this into wallet funding, while a `buyId` makes it a payment on that purchase.
  const made = await action(
    'createPaymentIntent',
    {
      bankTransferReferenceCode: 'LumoraXXXXX',
      referenceCode: ref,
      paymentMethod: 'flutterwave',
      addingCard: false,
      payingAnAmount: true,
      fundingRadizEdi: false,
      buyId: '',
      ...intent,
    },
    c.idToken,
  );
  expect(made.body.result).toMatchObject({ status: true });
  // No amount goes along here; the reference alone ties the page to the intent just made.
  const page = await call('initializeFlwTransaction', { callbackUrl: '', addingCard: false, referenceCode: ref }, c.idToken);
  return (page.body.result as { transactionURL: string }).transactionURL;
}

/** A Monthly × 3 purchase of the speaker, its first installment paid on the card page. */
async function startedBuy(c: Customer): Promise<string> {
  // The purchase and its first payment carry the same reference, so it is made once and passed to
  // both calls.
  const ref = reference();
  const made = await action(
    'createTemporaryBuys',
    {
      mode: 'single',
      productId: 'speaker',
      deliveryAddressMap: { state: 'Lagos', town: 'Marina', version: '2' },
      typeOfInstallmentsChosen: 'Monthly',
      numberOfInstallmentsChosen: 3,
      isInsuranceChosen: false,
      referralData: [false, '', '', ''],
      paystackReferenceCode: ref,
      bankTransferReferenceCode: `${ref}T`,
      usingLumora3: false,
    },
    c.idToken,
  );
  const { buyIds, amountToPayNow } = (made.body.result as { data: { buyIds: string[]; amountToPayNow: number } }).data;
  expect(amountToPayNow).toBe(9916.67);
  await press(await cardPage(c, ref, { amountPaid: amountToPayNow, buyIdsOfCartProducts: buyIds }));
  // `totalAmount` leaves the delivery fee out, so a purchase paid in full ends at 26,000 + 2,500 =
  // 28,500 in `amountPaid`, above its `totalAmount`.
  expect(stored(buyIds[0])).toMatchObject({ totalAmount: 26_000, deliveryFee: 2500, amountPaid: 9916.67, numberOfInstallmentsPaid: 1 });
  return buyIds[0];
}

describe('a purchase paid in full, its delivery fee included', () => {
  it('completes on the last installment, paid by card page and RadizEdi, and then asks for nothing', async () => {
    const c = await customer();
    const buyId = await startedBuy(c);
    const byRadizEdi = await call(
      'chargeRadizEdi',
      { buyId, referenceCode: reference(), amountToCharge: 9916.67, isItNewBuy: false, payingAllInstallments: false },
      c.idToken,
    );
    expect(byRadizEdi.body.result).toMatchObject({ status: true, data: { status: 'success', amount: 9916.67 } });
    // Two installments of 9,916.67 make 19,833.34, which leaves 28,500 − 19,833.34 = 8,666.66 for
    // the last one.
    expect(stored(buyId)).toMatchObject({ amountPaid: 19_833.34, numberOfInstallmentsPaid: 2, installmentStatus: 'NORMAL', closed: false });
    await press(await cardPage(c, reference(), { amountPaid: 8666.66, buyId }));
    expect(stored(buyId)).toMatchObject({
      amountPaid: 28_500,
      numberOfInstallmentsPaid: 3,
      installmentStatus: 'COMPLETED',
      closed: true,
      nextInstallmentDate: null,
    });
    // Only the second installment came out of the wallet; the two card page payments leave its
    // balance alone.
    expect(wallet(c.uid).amountInWallet).toBe(100_000 - 9916.67);
    // Even one naira is too much for a completed purchase. The refusal is an ordinary answer with
    // `status` false, not an error.
    const more = await action('createPaymentIntent', { referenceCode: reference(), paymentMethod: 'flutterwave', amountPaid: 1, buyId }, c.idToken);
    expect(more.body.result).toMatchObject({ status: false });
  });

  it.each([
    // Both pages for the whole balance: the second finds the purchase completed and goes to the RadizEdi whole.
    [
      'two pages for the whole balance',
      [
        { payingAllInstallments: true, amountPaid: 18_583.33 },
        { payingAllInstallments: true, amountPaid: 18_583.33 },
      ],
      18_583.33,
    ],
    // The next installment first, then the whole balance of before: the part above the 8,666.66 left goes to the RadizEdi.
    ['the next installment, then the whole balance', [{ amountPaid: 9916.67 }, { payingAllInstallments: true, amountPaid: 18_583.33 }], 9916.67],
  ])('%s: the purchase stops at what it owes, the rest is in the RadizEdi with one line', async (_case, intents, surplus) => {
    // Starting from an empty wallet makes the final balance equal to the surplus.
    const c = await customer(0);
    const buyId = await startedBuy(c);
    const pages: string[] = [];
    // Every page is opened before the first is paid. Opened in turn, the second intent could meet
    // a completed purchase and be refused, and no surplus would arise. Both pages therefore carry
    // the 18,583.33 that was owed after the first installment.
    for (const intent of intents) pages.push(await cardPage(c, reference(), { buyId, ...intent }));
    for (const page of pages) expect((await press(page)).status).toBe(200);
    expect(stored(buyId)).toMatchObject({ amountPaid: 28_500, numberOfInstallmentsPaid: 3, installmentStatus: 'COMPLETED' });
    // In the second case 9,916.67 is paid first and leaves 8,666.66, so the page for 18,583.33
    // brings 18,583.33 − 8,666.66 = 9,916.67 too much.
    expect(wallet(c.uid).amountInWallet).toBe(surplus);
    expect(wallet(c.uid).txnHistory).toEqual([
      expect.objectContaining({ transactionAmount: surplus, transactionNarration: 'Paid above what was left on Oraimo BoomPop 2' }),
    ]);
  });
});

describe('a second successful transaction for a paid reference', () => {
  it('is credited to the RadizEdi once, naming the reference', async () => {
    const c = await customer(1000);
    const ref = reference();
    await press(await cardPage(c, ref, { fundingRadizEdi: true, amountPaid: 5000 }));
    const gateway = t.server.functions.gateway;
    // Makes a second successful transaction with an id of its own for a reference that is already
    // paid, and the signed webhook event that reports it.
    const again = gateway.event(gateway.recordTransaction({ id: 'second-tab', reference: ref }, 5000, 'successful'), 'flutterwave');
    const post = () =>
      t.server.app.inject({
        method: 'POST',
        url: WEBHOOK_PATH,
        payload: again.body,
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: again.signature },
      });
    expect((await post()).json()).toMatchObject({ outcome: 'credited-to-wallet' });
    // The same event delivered again must change nothing, since a webhook can arrive more than
    // once.
    expect((await post()).json()).toMatchObject({ outcome: 'already-applied' });
    expect(gateway.settleNow()).toBe(0);
    // 1,000 to begin with, 5,000 from the funding and 5,000 from the second payment; a repeated
    // credit would show as 16,000.
    expect(wallet(c.uid).amountInWallet).toBe(11_000);
    expect(wallet(c.uid).txnHistory.map((h) => h.transactionNarration)).toEqual(['RadizEdi funding', `Second payment for ${ref}`]);
  });
});

describe('a card check charged twice', () => {
  it('is given back by the gateway: the second charge adds nothing to the RadizEdi', async () => {
    const c = await customer(1000);
    const ref = reference();
    // With `addingCard` true the page is opened without a payment intent before it.
    const page = await call('initializeFlwTransaction', { callbackUrl: '', addingCard: true, referenceCode: ref }, c.idToken);
    await press((page.body.result as { transactionURL: string }).transactionURL);
    const gateway = t.server.functions.gateway;
    const again = gateway.event(gateway.recordTransaction({ id: 'card-again', reference: ref }, 50, 'successful'), 'flutterwave');
    const answer = await t.server.app.inject({
      method: 'POST',
      url: WEBHOOK_PATH,
      payload: again.body,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: again.signature },
    });
    // Unlike the second payment above, which ends as `credited-to-wallet`, a repeated card check
    // counts as already applied, and the card is still listed once.
    expect(answer.json()).toMatchObject({ outcome: 'already-applied' });
    expect(wallet(c.uid)).toEqual({ amountInWallet: 1000, txnHistory: [] });
    expect(t.server.store.get(`users/${c.uid}`)!.data.cards).toHaveLength(1);
  });
});

describe('amounts no money callable takes', () => {
  // Each row pairs a callable's name with a builder that answers the function to call and its
  // data, because the amount goes by different names: `amountPaid`, `amount` or `amountToCharge`.
  // `createPaymentIntent` is reached through `clientActions`.
  const CALLABLES: [string, (amount: unknown, ref: string, buyId: string) => [string, unknown]][] = [
    [
      'createPaymentIntent',
      (amount, ref, buyId) => [
        'clientActions',
        { actionType: 'createPaymentIntent', actionData: { amountPaid: amount, referenceCode: ref, paymentMethod: 'flutterwave', buyId } },
      ],
    ],
    ['initializeFlwTransaction', (amount, ref) => ['initializeFlwTransaction', { amount, referenceCode: ref, addingCard: false, callbackUrl: '' }]],
    ['initializeOpayTransaction', (amount, ref, buyId) => ['initializeOpayTransaction', { amount, referenceCode: ref, buyId }]],
    ...['chargeRadizEdi', 'chargeASavedCardFlw', 'chargeAPaystackBankAuthorization'].map(
      (name): [string, (amount: unknown, ref: string, buyId: string) => [string, unknown]] => [
        name,
        (amount, ref, buyId) => [name, { amountToCharge: amount, referenceCode: ref, buyId, token: 'any', isItNewBuy: false }],
      ],
    ),
  ];
  // Each amount comes with the exact message expected. The last two groups sit on purpose near a
  // rule: "5000" is a text and is not converted, and 10,000,000.01 has only two decimals but is
  // too large.
  const AMOUNTS: [unknown, string][] = [
    [0.001, AMOUNT_REFUSALS.tooPrecise],
    [0.004, AMOUNT_REFUSALS.tooPrecise],
    [1e-7, AMOUNT_REFUSALS.tooPrecise],
    [12.345, AMOUNT_REFUSALS.tooPrecise],
    [-5000, AMOUNT_REFUSALS.notAboveZero],
    // NaN and Infinity travel as null.
    [NaN, AMOUNT_REFUSALS.invalid],
    ['5000', AMOUNT_REFUSALS.invalid],
    [10_000_000.01, AMOUNT_REFUSALS.tooLarge],
    [1e21, AMOUNT_REFUSALS.tooLarge],
  ];
  let c: Customer;
  let buyId: string;
  // One customer and one purchase serve all the cases below, which works only as long as a refused
  // call writes nothing. The first installment is paid by card page, so the wallet still holds
  // 50,000.
  beforeAll(async () => {
    c = await customer(50_000);
    buyId = await startedBuy(c);
  });

  // Crosses six callables with nine amounts, 54 cases. The table is built before `beforeAll` runs,
  // so it carries the builder and the purchase id is passed in only inside the test.
  it.each(CALLABLES.flatMap(([name, args]) => AMOUNTS.map(([amount, message]) => [name, amount, message, args] as const)))(
    '%s refuses %j with "%s", writing nothing',
    async (_name, amount, message, args) => {
      const ref = reference();
      const [fn, data] = args(amount, ref, buyId);
      const answer = await call(fn, data, c.idToken);
      expect(answer.body.error).toEqual({ status: 'INVALID_ARGUMENT', message });
      // The refused reference must not be claimed either, so the ledger knows no owner for it.
      expect(t.server.functions.ledger.ownerOf(ref)).toBeNull();
      expect(wallet(c.uid).amountInWallet).toBe(50_000);
      expect(stored(buyId).amountPaid).toBe(9916.67);
    },
  );
});
