// @vitest-environment happy-dom
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find } from '../../controllers/registry';
import { ProductModel } from '../../models/product_model';
import { emptyUser, UserModel } from '../../models/user_model';
import { PlatformError } from '../../platform/errors';
import { CATALOG_PATH, ProductCatalogService } from '../../services/product_catalog_service';
import { resetProductServices } from '../../services/product_services';
import { mountLayers, unmountKit } from '../../test_support/kit_test_harness';
import { answerNextCall, startTestApp, type CallAnswer, type TestApp } from '../../test_support/local_app';
import { CartPlanState } from './cart_plan_state';
import { startCartInstallment, type CartStartDeps } from './start_cart_installment';

let t: TestApp;
let uid: string;

// The order matters: the catalog address is built from the started app's base URL, and the account
// is created on that same app. The account's uid is kept because plan() gives it to the user
// model.
beforeEach(async () => {
  t = await startTestApp();
  ProductCatalogService._baseUrlOverride = new URL(CATALOG_PATH, t.baseUrl).href;
  resetProductServices();
  mountLayers();
  ({
    user: { uid },
  } = await t.platform.auth.createUserWithEmailAndPassword('ada.cart@example.com', 'secret-1'));
});
// Undoes the shared settings before the app closes. The catalog override is a static field and
// would otherwise carry over into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  ProductCatalogService._baseUrlOverride = null;
  unmountKit();
  await t.close();
});

/**
 * A product that passes the sale test. Each test overrides just the fields its refusal depends on,
 * and plan() builds the dialog's products from the same values.
 */
const STORED = {
  brand: 'LG',
  category: 'TVs',
  price: 100_000,
  imageURL: '',
  shortDescription: '',
  longDescription: '',
  activeInSale: true,
  showOnLandingPage: false,
};
function putProduct(id: string, fields: Record<string, unknown> = {}) {
  // Writes straight into the local server's documents. The flow reads products again from there,
  // so what is stored here decides the outcome, not the models held by the dialog state.
  t.server.ctx.documents.set(`products/${id}`, { ...STORED, productID: id, name: `Product ${id}`, ...fields });
}

/** The cart plan dialog's state on a weekly plan over `cart`, and the flow's outside steps. */
function plan(cart: Record<string, number>, fields: Partial<UserModel> = {}, confirmConflicts: CartStartDeps['confirmConflicts'] = async () => false) {
  // The signed-in uid ties this model to the account created in beforeEach. `fields` comes last,
  // so a test can replace any default, such as the credit score.
  const user = new UserModel({
    ...emptyUser,
    customerFirebaseId: uid,
    firstName: 'Ada',
    email: 'ada.cart@example.com',
    cartProductsMap: new Map(Object.entries(cart)),
    ...fields,
  });
  const products = Object.keys(cart).map((id) => new ProductModel({ ...ProductModel.emptyProduct(), ...STORED, productID: id, name: `Product ${id}` }));
  const state = new CartPlanState({ cartTotal: 100_000, products, deliveryFeeDiscount: 0, user: () => user });
  state.chooseType('Weekly');
  // The open dialog works the figures out on every choice; the checkout page is asked for the first installment.
  state._recalculate();
  // The location gate passes by default, and the conflict question is answered with no unless a
  // test supplies its own answer.
  const deps: CartStartDeps = { user: () => user, locationReady: async () => true, confirmConflicts };
  return { state, deps };
}

const snackBars = () => find(LMSnackBarController).snackBars.map(([, title, message]) => `${title} / ${message}`);
/**
 * Counts the purchases stored on the server, which shows that a refusal came before creation and
 * not just that a message appeared.
 */
const creations = () => t.server.store.query({ collection: 'buys', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] }).length;

describe('startCartInstallment refuses', () => {
  // Each row gives a name, a function that stores the products, and the one message expected. The
  // cart holds both ids throughout; the first row stores just one of them, so reading the other
  // finds nothing.
  it.each<[string, () => void, string]>([
    [
      'a cart product that cannot be read',
      () => putProduct('tv00000001'),
      'Cart item unavailable / One of the products in your cart could not be loaded. Please remove it and try again.',
    ],
    [
      'a product out of sale, by its name',
      () => {
        putProduct('tv00000001');
        putProduct('tv00000002', { name: 'Big TV', activeInSale: false });
      },
      'Big TV is out of Stock. / Kindly remove it and try again.',
    ],
  ])('%s, before anything is created', async (_case, arrange, snackBar) => {
    arrange();
    const { state, deps } = plan({ tv00000001: 1, tv00000002: 1 });
    await startCartInstallment(state, deps);
    expect(snackBars()).toEqual([snackBar]);
    // A refusal must also release the button and leave no loading overlay behind, or the customer
    // could not try again.
    expect([state.processing, creations()]).toEqual([false, 0]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('an installment plan on a product the customer does not qualify for, with the reasons', async () => {
    // Fails on both counts: a score of 420 against the 500 required, and no completed purchase
    // against a price of 90,000. The plan is Weekly, so the eligibility test applies; with Once it
    // would be skipped.
    putProduct('tv00000001', { name: 'Big TV', lmScoreAllowed: 500, price: 90_000 });
    const { state, deps } = plan({ tv00000001: 1 }, { creditScore: 420, highestValueClosed: 0 });
    await startCartInstallment(state, deps);
    const text = (await screen.findByRole('dialog', { name: 'Notice' })).querySelector('.lm-dialog-text')?.textContent ?? '';
    expect(text.startsWith('You can only buy this (Big TV) on Full Payment (Once).\n\nPlease remove this product or choose to pay Once.')).toBe(true);
    expect(text).toContain('❌ You need a LMscore of 500 or more to qualify.');
    expect(text).toContain('❌ You need to complete installment payment for an item worth ₦90,000.00 or more to qualify.');
    // This refusal speaks through a dialog, so the snack bar list has to stay empty.
    expect([state.processing, creations(), snackBars()]).toEqual([false, 0, []]);
  });

  it.each<[string, string, string | null, CallAnswer]>([
    ['a failed checkout page', 'initializeFlwTransaction', null, { error: new PlatformError('unavailable', 'No connection.') }],
    ['a checkout page without its address', 'initializeFlwTransaction', null, { data: { status: true } }],
    ['a purchase the backend refuses', 'clientActions', 'createTemporaryBuys', { data: { status: false, message: 'Not today.' } }],
  ])('%s with the generic failure', async (_case, callable, action, answer) => {
    // The product is stored and on sale, so the flow gets past its own tests and the failure comes
    // from the prepared backend answer.
    putProduct('tv00000001');
    answerNextCall(t, callable, action, answer);
    const { state, deps } = plan({ tv00000001: 1 });
    await startCartInstallment(state, deps);
    expect(snackBars()).toEqual(['Something went wrong / Please try again.']);
    expect(state.processing).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a second conflict after the customer chose to start another plan, with the generic failure', async () => {
    putProduct('tv00000001');
    const conflict = {
      data: { status: false, code: 'ONGOING_INSTALLMENT_CONFLICT', message: 'Plans exist.', data: { conflicts: [{ productName: 'Big TV' }] } },
    };
    // Two conflicts are queued: the first leads to the question, the second answers the repeated
    // request. The value returned for the second one gives access to the request it answered.
    answerNextCall(t, 'clientActions', 'createTemporaryBuys', conflict);
    const second = answerNextCall(t, 'clientActions', 'createTemporaryBuys', conflict);
    const asked: unknown[] = [];
    const { state, deps } = plan({ tv00000001: 1 }, {}, async (conflicts) => {
      asked.push(conflicts);
      // Between the question and the answer the attempt is over: the button works again.
      expect(state.processing).toBe(false);
      return true;
    });
    await startCartInstallment(state, deps);
    // One entry proves that the customer was asked once, although two conflicts came back.
    expect(asked).toEqual([[{ productName: 'Big TV' }]]);
    // The flow itself sets the first flag; the second is added on the way to the backend, and both
    // must arrive there.
    expect(second[0]).toMatchObject({ actionData: { continueDespiteOngoingInstallmentConflict: true, allowOngoingInstallmentOnSameProduct: true } });
    expect(snackBars()).toEqual(['Something went wrong / Please try again.']);
    expect(state.processing).toBe(false);
  });

  it('a location gate that fails, with the generic failure and the button free again', async () => {
    putProduct('tv00000001');
    const { state, deps } = plan({ tv00000001: 1 });
    // Replaces just the gate and lets it reject instead of answering false, so the error has to
    // travel through startCheckout to become the generic message.
    await startCartInstallment(state, { ...deps, locationReady: () => Promise.reject(new PlatformError('unavailable', 'No connection.')) });
    expect([snackBars(), state.processing, creations()]).toEqual([['Something went wrong / Please try again.'], false, 0]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Uses plan()'s default answer of no. Declining is a normal end, not a failure: no message, no
  // purchase, and a button that works again.
  it('nothing more when the customer declines to start another plan', async () => {
    putProduct('tv00000001');
    answerNextCall(t, 'clientActions', 'createTemporaryBuys', {
      data: { status: false, code: 'ONGOING_INSTALLMENT_CONFLICT', data: { conflicts: [{ name: 'Big TV' }] } },
    });
    const { state, deps } = plan({ tv00000001: 1 });
    await startCartInstallment(state, deps);
    expect([snackBars(), state.processing, creations()]).toEqual([[], false, 0]);
  });
});
