/*
 * Runs payments from intent to credited money against one test server with a movable clock. The
 * usual path signs a customer up, registers an intent under a fresh reference, opens a checkout
 * page for that reference and presses an outcome on it, then reads the wallet or purchase from the
 * store. The webhook cases skip the press: they record a transaction with the gateway and post its
 * signed event themselves. The reference ties intent, page, purchases and transaction together.
 * Server, store and clock are shared by the cases, so customers and references must be new
 * wherever a case does not mean to reuse them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { CHECKOUT_EXPIRED_MESSAGE, PAYMENT_CONTROLS_PATH } from '../functions/payments';
import { EXPIRED_BUYS_COLLECTION, TEMPORARY_BUY_LIFETIME_MS } from '../functions/purchases';
import { SIGNATURE_HEADER, WEBHOOK_PATH } from './sandbox';

let t: TestServer;
let accounts = 0;
let references = 0;

beforeAll(async () => {
  t = await startTestServer();
  // One product serves the checkouts below, which ask for 2 installments, the `minPlan` set here.
  t.server.store.set('products/phone-a', {
    name: 'Phone A',
    productID: 'phone-a',
    category: 'Phones',
    price: 100_000,
    activeInSale: true,
    weightFactor: 1,
    maxPlan: 6,
    minPlan: 2,
    allowedStates: [],
  });
});
afterAll(() => t.close());

const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);
/**
 * Client actions travel inside one function, `clientActions`. The refusals checked below come back
 * as `status: false` with a message in the result, whereas a refused function call carries
 * `error.status`.
 */
const action = (actionType: string, actionData: unknown, idToken: string) => call('clientActions', { actionType, actionData }, idToken);
const reference = () => `Lumora_Ada_P${++references}`;

async function customer(): Promise<{ uid: string; idToken: string; email: string }> {
  const email = `payer${++accounts}@example.com`;
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  // The opening balance of 1000 is the base of the wallet sums below: funding with 5000 gives
  // 6000, and a refused payment leaves 1000.
  t.server.store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', radizEdi: { amountInWallet: 1000, txnHistory: [] } });
  return { uid, idToken: a.body.idToken as string, email };
}

/** A fresh ID token, once the clock has moved past the first one's life. */
async function signIn(email: string): Promise<string> {
  return (await t.post('/auth/signInWithPassword', { email, password: 'secret-1' })).body.idToken as string;
}

const wallet = (uid: string) => t.server.store.get(`users/${uid}`)!.data.radizEdi as { amountInWallet: number; txnHistory: unknown[] };

/**
 * By default this is a wallet funding of 5000 that names no purchase. Overrides are spread last so
 * they win, and one set to `undefined` drops the field from the JSON that is sent.
 */
const intent = (ref: string, overrides: Record<string, unknown> = {}) => ({
  amountPaid: 5000,
  buyId: '',
  buyIdsOfCartProducts: [],
  bankTransferReferenceCode: 'LumoraXXXXX',
  referenceCode: ref,
  paymentMethod: 'flutterwave',
  addingCard: false,
  payingAnAmount: false,
  fundingRadizEdi: true,
  ...overrides,
});

/** Registers the intent, opens its card page and answers the page's address. */
async function checkoutPage(idToken: string, ref: string, overrides: Record<string, unknown> = {}): Promise<string> {
  // The intent is registered first because the page call sends no amount, just the reference.
  // Checking its status here stops a case at a refused intent rather than at a puzzling page
  // later.
  expect((await action('createPaymentIntent', intent(ref, overrides), idToken)).body.result).toMatchObject({ status: true });
  const page = await call('initializeFlwTransaction', { callbackUrl: 'http://127.0.0.1:5173/', addingCard: false, referenceCode: ref }, idToken);
  return (page.body.result as { transactionURL: string }).transactionURL;
}

/** A single-product checkout under `ref`, as the product page starts one. */
async function temporaryBuy(idToken: string, ref: string): Promise<{ amountToPayNow: number; buyIds: string[] }> {
  // `paystackReferenceCode` is what later links an intent or page to these purchases. The amount
  // due comes back from the backend, so cases compare against `amountToPayNow` instead of working
  // out the price themselves.
  const made = await action(
    'createTemporaryBuys',
    {
      mode: 'single',
      productId: 'phone-a',
      deliveryAddressMap: { state: 'Lagos', town: 'Marina', version: '2' },
      typeOfInstallmentsChosen: 'Monthly',
      numberOfInstallmentsChosen: 2,
      isInsuranceChosen: false,
      referralData: [false, '', '', ''],
      paystackReferenceCode: ref,
      bankTransferReferenceCode: `${ref}T`,
      usingLumora3: false,
    },
    idToken,
  );
  return (made.body.result as { data: { amountToPayNow: number; buyIds: string[] } }).data;
}

/**
 * Posts the form as the page's buttons would. Redirects stay manual so that the 303 and its
 * `location` can be read; the app address they point to need not be running.
 */
const press = (url: string, outcome: string) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `outcome=${outcome}`, redirect: 'manual' });

describe('getPaymentMethodControls', () => {
  it('answers from the back office settings; the RadizEdi never funds itself', async () => {
    const c = await customer();
    // Just two methods are switched off, and the expected answer has the other four on, so a
    // method missing from the settings counts as enabled.
    t.server.store.set(PAYMENT_CONTROLS_PATH, { opay: false, savedBank: false });
    const controls = (funding: boolean) =>
      action('getPaymentMethodControls', { isItNewBuy: false, fundingRadizEdi: funding, showOnlyCardsAndRadizEdi: false }, c.idToken);
    expect((await controls(false)).body.result).toEqual({
      status: true,
      data: { radizEdi: true, bankTransfer: true, savedCard: true, savedBank: false, opay: false, flutterwave: true },
    });
    expect(((await controls(true)).body.result as { data: { radizEdi: boolean } }).data.radizEdi).toBe(false);
    t.server.store.set(PAYMENT_CONTROLS_PATH, { fail: true });
    expect((await controls(false)).body.error?.status).toBe('UNAVAILABLE');
    // The settings document belongs to the shared server, so it is removed before other cases run.
    t.server.store.delete(PAYMENT_CONTROLS_PATH);
  });
});

describe('createPaymentIntent refusals', () => {
  // The first row drops the amount from the request. The second turns funding off while the buy id
  // and cart list stay empty, so nothing is left to pay for. The third names a purchase stored
  // under another uid.
  it.each([
    ['a funding without an amount', { amountPaid: undefined }, 'The amount must be greater than zero.'],
    ['a payment for no purchase', { fundingRadizEdi: false }, 'This payment is not for any purchase.'],
    ["another customer's purchase", { fundingRadizEdi: false, buyId: 'someone-elses' }, 'There is no such purchase on your account.'],
  ])('refuses %s', async (_case, overrides, message) => {
    const c = await customer();
    t.server.store.set('buys/someone-elses', { buyId: 'someone-elses', userId: 'another-uid', totalAmount: 10_000, amountPaid: 0, closed: false });
    expect((await action('createPaymentIntent', intent(reference(), overrides), c.idToken)).body.result).toEqual({ status: false, message });
  });

  // The first customer's intent claims the reference. The two entry points then refuse the second
  // customer in their own ways: the action with a message, the page call with `PERMISSION_DENIED`.
  it('refuses a reference another customer used, for intents and pages alike', async () => {
    const [owner, other] = [await customer(), await customer()];
    const ref = reference();
    await checkoutPage(owner.idToken, ref);
    expect((await action('createPaymentIntent', intent(ref), other.idToken)).body.result).toEqual({
      status: false,
      message: 'This payment reference is already in use.',
    });
    expect((await call('initializeFlwTransaction', { callbackUrl: '', addingCard: false, referenceCode: ref }, other.idToken)).body.error?.status).toBe(
      'PERMISSION_DENIED',
    );
  });

  it("charges a checkout's own first payment, not the amount the app sends", async () => {
    const c = await customer();
    const ref = reference();
    const { amountToPayNow, buyIds } = await temporaryBuy(c.idToken, ref);
    // The app claims to pay 1, yet the intent must carry the first payment fixed when the checkout
    // was made.
    const answer = await action('createPaymentIntent', intent(ref, { amountPaid: 1, fundingRadizEdi: false, buyIdsOfCartProducts: buyIds }), c.idToken);
    expect(answer.body.result).toMatchObject({ status: true, data: { amount: amountToPayNow } });
  });
});

describe('the sandbox checkout page', () => {
  it('shows the amount, reference and purpose, and Pay funds the RadizEdi and returns to the app', async () => {
    const c = await customer();
    const ref = reference();
    const url = await checkoutPage(c.idToken, ref);
    const html = await (await fetch(url)).text();
    expect(html).toContain('₦5,000.00');
    expect(html).toContain(ref);
    expect(html).toContain('Fund your RadizEdi');
    const paid = await press(url, 'pay');
    expect(paid.status).toBe(303);
    // The address is the `callbackUrl` given in `checkoutPage` with the status and reference added
    // as its query.
    expect(paid.headers.get('location')).toBe(`http://127.0.0.1:5173/?status=successful&tx_ref=${ref}`);
    expect(wallet(c.uid).amountInWallet).toBe(6000);
    expect(wallet(c.uid).txnHistory).toMatchObject([
      { isItCredit: true, balanceBeforeTransaction: 1000, balanceAfterTransaction: 6000, transactionAmount: 5000 },
    ]);
    // A second Pay on the same page pays nothing more.
    await press(url, 'pay');
    expect(wallet(c.uid).amountInWallet).toBe(6000);
  });

  it("shows a checkout's own first payment on a page prepared before any intent, whatever amount the app sends", async () => {
    const c = await customer();
    const ref = reference();
    const { amountToPayNow } = await temporaryBuy(c.idToken, ref);
    // No intent exists at this point, so the amount can come from the checkout's purchases alone;
    // the `amount: 1` sent along must have no effect.
    const page = await call('initializeFlwTransaction', { callbackUrl: '', addingCard: false, referenceCode: ref, amount: 1 }, c.idToken);
    const html = await (await fetch((page.body.result as { transactionURL: string }).transactionURL)).text();
    // Formats the sum as the page does, with thousands separators and two decimals: 5000 becomes
    // ₦5,000.00.
    expect(html).toContain(`₦${amountToPayNow.toLocaleString('en-US', { minimumFractionDigits: 2 })}`);
    expect(html).toContain('Start your installments');
  });

  it.each(['pending', 'fail', 'cancel'])('%s moves no money', async (outcome) => {
    const c = await customer();
    await press(await checkoutPage(c.idToken, reference()), outcome);
    expect(wallet(c.uid).amountInWallet).toBe(1000);
  });

  it('starts the purchases of a checkout it was paid for', async () => {
    const c = await customer();
    const ref = reference();
    const { amountToPayNow, buyIds } = await temporaryBuy(c.idToken, ref);
    // The intent names no buy id and no cart products, so the purchases are found by the reference
    // alone. With a reference that no checkout used, the same fields are refused as a payment for
    // no purchase.
    const url = await checkoutPage(c.idToken, ref, { fundingRadizEdi: false, amountPaid: 1 });
    await press(url, 'pay');
    expect(t.server.store.get(`buys/${buyIds[0]}`)!.data).toMatchObject({
      temporary: false,
      amountPaid: amountToPayNow,
      numberOfInstallmentsPaid: 1,
      installmentStatus: 'NORMAL',
    });
    // Before payment the purchase is temporary; once paid it must be listed among the customer's
    // active ones.
    expect((await call('getUserDetails', { getActiveBuyIds: true }, c.idToken)).body.result).toEqual(buyIds);
  });
});

describe('getPaymentOutcome', () => {
  const outcome = async (idToken: string, ref: string) => (await action('getPaymentOutcome', { referenceCode: ref }, idToken)).body.result;

  // Cancelling leaves the same answer as never trying. In the last row the page still accepts Pay
  // after a failure, and the later success replaces the failed outcome.
  it.each([
    ['nothing tried yet', [], { outcome: 'none' }],
    ['cancelled on the page', ['cancel'], { outcome: 'none' }],
    ['pending', ['pending'], { outcome: 'pending', message: 'The bank has not confirmed this payment yet.' }],
    ['failed', ['fail'], { outcome: 'failed', message: 'The bank declined this payment. No money was taken.' }],
    ['paid after a failure', ['fail', 'pay'], { outcome: 'received', amount: 5000 }],
  ])('tells the customer a payment %s', async (_, presses, expected) => {
    const c = await customer();
    const ref = reference();
    const url = await checkoutPage(c.idToken, ref);
    // The presses are awaited one by one because their order decides the outcome: `fail` has to be
    // settled before `pay`.
    for (const p of presses) await press(url, p);
    expect(await outcome(c.idToken, ref)).toEqual({ status: true, data: expected });
  });

  it('tells of a card verified on the page as a saved card, not as money received', async () => {
    const c = await customer();
    const ref = reference();
    // Saving a card needs no intent beforehand, and the outcome carries no amount.
    const page = await call('initializeFlwTransaction', { callbackUrl: '', addingCard: true, referenceCode: ref }, c.idToken);
    await press((page.body.result as { transactionURL: string }).transactionURL, 'pay');
    expect(await outcome(c.idToken, ref)).toEqual({ status: true, data: { outcome: 'cardSaved' } });
  });

  it("tells nothing of another customer's payment", async () => {
    const [payer, other] = [await customer(), await customer()];
    const ref = reference();
    await press(await checkoutPage(payer.idToken, ref), 'pay');
    // Another customer's reference and one that was never made get the same message, so the answer
    // does not reveal whether a reference exists.
    expect(await outcome(other.idToken, ref)).toEqual({ status: false, message: 'There is no such payment on your account.' });
    expect(await outcome(other.idToken, 'Lumora_Never_Made')).toEqual({ status: false, message: 'There is no such payment on your account.' });
  });
});

describe('an unpaid checkout that runs out', () => {
  it('takes no new intent and its page no money; the next checkout moves its purchases out of the way, closed', async () => {
    const c = await customer();
    const ref = reference();
    const { buyIds } = await temporaryBuy(c.idToken, ref);
    const url = await checkoutPage(c.idToken, ref, { fundingRadizEdi: false });
    // Advancing by exactly the lifetime is enough: a checkout already counts as expired at that
    // instant, not just after it.
    t.clock.advance(TEMPORARY_BUY_LIFETIME_MS);
    // The first ID token has run out along with the checkout, so the calls after this point use a
    // new one.
    const idToken = await signIn(c.email);
    expect((await action('createPaymentIntent', intent(ref, { fundingRadizEdi: false }), idToken)).body.result).toEqual({
      status: false,
      message: CHECKOUT_EXPIRED_MESSAGE,
    });
    expect(await (await fetch(url)).text()).toContain('This payment is not ready');
    expect((await press(url, 'pay')).status).toBe(409);
    // The customer's next checkout is what triggers the move. The old purchase then leaves `buys`
    // and reappears, closed, in the expired collection under the same id.
    await temporaryBuy(idToken, reference());
    expect(t.server.store.get(`buys/${buyIds[0]}`)).toBeNull();
    expect(t.server.store.get(`${EXPIRED_BUYS_COLLECTION}/${buyIds[0]}`)!.data).toMatchObject({ closed: true, installmentStatus: 'EXPIRED', amountPaid: 0 });
    expect(wallet(c.uid).amountInWallet).toBe(1000);
  });

  it('keeps money that arrives after the checkout ran out in the RadizEdi', async () => {
    const c = await customer();
    const ref = reference();
    const { amountToPayNow, buyIds } = await temporaryBuy(c.idToken, ref);
    await checkoutPage(c.idToken, ref, { fundingRadizEdi: false });
    // The transaction is recorded before the clock moves and its event is delivered afterwards,
    // which makes the money late for the checkout though the payment itself succeeded.
    const tx = t.server.functions.gateway.recordTransaction({ id: 'late', reference: ref }, amountToPayNow, 'successful');
    t.clock.advance(TEMPORARY_BUY_LIFETIME_MS);
    const e = t.server.functions.gateway.event(tx, 'flutterwave');
    const answer = await t.server.app.inject({
      method: 'POST',
      url: WEBHOOK_PATH,
      payload: e.body,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: e.signature },
    });
    expect(answer.json()).toMatchObject({ outcome: 'credited-to-wallet' });
    expect(wallet(c.uid).amountInWallet).toBe(1000 + amountToPayNow);
    // The purchase stays unpaid in `buys`, because the late money went to the wallet and no
    // further checkout has moved it away.
    expect(t.server.store.get(`buys/${buyIds[0]}`)!.data).toMatchObject({ temporary: true, amountPaid: 0 });
  });
});

describe('the webhook', () => {
  /** A successful payment's signed event, as the sandbox would post it, without posting it. */
  async function signedEvent(): Promise<{ uid: string; body: string; signature: string }> {
    const c = await customer();
    const ref = reference();
    await checkoutPage(c.idToken, ref);
    const gateway = t.server.functions.gateway;
    // Recording directly, without pressing Pay, leaves the payment unapplied, so the first post of
    // the event is the one that counts. The sum of 5000 equals the default intent; another sum
    // would take the path for mismatched payments.
    const tx = gateway.recordTransaction({ id: 'test', reference: ref }, 5000, 'successful');
    return { uid: c.uid, ...gateway.event(tx, 'flutterwave') };
  }

  // The body goes out as the exact string that was signed, since changing its text makes the
  // signature fail.
  const post = (body: string, signature: string) =>
    t.server.app.inject({ method: 'POST', url: WEBHOOK_PATH, payload: body, headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature } });

  it('applies one payment for ten concurrent replays of its event', async () => {
    const e = await signedEvent();
    // Which request wins is not fixed, so the checks count outcomes instead of looking at
    // positions: one applied, nine already applied, and a single history entry.
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(e.body, e.signature)));
    const outcomes = answers.map((a) => (a.json() as { outcome: string }).outcome);
    expect(outcomes.filter((o) => o === 'applied')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'already-applied')).toHaveLength(9);
    expect(wallet(e.uid).amountInWallet).toBe(6000);
    expect(wallet(e.uid).txnHistory).toHaveLength(1);
  });

  // The last row keeps the genuine signature but turns the first `5000` in the body into `500000`.
  // All three must stop at 401 with the balance still 1000.
  it.each([
    ['a forged signature', (e: { body: string; signature: string }) => [e.body, 'f'.repeat(64)]],
    ['no signature', (e: { body: string; signature: string }) => [e.body, '']],
    ['a body changed after signing', (e: { body: string; signature: string }) => [e.body.replace('5000', '500000'), e.signature]],
  ])('refuses %s and changes nothing', async (_case, tamper) => {
    const e = await signedEvent();
    const [body, signature] = tamper(e);
    expect((await post(body, signature)).statusCode).toBe(401);
    expect(wallet(e.uid).amountInWallet).toBe(1000);
  });

  it('puts a confirmed payment of another sum than its intent in the RadizEdi, once', async () => {
    const c = await customer();
    const ref = reference();
    await checkoutPage(c.idToken, ref);
    // The intent is for 5000 but 4000 is confirmed, so the wallet gets what was actually paid:
    // 1000 + 4000 = 5000. Posting the event again must not raise that to 9000.
    const e = t.server.functions.gateway.event(t.server.functions.gateway.recordTransaction({ id: 'odd', reference: ref }, 4000, 'successful'), 'flutterwave');
    expect((await post(e.body, e.signature)).json()).toMatchObject({ outcome: 'credited-to-wallet' });
    expect((await post(e.body, e.signature)).json()).toMatchObject({ outcome: 'already-applied' });
    expect(wallet(c.uid).amountInWallet).toBe(5000);
  });

  it('applies nothing for a signed event of a transaction the sandbox does not confirm', async () => {
    const e = await signedEvent();
    const forged = JSON.stringify({ ...JSON.parse(e.body), data: { ...JSON.parse(e.body).data, id: 'sbx_unknown' } });
    // The altered event is signed anew with the gateway's own key, so it gets past the signature
    // check. It fails at the next step, because no transaction was recorded under `sbx_unknown`.
    const answer = await post(forged, t.server.functions.gateway.sign(forged));
    expect(answer.json()).toMatchObject({ outcome: 'not-successful' });
    expect(wallet(e.uid).amountInWallet).toBe(1000);
  });
});

describe('one page, many presses', () => {
  // Counts charges in the sandbox's own table. The wallet alone could not tell a single charge
  // from several charges credited once.
  const successfulCharges = (ref: string) =>
    (t.server.ctx.sqlite.prepare("SELECT COUNT(*) AS n FROM sandbox_transactions WHERE reference = ? AND status = 'successful'").get(ref) as { n: number }).n;

  it('ten presses of Pay at once and a second tab of the same reference take the money once and credit it once', async () => {
    const c = await customer();
    const ref = reference();
    const url = await checkoutPage(c.idToken, ref);
    // Opens another page for the same reference without a new intent, giving a different address
    // that competes for the same payment.
    const secondTab = (
      (await call('initializeFlwTransaction', { callbackUrl: '', addingCard: false, referenceCode: ref }, c.idToken)).body.result as { transactionURL: string }
    ).transactionURL;
    expect(secondTab).not.toBe(url);
    const answers = await Promise.all([...Array.from({ length: 10 }, () => press(url, 'pay')), press(secondTab, 'pay')]);
    // Any of the eleven requests may win, so the statuses are sorted first: one 303, then ten 409.
    // The default sort compares text, which suits three-digit codes.
    expect(answers.map((a) => a.status).sort()).toEqual([303, ...Array<number>(10).fill(409)]);
    expect(successfulCharges(ref)).toBe(1);
    expect(wallet(c.uid)).toMatchObject({ amountInWallet: 6000, txnHistory: [expect.objectContaining({ transactionAmount: 5000 })] });
    // Both pages must report the payment as made, including the one whose press lost, because the
    // paid state follows the reference and not the page.
    for (const page of [url, secondTab]) expect(await (await fetch(page)).text()).toContain('This payment has been made.');
  });
});
