/*
 * Runs the cart and wish-list toggles against a local test app and compares three views of each
 * tap: the live profile in `UserController`, the document in the server's store, and the snack
 * bars. The app is started once for the whole file, while controllers and `RootState` are rebuilt
 * around each test. A test signs in a customer with the profile it needs, taps, then waits for the
 * store or the profile to settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerControllers, RootState } from '../../main';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ProductModel } from '../../models/product_model';
import { flushMicrotasks } from '../../platform/clock';
import type { DocumentData } from '../../platform/documents';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { _ProductCardState } from '../../commons/product_card_state';
import { PlatformError } from '../../platform/errors';
import { toggleCart, toggleWishList } from './product_quick_actions';

let app: TestApp;
let root: RootState;
/**
 * Never reset between tests, since they share one app and each new account needs an email of its
 * own.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => {
  registerControllers();
  root = new RootState(null);
  root.start();
});
// Signing out comes first, while the controllers still exist. The next test then starts signed
// out, which the sign-up test relies on.
afterEach(async () => {
  await app.platform.auth.signOut();
  root.dispose();
  registry.closeAll();
});

const PHONE = 'phone-0000000001';
const phone = new ProductModel({ ...ProductModel.emptyProduct(), productID: PHONE, name: 'Tecno Spark 20', price: 95000 });
/**
 * A function, so each call reads the current profile from the current controller; a value kept
 * from before a write would be stale.
 */
const user = () => find(UserController).user;
const stored = (uid: string) => app.server.store.get(`users/${uid}`)?.data ?? {};
const snackBars = () => find(LMSnackBarController).snackBars.map(([, title, message]) => `${title} / ${message}`);

/**
 * `fields` is spread last, so a test can replace defaults such as the empty cart. The wait at the
 * end matters: a toggle run earlier would be handed a profile that is not yet this account's.
 */
async function signedIn(fields: DocumentData = {}): Promise<string> {
  const { user: account } = await app.platform.auth.createUserWithEmailAndPassword(`taps${++accounts}@example.com`, 'secret-1');
  app.server.store.set(`users/${account.uid}`, {
    customerFirebaseId: account.uid,
    firstName: 'Ada',
    email: 'ada@example.com',
    cartProductsMap: {},
    regOnMeta: true,
    ...fields,
  });
  await eventually(() => expect(user().customerFirebaseId).toBe(account.uid));
  return account.uid;
}

describe('the cart and wish-list toggles', () => {
  it('quick taps each see the previous one at once, so none is lost', async () => {
    const uid = await signedIn();
    for (let tap = 1; tap <= 3; tap++) {
      // `toggleCart` writes the whole map, computed from the profile it is given. `user()` is
      // therefore read again for each tap: passing the first profile three times would write a
      // quantity of 1 each time.
      toggleCart(PHONE, phone, user(), false);
      // The live profile shows the write before the backend has answered it.
      await flushMicrotasks();
      expect(user().copyCartProductsMap().get(PHONE)).toBe(tap);
    }
    toggleWishList(PHONE, phone, false);
    // No flush is needed between these two: each write is an `arrayUnion` of its own id, so
    // neither depends on having seen the other.
    toggleWishList('phone-0000000002', phone, false);
    await eventually(() => expect(stored(uid)).toMatchObject({ cartProductsMap: { [PHONE]: 3 }, cartProductsList: [] }));
    await eventually(() => expect(stored(uid).wishedProductsList).toEqual([PHONE, 'phone-0000000002']));
    expect(user().copyCartProductsMap().get(PHONE)).toBe(3);
  });

  // The third column is `wasActive`. The limit is checked only when adding, so a cart of 1 + 49 =
  // 50 units still lets one go. Units count, not products: a single product with quantity 50
  // already refuses another. Taking off the last unit deletes the key instead of leaving a 0.
  it.each<[string, Record<string, number>, boolean, Record<string, number>, string]>([
    ['takes one unit off', { [PHONE]: 3 }, true, { [PHONE]: 2 }, 'Removed / Product removed from cart.'],
    ['removes the last unit', { [PHONE]: 1, other: 2 }, true, { other: 2 }, 'Removed / Product removed from cart.'],
    ['still takes off at the limit', { [PHONE]: 1, other: 49 }, true, { other: 49 }, 'Removed / Product removed from cart.'],
    ['refuses a 51st item', { other: 50 }, false, { other: 50 }, 'Cart limit reached / You can only have up to 50 items in your cart.'],
  ])('%s', async (_case, cart, inCart, after, snackBar) => {
    const uid = await signedIn({ cartProductsMap: cart });
    toggleCart(PHONE, phone, user(), inCart);
    await eventually(() => expect(stored(uid).cartProductsMap).toEqual(after));
    // Compares the whole list, so a second message, such as a success beside the refusal, would
    // fail.
    expect(snackBars()).toEqual([snackBar]);
  });

  it('sends a signed-out customer to sign up and writes nothing; ignores short ids', async () => {
    toggleWishList(PHONE, phone, false);
    expect(snackBars()).toEqual(['Not logged in / Kindly log in to add products to wishlist.']);
    await eventually(() => expect(root.navigator.currentRoute).toBe('/SignUp'));

    const uid = await signedIn();
    // `short-id` has 8 characters, below `MIN_TOGGLE_ID_LENGTH` of 10. Both toggles return before
    // writing or showing anything, so the list still holds just the earlier message.
    toggleCart('short-id', phone, user(), false);
    toggleWishList('short-id', phone, false);
    await flushMicrotasks();
    expect(snackBars()).toEqual(['Not logged in / Kindly log in to add products to wishlist.']);
    expect(stored(uid).cartProductsMap).toEqual({});
  });
});

describe('a toggle the backend refuses', () => {
  // Only the next commit throws; later ones go through again. It must be set up after `signedIn`,
  // so that the refusal falls on the tap's own write.
  const refuseNextWrite = () =>
    vi.spyOn(app.server.store, 'commit').mockImplementationOnce(() => {
      throw new PlatformError('unavailable', 'The store is busy.');
    });
  afterEach(() => vi.restoreAllMocks());

  const card = () => {
    const c = new _ProductCardState();
    c.update({ productId: PHONE, product: phone });
    return c;
  };
  // `before` is both the stored value and the one that must come back. The rows cover an add to an
  // empty list, a removal, and a quantity going from 1 to 2 and back to 1.
  it.each<[string, DocumentData, () => void, () => unknown, unknown, string]>([
    [
      'the page heart',
      {},
      () => toggleWishList(PHONE, phone, false),
      () => user().wishedProductsList,
      [],
      'Wishlist not updated / We could not update your wishlist. Please try again.',
    ],
    [
      'the card heart',
      { wishedProductsList: [PHONE] },
      () => card().toggleWish(true),
      () => user().wishedProductsList,
      [PHONE],
      'Wishlist not updated / We could not update your wishlist. Please try again.',
    ],
    [
      'the cart button',
      { cartProductsMap: { [PHONE]: 1 } },
      () => toggleCart(PHONE, phone, user(), false),
      () => user().copyCartProductsMap().get(PHONE),
      1,
      'Cart not updated / We could not update your cart. Please try again.',
    ],
  ])('%s turns back to what is stored and says it failed', async (_case, fields, tap, shown, before, failure) => {
    await signedIn(fields);
    refuseNextWrite();
    tap();
    // The change shows at once, before the backend answers.
    await flushMicrotasks();
    expect(shown()).not.toEqual(before);
    // `toContain`, because a toggle announces success at once without waiting for the write, so
    // the failure message may follow another one.
    await eventually(() => expect(snackBars()).toContain(failure));
    // Checked without a further wait: by the time the customer is told, the refused change must
    // already be gone from the profile.
    expect(shown()).toEqual(before);
  });
});
