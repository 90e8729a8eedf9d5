/*
 * Runs the cart state against a local test app, from a customer's stored record to the record
 * written back. The app and its products are set up once, while controllers and root state are
 * built anew for each test. cartOf creates an account, stores a cart, waits until the profile has
 * arrived and the products are loaded, and hands back the state to act on. Tests then compare the
 * state, which changes at once, with the stored cart, which follows later and is therefore
 * awaited. The quantity parser is checked separately with a plain table.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { registerControllers, RootState } from '../../main';
import { ProductModel } from '../../models/product_model';
import { storedDocument } from '../../test_support/test_documents';
import type { DocumentData } from '../../platform/documents';
import { resetProductServices } from '../../services/product_services';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { _CartState } from './cart_state';
import { parseQuantity } from './cart';

let app: TestApp;
let root: RootState;
/**
 * Counts up across the whole run and goes into the email address. The app outlives the single
 * test, so a repeated address would meet an account that already exists.
 */
let accounts = 0;

const PRODUCT = {
  brand: 'Tecno',
  category: 'Phones',
  price: 10_000,
  imageURL: '',
  shortDescription: 'Phone',
  longDescription: '',
  activeInSale: true,
  showOnLandingPage: false,
};
/**
 * The price after the spread overrides the shared one: Alpha costs 10,000 and Bravo 25,000, so a
 * total shows which product was counted.
 */
const stock: DocumentData[] = [
  { ...PRODUCT, name: 'Alpha Phone', productID: 'cartAlpha01' },
  { ...PRODUCT, name: 'Bravo Phone', productID: 'cartBravo01', price: 25_000 },
];
const productOf = (id: string) =>
  ProductModel.fromSnapshot(
    storedDocument(
      stock.find((p) => p.productID === id),
      `products/${id}`,
    ),
  );

beforeAll(async () => {
  app = await startTestApp();
  for (const p of stock) app.server.store.set(`products/${String(p.productID)}`, p);
});
afterAll(() => app.close());
beforeEach(() => {
  registerControllers();
  root = new RootState(null);
  root.start();
});
// The sign-out is awaited while the root and controllers still exist; only then are they taken
// down, so the next test starts without a session.
afterEach(async () => {
  await app.platform.auth.signOut();
  root.dispose();
  registry.closeAll();
  resetProductServices();
});

const storedCart = (uid: string) => app.server.store.get(`users/${uid}`)?.data.cartProductsMap;
const snackTitles = () => find(LMSnackBarController).snackBars.map(([, title]) => title);

/** A signed-in customer with `cart`, and the cart screen's state once its products are shown. */
async function cartOf(cart: Record<string, number>): Promise<{ uid: string; state: _CartState }> {
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(`cart${++accounts}@example.com`, 'secret-1');
  app.server.store.set(`users/${user.uid}`, {
    customerFirebaseId: user.uid,
    firstName: 'Ada',
    email: 'ada@example.com',
    cartProductsMap: cart,
    regOnMeta: true,
  });
  // Waits for the sum of the quantities, since initState reads the product ids from the user right
  // away. Starting earlier would load an empty cart first.
  await eventually(() => expect(find(UserController).user.cartItemCount).toBe(Object.values(cart).reduce((a, b) => a + b, 0)));
  const state = new _CartState();
  state.initState();
  await eventually(() => expect(state.cartProductsLoaded).toBe(true));
  return { uid: user.uid, state };
}

describe('changing quantities', () => {
  it('ten quick taps on "+" each build on the last and end at the right count in the stored cart', async () => {
    const { uid, state } = await cartOf({ cartAlpha01: 1, cartBravo01: 1 });
    const alpha = productOf('cartAlpha01');
    // No tap waits for a write. Reaching 11 from 1 therefore depends on each plus() reading the
    // quantity the previous one set locally.
    for (let i = 0; i < 10; i++) state.plus(alpha);
    expect(state.user.quantityOfProductInCart('cartAlpha01')).toBe(11);
    await eventually(() => expect(storedCart(uid)).toEqual({ cartAlpha01: 11, cartBravo01: 1 }));
    // The live profile, once every write is in, still says 11.
    await eventually(() => expect(find(UserController).user.quantityOfProductInCart('cartAlpha01')).toBe(11));
    expect(state.totalValue).toBe(11 * 10_000 + 25_000);
    state.dispose();
  });

  // The limit applies to the sum after the change. First row: 50 + 50 - 49 = 51, refused. Second:
  // 45 + 10 - 3 = 52, refused. Third: 45 + 8 - 3 = 50, which is exactly the limit and accepted.
  it.each([
    ['"+" on a full cart', { cartAlpha01: 49, cartBravo01: 1 }, 'cartAlpha01', 50, false],
    ['the editor taking 45 items to 52', { cartAlpha01: 3, cartBravo01: 42 }, 'cartAlpha01', 10, false],
    ['the editor taking 45 items to exactly 50', { cartAlpha01: 3, cartBravo01: 42 }, 'cartAlpha01', 8, true],
  ])('holds the cart to 50 items: %s', async (_case, cart, id, quantity, accepted) => {
    const { uid, state } = await cartOf(cart);
    state._updateCartQuantity(productOf(id), quantity);
    const expected = accepted ? { ...cart, [id]: quantity } : cart;
    // Checked without waiting, because an accepted quantity must show at once and a refused one
    // must leave the local cart untouched.
    expect(Object.fromEntries(state.user.cartProductsMap)).toEqual(expected);
    expect(snackTitles().includes('Cart limit reached')).toBe(!accepted);
    await eventually(() => expect(storedCart(uid)).toEqual(expected));
    state.dispose();
  });

  it('asks before removing the last unit; another row cancels the question; confirming removes the row and the entry', async () => {
    const { uid, state } = await cartOf({ cartAlpha01: 1, cartBravo01: 2 });
    const [alpha, bravo] = [productOf('cartAlpha01'), productOf('cartBravo01')];
    state.minus(alpha);
    expect(state.pendingRemoveProductId).toBe('cartAlpha01');
    // This tap does two things: it drops Alpha's open question and raises Bravo from 2 to 3, which
    // is why the stored cart ends with 3.
    state.plus(bravo);
    expect(state.pendingRemoveProductId).toBeNull();
    state.minus(alpha);
    state.confirmRemove(alpha);
    expect(state.shownProducts.map((p) => p.productID)).toEqual(['cartBravo01']);
    await eventually(() => expect(storedCart(uid)).toEqual({ cartBravo01: 3 }));
    state.dispose();
  });
});

describe('the summary', () => {
  // Twelve items would earn 5 × 12 = 60 percent, so the second cart also proves the cap of 50. The
  // sign-out in between lets the second account start from its own session.
  it('counts products and items, and names the discount only from two items', async () => {
    const one = await cartOf({ cartAlpha01: 1 });
    expect([one.state.collapsedLine, one.state.discount, one.state.canStart]).toEqual(['1 product, 1 item', 0, true]);
    one.state.dispose();
    await app.platform.auth.signOut();
    const many = await cartOf({ cartAlpha01: 2, cartBravo01: 10 });
    expect([many.state.collapsedLine, many.state.discount]).toEqual(['2 products, 12 items, 50% delivery fee discount', 50]);
    many.state.dispose();
  });

  // Loading does finish here, as cartOf waits for it. The start stays closed because of the
  // missing id alone.
  it('counts a cart product found nowhere as missing and keeps the start closed', async () => {
    const { state } = await cartOf({ cartAlpha01: 1, noSuchProduct9: 1 });
    expect([state.missingIds, state.canStart]).toEqual([['noSuchProduct9'], false]);
    state.dispose();
  });
});

// Surrounding spaces are accepted. Zero, negative numbers, fractions and text all give null, so
// none of them reaches the cart as a quantity.
it.each([
  ['3', 3],
  [' 12 ', 12],
  ['0', null],
  ['-2', null],
  ['abc', null],
  ['', null],
  ['2.5', null],
])('the quantity editor reads %j as %j', (text, quantity) => {
  expect(parseQuantity(text)).toBe(quantity);
});
