/*
 * Tests the product page's state object without rendering it: the breakdown dialog, the terms tick
 * box and the delivery address rules. One local test app serves the whole suite, while dialogs,
 * snack bars and sign-up are mocked, so a test checks what they were called with. Each test builds
 * its state through page(), acts on it, and reads its fields or the recorded calls. The clean-up
 * after each test disposes those states, clears the mocks and signs out, which lets the next test
 * start signed out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { showAlert } from '../../commons/dialogs';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { installmentBreakdownDialog } from '../../commons/installment_breakdown_dialog';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { termsAndConditionsSummary, type AcceptanceTarget } from '../../commons/terms_and_conditions_summary';
import { ProductModel, type ProductFields } from '../../models/product_model';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { _ProductDetailsState } from './product_details_state';

vi.mock('../../commons/installment_breakdown_dialog', () => ({ installmentBreakdownDialog: vi.fn() }));
// Resolves without touching the acceptance target, so the box stays unticked until a test sets it.
vi.mock('../../commons/terms_and_conditions_summary', () => ({ termsAndConditionsSummary: vi.fn(async () => {}) }));
vi.mock('../../commons/dialogs', () => ({ showAlert: vi.fn(async () => {}), lmGetDialog: vi.fn(), dialogTitle: vi.fn(), dialogTitleWithIcon: vi.fn() }));
vi.mock('../../commons/in_app_sign_up', () => ({ openInAppSignUp: vi.fn() }));
vi.mock('../../commons/snack_bars', () => ({ showErrorSnackBar: vi.fn(), showSuccessSnackBar: vi.fn() }));

let app: TestApp;
/**
 * Every state made by page() is noted here for disposal after the test.
 */
const opened: _ProductDetailsState[] = [];

const LAGOS = { address: '12 Allen Avenue', state: 'Lagos', lga: 'Ikeja', town: 'Allen', version: '2' };
const NOWHERE = { address: 'Somewhere', version: '2' };

beforeAll(async () => {
  app = await startTestApp();
  // These ids are the ones the tests pass to page(), which derives the same category from the
  // "car" prefix.
  for (const [id, category] of [
    ['phone-000001', 'Phones'],
    ['car-0000001', 'Cars'],
  ]) {
    app.server.store.set(`products/${id}`, {
      productID: id,
      name: id,
      category,
      price: 60_000,
      weightFactor: 1,
      activeInSale: true,
      brand: 'B',
      shortDescription: '',
      longDescription: '',
      imageURL: '',
      showOnLandingPage: false,
    });
  }
});
afterAll(() => app.close());
afterEach(async () => {
  // splice(0) empties the list while returning its contents, so no state is disposed twice.
  for (const s of opened.splice(0)) s.dispose();
  // Without this, mock.calls[0] could be a call left by an earlier test, and the "not called"
  // checks could fail.
  vi.clearAllMocks();
  // Takes the spies off the shared app's functions object.
  vi.restoreAllMocks();
  await app.platform.auth.signOut();
});

/** A page on a Monthly plan of 4 with an address; the product is at hand, so nothing is read. */
function page(productID: string, fields: Partial<ProductFields> = {}, address: Record<string, unknown> = LAGOS): _ProductDetailsState {
  const product = new ProductModel({
    ...ProductModel.emptyProduct(),
    productID,
    name: productID,
    category: productID.startsWith('car') ? 'Cars' : 'Phones',
    price: 60_000,
    activeInSale: true,
    ...fields,
  });
  const state = new _ProductDetailsState({ productId: '', product });
  // No scrolling here: the page is not on a screen.
  state.scroller = { attached: false, viewportHeight: 844, offset: 0, maxOffset: 0, scrollTo() {}, afterFrame() {}, onCustomerScroll: () => () => {} };
  // Follows the page's life: initialise, start the reads, then make the customer's choices. The
  // address comes last, so every test begins with a plan of 4 already chosen.
  state.initState();
  state.startReads();
  state.chooseType('Monthly');
  state.chooseCount(4);
  state.chooseInsurance('No');
  state.setDeliveryAddress(address);
  opened.push(state);
  return state;
}

/**
 * Counts both function names together, so a length of 1 means a single lookup by either route and
 * an empty list means neither was called.
 */
const feeCalls = (call: { mock: { calls: unknown[][] } }) => call.mock.calls.filter(([name]) => name === 'getDeliveryFee' || name === 'shippingApiCallBack');

async function signIn() {
  // Accounts outlive a test because the app is shared, so a random part keeps the addresses apart.
  const email = `buyer${Math.random().toString(36).slice(2, 8)}@example.com`;
  await app.platform.auth.createUserWithEmailAndPassword(email, 'secret-12');
}

describe('opening the breakdown', () => {
  it('looks the fee up for a delivered product without one, and shows the plan with it', async () => {
    const state = page('phone-000001');
    // The spy still lets calls through, so the fee comes from the local test app. It is set after
    // page(), so only calls from opening the breakdown are counted.
    const call = vi.spyOn(app.platform.functions, 'call');
    await state.openBreakdown();
    expect(feeCalls(call)).toHaveLength(1);
    expect(state.deliveryFee).toBe(2500);
    // A = 60000/4 + 2500/2, recomputed before the dialog opens.
    expect(vi.mocked(installmentBreakdownDialog)).toHaveBeenCalledWith(2500, 16_250, 'No', false, 4, 60_000, [false, '', '', ''], 60_000, 'Monthly');
  });

  it('never adds a fee to a car', async () => {
    const state = page('car-0000001');
    const call = vi.spyOn(app.platform.functions, 'call');
    await state.openBreakdown();
    expect(feeCalls(call)).toEqual([]);
    expect(state.deliveryFee).toBe(0);
    // The second argument is the installment: 60000 / 4 = 15000, with no share of a fee added.
    expect(vi.mocked(installmentBreakdownDialog).mock.calls[0][1]).toBe(15_000);
  });
});

describe('the terms tick box', () => {
  it('sends a signed-out customer to sign up and accepts nothing', async () => {
    // No sign-in here; this test relies on the sign-out after the previous one.
    const state = page('phone-000001');
    await state.askToChangeAcceptance();
    expect(vi.mocked(showErrorSnackBar)).toHaveBeenCalledWith('Not Logged in!', 'Please Login or Register!');
    expect(vi.mocked(openInAppSignUp)).toHaveBeenCalled();
    expect(vi.mocked(termsAndConditionsSummary)).not.toHaveBeenCalled();
  });

  it('asks for a better address when no fee can be found for it', async () => {
    await signIn();
    // This address has no state, lga or town, and the lookup yields no fee for it.
    const state = page('phone-000001', {}, NOWHERE);
    await state.askToChangeAcceptance();
    expect(vi.mocked(showAlert)).toHaveBeenCalledWith('Please input or update your delivery address');
    expect(vi.mocked(termsAndConditionsSummary)).not.toHaveBeenCalled();
    expect(state.termsAccepted).toBe(false);
  });

  it('looks the fee up, then lets the terms dialog tick the box; a second tap unticks it', async () => {
    await signIn();
    const state = page('phone-000001');
    await state.askToChangeAcceptance();
    expect(state.deliveryFee).toBe(2500);
    // Takes the target from the mocked dialog's arguments, so the test can play the customer who
    // accepts.
    const [{ installmentType, acceptanceTarget }] = vi.mocked(termsAndConditionsSummary).mock.calls[0] as [
      { installmentType: string; acceptanceTarget: AcceptanceTarget },
    ];
    expect(installmentType).toBe('Monthly');
    acceptanceTarget.set(true);
    expect(state.termsAccepted).toBe(true);
    // Unticking happens directly, with no answer from the dialog.
    await state.askToChangeAcceptance();
    expect(state.termsAccepted).toBe(false);
  });

  it('needs no fee for a car', async () => {
    await signIn();
    // The address that stops a phone is used on purpose: a car reaches the terms with it.
    const state = page('car-0000001', {}, NOWHERE);
    await state.askToChangeAcceptance();
    expect(vi.mocked(termsAndConditionsSummary)).toHaveBeenCalled();
    expect(state.deliveryFee).toBe(0);
  });
});

describe('the delivery address', () => {
  it('withdraws the acceptance on every change, the automatic ones too', async () => {
    const state = page('phone-000001');
    state.setDeliveryAddress(LAGOS);
    // Set directly to skip the dialog; only the withdrawal is under test.
    state.termsAccepted = true;
    // The same map again is no change.
    state.setDeliveryAddress(state.deliveryAddressMap);
    expect(state.termsAccepted).toBe(true);
    // A new object with one field changed counts as a change, even though the place is the same.
    state.setDeliveryAddress({ ...LAGOS, pickUp: true });
    expect(state.termsAccepted).toBe(false);
    state.termsAccepted = true;
    // The address handed back by another route must withdraw the acceptance as well.
    state.onReturnAddress(LAGOS);
    expect(state.termsAccepted).toBe(false);
  });

  // An empty list means no restriction, so Kano passes there but fails once only Lagos and Ogun
  // are allowed.
  it.each([
    [[], 'Kano', true],
    [['Lagos', 'Ogun'], 'Lagos', true],
    [['Lagos', 'Ogun'], 'Kano', false],
  ])('allowed states %j and an address in %s: ships %s', (allowedStates, addressState, ships) => {
    const state = page('phone-000001', { allowedStates }, { ...LAGOS, state: addressState });
    expect(state.shipsToSelectedState).toBe(ships);
  });
});
