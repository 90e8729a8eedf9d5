/*
 * Tests how a purchase becomes due for delivery, how the buyer confirms that it arrived, and how
 * the buyer asks to remove a delivery proxy. The confirmation and proxy cases seed purchases
 * directly in the needed state, while the plan cases go through checkout and a first payment and
 * then run the due check at chosen times. All share one server, its store and its outbox, so each
 * test makes its own customers and purchases and counts mails as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/timestamp';
import { startTestServer, type TestServer } from '../auth/test_support';
import { deliveryDue, processDueDeliveries } from './deliveries';

let t: TestServer;
let accounts = 0;
/**
 * Numbers both the seeded purchases and the payment references further down, so neither repeats
 * within the run.
 */
let buys = 0;

beforeAll(async () => {
  t = await startTestServer({});
});
afterAll(() => t.close());

type Entry = Record<string, unknown>;
const call = (name: string, data: unknown, idToken: string) => t.post(`/functions/${name}`, { data }, idToken);

async function customer(): Promise<{ uid: string; idToken: string; email: string }> {
  const email = `receiver${++accounts}@example.com`;
  const a = await t.post('/auth/signUp', { email, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  // The display name is what the delivery test later expects in `deliveryConfirmedBy`.
  t.server.store.set(`users/${uid}`, { customerFirebaseId: uid, displayName: 'Ada Obi', email });
  return { uid, idToken: a.body.idToken as string, email };
}

/**
 * Seeds an open purchase with 4000 of 10,000 paid; `more` overrides any of it. `userEmail` takes
 * the number of the customer made last, so where the mail matters call this right after
 * `customer()`.
 */
function buy(uid: string, more: Entry = {}): string {
  const id = `ship${++buys}`;
  t.server.store.set(`buys/${id}`, {
    buyId: id,
    userId: uid,
    userEmail: `receiver${accounts}@example.com`,
    productName: 'Blender',
    amountPaid: 4000,
    totalAmount: 10000,
    closed: false,
    ...more,
  });
  return id;
}
/**
 * Gives undefined for a missing document, unlike a plain read of `.data`, which would throw.
 */
const stored = (path: string) => t.server.store.get(path)?.data as Entry | undefined;
/**
 * Both fields are needed to confirm a delivery: `shipped: true` with status `PROCESSING` is among
 * the refused cases.
 */
const shipped = { shipped: true, deliveryStatus: 'DUE FOR DELIVERY' };
/**
 * `extra` is spread last, so a case can replace any argument, even the purchase id.
 */
const confirm = (buyId: string, idToken: string, extra: Entry = {}) =>
  call('markBuyAsDelivered', { buyId, buyerName: 'BUYER - Ada Obi', callFromBuyer: true, ...extra }, idToken);

describe('markBuyAsDelivered', () => {
  it('marks a shipped purchase delivered once, mails the receipt and adds the event to its tracking', async () => {
    const c = await customer();
    const id = buy(c.uid, shipped);
    // The outbox is shared with the other tests, so only the growth by one counts, not the total.
    const mailsBefore = t.server.outbox.list().length;
    // Sends a different name on purpose: the record must still say Ada Obi, so the name in the
    // call is not what gets stored.
    const a = await confirm(id, c.idToken, { buyerName: 'BUYER - Someone Else' });
    expect(a.body.result).toMatchObject({ status: true });
    expect(stored(`buys/${id}`)).toMatchObject({ deliveryStatus: 'DELIVERED', deliveryConfirmedBy: 'BUYER - Ada Obi' });
    expect((stored(`buyTracking/${id}`)?.tracks as Entry[]).map((e) => e.message)).toEqual(['Delivered: confirmed by the buyer']);
    const mails = t.server.outbox.list();
    expect(mails.length).toBe(mailsBefore + 1);
    expect(mails[0]).toMatchObject({ to: c.email, kind: 'deliveryReceipt' });

    // A second confirmation changes nothing and mails nothing.
    expect((await confirm(id, c.idToken)).body.result).toMatchObject({ status: true });
    // Measured against the same starting count, so the receipt of the first confirmation remains
    // the only mail.
    expect(t.server.outbox.list().length).toBe(mailsBefore + 1);
    expect((stored(`buyTracking/${id}`)?.tracks as Entry[]).length).toBe(1);
  });

  it.each<[string, Entry]>([
    ['not shipped yet', { shipped: false, deliveryStatus: 'PROCESSING' }],
    ['shipped but not due for delivery', { shipped: true, deliveryStatus: 'PROCESSING' }],
    ['closed', { ...shipped, closed: true }],
    ['cancelled', { ...shipped, closed: true, installmentStatus: 'CANCELED' }],
  ])('answers status false for a purchase %s and leaves it', async (_, fields) => {
    const c = await customer();
    const id = buy(c.uid, fields);
    const a = await confirm(id, c.idToken);
    // A purchase in the wrong state is a normal answer with a message for the app, not an error as
    // in the refusals below.
    expect(a.body.result).toMatchObject({ status: false, message: expect.any(String) });
    expect(stored(`buys/${id}`)?.deliveryStatus).toBe(fields.deliveryStatus);
  });

  it('confirms a purchase paid in full before it arrived', async () => {
    const c = await customer();
    // `closed: true` alone blocks confirmation, as the earlier case shows; together with
    // `COMPLETED` it must not, or a buyer who paid early could never confirm.
    const id = buy(c.uid, { ...shipped, closed: true, installmentStatus: 'COMPLETED', amountPaid: 10000 });
    expect((await confirm(id, c.idToken)).body.result).toMatchObject({ status: true });
    expect(stored(`buys/${id}`)?.deliveryStatus).toBe('DELIVERED');
  });

  it.each<[string, Entry, string]>([
    ['another customer’s purchase', {}, 'NOT_FOUND'],
    ['a call not from the buyer', { callFromBuyer: false }, 'INVALID_ARGUMENT'],
    ['a buyer name that is not text', { buyerName: 42 }, 'INVALID_ARGUMENT'],
    ['a path in place of an id', { buyId: '../users/x' }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, extra, status) => {
    const owner = await customer();
    const other = await customer();
    const id = buy(owner.uid, shipped);
    // The other customer makes the call in every row. The rows expecting `INVALID_ARGUMENT`
    // therefore also show that malformed arguments are reported before the purchase's owner is
    // considered.
    const a = await confirm(id, other.idToken, extra);
    expect(a.body.error?.status).toBe(status);
    // Looks at the owner's seeded purchase, even in the row that sends a path instead of its id.
    expect(stored(`buys/${id}`)?.deliveryStatus).toBe('DUE FOR DELIVERY');
  });
});

describe('sendProxyDetailsToDriver', () => {
  const remove = (buyId: string, idToken: string, extra: Entry = {}) => call('sendProxyDetailsToDriver', { removeProxy: true, buyId, ...extra }, idToken);

  it('records the removal request of a named proxy and keeps the proxy until it is reviewed', async () => {
    const c = await customer();
    const id = buy(c.uid, { ...shipped, deliveryProxyDetails: ['proxy-uid', 'Bola Ade', 'bola@example.com'] });
    expect((await remove(id, c.idToken)).body.result).toMatchObject({ status: true });
    // Only the flag is added; the proxy's three entries must survive the request unchanged.
    expect(stored(`buys/${id}`)).toMatchObject({ proxyRemovalRequested: true, deliveryProxyDetails: ['proxy-uid', 'Bola Ade', 'bola@example.com'] });
    // Asking again is accepted as well, so a repeated tap does not show the buyer a failure.
    expect((await remove(id, c.idToken)).body.result).toMatchObject({ status: true });
  });

  it.each<[string, Entry]>([
    ['without a proxy', {}],
    ['already delivered', { deliveryStatus: 'DELIVERED', deliveryProxyDetails: ['p', 'Bola'] }],
  ])('answers status false for a purchase %s', async (_, fields) => {
    const c = await customer();
    const id = buy(c.uid, fields);
    expect((await remove(id, c.idToken)).body.result).toMatchObject({ status: false, message: expect.any(String) });
    // The field must not be written at all; a stored `false` would fail here too.
    expect(stored(`buys/${id}`)?.proxyRemovalRequested).toBeUndefined();
  });

  it.each<[string, boolean, Entry, string]>([
    ['another customer’s purchase', true, {}, 'NOT_FOUND'],
    ['anything but a removal', false, { removeProxy: false }, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, asOther, extra, status) => {
    const owner = await customer();
    const other = await customer();
    const id = buy(owner.uid, { deliveryProxyDetails: ['p', 'Bola'] });
    // `asOther` picks the caller. In the second row the owner calls, so the refusal can come only
    // from `removeProxy: false`.
    expect((await remove(id, (asOther ? other : owner).idToken, extra)).body.error?.status).toBe(status);
    expect(stored(`buys/${id}`)?.proxyRemovalRequested).toBeUndefined();
  });
});

describe('a new purchase’s delivery', () => {
  const DAY = 86_400_000;
  // Runs before this group only; the plan cases below need the product for their checkout.
  beforeAll(() => {
    t.server.store.set('products/kettle', {
      name: 'Kettle',
      productID: 'kettle',
      category: 'Phones',
      price: 120_000,
      activeInSale: true,
      weightFactor: 1,
      maxPlan: 12,
      minPlan: 2,
      allowedStates: [],
    });
  });

  /** Starts a purchase on the plan and pays its first installment from the RadizEdi, as the app does. */
  async function startedBuy(type: string, n: number): Promise<{ buyId: string; idToken: string }> {
    const c = await customer();
    // Well above the product's price of 120,000, so even the plan paid in one go does not fail for
    // lack of money.
    t.server.store.update(`users/${c.uid}`, { radizEdi: { amountInWallet: 500_000, txnHistory: [] } });
    // The charge must carry the same reference that the checkout got as `paystackReferenceCode`,
    // so both are built from this value.
    const ref = `Ship${++buys}`;
    const made = await call(
      'clientActions',
      {
        actionType: 'createTemporaryBuys',
        actionData: {
          mode: 'single',
          productId: 'kettle',
          deliveryAddressMap: { address: '1 Marina', town: 'Marina', lga: 'Lagos Island', state: 'Lagos', version: '2' },
          typeOfInstallmentsChosen: type,
          numberOfInstallmentsChosen: n,
          isInsuranceChosen: false,
          referralData: [false, '', '', ''],
          paystackReferenceCode: `Lumora_${ref}`,
          bankTransferReferenceCode: `Lumora${ref}`,
        },
      },
      c.idToken,
    );
    // The ids and the amount come from the checkout's answer, so the charge pays exactly what the
    // server worked out.
    const { buyIds, amountToPayNow } = (made.body.result as { data: { buyIds: string[]; amountToPayNow: number } }).data;
    const paid = await call(
      'chargeRadizEdi',
      { referenceCode: `Lumora_${ref}`, isItNewBuy: true, buyId: buyIds[0], buyIdsOfCartProducts: [], amountToCharge: amountToPayNow },
      c.idToken,
    );
    // Stops here if the payment failed, rather than letting it show up later as a puzzling
    // delivery status.
    expect(paid.body.result).toMatchObject({ status: true });
    return { buyId: buyIds[0], idToken: c.idToken };
  }

  // Days after the first payment: the plan's delivery day comes between the two (weekly plans deliver
  // halfway through, monthly ones a month per two installments past the first two; "Once" at once).
  it.each([
    ['Weekly', 8, 20, 21],
    ['Monthly', 4, 27, 32],
    ['Monthly', 6, 55, 63],
    ['Once', 1, null, 0],
  ])('a %s plan of %d is due for delivery on its delivery day, not after its first payment', async (type, n, daysBefore, daysDue) => {
    // The day counts bracket calendar months of differing length. Four monthly installments mean
    // one month, 28 to 31 days, so 27 is too early and 32 is enough; six mean two months, 59 to 62
    // days, hence 55 and 63.
    const start = t.clock.now;
    const { buyId, idToken } = await startedBuy(type, n);
    // Null means that there is no day before delivery to test, as with `Once`, which is due
    // immediately.
    if (daysBefore !== null) {
      expect(stored(`buys/${buyId}`)).toMatchObject({ deliveryStatus: '', installmentStatus: 'NORMAL', numberOfInstallmentsPaid: 1 });
      // The time is passed in, so the server's clock need not be moved; a run that comes too early
      // must leave the status empty.
      processDueDeliveries(t.server.store, start + daysBefore * DAY);
      expect(stored(`buys/${buyId}`)?.deliveryStatus).toBe('');
      // Not yet shipped, so the plan can still be changed or cancelled.
      expect(
        await call('opsUserActions', { action: 'requestCancellationFromApp', buyId, reason: 'Changed my mind', refundDestination: 'money_box' }, idToken),
      ).toMatchObject({ body: { result: { status: true } } });
    }
    // For the installment plans this runs after the cancellation request was accepted, so a
    // request alone does not keep a purchase from becoming due.
    processDueDeliveries(t.server.store, start + daysDue * DAY);
    expect(stored(`buys/${buyId}`)?.deliveryStatus).toBe('DUE FOR DELIVERY');
  });

  // Has to lie before the test clock's time, just as the 2030 date below has to lie after it.
  // `Date.UTC` counts months from 0, so this is 1 January.
  const past = Timestamp.fromMillis(Date.UTC(2025, 0, 1));
  // Meets every condition for being due; the rows below override the fields that should change the
  // result.
  const started = { temporary: false, deliveryStatus: '', installmentStatus: 'NORMAL', shippingDate: past };
  // Paying in full does not stop delivery, but default, cancellation, an unpaid checkout and a
  // missing delivery day do. So does any status already set, such as `PROCESSING`, even though the
  // day has passed.
  it.each([
    ['a started plan past its delivery day', started, true],
    ['a plan paid in full past its delivery day', { ...started, installmentStatus: 'COMPLETED' }, true],
    ['a plan before its delivery day', { ...started, shippingDate: Timestamp.fromMillis(Date.UTC(2030, 0, 1)) }, false],
    ['a plan without a delivery day', { ...started, shippingDate: null }, false],
    ['an unpaid checkout', { ...started, temporary: true, installmentStatus: 'NOT STARTED' }, false],
    ['a defaulted plan', { ...started, installmentStatus: 'DEFAULT', defaulted: true }, false],
    ['a cancelled plan', { ...started, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED' }, false],
    ['a plan the back office holds in processing', { ...started, deliveryStatus: 'PROCESSING' }, false],
    ['a delivered plan', { ...started, deliveryStatus: 'DELIVERED' }, false],
  ])('%s: due %s', (_case, buy, due) => {
    // Asks the predicate directly with plain objects, so these cases need no stored purchase and
    // change nothing.
    expect(deliveryDue(buy, t.clock.now)).toBe(due);
  });
});
