/*
 * Checks the state behind the product page from two sides: loading, which runs against a local
 * test backend, and the plan rules and scrolling, which start from a product handed in directly.
 * One backend serves all the tests and is installed and uninstalled around each. A test drives the
 * state as the page would, calling `initState`, then `startReads`, then the choices, and looks at
 * the resulting fields. Scrolling runs on a fake scroller with its own clock, so its frames pass
 * without real waiting.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ProductModel, type ProductFields } from '../../models/product_model';
import { emptyUser, UserModel } from '../../models/user_model';
import { resetProductServices } from '../../services/product_services';
import { eventually } from '../../test_support/local_app';
import { ProductTestBackend, productDocument } from '../../test_support/product_test_harness';
import { _ProductDetailsState, type PageScroller, type SectionKey } from './product_details_state';

let backend: ProductTestBackend;
/**
 * States that `afterEach` must close. A test that builds its own state adds it here, unless it
 * disposes of the state itself.
 */
const opened: _ProductDetailsState[] = [];

beforeAll(async () => {
  backend = await ProductTestBackend.start();
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.install();
  resetProductServices();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Closing comes before the backend is uninstalled: a disposed state drops an answer that arrives
  // late instead of applying it.
  for (const s of opened.splice(0)) s.dispose();
  backend.uninstall();
});

/**
 * The 14-character name matters: names shorter than six characters are not reported as viewed. The
 * price of 600 divides evenly, which keeps the expected installments whole.
 */
const product = (fields: Partial<ProductFields> = {}) =>
  new ProductModel({ ...ProductModel.emptyProduct(), productID: 'phone-000001', name: 'Tecno Spark 20', category: 'Phones', price: 600, ...fields });

/** A page over a product at hand: nothing to read, so the rules can be tried at once. */
function page(fields: Partial<ProductFields> = {}): _ProductDetailsState {
  // The blank id makes `startReads` skip the related products.
  const state = new _ProductDetailsState({ productId: '', product: product(fields) });
  // Set before any choice is made, because each accepted choice asks the scroller for a frame. The
  // default scroller would call the browser's `requestAnimationFrame` and move the window.
  state.scroller = new FakeScroller();
  state.initState();
  state.startReads();
  opened.push(state);
  return state;
}

/**
 * Stands in for the window. `scrollTo` does not clamp to `maxOffset`, so a scroll that runs past
 * the page's end shows up in `offset` instead of being hidden here.
 */
class FakeScroller implements PageScroller {
  attached = true;
  viewportHeight = 844;
  offset = 0;
  maxOffset = 5000;
  private frames: ((time: number) => void)[] = [];
  private customerListeners = new Set<() => void>();
  time = 0;
  /** Called before each frame, as a page that changes while it scrolls. */
  beforeFrame?: (time: number) => void;
  scrollTo(offset: number) {
    this.offset = offset;
  }
  afterFrame(callback: (time: number) => void) {
    this.frames.push(callback);
  }
  onCustomerScroll(callback: () => void) {
    this.customerListeners.add(callback);
    return () => this.customerListeners.delete(callback);
  }
  /** The customer's own finger moves the page. */
  customerScrollsTo(offset: number) {
    // Listeners hear of the gesture before the offset changes, and the running animation only
    // marks itself stopped. Its next frame then ends without writing, so the customer's offset
    // stands.
    for (const listener of this.customerListeners) listener();
    this.offset = offset;
  }
  /**
   * Tells whether a scroll still holds its listener, so a test can see that it cleaned up after
   * itself.
   */
  get listening() {
    return this.customerListeners.size > 0;
  }
  /** Runs frames 16 ms apart until nothing more is asked for. */
  settle() {
    while (this.frames.length > 0) {
      this.time += 16;
      this.beforeFrame?.(this.time);
      // Takes the frames queued so far as one batch. A callback that asks for another frame during
      // the batch gets it on the next turn, 16 ms later, as in a browser.
      for (const f of this.frames.splice(0)) f(this.time);
    }
  }
}

/** A section `top` below the screen's top as the page stands now; `moveBy` moves it down the page later. */
function placeSection(key: SectionKey, top: number, scroller: FakeScroller) {
  // Stored as a position on the page, so the reported top changes as the page scrolls. With the
  // offset at 1000 and `top` 700 the section sits at 1700; once the offset is 1200 its top reads
  // 500. Set the scroller's offset before calling this.
  const onPage = { at: scroller.offset + top };
  key.current = { isConnected: true, getBoundingClientRect: () => ({ top: onPage.at - scroller.offset }) } as unknown as HTMLElement;
  return { moveBy: (by: number) => (onPage.at += by) };
}

describe('loading the product', () => {
  it('shows the stored product, the after-sales link, and reports the view once', async () => {
    backend.putProducts([productDocument('phone-000001', { name: 'Tecno Spark 20', price: 250000, brand: 'Tecno', shortDescription: '' })]);
    backend.server.store.set('dynamicData/showAfterSalesSupportInfo', { link: 'https://lumora.example/returns', show: true });
    const state = new _ProductDetailsState({ productId: 'phone-000001' });
    opened.push(state);
    state.initState();
    state.startReads();
    await eventually(() => expect(state.currentProduct.price).toBe(250000));
    await eventually(() => expect(state.showAfterSalesSupport).toBe(true));
    expect(state.afterSalesSupportLink).toBe('https://lumora.example/returns');

    // Applies the same product a second time; `viewItemLogged` is already set, so the count below
    // must stay at one.
    state._applyCurrentProduct(state.currentProduct);
    const views = backend.events.filter((e) => e.name === 'view_item');
    expect(views).toHaveLength(1);
    expect(views[0].params).toEqual({
      currency: 'NGN',
      value: 250000,
      items: [{ item_brand: 'Tecno', item_category: 'Category', item_name: 'Tecno Spark 20', price: 250000 }],
    });
  });

  it('keeps the product at hand when the read finds nothing, and drops answers after closing', async () => {
    const state = new _ProductDetailsState({ productId: 'gone-000001', product: product({ name: 'Vitro' }) });
    state.initState();
    state.startReads();
    // Closes while the reads are still under way. Each answer is checked against `shown` before it
    // is applied, so none may change the product.
    state.dispose();
    // Nothing happening cannot be polled for, so the test waits a fixed time before looking.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.currentProduct.name).toBe('Vitro');
    // A name of five characters is never reported.
    expect(backend.events.filter((e) => e.name === 'view_item')).toEqual([]);
  });
});

describe('reads started after the first frame', () => {
  it('reads nothing and reports no view until the reads start, then reads once however often they are started', async () => {
    backend.putProducts([productDocument('phone-000004', { name: 'Tecno Camon 30', price: 320000 })]);
    backend.server.store.set('dynamicData/showAfterSalesSupportInfo', { link: 'https://lumora.example/returns', show: true });
    const state = new _ProductDetailsState({ productId: 'phone-000004', product: product({ productID: 'phone-000004', name: 'Tecno Camon 30' }) });
    state.scroller = new FakeScroller();
    opened.push(state);
    state.initState();
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.reads).toEqual([]);
    expect(backend.events.filter((e) => e.name === 'view_item')).toEqual([]);
    // The plan's figures follow the choices at once all the same.
    state.chooseType('Monthly');
    // The reaction set up in `initState` computes these figures from the product at hand, with no
    // read needed.
    state.chooseCount(3);
    expect(state.installmentAmount).toBeGreaterThan(0);

    state.startReads();
    state.startReads();
    await eventually(() => expect(state.currentProduct.price).toBe(320000));
    await eventually(() => expect(state.showAfterSalesSupport).toBe(true));
    expect(backend.serverDocReads('products/phone-000004')).toBe(1);
    // The product at hand is reported when the reads start, which uses up the single report; the
    // stored product that arrives later adds none.
    expect(backend.events.filter((e) => e.name === 'view_item')).toHaveLength(1);
  });

  it('never starts once the page has closed', async () => {
    const state = new _ProductDetailsState({ productId: 'phone-000005', product: product({ productID: 'phone-000005' }) });
    state.initState();
    state.dispose();
    // `dispose` cleared `shown`, and `startReads` returns at once without it.
    state.startReads();
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.reads).toEqual([]);
  });
});

describe('an address that names no product', () => {
  it('says the product is missing when nothing else can be shown', async () => {
    const state = new _ProductDetailsState({ productId: 'gone-000002' });
    opened.push(state);
    state.initState();
    state.startReads();
    // The flag needs all three: the backend answers that there is no such product, no cached copy
    // exists, and no product was handed in.
    await eventually(() => expect(state.productMissing).toBe(true));
    expect(state.currentProduct.name).toBe('');
  });

  it('is not claimed when the read fails', async () => {
    backend.failDocReads = (path) => path === 'products/phone-000003';
    const state = new _ProductDetailsState({ productId: 'phone-000003' });
    opened.push(state);
    state.initState();
    state.startReads();
    // Waits until the path has been asked for at least twice outside the cache, so the check below
    // does not run after the first failed attempt alone.
    await eventually(() => expect(backend.reads.filter((r) => r.path === 'products/phone-000003' && r.source !== 'cache').length).toBeGreaterThanOrEqual(2));
    await new Promise((r) => setTimeout(r, 20));
    // A failed read says nothing about whether the product exists, so the page must not claim that
    // it does not.
    expect(state.productMissing).toBe(false);
  });
});

describe('plan type rules', () => {
  it.each([
    // limits → after the first frame: type, count; "Buy Now, Once!" notice
    ['full payment only', { maxPlan: 1 }, 'Once', 1, null],
    ['minPlan 3', { minPlan: 3, maxPlan: 12 }, 'Monthly', 0, 'Once payment is not available for this product.'],
    ['minPlan 1', { minPlan: 1 }, 'Once', 0, null],
    ['default limits', {}, 'Once', 0, null],
  ] as const)('%s', (_name, limits, type, count, onceNotice) => {
    const state = page(limits);
    state.applyTypeReset();
    // Read before `chooseFullPayment`, which changes both fields when it is accepted. With
    // `maxPlan` 1 the count goes from 0 to 1 even though the type is already "Once"; with
    // `minPlan` 3 only the type changes and the count stays 0.
    expect([state.installmentType, state.numberOfInstallments]).toEqual([type, count]);
    expect(state.chooseFullPayment()).toBe(onceNotice);
  });

  describe("the signed-in customer's eligibility, known before any choice", () => {
    // The controller is shared through the registry; left there, its customer would decide
    // eligibility in later tests too.
    afterEach(() => registry.delete(UserController));
    // The id must not be empty, since a user with an empty `customerFirebaseId` counts as signed
    // out.
    const signedIn = (fields: Partial<UserModel>) => {
      const controller = registry.put(new UserController());
      runInAction(() => controller.setUser(new UserModel({ ...emptyUser, customerFirebaseId: 'u1', ...fields })));
    };
    const PHONE = { price: 206_500, lmScoreAllowed: 320 };

    // Both limits are inclusive: a score of 320 against 320 and 206,500 paid off against a price
    // of 206,500 are accepted. In the last case the refusal cannot force "Once", because `minPlan`
    // 3 rules it out, so the type falls to "Monthly".
    it.each([
      // customer, product → refused; after the first frame: type, count
      ['LMscore 320 below the price paid off', { creditScore: 320, highestValueClosed: 100_000 }, PHONE, true, 'Once', 1],
      ['a score under the threshold', { creditScore: 300, highestValueClosed: 500_000 }, PHONE, true, 'Once', 1],
      ['both thresholds met', { creditScore: 320, highestValueClosed: 206_500 }, PHONE, false, 'Once', 0],
      ['a product without a threshold', { creditScore: null, highestValueClosed: null }, { price: 206_500, lmScoreAllowed: null }, false, 'Once', 0],
      ['refused, on a product that cannot be paid once', { creditScore: 0 }, { ...PHONE, minPlan: 3 }, true, 'Monthly', 0],
    ] as const)('%s', (_case, customer, limits, refused, type, count) => {
      signedIn(customer);
      const state = page(limits);
      expect(state.installmentsRefusedToCustomer).toBe(refused);
      state.applyTypeReset();
      expect([state.installmentType, state.numberOfInstallments]).toEqual([type, count]);
    });

    it('is unknown while signed out, and follows the record when it arrives', () => {
      registry.put(new UserController());
      const state = page(PHONE);
      expect(state.installmentsRefusedToCustomer).toBe(false);
      expect(state.chooseType('Monthly')).toBeNull();
      runInAction(() => registry.find(UserController).setUser(new UserModel({ ...emptyUser, customerFirebaseId: 'u1', creditScore: 320 })));
      // The record arrives after "Monthly" was chosen. `shownType` already answers "Once" while
      // `installmentType` keeps the old choice until `applyTypeReset` writes it.
      expect([state.installmentsRefusedToCustomer, state.typeResetDue, state.shownType]).toEqual([true, true, 'Once']);
      state.applyTypeReset();
      expect([state.installmentType, state.numberOfInstallments]).toEqual(['Once', 1]);
    });
  });

  it('offers "Lumora 3" only where 2 months is among the counts', () => {
    expect(page({ minPlan: 1 }).chooseType('Lumora 3')).toBe('Lumora 3 is not available for this product because it does not allow a 2-month plan.');
    const state = page();
    expect(state.chooseType('Lumora 3')).toBeNull();
    // The count is fixed at 3 by the type itself, so there is no count section to show.
    expect([state.installmentType, state.numberOfInstallments, state.showsCountSection]).toEqual(['Lumora 3', 3, false]);
  });

  it('moves the count into the new frequency', () => {
    const state = page({ maxPlan: 12 });
    state.chooseType('Lumora 3');
    state.chooseType('Weekly');
    // "Lumora 3" left the count at 3, and "Weekly" raises anything under 4 to 4. Below, "Monthly"
    // lowers 24 to 12, but leaves the 1 set by full payment alone because it is within range.
    expect(state.numberOfInstallments).toBe(4);
    state.chooseCount(24);
    state.chooseType('Monthly');
    expect(state.numberOfInstallments).toBe(12);
    state.chooseFullPayment();
    state.chooseType('Monthly');
    expect(state.numberOfInstallments).toBe(1);
  });

  it('offers no count below 1 when minPlan is 1', () => {
    const state = page({ minPlan: 1, maxPlan: 6 });
    state.chooseType('Weekly');
    // Counts go up in steps of two to the limit of `maxPlan` 6: weekly from 2 to 24, monthly 1, 3,
    // 5, as 7 would pass it. The monthly list has no 2, which is also why "Lumora 3" is refused
    // for `minPlan` 1.
    expect(state.countOptions).toEqual([2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24]);
    state.chooseType('Monthly');
    expect(state.countOptions).toEqual([1, 3, 5]);
  });
});

describe('recalculation', () => {
  it('follows every choice; type and count clear the terms, insurance and fee keep them', () => {
    const state = page({ price: 600 });
    // With the count still 0 the recalculation returns early and leaves the amounts untouched.
    expect(state.installmentAmount).toBe(0);
    state.chooseType('Monthly');
    state.chooseCount(6);
    expect([state.totalAmount, state.installmentAmount]).toEqual([600, 100]);
    runInAction(() => (state.termsAccepted = true));
    state.chooseInsurance('Yes');
    // Insurance adds 60 to the 600, and 660 over six payments is 110.
    expect([state.totalAmount, state.installmentAmount, state.termsAccepted]).toEqual([660, 110, true]);
    runInAction(() => (state.deliveryFee = 30));
    expect(state.installmentAmount).toBe(120);
    // Replaced as a whole array, because only the reference is observed; changing an element in
    // place would not trigger a recalculation.
    runInAction(() => (state.referralData = [true, '', '', 'abcdefghijklmnopqrst5']));
    // The referral takes 5% off 660, which is 33. The delivery fee of 30 is not in this total,
    // though it raised the installment from 110 to 120.
    expect(state.totalAmount).toBe(627);
    state.chooseCount(3);
    // 627 over three payments is 209, and the delivery fee brings each to 224. Choosing the count
    // also withdraws the acceptance that the insurance choice had kept.
    expect([state.installmentAmount, state.termsAccepted]).toEqual([224, false]);
    expect(state.midPaymentDate).not.toBeNull();
  });

  it('a car has no insurance choice and goes straight to the summary', () => {
    const state = page({ category: 'Cars', price: 9_000_000 });
    // The constructor fills in "No" for a car, so the summary needs just a type and a count.
    expect([state.insuranceChoice, state.showsInsuranceSection]).toEqual(['No', false]);
    state.chooseType('Monthly');
    state.chooseCount(6);
    expect(state.showsPlanSummary).toBe(true);
    expect(state.installmentAmount).toBe(1_500_000);
  });
});

describe('focusOnSection', () => {
  // The screen is 844 high, so 72% of it is 607.68. A top of 700 is lower than that and is brought
  // to 16% of the height: 1700 − 135.04 = 1564.96. A top of 300 lies within the range and the page
  // stays at 1000.
  it.each([
    ['below 72% of the screen', 700, 1000 + 700 - 0.16 * 844],
    ['above the screen', -200, 1000 - 200 - 0.16 * 844],
    ['in view', 300, 1000],
  ])('a section %s', (_name, top, expected) => {
    const state = page();
    const scroller = state.scroller as FakeScroller;
    scroller.offset = 1000;
    placeSection(state.durationSectionKey, top, scroller);
    state.chooseType('Monthly');
    scroller.settle();
    expect(scroller.offset).toBeCloseTo(expected, 6);
  });

  it.each([
    ['the page grows below it', 'grows', 1000 + 700 - 0.16 * 844],
    ['what is above it grows', 'moves', 1000 + 700 + 300 - 0.16 * 844],
    ['the customer scrolls meanwhile', 'customer', 900],
  ])('follows the section after the tap when %s', (_name, change, expected) => {
    const state = page();
    const scroller = state.scroller as FakeScroller;
    scroller.offset = 1000;
    // Too short for the target of 1564.96, so the scroll first stops at 1200 and keeps asking for
    // frames.
    scroller.maxOffset = 1200;
    const section = placeSection(state.durationSectionKey, 700, scroller);
    scroller.beforeFrame = (time) => {
      // What is drawn after the tap arrives well after the scroll's own time.
      if (time === 1200) scroller.maxOffset = 5000;
      if (change === 'moves' && time === 1200) section.moveBy(300);
      // Also after the easing, while the scroll is waiting for room. It ends in this same frame,
      // so the page's growth at 1200 is not reached.
      if (change === 'customer' && time === 400) scroller.customerScrollsTo(900);
    };
    state.chooseType('Monthly');
    scroller.settle();
    expect(scroller.offset).toBeCloseTo(expected, 6);
    expect(scroller.listening).toBe(false);
  });

  it('after a count, a car goes to the summary and anything else to the insurance', () => {
    for (const [category, key] of [
      ['Cars', 'planSummarySectionKey'],
      ['Phones', 'insuranceSectionKey'],
    ] as const) {
      const state = page({ category });
      const scroller = state.scroller as FakeScroller;
      // Just the expected section is placed. The other keys hold no element, so a scroll aimed at
      // one of them would do nothing and leave the offset at 0.
      placeSection(state[key], 2000, scroller);
      state.chooseCount(6);
      scroller.settle();
      // The two sections rest at different heights: 2000 − 185.68 = 1814.32 for the summary, and
      // 2000 − 33.76 = 1966.24 for the insurance.
      expect(scroller.offset).toBeCloseTo(2000 - (key === 'planSummarySectionKey' ? 0.22 : 0.04) * 844, 6);
    }
  });
});
