/*
 * Sends checkouts and delivery fee questions to one test server shared by the whole file, and
 * compares the answers and stored purchases with figures from the plan function or written out by
 * hand. The catalogue is stored once before the tests, while the customers are signed up inside
 * them, and purchases are looked up by customer id, so those left by other tests do not count.
 * Many requests carry wrong prices, percents or thresholds on purpose, to show that the stored
 * records decide. Some tests write purchases straight into the store or move the shared clock to
 * reach a state that a checkout alone would not give.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializeAnInstallment } from '../../src/domain/plans';
import { Query } from '../../src/platform/documents';
import { startTestServer, type TestServer } from '../auth/test_support';
import { CAR_NOT_PRICED } from './cars';
import { BASE_DELIVERY_FEE } from './delivery_fees';
import { EXPIRED_BUYS_COLLECTION, expireTemporaryBuys, ONGOING_INSTALLMENT_CONFLICT, TEMPORARY_BUY_LIFETIME_MS } from './purchases';

let t: TestServer;
/**
 * Both counters run through the whole file because the server keeps its accounts and references
 * between tests: a repeated payment reference would be refused as already in use.
 */
let accounts = 0;
let references = 0;

beforeAll(async () => {
  t = await startTestServer();
  // Shared defaults for the catalogue. They are spread first, so a product can replace a field, as
  // the sold-out one does with `activeInSale`.
  const product = { category: 'Phones', activeInSale: true, weightFactor: 1, maxPlan: 6, minPlan: 2, allowedStates: [] };
  t.server.store.set('products/phone-a', { ...product, name: 'Phone A', productID: 'phone-a', price: 100_000 });
  t.server.store.set('products/phone-b', { ...product, name: 'Phone B', productID: 'phone-b', price: 50_000 });
  // The threshold of 500 lives in the stored product. Customers made here carry no score, so a
  // checkout of this product is refused even when the request claims there is no threshold.
  t.server.store.set('products/scored', { ...product, name: 'Scored', productID: 'scored', price: 400_000, lmScoreAllowed: 500 });
  t.server.store.set('products/sold-out', { ...product, name: 'Sold Out', productID: 'sold-out', price: 1000, activeInSale: false });
  t.server.store.set('products/lagos-only', {
    ...product,
    name: 'Lagos Only',
    productID: 'lagos-only',
    price: 1000,
    allowedStates: ['Lagos'],
    canPickUp: true,
  });
  t.server.store.set('products/kettle', { ...product, name: 'Kettle', productID: 'kettle', price: 100_000, canPickUp: true });
  t.server.store.set('products/fridge', { ...product, name: 'Fridge', productID: 'fridge', price: 100_000, canPickUp: false });
  // The three televisions surround the pick-up limit: 2,000,000 lies below it, 3,000,000 exactly
  // on it and 4,000,000 above it. Changing a price moves the cases that rely on these positions.
  t.server.store.set('products/tv-2m', { ...product, name: 'TV', productID: 'tv-2m', price: 2_000_000, canPickUp: true });
  t.server.store.set('products/tv-3m', { ...product, name: 'Big TV', productID: 'tv-3m', price: 3_000_000, canPickUp: true });
  t.server.store.set('products/tv-4m', { ...product, name: 'Wall TV', productID: 'tv-4m', price: 4_000_000, canPickUp: true, allowedStates: ['Lagos'] });
  // Records the code at 5 percent on the server, so a test can tell this percent from the 9
  // percent a request claims.
  t.server.functions.referrals.add('ADA5', 5);
});
afterAll(() => t.close());

/**
 * Functions take their arguments under `data` and answer under `result`, or under `error` when the
 * call itself is rejected. Without a token the call goes out unsigned.
 */
const call = (name: string, data: unknown, idToken?: string) => t.post(`/functions/${name}`, { data }, idToken);
/**
 * Client actions share one function, with the action's name and arguments nested one level deeper.
 * A business refusal comes back in `result` with `status: false`, not as an `error`.
 */
const action = (actionType: string, actionData: unknown, idToken: string) => call('clientActions', { actionType, actionData }, idToken);

/**
 * Signs up a new account, then writes its profile straight into the store. The profile's email
 * reads the counter again after the sign-up has been awaited, so calls must run one after another;
 * overlapping calls could give a profile another account's address.
 */
async function customer(profile: Record<string, unknown> = {}): Promise<{ uid: string; idToken: string }> {
  const a = await t.post('/auth/signUp', { email: `buyer${++accounts}@example.com`, password: 'secret-1' });
  const uid = (a.body.user as { uid: string }).uid;
  t.server.store.set(`users/${uid}`, {
    customerFirebaseId: uid,
    firstName: 'Ada',
    email: `buyer${accounts}@example.com`,
    buyReferralAllowed: true,
    radizEdi: { amountInWallet: 0, txnHistory: [] },
    ...profile,
  });
  return { uid, idToken: a.body.idToken as string };
}

const LAGOS = { id: 'a1', address: '1 Marina', town: 'Marina', lga: 'Lagos Island', state: 'Lagos', version: '2' };

/**
 * Builds a complete checkout of one product with a fresh pair of references, for example
 * "Lumora_Ada_R1" and "LumoraR1". Calling it again gives new references, while sending the same
 * object twice reuses them, which the reference tests depend on.
 */
function single(productId: string, overrides: Record<string, unknown> = {}) {
  const r5 = `R${++references}`;
  return {
    mode: 'single',
    productId,
    deliveryAddressMap: LAGOS,
    typeOfInstallmentsChosen: 'Monthly',
    numberOfInstallmentsChosen: 4,
    isInsuranceChosen: false,
    referralData: [false, '', '', ''],
    paystackReferenceCode: `Lumora_Ada_${r5}`,
    bankTransferReferenceCode: `Lumora${r5}`,
    usingLumora3: false,
    allowOngoingInstallmentOnSameProduct: false,
    continueDespiteOngoingInstallmentConflict: false,
    refererLinkCode: '',
    appVersion: '3.42',
    ...overrides,
  };
}

/**
 * Starts from the single checkout and takes out `productId`, as a cart names its products in
 * `cartItems`. The overrides are spread once more at the end so that they also win over the fields
 * added here, such as `deliveryFeeDiscount`.
 */
function cart(items: { productId: string; quantity: number }[], overrides: Record<string, unknown> = {}) {
  const { productId: _unused, ...rest } = single('', overrides);
  return { ...rest, mode: 'cart', cartItems: items, deliveryFeeDiscount: 0, ...overrides };
}

type Created = { buyIds: string[]; buyMaps: Record<string, unknown>[]; amountToPayNow: number };
/**
 * Unwraps a successful checkout without checking its status. A refusal without data gives
 * undefined, and the test then fails where it first reads a field.
 */
const created = (body: Record<string, unknown>) => (body.result as { data: Created }).data;

describe('createTemporaryBuys recomputes every figure itself', () => {
  it('ignores a price, eligibility and referral percent the app sends', async () => {
    const c = await customer();
    const answer = await action(
      'createTemporaryBuys',
      single('phone-a', {
        customProductMap: { name: 'Phone A', productID: 'phone-a', price: 1, lmScoreAllowed: 0, maxPlan: 36 },
        referralData: [true, 'NOSUCHCODE', '', 'Discount percentage:9%'],
      }),
      c.idToken,
    );
    // The expected plan uses the stored price of 100,000 and no discount, so it would not match if
    // the sent price of 1 or the 9 percent for an unknown code were used.
    const plan = initializeAnInstallment(BASE_DELIVERY_FEE, 0, false, 4, 100_000, 'Monthly');
    const data = created(answer.body);
    expect(data.buyMaps[0]).toMatchObject({
      totalAmount: plan.totalAmount,
      installmentAmount: plan.installmentAmount,
      deliveryFee: BASE_DELIVERY_FEE,
      temporary: true,
      installmentStatus: 'NOT STARTED',
    });
    expect(data.amountToPayNow).toBe(plan.installmentAmount);
  });

  it("takes the referral percent from the backend's own record of the code", async () => {
    const c = await customer();
    const answer = await action('createTemporaryBuys', single('phone-a', { referralData: [true, 'ADA5', '', 'Discount percentage:9%'] }), c.idToken);
    // 100,000 less the recorded 5 percent is 95,000; the 9 percent in the request would have given
    // 91,000. The total leaves out the delivery fee.
    expect(created(answer.body).buyMaps[0].totalAmount).toBe(95_000);
  });

  it("counts the cart's own items for the delivery discount, whatever discount the app sends", async () => {
    const c = await customer();
    const answer = await action(
      'createTemporaryBuys',
      cart(
        [
          { productId: 'phone-a', quantity: 1 },
          { productId: 'phone-b', quantity: 2 },
        ],
        { deliveryFeeDiscount: 50 },
      ),
      c.idToken,
    );
    // The quantities 1 and 2 make three items, though the cart has two lines. The discount follows
    // the three, and the 50 sent by the app plays no part.
    const data = created(answer.body);
    // Three items earn 15 percent off each line's fee.
    expect(data.buyMaps.map((b) => b.deliveryFee)).toEqual([BASE_DELIVERY_FEE * 0.85, 2 * BASE_DELIVERY_FEE * 0.85]);
    expect(data.buyMaps.map((b) => b.totalAmount)).toEqual([100_000, 100_000]);
    // The first payment is one plan over the whole cart, as the app shows it.
    expect(data.amountToPayNow).toBe(initializeAnInstallment(3 * BASE_DELIVERY_FEE * 0.85, 0, false, 4, 200_000, 'Monthly').installmentAmount);
  });

  it("splits a cart into purchases whose totals and first installments add up to the cart's own figures", async () => {
    const c = await customer();
    // The price is chosen so that rounding shows: 1,666.83 twice is 3,333.66, while the cart as a
    // whole rounds to 3,333.67. The purchases must still add up to the cart's figure, so the odd
    // hundredth has to land in one of them.
    const odd = { category: 'Phones', activeInSale: true, weightFactor: 1, maxPlan: 6, minPlan: 2, allowedStates: [], price: 10_001 };
    t.server.store.set('products/odd-a', { ...odd, name: 'Odd A', productID: 'odd-a' });
    t.server.store.set('products/odd-b', { ...odd, name: 'Odd B', productID: 'odd-b' });
    // Over six months each ₦10,001 purchase alone rounds 1,666.8333… down; the cart's ₦20,002 rounds 3,333.666… up.
    const answer = await action(
      'createTemporaryBuys',
      cart(
        [
          { productId: 'odd-a', quantity: 1 },
          { productId: 'odd-b', quantity: 1 },
        ],
        { numberOfInstallmentsChosen: 6, isInsuranceChosen: true },
      ),
      c.idToken,
    );
    const data = created(answer.body);
    // Two items earn 10 percent off the two base fees.
    const fee = 2 * BASE_DELIVERY_FEE * 0.9;
    const whole = initializeAnInstallment(fee, 0, true, 6, 20_002, 'Monthly');
    // Adds one field over the purchases and rounds to two decimals, since a sum of fractions can
    // carry a tiny binary remainder that `toBe` and `toEqual` would count as a difference.
    const add = (key: string) => Math.round(data.buyMaps.reduce((s, b) => s + (b[key] as number), 0) * 100) / 100;
    expect(data.buyIds).toHaveLength(2);
    expect(data.amountToPayNow).toBe(whole.installmentAmount);
    expect([add('installmentAmount'), add('totalAmount'), add('deliveryFee')]).toEqual([whole.installmentAmount, whole.totalAmount, fee]);
  });
});

describe('createTemporaryBuys refusals', () => {
  // The requests are functions, so each is built while its own case runs. The count of 5 lies
  // between the product's `minPlan` of 2 and `maxPlan` of 6 and is still refused: being inside the
  // range is not enough.
  it.each([
    ['a product out of stock', () => single('sold-out'), 'Sold Out is out of Stock.'],
    [
      'a state the product does not ship to',
      () => single('lagos-only', { deliveryAddressMap: { ...LAGOS, state: 'Kano' } }),
      'Lagos Only cannot be shipped to Kano',
    ],
    ['a count the product does not offer', () => single('phone-a', { numberOfInstallmentsChosen: 5 }), 'A Monthly plan of 5 is not available'],
    [
      '"Lumora 3" on an account without it, whatever usingLumora3 says',
      () => single('phone-a', { typeOfInstallmentsChosen: 'Lumora 3', numberOfInstallmentsChosen: 3, usingLumora3: true }),
      'Lumora 3 plan is not available',
    ],
    ['a score threshold the customer does not meet', () => single('scored', { customProductMap: { lmScoreAllowed: null } }), 'not yet eligible'],
    ['a product the catalogue does not hold', () => single('no-such-product'), 'no longer available'],
  ])('refuses %s and stores nothing', async (_case, request, message) => {
    const c = await customer();
    const answer = await action('createTemporaryBuys', request(), c.idToken);
    expect(answer.body.result).toMatchObject({ status: false, message: expect.stringContaining(message) });
    // Reads the store itself, because a refusal message alone would not show whether a purchase
    // had been written first. The filter by customer leaves out purchases from other tests.
    expect(t.server.store.query(Query.of('buys').where('userId', '==', c.uid).spec)).toEqual([]);
  });

  // The product ships to Lagos only and the address says Kano, so an ordinary delivery would be
  // refused. Here the customer collects it: there is no delivery fee, and the single payment is
  // the whole plan.
  it('lets a "Once" plan with a pick-up centre skip the state check', async () => {
    const c = await customer();
    const answer = await action(
      'createTemporaryBuys',
      single('lagos-only', {
        typeOfInstallmentsChosen: 'Once',
        numberOfInstallmentsChosen: 1,
        deliveryAddressMap: { state: 'Kano', town: 'Other', pickUp: true },
      }),
      c.idToken,
    );
    expect(created(answer.body).buyMaps[0]).toMatchObject({ deliveryFee: 0, numberOfInstallments: 1 });
  });

  it('refuses references another customer already used', async () => {
    const [first, second] = [await customer(), await customer()];
    // One request object is sent by both customers, so the second arrives with exactly the
    // references that the first has used.
    const request = single('phone-a');
    expect((await action('createTemporaryBuys', request, first.idToken)).body.result).toMatchObject({ status: true });
    expect((await action('createTemporaryBuys', request, second.idToken)).body.result).toMatchObject({
      status: false,
      message: 'This payment reference is already in use.',
    });
  });

  // A reference that already belongs to a checkout is refused even to its owner, and also when it
  // moves from the card field to the transfer field or back. Holding a reference is no obstacle in
  // itself: one claimed without a checkout can still be used.
  it.each([
    ['the card reference of their own earlier checkout', 'paystackReferenceCode', 'paystackReferenceCode', false],
    ['the transfer reference of their own earlier checkout, as its card reference', 'paystackReferenceCode', 'bankTransferReferenceCode', false],
    ["their own earlier checkout's card reference, as its transfer reference", 'bankTransferReferenceCode', 'paystackReferenceCode', false],
    ['a reference they hold with no checkout', 'paystackReferenceCode', null, true],
  ] as const)('a customer naming %s: checkout made %s', async (_case, field, earlierField, made) => {
    const c = await customer();
    const earlier = single('phone-a');
    expect((await action('createTemporaryBuys', earlier, c.idToken)).body.result).toMatchObject({ status: true });
    const held = `Lumora_held_${++references}`;
    // Claims the reference in the ledger directly, which gives the customer a held reference with
    // no purchase behind it.
    t.server.functions.ledger.claimReference(c.uid, held);
    // Replaces one reference only. The other is fresh from `single`, so a refusal for a used
    // reference can only come from the replaced field.
    const request = { ...single('phone-b'), [field]: earlierField === null ? held : earlier[earlierField] };
    expect((await action('createTemporaryBuys', request, c.idToken)).body.result).toMatchObject(
      made ? { status: true } : { status: false, message: 'This payment reference is already in use.' },
    );
  });

  it('names the cart products that already have a running plan, and goes ahead when told to', async () => {
    const c = await customer();
    // Written directly as an open purchase with a payment on it, which makes it a running plan
    // without going through checkout and payment.
    t.server.store.set('buys/running', { buyId: 'running', userId: c.uid, productId: 'phone-b', productName: 'Phone B', closed: false, amountPaid: 1 });
    const items = [
      { productId: 'phone-a', quantity: 1 },
      { productId: 'phone-b', quantity: 1 },
    ];
    // The refusal covers the whole cart but names only phone-b, the product with the running plan,
    // so the app can tell the customer which item is concerned.
    const refusal = await action('createTemporaryBuys', cart(items), c.idToken);
    expect(refusal.body.result).toEqual({
      status: false,
      code: ONGOING_INSTALLMENT_CONFLICT,
      message: 'Some cart items already have plans.',
      data: { conflicts: [{ productId: 'phone-b', productName: 'Phone B' }] },
    });
    // `cart` is called again for new references, so this request differs from the refused one in
    // more than the flag, but its products are the same.
    const ahead = await action('createTemporaryBuys', cart(items, { continueDespiteOngoingInstallmentConflict: true }), c.idToken);
    expect(created(ahead.body).buyIds).toHaveLength(2);
    expect((await call('doesUserHaveOngoingInstallmentonProduct', { productId: 'phone-b' }, c.idToken)).body.result).toBe(true);
    // The temporary purchases just made are not running plans.
    expect((await call('doesUserHaveOngoingInstallmentonProduct', { productId: 'phone-a' }, c.idToken)).body.result).toBe(false);
  });
});

describe('car plans', () => {
  const COROLLA = { brand: 'Toyota', model: 'Corolla', year: '2014', condition: 'Brand new', notes: 'Silver', carPrice: 12_500_000 };
  // A car is not in the catalogue, so the product id is blank and the request brings its own
  // product map. The category "Cars" in that map is what lets the blank id through; the price is
  // worked out from `carRequest`.
  const carCheckout = (carRequest: unknown, productOverrides: Record<string, unknown> = {}) =>
    single('', {
      customProductMap: {
        name: 'Toyota',
        productID: 'productID',
        brand: 'Toyota',
        category: 'Cars',
        price: 13_787_500,
        imageURL: 'https://cdn.example/car.jpg',
        ...productOverrides,
      },
      carRequest,
    });

  it("prices the car from the backend's own fees, whatever price the app's product carries", async () => {
    const c = await customer();
    const answer = await action('createTemporaryBuys', carCheckout(COROLLA, { price: 1, lmScoreAllowed: 0, maxPlan: 36 }), c.idToken);
    // ₦12,500,000 + ₦350,000 tracker + 5% insurance (₦625,000) + 2.5% admin charge (₦312,500).
    const plan = initializeAnInstallment(0, 0, false, 4, 13_787_500, 'Monthly');
    const data = created(answer.body);
    // The product map mixes sources: the image is kept from the request, the description is put
    // together from the model and condition, and the price is the computed one. The placeholder id
    // in the sent map does not become the purchase's `productId`.
    expect(data.buyMaps[0]).toMatchObject({
      productId: '',
      productName: 'Toyota',
      productMap: { category: 'Cars', price: 13_787_500, shortDescription: 'Corolla (Brand new)', imageURL: 'https://cdn.example/car.jpg' },
      carPlan: { manufacturingYear: '2014', carPrice: 12_500_000, trackerFee: 350_000, insuranceFee: 625_000, adminFee: 312_500, totalPrice: 13_787_500 },
      totalAmount: plan.totalAmount,
      deliveryFee: 0,
    });
    expect(data.amountToPayNow).toBe(plan.installmentAmount);
  });

  it('starts a second car plan beside a running one: a car made on the spot has no plan running on it', async () => {
    const c = await customer();
    // Car purchases share the blank product id, so a plain comparison of ids would take this
    // running Honda plan for a conflict with any new car.
    t.server.store.set(`buys/car-${c.uid}`, { buyId: `car-${c.uid}`, userId: c.uid, productId: '', productName: 'Honda', closed: false, amountPaid: 1 });
    expect((await call('doesUserHaveOngoingInstallmentonProduct', { productId: '' }, c.idToken)).body.result).toBe(false);
    expect(created((await action('createTemporaryBuys', carCheckout(COROLLA), c.idToken)).body).buyIds).toHaveLength(1);
  });

  // Every case is refused with the same message. The cases include the edge of a range, 1979
  // against a first year of 1980, and a price sent as text, which is refused rather than converted
  // to a number.
  it.each([
    ['no car at all', undefined],
    ['a brand the car list does not hold', { ...COROLLA, brand: 'Tesla' }],
    ['a condition not offered', { ...COROLLA, condition: 'Salvage' }],
    ['a year before 1980', { ...COROLLA, year: '1979' }],
    ['a blank model', { ...COROLLA, model: '  ' }],
    ['a price of nothing', { ...COROLLA, carPrice: 0 }],
    ['a price sent as text', { ...COROLLA, carPrice: '12500000' }],
  ])('refuses a car it cannot price: %s, and stores nothing', async (_case, carRequest) => {
    const c = await customer();
    const answer = await action('createTemporaryBuys', carCheckout(carRequest), c.idToken);
    expect(answer.body.result).toMatchObject({ status: false, message: CAR_NOT_PRICED });
    expect(t.server.store.query(Query.of('buys').where('userId', '==', c.uid).spec)).toEqual([]);
  });

  it('still refuses a blank product id for anything but a car', async () => {
    const c = await customer();
    // Only the category differs from a valid car checkout. The answer is now an `error` for a
    // malformed request, where a car that cannot be priced gets a `result` with `status: false`.
    const answer = await action('createTemporaryBuys', carCheckout(COROLLA, { category: 'Phones' }), c.idToken);
    expect(answer.body.error).toMatchObject({ status: 'INVALID_ARGUMENT' });
    expect(t.server.store.query(Query.of('buys').where('userId', '==', c.uid).spec)).toEqual([]);
  });
});

it('keeps temporary purchases out of the history until they are paid', async () => {
  const c = await customer();
  await action('createTemporaryBuys', single('phone-a'), c.idToken);
  // The checkout has stored a purchase by now, so the empty list shows that temporary purchases
  // are filtered out, not that there are none.
  expect((await call('getUserDetails', { getActiveBuyIds: true }, c.idToken)).body.result).toEqual([]);
});

describe('collection at a pick-up centre', () => {
  const YABA = { address: 'Lumora Yaba office', state: 'Lagos', lga: 'Lagos Mainland', town: 'Yaba', pickUp: true };
  // A "Once" plan pays in a single installment, so for these carts the first payment covers the
  // whole value.
  const onceAt = (productId: string, more: Record<string, unknown> = {}) =>
    single(productId, { typeOfInstallmentsChosen: 'Once', numberOfInstallmentsChosen: 1, deliveryAddressMap: YABA, ...more });

  // The fee follows the backend's own pick-up rule (the one `canCustomerPickUp` answers with), never the app's `pickUp` alone.
  it.each([
    ['a cart the rule allows', () => single('kettle', { deliveryAddressMap: YABA }), [0], true],
    ['a cart of exactly the largest value an office hands over', () => onceAt('tv-3m'), [0], true],
    ['a product an office cannot hand over', () => single('fridge', { deliveryAddressMap: YABA }), [BASE_DELIVERY_FEE], true],
    ['a ₦4,000,000 cart', () => single('tv-4m', { deliveryAddressMap: YABA }), [BASE_DELIVERY_FEE], false],
    ['a cart the insurance takes over the limit', () => onceAt('tv-3m', { isInsuranceChosen: true }), [BASE_DELIVERY_FEE], false],
    [
      'a cart whose products together pass the limit',
      () =>
        cart(
          [
            { productId: 'tv-2m', quantity: 1 },
            { productId: 'kettle', quantity: 1 },
            { productId: 'tv-3m', quantity: 1 },
          ],
          { deliveryAddressMap: YABA },
        ),
      [2125, 2125, 2125],
      false,
    ],
  ])('%s', async (_case, request, fees, ruleAnswer) => {
    const c = await customer();
    const args = request();
    const data = created((await action('createTemporaryBuys', args, c.idToken)).body);
    // The 2,125 in the three-product cart is a base fee of 2,500 less 15 percent for three items.
    // Each of its products could be collected alone, but together they cost 5,100,000, so the full
    // cart is charged for delivery.
    expect(data.buyMaps.map((b) => b.deliveryFee)).toEqual(fees);
    // The value is summed from the purchases' totals, which include insurance. That is how the
    // insured 3,000,000 television passes a limit that it meets exactly without insurance.
    const cartValue = data.buyMaps.reduce((total, b) => total + (b.totalAmount as number), 0);
    const asked = { userId: c.uid, installmentAmount: data.amountToPayNow, installmentType: args.typeOfInstallmentsChosen, cartValue };
    // The question carries amounts and no products, so it can answer true while a fee is still
    // charged: the fridge is within the limit, but its own `canPickUp` is false.
    expect((await call('canCustomerPickUp', asked, c.idToken)).body.result).toBe(ruleAnswer);
  });

  it('keeps the state check for a "Once" plan whose pick-up the rule refuses', async () => {
    const c = await customer();
    // At 4,000,000 the cart is over the pick-up limit, so asking for a pick-up does not lift the
    // state check, and a product limited to Lagos is refused for Kano. The cheap Lagos-only
    // product passes with the same kind of address.
    const answer = await action('createTemporaryBuys', onceAt('tv-4m', { deliveryAddressMap: { ...YABA, state: 'Kano', town: 'Other' } }), c.idToken);
    expect(answer.body.result).toMatchObject({ status: false, message: expect.stringContaining('cannot be shipped to Kano') });
    expect(t.server.store.query(Query.of('buys').where('userId', '==', c.uid).spec)).toEqual([]);
  });
});

describe('unpaid checkouts whose time ran out', () => {
  it('move out of the purchases, marked expired; the running ones and those still payable stay', async () => {
    const c = await customer();
    const [old] = created((await action('createTemporaryBuys', single('phone-a'), c.idToken)).body).buyIds;
    // An ordinary purchase with no expiry time. It has to survive the clean-up, and it also counts
    // as a running plan on phone-a.
    t.server.store.set('buys/paid', { buyId: 'paid', userId: c.uid, productId: 'phone-a', temporary: false, closed: false, temporaryExpiresAt: null });
    // Closed as expired in place by an earlier version of the backend.
    const expiresAt = t.server.store.get(`buys/${old}`)!.data.temporaryExpiresAt;
    t.server.store.set('buys/before', {
      buyId: 'before',
      userId: c.uid,
      productId: 'phone-b',
      temporary: true,
      closed: true,
      installmentStatus: 'EXPIRED',
      temporaryExpiresAt: expiresAt,
    });
    t.clock.advance(60_000);
    // Made a minute after the first checkout, so it also expires a minute later. The flag is set
    // because the paid purchase already runs on the same product.
    const [fresh] = created((await action('createTemporaryBuys', single('phone-a', { allowOngoingInstallmentOnSameProduct: true }), c.idToken)).body).buyIds;

    // The clock has moved on by 60,000 ms, so taking that off gives the time of the first
    // checkout, and adding the lifetime gives the moment it runs out. The first purchase is due
    // exactly then, while the second still has a minute left.
    const moved = t.clock.now - 60_000 + TEMPORARY_BUY_LIFETIME_MS;
    expireTemporaryBuys(t.server.store, c.uid, moved);
    const left = t.server.store.query(Query.of('buys').where('userId', '==', c.uid).spec).map((d) => d.id);
    expect(left.sort()).toEqual([fresh, 'paid'].sort());
    // The purchase keeps its id in the other collection, so it can still be looked up there, now
    // closed and marked expired.
    expect(t.server.store.get(`${EXPIRED_BUYS_COLLECTION}/${old}`)?.data).toMatchObject({
      buyId: old,
      userId: c.uid,
      temporary: true,
      closed: true,
      installmentStatus: 'EXPIRED',
    });
    expect(t.server.store.get(`${EXPIRED_BUYS_COLLECTION}/before`)?.data).toMatchObject({ buyId: 'before', closed: true, installmentStatus: 'EXPIRED' });
    // The paid purchase still counts as a running plan after the clean-up.
    expect((await call('doesUserHaveOngoingInstallmentonProduct', { productId: 'phone-a' }, c.idToken)).body.result).toBe(true);
  });
});

describe('delivery fees from the fee table', () => {
  it.each([
    ['a Lagos address', { state: 'Lagos', town: 'Marina' }, 1],
    ['a Lagos town of its own', { state: 'Lagos', town: 'Epe' }, 1.4],
    ['a state outside the table', { state: 'Borno', town: 'Maiduguri' }, 1.6],
    ['a pick-up centre', { state: 'Lagos', town: 'Yaba', pickUp: true }, 0],
  ])('%s', async (_case, place, factor) => {
    const c = await customer();
    // The weight factor of 99 and the price of 1 come from the app and leave the fee unchanged.
    // With a base fee of 2,500, the factor 1.4 gives 3,500 and 1.6 gives 4,000.
    expect((await call('getDeliveryFee', { ...place, version: '2', productId: 'phone-a', weightFactor: 99, productPrice: 1 }, c.idToken)).body.result).toBe(
      factor * BASE_DELIVERY_FEE,
    );
    // The same factor is asked for through the other function, this time without a token. It
    // answers with the factor and the base fee separately and leaves the multiplication to the
    // caller, so the two answers must agree.
    expect(
      (
        await call('shippingApiCallBack', {
          getLocationFactor: true,
          state: place.state,
          lga: null,
          t3Town: place.town,
          pickUp: 'pickUp' in place ? place.pickUp : null,
        })
      ).body.result,
    ).toEqual({
      finalQuery: true,
      locationFactor: factor,
      baseFee: BASE_DELIVERY_FEE,
    });
  });

  // Without a state there is nothing to look up in the fee table, so the answer holds neither a
  // factor nor a base fee, and `finalQuery` is false.
  it('gives no factor for an address without a state', async () => {
    expect((await call('shippingApiCallBack', { getLocationFactor: true, state: null, lga: null, t3Town: null, pickUp: null })).body.result).toEqual({
      finalQuery: false,
    });
  });
});
