/*
 * Checks the rules of a cart plan without drawing anything: which plan types and counts a set of
 * products allows, how the amounts follow from the choices, what ticking the terms box leads to,
 * and the helpers for discount, fee and notes. Small builders make products and a customer, and
 * plan() joins them into a CartPlanState. The delivery fee lookup is passed in as a function, so
 * each test decides what it returns and can watch the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import type { AddressMap } from '../../models/address_map';
import { ProductModel } from '../../models/product_model';
import { storedDocument } from '../../test_support/test_documents';
import { emptyUser, UserModel } from '../../models/user_model';
import { CartPlanState, type UnitDeliveryFee } from './cart_plan_state';
import { cartDeliveryFeeDiscount, discountedCartFee, restrictionNote } from './cart_state';

/**
 * Leaves out maxPlan, which makes this the default product: it can be paid weekly, monthly or
 * once.
 */
const PRODUCT = {
  brand: 'Tecno',
  category: 'Phones',
  price: 10_000,
  imageURL: '',
  shortDescription: '',
  longDescription: '',
  activeInSale: true,
  showOnLandingPage: false,
};
/**
 * The given fields come last, so a test can override anything, including the name built from the
 * id.
 */
const product = (id: string, fields: Record<string, unknown> = {}) =>
  ProductModel.fromSnapshot(storedDocument({ ...PRODUCT, name: `Product ${id}`, productID: id, ...fields }, `products/${id}`));

const customer = (cart: Record<string, number>, fields: Partial<UserModel> = {}) =>
  new UserModel({ ...emptyUser, customerFirebaseId: 'u1', cartProductsMap: new Map(Object.entries(cart)), ...fields });

/**
 * The total is 10,000 for each product and ignores the quantities in the cart, so two products
 * make 20,000 whatever their numbers or prices. The customer is handed over as a function, which
 * here returns the same record each time.
 */
function plan(products: ProductModel[], { lumora3 = false, cart = {} as Record<string, number>, discount = 0 } = {}): CartPlanState {
  const user = customer(cart, { lumora3Enabled: lumora3 });
  return new CartPlanState({ cartTotal: 10_000 * products.length, products, deliveryFeeDiscount: discount, user: () => user });
}

const phone = product('phone1');
const onceOnly = product('once1', { maxPlan: 1 });

describe('the plan types and counts a cart offers', () => {
  // Each row lists the products, whether the account has Lumora 3, the chips expected, the type
  // and count chosen at the start, and part of the banner. In the mixed cart Weekly and Monthly
  // are still offered, but with a count of 0, because a product paid once shares no duration with
  // the default one. Lumora 3 is also missing there, although the account has it.
  it.each([
    ['one default product', [phone], false, ['Weekly', 'Monthly', 'Once'], 'Monthly', 2, null],
    ['one default product, Lumora 3 on the account', [phone], true, ['Weekly', 'Monthly', 'Once', 'Lumora 3'], 'Monthly', 2, null],
    ['only products paid once', [onceOnly, product('once2', { maxPlan: 1 })], true, ['Once'], 'Once', 1, 'This cart is available on full payment only'],
    [
      'a product paid once beside a default one',
      [onceOnly, phone],
      true,
      ['Weekly', 'Monthly', 'Once'],
      'Monthly',
      0,
      'Some items in this cart restrict the available installment plans. Monthly: Not available. Weekly: Not available.',
    ],
  ])('%s', (_case, products, lumora3, chips, type, count, banner) => {
    const state = plan(products, { lumora3 });
    expect(state.typeChips).toEqual(chips);
    expect([state.installmentType, state.numberOfInstallments]).toEqual([type, count]);
    // The banner is matched by a part of its text; where the row says null, there must be no
    // banner at all.
    expect(state.banner ?? null).toEqual(banner === null ? null : expect.stringContaining(banner));
  });

  it('keeps a count the new frequency offers, takes 0 where there is none, and clears the terms', () => {
    const state = plan([phone]);
    // Six is offered both monthly and weekly, so it survives the change of type. The ticked box
    // does not, since the customer agreed to a different plan.
    state.chooseCount(6);
    state.termsAccepted.set(true);
    state.chooseType('Weekly');
    expect([state.numberOfInstallments, state.termsAcceptedValue]).toEqual([6, false]);

    // With no duration in common the count falls to 0, the insurance choice disappears and a note
    // explains why.
    const mixed = plan([onceOnly, phone]);
    mixed.chooseType('Weekly');
    expect(mixed.numberOfInstallments).toBe(0);
    expect(mixed.showsInsurance).toBe(false);
    expect(mixed.noCommonDurationNote).toBe(
      'No common weekly duration is available for all products in this cart. Remove conflicting products or switch frequency.',
    );
  });

  it('recomputes the plan over the cart total with the fee and the insurance', () => {
    const state = plan([phone, product('phone2')]);
    state.open();
    state.chooseCount(4);
    state.chooseInsurance('Yes');
    // The fee is set after the choices, and the amounts must still follow it. Insurance lifts
    // 20,000 to 22,000, a quarter of which is 5,500; half the fee adds 1,500, giving 7,000.
    state.deliveryFee = 3000;
    // ₦20,000 with 10% insurance over 4 months, and the ₦3,000 fee shared by the first 2.
    expect([state.totalAmount, state.installmentAmount]).toEqual([22_000, 7000]);
    state.close();
  });
});

describe('ticking the terms box', () => {
  const lagos: AddressMap = { address: '1 Marina', state: 'Lagos', town: 'Marina' };
  // Product c has no known fee. An id not listed here gives null too, through the lookup below.
  const fees: Record<string, number | null> = { a: 1000, b: 1500, c: null };
  const unitFee: UnitDeliveryFee = async (_address, p) => fees[p.productID] ?? null;

  // The fees come to 1 x 1,000 plus 2 x 1,500, with the unknown fee of c counting as nothing:
  // 4,000. Taking off 20% leaves 3,200.
  it("sums each product's fee times its quantity, less the cart's discount, one product after another", async () => {
    const products = [product('a'), product('b'), product('c')];
    const state = plan(products, { cart: { a: 1, b: 2, c: 1 }, discount: 20 });
    state.setAddress(lagos);
    const order: string[] = [];
    // The id is noted before the fee is looked up, so the list shows the order in which the
    // lookups were started.
    const outcome = await state.changeTerms(true, async (a, p) => (order.push(p.productID), unitFee(a, p)), true);
    expect(outcome).toEqual({ kind: 'ask-terms' });
    expect(state.deliveryFee).toBe(3200);
    expect(order).toEqual(['a', 'b', 'c']);
  });

  // The rejected lookup must come back as an outcome; if changeTerms threw instead, the await in
  // the test would fail. A fee of 0 is treated as no fee, not as free delivery.
  it.each([
    ['a fee of 0', { address: lagos, fees: async () => 0, signedIn: true }, { kind: 'no-fee' }],
    ['signed out', { address: lagos, fees: unitFee, signedIn: false }, { kind: 'signed-out' }],
    ['a failing lookup', { address: lagos, fees: async () => Promise.reject(new Error('down')), signedIn: true }, { kind: 'lookup-failed' }],
  ])('stops on %s and leaves the box clear', async (_case, { address, fees: f, signedIn }, outcome) => {
    const state = plan([product('a')], { cart: { a: 1 } });
    state.setAddress(address);
    expect(await state.changeTerms(true, f, signedIn)).toEqual(outcome);
    expect(state.termsAcceptedValue).toBe(false);
  });

  it('names the products that cannot go to the state, also when unticking, unless a single payment is picked up', async () => {
    const kano = product('kano', { name: 'Kano Fan', allowedStates: ['Kano', 'Kaduna'] });
    const state = plan([kano, product('a')], { cart: { kano: 1, a: 1 } });
    state.setAddress(lagos);
    // The box starts ticked so that the refusal can be seen: the untick is stopped by the state
    // check, and the box stays as it was. Only the fan gets a note, because product a has no list
    // of allowed states.
    state.termsAccepted.set(true);
    expect(await state.changeTerms(false, unitFee, true)).toEqual({
      kind: 'undeliverable',
      notes: ['Kano Fan cannot be shipped to Lagos. It can only be shipped to the following states: Kano, Kaduna.'],
    });
    expect(state.termsAcceptedValue).toBe(true);

    // The address is still in Lagos, which the fan's list excludes. Paying once and picking up
    // together lift the restriction, and the same cart goes on to the terms.
    state.chooseType('Once');
    state.setAddress({ ...lagos, pickUp: true });
    expect(await state.changeTerms(true, async () => 500, true)).toEqual({ kind: 'ask-terms' });
  });
});

describe('cart discount, fee and notes', () => {
  // The discount is 5% for each item starting with the second: 2 give 10 and 3 give 15. It stops
  // at 50, so 12 items earn no more than 10.
  it.each([
    [1, 0],
    [2, 10],
    [3, 15],
    [10, 50],
    [12, 50],
  ])('%i items earn %i percent off the delivery fee', (items, percent) => {
    expect(cartDeliveryFeeDiscount(items)).toBe(percent);
  });

  // Three items without a fee add 0 and two at 1,000 add 2,000; 10% off leaves 1,800.
  it('counts a missing fee as 0', () => {
    expect(
      discountedCartFee(
        [
          { fee: null, quantity: 3 },
          { fee: 1000, quantity: 2 },
        ],
        10,
      ),
    ).toBe(1800);
  });

  // Where a note is expected only its beginning is compared, while null must match exactly. The
  // restricted products are built twice, once to be judged and once for the list, so the answer
  // cannot depend on both being the same object.
  it.each([
    ['a product paid once only', product('x', { maxPlan: 1 }), [product('x', { maxPlan: 1 }), phone], 'This product forces the cart to full payment only.'],
    ['a product without maxPlan', phone, [phone], null],
    [
      'a shorter plan beside a default phone',
      product('short', { maxPlan: 6 }),
      [phone, product('short', { maxPlan: 6 })],
      'This product restricts your cart plan. Monthly: 2 to 6 months.',
    ],
  ])('%s', (_case, p, products, note) => {
    const text = restrictionNote(p, products);
    expect(note === null ? text : text?.startsWith(note)).toBe(note === null ? null : true);
  });
});
