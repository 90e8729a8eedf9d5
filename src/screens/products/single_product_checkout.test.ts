/*
 * Runs the product page checkout without rendering anything, against a local test app, and checks
 * which steps it reaches. One app, one stored phone and one account serve every test here. A test
 * signs in its customer, builds a ready page state, awaits startSingleProductCheckout, then reads
 * what the mocked address gate, dialogs, snack bars and payment screen recorded, or which backend
 * callables were asked and with what data. The closing table tests the open plan lookup on its
 * own, with purchases built in place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensurePurchaseLocationReady } from '../../commons/address/address_records';
import { lmGetDialog, showAlert } from '../../commons/dialogs';
import { paymentOptionScreenAfterLoadingHandoff } from '../../commons/payments/payment_option_screen';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { BuyModel } from '../../models/buy_model';
import { ProductModel, type ProductFields } from '../../models/product_model';
import { emptyUser, UserModel, type UserFields } from '../../models/user_model';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { _ProductDetailsState } from './product_details_state';
import { _ongoingBuyForProduct } from './product_details_state';
import { startSingleProductCheckout } from './single_product_checkout';

// Vitest hoists these mocks above the imports, so the checkout itself gets them too. The gate lets
// everyone through by default; a test that wants a refusal overrides a single call.
vi.mock('../../commons/address/address_records', () => ({ ensurePurchaseLocationReady: vi.fn(async () => true) }));
vi.mock('../../commons/payments/payment_option_screen', () => ({ paymentOptionScreenAfterLoadingHandoff: vi.fn() }));
vi.mock('../../commons/payments/checkout_links', () => ({ callbackUrl: () => 'https://lumora.test' }));
// lmGetDialog resolves at once without showing its content, so nobody can press the confirm
// button. To confirmSecondPlan that looks the same as a customer who closes the warning.
vi.mock('../../commons/dialogs', () => ({
  showAlert: vi.fn(async () => {}),
  lmGetDialog: vi.fn(async () => undefined),
  dialogTitle: vi.fn(),
  dialogTitleWithIcon: vi.fn(),
}));
vi.mock('../../commons/snack_bars', () => ({ showErrorSnackBar: vi.fn(), showSuccessSnackBar: vi.fn() }));

let app: TestApp;
let uid: string;

/**
 * On sale and not in the Cars category, so the stock check passes and no custom product is sent.
 * The price of 60,000 over two payments gives the 30,000 that the amount check below starts from.
 */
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

// Started once for all tests, so whatever a test writes to the store stays there until it is
// removed.
beforeAll(async () => {
  app = await startTestApp();
  app.server.store.set(`products/${PHONE.productID}`, PHONE);
  uid = (await app.platform.auth.createUserWithEmailAndPassword('starter@example.com', 'secret-12')).user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, firstName: 'Ada', email: 'starter@example.com' });
  registry.put(new UserController());
});
afterAll(() => app.close());
// Clears only the recorded calls. The default answers of the mocks survive, so the gate still
// passes in the next test.
afterEach(() => vi.clearAllMocks());

/**
 * Replaces the user held by the controller, not the stored document. Overrides are spread last and
 * win. Each checkout test calls it first, otherwise a credit score set by an earlier test would
 * carry over.
 */
function customer(fields: Partial<UserFields> = {}) {
  registry
    .find(UserController)
    .setUser(new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: uid, firstName: 'Ada', email: 'starter@example.com', ...fields }));
}

function page(type: 'Monthly' | 'Once', fields: Partial<ProductFields> = {}): _ProductDetailsState {
  // Given fields override PHONE, which overrides the empty product, so a test can change one rule
  // such as lmScoreAllowed and keep the rest.
  const state = new _ProductDetailsState({ productId: PHONE.productID, product: new ProductModel({ ...ProductModel.emptyProduct(), ...PHONE, ...fields }) });
  state.scroller = { attached: false, viewportHeight: 844, offset: 0, maxOffset: 0, scrollTo() {}, afterFrame() {}, onCustomerScroll: () => () => {} };
  state.initState();
  state.startReads();
  if (type === 'Once') state.chooseFullPayment();
  else {
    state.chooseType('Monthly');
    state.chooseCount(2);
  }
  state.chooseInsurance('No');
  state.setDeliveryAddress(LAGOS);
  return state;
}

describe('startSingleProductCheckout', () => {
  it('refuses an installment plan the customer does not qualify for, but lets the same customer pay once', async () => {
    customer({ creditScore: 300 });
    const monthly = page('Monthly', { lmScoreAllowed: 700 });
    await startSingleProductCheckout(monthly);
    // A score of 300 against the required 700 ends the attempt at the first check in
    // ongoingPlanAnswer, before the address gate, which is why the gate must have no calls.
    expect(vi.mocked(showAlert).mock.calls[0][0]).toContain('❌ You need a LMscore of 700 or more to qualify.');
    expect(vi.mocked(ensurePurchaseLocationReady)).not.toHaveBeenCalled();
    expect(monthly.processing).toBe(false);

    // Paying once skips the score check, so this attempt gets as far as the gate. Refusing there
    // ends it early, and the recorded gate call is the proof that eligibility did not stop it.
    vi.mocked(ensurePurchaseLocationReady).mockResolvedValueOnce(false);
    const once = page('Once', { lmScoreAllowed: 700 });
    await startSingleProductCheckout(once);
    expect(vi.mocked(ensurePurchaseLocationReady)).toHaveBeenCalledWith(LAGOS);
    // Still the single alert from the monthly attempt; the full payment added none.
    expect(vi.mocked(showAlert)).toHaveBeenCalledTimes(1);
    expect(once.processing).toBe(false);
  });

  it('hands the backend figure and one pair of references to the payment screen', async () => {
    customer();
    const state = page('Monthly');
    // Spied without a replacement, so the calls still reach the local backend and are only
    // recorded.
    const call = vi.spyOn(app.platform.functions, 'call');
    await startSingleProductCheckout(state);
    expect(state.processing).toBe(false);
    const handoff = vi.mocked(paymentOptionScreenAfterLoadingHandoff).mock.calls[0][0];
    // 60000/2 plus the whole Lagos fee of 2500 spread over the first of two.
    expect(handoff.amountToPayNow).toBe(32_500);
    expect(handoff.buy?.buyId).toBe(handoff.buyId);
    // Cuts off the prefix and keeps the five random characters. If the transfer code were
    // LumoraaB3x9, r5 would be aB3x9 and the card reference must read Lumora_Ada_aB3x9, so both
    // references share one ending.
    const r5 = handoff.bankTransferReferenceCode.slice('Lumora'.length);
    expect(handoff.bankTransferReferenceCode).toMatch(/^Lumora[A-Za-z0-9]{5}$/);
    expect(handoff.referenceCode).toBe(`Lumora_Ada_${r5}`);
    expect(handoff.transactionURL).not.toBe('');

    // Keyed by callable name, so if a name is called twice the later data replaces the earlier.
    const sent = Object.fromEntries(call.mock.calls.map(([name, data]) => [name, data as Record<string, unknown>]));
    expect(sent.doesUserHaveOngoingInstallmentonProduct).toEqual({ productId: PHONE.productID });
    expect(sent.initializeFlwTransaction).toMatchObject({
      email: 'starter@example.com',
      amount: state.installmentAmount,
      addingCard: false,
      referenceCode: handoff.referenceCode,
    });
    expect(sent.clientActions.actionData as Record<string, unknown>).toMatchObject({
      mode: 'single',
      productId: PHONE.productID,
      deliveryAddressMap: LAGOS,
      typeOfInstallmentsChosen: 'Monthly',
      numberOfInstallmentsChosen: 2,
      isInsuranceChosen: false,
      usingLumora3: false,
      allowOngoingInstallmentOnSameProduct: false,
    });
    // toMatchObject ignores extra keys, so the absence of the custom product needs its own check.
    // Only a product in the Cars category is sent whole.
    expect(sent.clientActions.actionData).not.toHaveProperty('customProductMap');
  });

  it('stops before anything is created when an open plan exists and the warning is closed', async () => {
    customer();
    // The query for the warning matches on userId, productId and closed, while
    // _ongoingBuyForProduct compares the id inside productMap. The record needs both ids to be
    // found again at the end of this test.
    app.server.store.set('buys/open-plan-1', {
      buyId: 'open-plan-1',
      userId: uid,
      productId: PHONE.productID,
      closed: false,
      productName: 'Phone Nine',
      amountPaid: 100,
      productMap: { productID: PHONE.productID },
    });
    const state = page('Monthly');
    const call = vi.spyOn(app.platform.functions, 'call');
    await startSingleProductCheckout(state);
    expect(vi.mocked(lmGetDialog)).toHaveBeenCalledTimes(1);
    // The exact list matters: the plan check is the only callable asked, so neither a card
    // transaction nor a temporary purchase was started.
    expect(call.mock.calls.map(([name]) => name)).toEqual(['doesUserHaveOngoingInstallmentonProduct']);
    expect(vi.mocked(paymentOptionScreenAfterLoadingHandoff)).not.toHaveBeenCalled();
    expect(state.processing).toBe(false);
    // The plan read for the warning is kept with the customer's purchases.
    expect(_ongoingBuyForProduct(registry.find(UserController).buys.values(), PHONE.productID)).not.toBeNull();
    // The app is shared, so a plan left in the store would still be there for later tests.
    app.server.store.delete('buys/open-plan-1');
  });

  it('reports a failed plan check and clears the attempt', async () => {
    customer();
    const state = page('Monthly');
    // The first callable after the mocked gate is the plan check, so this one rejection lands
    // there. The checkout must treat it as a failure and not as "no plan".
    vi.spyOn(app.platform.functions, 'call').mockRejectedValueOnce(new Error('offline'));
    await startSingleProductCheckout(state);
    expect(vi.mocked(showErrorSnackBar)).toHaveBeenCalledWith('Something went wrong', 'Please try again.');
    expect(state.processing).toBe(false);
  });
});

describe('_ongoingBuyForProduct', () => {
  // Passing undefined leaves the productID key out of the map altogether, which is a different
  // case from an empty id.
  const buy = (buyId: string, productID: unknown, closed = false) =>
    BuyModel.fromMap({ buyId, closed, productMap: productID === undefined ? {} : { productID } });
  // In the first row the closed purchase a is skipped, and b matches because its padded id is
  // trimmed, ahead of c. In the second row the blank id trims to the same empty text as the
  // purchase's id, yet must match nothing.
  it.each([
    ['the first open one', [buy('a', 'p1', true), buy('b', ' p1 '), buy('c', 'p1')], 'p1', 'b'],
    ['none for a blank id', [buy('a', '')], '  ', null],
    ['none without a product id', [buy('a', undefined)], 'p1', null],
    ['a numeric id as text', [buy('a', 42)], '42', 'a'],
  ])('%s', (_, buys, id, found) => {
    // A missing purchase becomes null, so one comparison serves both the found and the not found
    // rows.
    expect(_ongoingBuyForProduct(buys, id)?.buyId ?? null).toBe(found);
  });
});
