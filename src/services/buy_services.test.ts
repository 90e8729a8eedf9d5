/*
 * Exercises the purchase reads and the temporary purchase calls against a local test app, signed
 * in as one customer who owns 25 purchases. The tests share that app and its store: what one test
 * puts in the store stays there for the later ones, while spies are undone after each test. Some
 * tests let the call reach the local backend and look at what was sent, returned or logged; others
 * replace a platform call to produce a failure or an odd answer that the service must turn into
 * its own result or error.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CarProductModel } from '../models/car_product_model';
import { ProductModel } from '../models/product_model';
import type { QuerySnapshot } from '../platform/documents';
import { startTestApp, type TestApp } from '../test_support/local_app';
import { BuyServices, CartOngoingInstallmentConflictException, type TemporaryBuyRequest } from './buy_services';

let app: TestApp;
let uid: string;
/**
 * Counts up across the whole run so that every request built by single() carries payment
 * references of its own.
 */
let references = 0;

beforeAll(async () => {
  app = await startTestApp();
  const product = {
    category: 'Phones',
    activeInSale: true,
    weightFactor: 1,
    maxPlan: 6,
    minPlan: 2,
    allowedStates: [],
    brand: 'Tecno',
    shortDescription: '128GB',
  };
  app.server.store.set('products/phone-a', { ...product, name: 'Phone Alpha', productID: 'phone-a', price: 100_000 });
  app.server.store.set('products/phone-b', { ...product, name: 'Phone Beta', productID: 'phone-b', price: 50_000 });
  const account = await app.platform.auth.createUserWithEmailAndPassword('buyer@example.com', 'secret-12');
  uid = account.user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', email: 'buyer@example.com' });
  // The ids run from mine0 to mine24. With ten ids to a query, 25 is enough for two full queries
  // and a partial one.
  for (let i = 0; i < 25; i++) app.server.store.set(`buys/mine${i}`, { buyId: `mine${i}`, userId: uid, productName: `Item ${i}`, amountPaid: 0 });
});
afterAll(() => app.close());
// The spies sit on the shared app, so without this a call count or a mocked answer would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

const LAGOS = { state: 'Lagos', town: 'Marina', version: '2' };

/**
 * A request for two monthly instalments of phone-a that the backend accepts as it stands. The
 * overrides are spread last, so a test names just the fields it cares about.
 */
function single(overrides: Partial<TemporaryBuyRequest> = {}): TemporaryBuyRequest {
  const r5 = `S${++references}`;
  return {
    productId: 'phone-a',
    deliveryAddressMap: LAGOS,
    typeOfInstallmentsChosen: 'Monthly',
    numberOfInstallmentsChosen: 2,
    isInsuranceChosen: false,
    referralData: [false, '', '', ''],
    paystackReferenceCode: `Lumora_Ada_${r5}`,
    bankTransferReferenceCode: `Lumora${r5}`,
    usingLumora3: false,
    ...overrides,
  };
}

describe('readBuysByIdsBatched', () => {
  // An empty text, spaces alone and null all come down to a blank id, which must end the method
  // before it builds a query.
  it('asks for nothing when every id is blank', async () => {
    const getDocs = vi.spyOn(app.platform.db, 'getDocs');
    expect(await BuyServices.readBuysByIdsBatched(['', '  ', null])).toEqual(new Map());
    expect(getDocs).not.toHaveBeenCalled();
  });

  it('asks once per distinct id, trimmed, and leaves out ids without a document', async () => {
    const getDocs = vi.spyOn(app.platform.db, 'getDocs');
    // The two spellings of mine1 become one after trimming, which leaves three ids and therefore a
    // single query.
    const found = await BuyServices.readBuysByIdsBatched(['mine1', ' mine1 ', 'mine2', 'missing']);
    expect(getDocs).toHaveBeenCalledTimes(1);
    expect([...found.keys()].sort()).toEqual(['mine1', 'mine2']);
    expect(found.get('mine2')!.productName).toBe('Item 2');
  });

  it('reads 25 ids in three concurrent queries and keeps what the others found when one fails', async () => {
    // Bound before the spy takes its place; looked up later, getDocs would be the mock itself and
    // the calls would never reach the store.
    const real = app.platform.db.getDocs.bind(app.platform.db);
    let calls = 0;
    // The second query holds ids 10 to 19, as the chunks are sent in order. Rejecting it leaves 10
    // + 5 = 15 purchases, with mine10 among the absent ones.
    const getDocs = vi
      .spyOn(app.platform.db, 'getDocs')
      .mockImplementation((q, o) => (++calls === 2 ? Promise.reject(new Error('offline')) : (real(q, o) as Promise<QuerySnapshot>)));
    const found = await BuyServices.readBuysByIdsBatched(Array.from({ length: 25 }, (_, i) => `mine${i}`));
    expect(getDocs).toHaveBeenCalledTimes(3);
    expect(found.size).toBe(15);
    expect(found.has('mine10')).toBe(false);
  });
});

it('readBuy gives the purchase, and nothing where the read is refused', async () => {
  expect((await BuyServices.readBuy('mine3'))!.productName).toBe('Item 3');
  // The access rules let a customer read only their own purchases, so a missing one is refused like another's.
  app.server.store.set('buys/theirs', { buyId: 'theirs', userId: 'someone-else', productName: 'Theirs', amountPaid: 0 });
  expect(await BuyServices.readBuy('theirs')).toBeNull();
  expect(await BuyServices.readBuy('missing')).toBeNull();
});

describe('temporary purchases', () => {
  it('sends no custom product and false go-ahead flags by default, and reports the purchase once', async () => {
    const call = vi.spyOn(app.platform.functions, 'call');
    const events = vi.spyOn(app.platform.analytics, 'logEvent');
    const meta = vi.spyOn(app.platform.meta, 'logEvent');
    const data = await BuyServices.createTemporaryBuyOnBackend(single());
    // The payload is the second argument of the platform call, after the function's name, and
    // actionData is nested inside it.
    const sent = (call.mock.calls[0][1] as { actionData: Record<string, unknown> }).actionData;
    expect(sent).not.toHaveProperty('customProductMap');
    expect(sent).toMatchObject({
      mode: 'single',
      allowOngoingInstallmentOnSameProduct: false,
      continueDespiteOngoingInstallmentConflict: false,
      appVersion: '3.42',
      refererLinkCode: '',
    });
    const buyId = (data.buyIds as string[])[0];
    // The event's value comes from the purchase's totalAmount and the item's price from its
    // product map; both are 100,000 here.
    expect(events).toHaveBeenCalledWith('begin_checkout', {
      value: 100_000,
      currency: 'NGN',
      items: [{ item_brand: 'Tecno', item_category: 'Phones', item_list_name: '128GB', item_name: 'Phone Alpha', price: 100_000 }],
    });
    expect(meta).toHaveBeenCalledWith(
      'fb_mobile_initiated_checkout',
      expect.objectContaining({ fb_content_id: `phone-a_${buyId}`, fb_content_type: 'Phone Alpha 128GB' }),
      100_000,
    );
  });

  it('sends a car with the car it was built from, and the backend prices it', async () => {
    const shown = {
      ...ProductModel.emptyProduct(),
      name: 'Kia',
      productID: 'productID',
      brand: 'Kia',
      category: 'Cars',
      price: 1,
      shortDescription: 'Rio (Nigerian used)',
    };
    const car = new CarProductModel(shown, { brand: 'Kia', model: 'Rio', year: '2012', condition: 'Nigerian used', notes: 'Blue', carPrice: 2_000_000 });
    const data = await BuyServices.createTemporaryBuyOnBackend(single({ productId: '', customProduct: car }));
    // ₦2,000,000 + ₦350,000 tracker + 5% insurance + 2.5% admin charge, not the ₦1 the product carries.
    expect((data.buyMaps as { productMap: { price: number } }[])[0].productMap.price).toBe(2_500_000);
  });

  it("passes the backend's refusal on, with its own message", async () => {
    await expect(BuyServices.createTemporaryBuyOnBackend(single({ numberOfInstallmentsChosen: 5 }))).rejects.toThrow(
      'A Monthly plan of 5 is not available for this product.',
    );
  });

  it('fails a cart whose products have running plans with their conflicts', async () => {
    // An open purchase of phone-b by the same customer is what makes the cart conflict. Phone-a
    // has none, so the conflict list must name phone-b alone.
    app.server.store.set('buys/running', { buyId: 'running', userId: uid, productId: 'phone-b', productName: 'Phone Beta', closed: false, amountPaid: 1 });
    const r = single();
    const cart = {
      ...r,
      cartItems: [
        { productId: 'phone-a', quantity: 1 },
        { productId: 'phone-b', quantity: 1 },
      ],
      deliveryFeeDiscount: 10,
      continueDespiteOngoingInstallmentConflict: false,
    };
    // Catching turns the rejection into a value, so both its class and its conflicts can be
    // checked. Had the call succeeded, the returned data would fail the class check.
    const failure = await BuyServices.createTemporaryCartBuysOnBackend(cart).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CartOngoingInstallmentConflictException);
    expect((failure as CartOngoingInstallmentConflictException).conflicts).toEqual([{ productId: 'phone-b', productName: 'Phone Beta' }]);
    // Watched from here on, after the refused call, so the two events counted below belong to the
    // two purchases of the accepted one.
    const events = vi.spyOn(app.platform.analytics, 'logEvent');
    const data = await BuyServices.createTemporaryCartBuysOnBackend({ ...cart, continueDespiteOngoingInstallmentConflict: true });
    expect(data.buyIds).toHaveLength(2);
    expect(events).toHaveBeenCalledTimes(2);
  });

  // The first row proves that only the boolean true counts as accepted. The second has neither
  // message nor data, so the fallback wording must appear and reading the conflicts must not
  // throw.
  it.each([
    ['a status given as text', { status: 'true', data: {} }, 'Could not create cart temporary buys.'],
    ['the conflict code without a message or conflicts', { status: false, code: 'ONGOING_INSTALLMENT_CONFLICT' }, 'Some cart items already have plans.'],
  ])('treats %s as a refusal', async (_case, answer, message) => {
    // The answer is fixed whatever is sent, which is why an empty cart will do for the request.
    vi.spyOn(app.platform.functions, 'call').mockResolvedValue({ data: answer });
    const r = single();
    const failure = await BuyServices.createTemporaryCartBuysOnBackend({
      ...r,
      cartItems: [],
      deliveryFeeDiscount: 0,
      continueDespiteOngoingInstallmentConflict: false,
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(message);
  });
});
