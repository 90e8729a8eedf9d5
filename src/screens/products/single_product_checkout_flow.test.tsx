// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentOptionScreenAfterLoadingHandoff } from '../../commons/payments/payment_option_screen';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ProductModel } from '../../models/product_model';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { PlatformError } from '../../platform/errors';
import { mountLayers, unmountKit } from '../../test_support/kit_test_harness';
import { answerNextCall, eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { _ProductDetailsState } from './product_details_state';
import { startSingleProductCheckout } from './single_product_checkout';

// The location gate and the payment screen have flows of their own; here they pass and record.
vi.mock('../../commons/address/address_records', () => ({ ensurePurchaseLocationReady: vi.fn(async () => true) }));
// Only the call is recorded; its first argument is the handoff that the tests read. Dialogs and
// snack bars are not mocked here, so they appear in the mounted layers.
vi.mock('../../commons/payments/payment_option_screen', () => ({ paymentOptionScreenAfterLoadingHandoff: vi.fn() }));
vi.mock('../../commons/payments/checkout_links', () => ({ callbackUrl: () => 'https://lumora.test' }));

let t: TestApp;
let uid: string;
const PHONE = {
  productID: 'phone-000009',
  name: 'Phone Nine',
  brand: 'Tecno',
  category: 'Phones',
  price: 60_000,
  weightFactor: 1,
  activeInSale: true,
  shortDescription: '',
  longDescription: '',
  imageURL: '',
  showOnLandingPage: false,
  maxPlan: 6,
  minPlan: 2,
};
const LAGOS = { address: '12 Allen Avenue', state: 'Lagos', lga: 'Ikeja', town: 'Allen', version: '2' };

// Each test gets its own app, account and UserController. A plan stored by one test cannot reach
// the next, neither through the store nor through purchases kept in the controller.
beforeEach(async () => {
  t = await startTestApp();
  mountLayers();
  t.server.store.set(`products/${PHONE.productID}`, PHONE);
  uid = (await t.platform.auth.createUserWithEmailAndPassword('second@example.com', 'secret-12')).user.uid;
  const fields = { customerFirebaseId: uid, firstName: 'Ada', email: 'second@example.com' };
  // The stored document and the controller's user are built from the same fields, so both describe
  // one customer.
  t.server.store.set(`users/${uid}`, fields);
  registry.put(new UserController());
  find(UserController).setUser(new UserModel({ ...(emptyUser as UserFields), ...fields }));
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Cleared by name so that a count such as toHaveBeenCalledTimes(1) covers the current test
  // alone.
  vi.mocked(paymentOptionScreenAfterLoadingHandoff).mockClear();
  // The mounted layers go first, while the app they were started with is still open.
  unmountKit();
  await t.close();
});

/**
 * A page state with every choice made: two monthly payments, no insurance and a Lagos address.
 * startSingleProductCheckout can then run without any further input.
 */
function page(): _ProductDetailsState {
  const state = new _ProductDetailsState({ productId: PHONE.productID, product: new ProductModel({ ...ProductModel.emptyProduct(), ...PHONE }) });
  state.scroller = { attached: false, viewportHeight: 844, offset: 0, maxOffset: 0, scrollTo() {}, afterFrame() {}, onCustomerScroll: () => () => {} };
  state.initState();
  state.startReads();
  state.chooseType('Monthly');
  state.chooseCount(2);
  state.chooseInsurance('No');
  state.setDeliveryAddress(LAGOS);
  return state;
}

/**
 * Flattens each notice to "title / message", dropping the first element of its tuple. Comparing
 * the whole list then checks wording, order and that nothing else was shown.
 */
const snackBars = () => find(LMSnackBarController).snackBars.map(([, title, message]) => `${title} / ${message}`);
/**
 * Stores a half-paid plan for the same customer and phone: one of two payments made, 30,000 of
 * 62,500. It is open and carries the three fields the warning's query filters on, so the plan can
 * be loaded and shown. Given fields override these.
 */
const openPlan = (fields: Record<string, unknown> = {}) =>
  t.server.store.set('buys/openPlan0001', {
    buyId: 'openPlan0001',
    userId: uid,
    productId: PHONE.productID,
    closed: false,
    productName: 'Phone Nine',
    amountPaid: 30_000,
    totalAmount: 62_500,
    numberOfInstallments: 2,
    numberOfInstallmentsPaid: 1,
    productMap: { productID: PHONE.productID, imageURL: '', shortDescription: 'Blue' },
    ...fields,
  });

describe('the checkout that takes too long', () => {
  // The card page and the temporary purchase are requested alongside each other, so either can be
  // the one that times out; each row fails one of them. The third column names the action within
  // clientActions, and is null for a callable that has none.
  it.each<[string, string, string | null]>([
    ['the card page', 'initializeFlwTransaction', null],
    ['the temporary purchase', 'clientActions', 'createTemporaryBuys'],
  ])('says so when %s runs out of time, and lets the customer try again', async (_case, callable, action) => {
    // Set before the checkout starts, and used up by one matching call. That is why the second
    // attempt below gets a normal answer.
    answerNextCall(t, callable, action, { error: new PlatformError('deadline-exceeded', 'The call took longer than allowed.') });
    const state = page();
    await startSingleProductCheckout(state);
    expect(snackBars()).toEqual(['Taking too long / Please check your internet connection and try again.']);
    // A timed-out attempt must clear its busy flag and its loading layer, or the customer could
    // not press the button again.
    expect(state.processing).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(paymentOptionScreenAfterLoadingHandoff).not.toHaveBeenCalled();

    // The same state object is used again, which shows that the failed attempt left nothing behind
    // that blocks a new one.
    await startSingleProductCheckout(state);
    expect(paymentOptionScreenAfterLoadingHandoff).toHaveBeenCalledTimes(1);
  });

  it('tells a plain failure apart from a time-out', async () => {
    // Same call as in the table but another error code, so the generic wording must appear. Only
    // deadline-exceeded is expected to mention the connection.
    answerNextCall(t, 'clientActions', 'createTemporaryBuys', { error: new PlatformError('internal', 'Broken.') });
    const state = page();
    await startSingleProductCheckout(state);
    expect(snackBars()).toEqual(['Something went wrong / Please try again.']);
  });
});

describe('a second plan on the same product', () => {
  it('starts only once the customer confirms, and tells the backend a second plan is wanted', async () => {
    openPlan();
    const state = page();
    // Kept as a pending promise, because the checkout waits for the answer to the warning.
    // Awaiting it here would hang, as the click comes further down.
    const started = startSingleProductCheckout(state);
    const warning = await screen.findByRole('dialog', { name: 'Ongoing Payment Detected' });
    // confirmSecondPlan stops the attempt before it asks, so the page is not busy while the
    // question is open.
    expect(state.processing).toBe(false);
    // The product name shows that the plan was read from the store and drawn as a card; the
    // fallback sentence does not contain it.
    expect(within(warning).getByText(/Phone Nine/)).toBeTruthy();
    expect(within(warning).getByText('Do you still want to start another installment for the same item?')).toBeTruthy();
    // Prepared before the click, since confirming is what lets the purchase request go out. The
    // returned array collects the matching requests for the check below. The buyIds and buyMaps
    // lists must each have a first entry, or the checkout throws.
    const created = answerNextCall(t, 'clientActions', 'createTemporaryBuys', {
      data: { status: true, data: { buyIds: ['secondPlan01'], buyMaps: [{ buyId: 'secondPlan01', productName: 'Phone Nine' }], amountToPayNow: 32_500 } },
    });
    act(() => fireEvent.click(within(warning).getByRole('button', { name: 'Start another installment' })));
    await started;

    // The flag starts as false and turns true only after the customer confirms, so this request
    // proves that the answer reached the backend.
    expect(created[0]).toMatchObject({ actionData: { productId: PHONE.productID, allowOngoingInstallmentOnSameProduct: true } });
    const handoff = vi.mocked(paymentOptionScreenAfterLoadingHandoff).mock.calls[0][0];
    // The id and the amount come from the prepared answer, so the payment screen shows the
    // backend's figures.
    expect([handoff.buyId, handoff.amountToPayNow]).toEqual(['secondPlan01', 32_500]);
    expect(state.processing).toBe(false);
  });

  it('names the plan only in general when it cannot be read, and ends when the warning is closed', async () => {
    // The backend knows of an open plan that the customer's own query does not find.
    answerNextCall(t, 'doesUserHaveOngoingInstallmentonProduct', null, { data: true });
    const state = page();
    const started = startSingleProductCheckout(state);
    const warning = await screen.findByRole('dialog', { name: 'Ongoing Payment Detected' });
    // No purchase is stored in this test, so the query comes back empty, the loader returns null
    // and the dialog falls back to its general sentence.
    expect(within(warning).getByText('You currently have an active installment for this item.')).toBeTruthy();
    // Escape closes the dialog without setting the confirmed box, so the checkout reads it as a
    // no.
    act(() => fireEvent.keyDown(warning, { key: 'Escape' }));
    await started;
    // The dialog may leave the page a little after the checkout has settled, so its absence is
    // polled for.
    await eventually(() => expect(screen.queryByRole('dialog', { name: 'Ongoing Payment Detected' })).toBeNull());
    expect(paymentOptionScreenAfterLoadingHandoff).not.toHaveBeenCalled();
    // Declining is not an error: the attempt ends without a snack bar.
    expect([state.processing, snackBars()]).toEqual([false, []]);
  });
});
