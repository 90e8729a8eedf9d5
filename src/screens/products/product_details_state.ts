import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { showAlert } from '../../commons/dialogs';
import { analytics, DocumentHandle, firebaseAuth, getFieldFromSnapshot } from '../../commons/firebase';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { dismissLoading, showLoading } from '../../commons/loading';
import { appNavigator, hasAppNavigator } from '../../commons/navigation/app_navigator';
import { productAnalyticsItem } from '../../commons/product_events';
import { getDeliveryFee } from '../../commons/shipping';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import {
  _productAllowsOnce,
  _productAllowsOnlyOnce,
  _productMaxPlan,
  getProductDurationOptions,
  initializeAnInstallment,
  productSupportsTwoMonthPlan,
  referralPercentOf,
} from '../../domain/plans';
import type { AddressMap } from '../../models/address_map';
import type { BuyModel } from '../../models/buy_model';
import { ProductModel } from '../../models/product_model';
import type { UserModel } from '../../models/user_model';
import { Timestamp } from '../../platform/timestamp';
import { ProductServices } from '../../services/product_services';
import { ignoreBecause } from '../../domain/ignored_failures';
import { reportError } from '../../services/error_reports';

// The plan's dialogs come with the plan summary that opens them (after the page's first frame), not with the page.
const breakdownDialog = () => import('../../commons/installment_breakdown_dialog');
const termsSummary = () => import('../../commons/terms_and_conditions_summary');

/** Loads the dialogs the plan summary opens. */
export function preloadPlanDialogs(): Promise<unknown> {
  return Promise.all([breakdownDialog(), termsSummary()]);
}

const afterSalesDocument = new DocumentHandle('dynamicData/showAfterSalesSupportInfo');
const termsLinkDocument = new DocumentHandle('dynamicData/termsAndConditionsLink');
const BREAKDOWN_FEE_DELAY_MS = 100;
const insuranceLinkDocument = new DocumentHandle('dynamicData/moreAboutInsuranceLink');

/** Marks one section of the page, so a choice can bring the next one into view. */
export class SectionKey {
  current: HTMLElement | null = null;
  readonly ref = (element: HTMLElement | null) => {
    this.current = element;
  };
}

export type InsuranceChoice = '' | 'Yes' | 'No';

export interface ProductDetailsProps {
  readonly productId: string;
  /** A product already at hand, shown at once while the page reads it again. */
  readonly product?: ProductModel | null;
}

const SCROLL_MS = 320;
/** How long a scroll cut short by the page's end, or by a section that moved, keeps following it. */
const FOLLOW_MS = 3000;
/** A section whose top is below this share of the screen is brought up. */
const LOW_ON_SCREEN = 0.72;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** What can move the page: the window in a browser, something else in tests. */
export interface PageScroller {
  readonly attached: boolean;
  readonly viewportHeight: number;
  readonly offset: number;
  readonly maxOffset: number;
  scrollTo(offset: number): void;
  /** Runs `callback` after the current frame. */
  afterFrame(callback: (time: number) => void): void;
  /** Calls `callback` when the customer starts moving the page themselves; returns what stops listening. */
  onCustomerScroll(callback: () => void): () => void;
}

/** What a customer does to move a page: a scroll the page's own code makes raises none of these. */
const CUSTOMER_SCROLL_EVENTS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export const windowScroller: PageScroller = {
  get attached() {
    return typeof window !== 'undefined';
  },
  get viewportHeight() {
    return window.innerHeight;
  },
  get offset() {
    return window.scrollY;
  },
  get maxOffset() {
    const root = document.scrollingElement ?? document.documentElement;
    return Math.max(0, root.scrollHeight - window.innerHeight);
  },
  scrollTo(offset: number) {
    window.scrollTo(0, offset);
  },
  afterFrame(callback) {
    requestAnimationFrame(callback);
  },
  onCustomerScroll(callback) {
    const options = { capture: true, passive: true } as const;
    for (const type of CUSTOMER_SCROLL_EVENTS) window.addEventListener(type, callback, options);
    return () => {
      for (const type of CUSTOMER_SCROLL_EVENTS) window.removeEventListener(type, callback, options);
    };
  },
};

function isCars(product: ProductModel): boolean {
  return product.category === 'Cars';
}

/** Cars and items collected from the vendor are not delivered: no delivery fee, no stock test. */
export function isDeliveredProduct(product: Pick<ProductModel, 'category' | 'cwyvProduct'>): boolean {
  return product.category !== 'Cars' && product.cwyvProduct !== true;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The product page's plan choices and the figures computed from them. The
 * page builds one per opening, calls `initState` once it is on screen and
 * `dispose` when it leaves.
 */
export class _ProductDetailsState {
  readonly productId: string;
  scroller: PageScroller = windowScroller;
  readonly durationSectionKey = new SectionKey();
  readonly insuranceSectionKey = new SectionKey();
  readonly planSummarySectionKey = new SectionKey();

  numberOfInstallments = 0;
  installmentType = 'Once';
  deliveryFee = 0;
  insuranceChoice: InsuranceChoice = '';
  installmentAmount = 0;
  totalAmount = 0;
  collectionDueDate: Timestamp | null = null;
  midPaymentDate: Timestamp | null = null;
  deliveryAddressMap: AddressMap = {};
  referralApplied = false;
  referralData: unknown[] = [false, '', '', ''];
  termsAccepted = false;
  currentProduct: ProductModel = ProductModel.emptyProduct();
  /** The backend has no product of this address, and nothing else could be shown. */
  productMissing = false;
  processing = false;
  showAfterSalesSupport = false;
  afterSalesSupportLink = '';
  suggestedProductsFuture: Promise<ProductModel[]> = Promise.resolve([]);
  recalculationWorker: IReactionDisposer | null = null;
  viewItemLogged = false;

  private shown = false;
  private readsStarted = false;
  private readonly givenProduct: ProductModel | null;

  constructor({ productId, product }: ProductDetailsProps) {
    this.productId = productId;
    this.givenProduct = product ?? null;
    if (product) {
      this.currentProduct = product;
      if (isCars(product)) this.insuranceChoice = 'No';
    }
    makeObservable<this, '_applyCurrentProduct'>(this, {
      numberOfInstallments: observable,
      installmentType: observable,
      deliveryFee: observable,
      insuranceChoice: observable,
      installmentAmount: observable,
      totalAmount: observable,
      collectionDueDate: observableRef,
      midPaymentDate: observableRef,
      deliveryAddressMap: observableRef,
      referralApplied: observable,
      referralData: observableRef,
      termsAccepted: observable,
      currentProduct: observableRef,
      productMissing: observable,
      suggestedProductsFuture: observableRef,
      processing: observable,
      showAfterSalesSupport: observable,
      _recalculateInstallment: action,
      _applyCurrentProduct: action,
      chooseType: action,
      chooseFullPayment: action,
      chooseCount: action,
      chooseInsurance: action,
      applyTypeReset: action,
      setDeliveryAddress: action,
      applyReferralResult: action,
    });
  }

  /**
   * Starts the page's life; its reads (the product again, related products, the support link) and its analytics
   * start with `startReads`, once the page's first frame is up.
   */
  initState(): void {
    if (this.shown) return;
    this.shown = true;
    this.readsStarted = false;
    this.recalculationWorker = reaction(
      () => [this.installmentType, this.numberOfInstallments, this.insuranceChoice, this.deliveryFee, this.termsAccepted, this.referralData],
      () => this._recalculateInstallment(),
    );
  }

  /** The page's reads and its analytics, once per opening. */
  startReads(): void {
    if (!this.shown || this.readsStarted) return;
    this.readsStarted = true;
    if (this.productId.trim() !== '') {
      runInAction(() => (this.suggestedProductsFuture = ProductServices.readSuggestedProductsForProduct(this.productId)));
    }
    if (this.givenProduct) this._logViewItemOnce(this.givenProduct);
    void this._loadCurrentProductAndSupportInfo();
  }

  dispose(): void {
    this.shown = false;
    this.recalculationWorker?.();
    this.recalculationWorker = null;
  }

  async _loadCurrentProductAndSupportInfo(): Promise<void> {
    void Promise.resolve()
      .then(() => afterSalesDocument.get())
      .then((snapshot) => {
        if (!this.shown) return;
        const data = snapshot.data() ?? {};
        const link = data.link;
        runInAction(() => {
          this.afterSalesSupportLink = link === null || link === undefined ? '' : String(link);
          this.showAfterSalesSupport = data.show === true;
        });
      })
      .catch((e: unknown) => reportError(e, { reason: 'after-sales support link read; the page shows no support link' }));

    const cached = await ProductServices.readCachedFullProduct(this.productId);
    if (this.shown && cached) this._applyCurrentProduct(cached);
    const fresh = await ProductServices.readProductOrMissing(this.productId);
    if (!this.shown) return;
    if (fresh === 'missing') {
      // A product passed by the caller or kept on the device is still shown; only an empty page says so.
      if (!cached && !this.givenProduct) runInAction(() => (this.productMissing = true));
    } else if (fresh) this._applyCurrentProduct(fresh);
  }

  _applyCurrentProduct(product: ProductModel): void {
    if (!this.shown) return;
    this.currentProduct = product;
    if (isCars(product)) this.insuranceChoice = 'No';
    this._logViewItemOnce(product);
    this._recalculateInstallment();
  }

  _recalculateInstallment(): void {
    if (this.installmentType.length < 2 || this.numberOfInstallments <= 0) return;
    const plan = initializeAnInstallment(
      this.deliveryFee,
      referralPercentOf(this.referralData),
      this.insuranceChoice === 'Yes',
      this.numberOfInstallments,
      this.currentProduct.price,
      this.installmentType,
    );
    this.totalAmount = plan.totalAmount;
    this.installmentAmount = plan.installmentAmount;
    this.midPaymentDate = Timestamp.fromDate(plan.midPaymentDate);
    this.collectionDueDate = Timestamp.fromDate(plan.collectionDueDate);
  }

  _logViewItemOnce(product: ProductModel): void {
    if (this.viewItemLogged || product.name.length < 6) return;
    this.viewItemLogged = true;
    try {
      void analytics
        .logEvent('view_item', { currency: 'NGN', value: product.price, items: [productAnalyticsItem(product)] })
        .catch(ignoreBecause("analytics never stands in the customer's way"));
    } catch {
      // Analytics never stands in the customer's way.
    }
  }

  // ---- Plan type ----

  get isOnlyOnceProduct(): boolean {
    return _productAllowsOnlyOnce(this.currentProduct);
  }

  get supportsTwoMonthPlan(): boolean {
    return productSupportsTwoMonthPlan(this.currentProduct);
  }

  get allowsOnce(): boolean {
    return _productAllowsOnce(this.currentProduct);
  }

  /**
   * Whether the signed-in customer is known to be refused installments on this
   * product (LMscore, or the value of purchases already paid off), the rule
   * "Start your installments." applies; unknown, while signed out, it is false.
   */
  get installmentsRefusedToCustomer(): boolean {
    const user = signedInCustomer();
    return user !== null && !this.isOnlyOnceProduct && this.currentProduct.productID !== '' && !user.canBuyProductInInstallment(this.currentProduct);
  }

  /** Whether the page holds the customer to the one payment: the product's rule or the customer's eligibility. */
  get onlyOnceForCustomer(): boolean {
    return this.isOnlyOnceProduct || (this.installmentsRefusedToCustomer && this.allowsOnce);
  }

  /** Whether the type chosen so far does not suit the product and must be reset after this frame. */
  get typeResetDue(): boolean {
    // Also while the count is unset, so the page opens on the one payment such a product has.
    if (this.onlyOnceForCustomer) return this.installmentType !== 'Once' || this.numberOfInstallments !== 1;
    if (!this.allowsOnce) return this.installmentType === 'Once' || this.installmentType === 'Lumora 3';
    return false;
  }

  /** The type the section shows as selected: the one it will become while a reset is due. */
  get shownType(): string {
    if (!this.typeResetDue) return this.installmentType;
    return this.onlyOnceForCustomer ? 'Once' : 'Monthly';
  }

  /** Whether the signed-in customer is offered "Lumora 3" on this product. */
  get offersLumora3(): boolean {
    return lumora3Enabled() && this.supportsTwoMonthPlan;
  }

  get typeChips(): string[] {
    return this.offersLumora3 ? ['Weekly', 'Monthly', 'Lumora 3'] : ['Weekly', 'Monthly'];
  }

  applyTypeReset(): void {
    if (!this.shown || !this.typeResetDue) return;
    if (this.onlyOnceForCustomer) {
      this.installmentType = 'Once';
      this.numberOfInstallments = 1;
    } else if (this.installmentType === 'Once' || this.installmentType === 'Lumora 3') {
      this.installmentType = 'Monthly';
    }
  }

  /** A chip of the type row; answers the notice to show when the choice is refused. */
  chooseType(type: string): string | null {
    if (type === 'Lumora 3') {
      if (!this.supportsTwoMonthPlan) return 'Lumora 3 is not available for this product because it does not allow a 2-month plan.';
      this.numberOfInstallments = 3;
    } else if (type === 'Once') {
      this.numberOfInstallments = 1;
    } else if (type === 'Weekly') {
      if (this.numberOfInstallments < 4) this.numberOfInstallments = 4;
    } else if (type === 'Monthly') {
      if (this.numberOfInstallments > 12) this.numberOfInstallments = 12;
    }
    this.termsAccepted = false;
    this.installmentType = type;
    this.focusAfterTypeSelection();
    return null;
  }

  /** "Select full payment" and "Buy Now, Once!"; answers the notice when the product cannot be paid once. */
  chooseFullPayment(): string | null {
    if (!this.allowsOnce) return 'Once payment is not available for this product.';
    this.numberOfInstallments = 1;
    this.installmentType = 'Once';
    this.termsAccepted = false;
    this.focusAfterTypeSelection();
    return null;
  }

  // ---- Installment count ----

  get showsCountSection(): boolean {
    if (_productMaxPlan(this.currentProduct) <= 1) return false;
    return this.installmentType === 'Weekly' || this.installmentType === 'Monthly';
  }

  get countOptions(): number[] {
    return getProductDurationOptions(this.currentProduct, this.installmentType);
  }

  chooseCount(count: number): void {
    this.numberOfInstallments = count;
    this.termsAccepted = false;
    this.focusAfterDurationSelection();
  }

  // ---- Insurance ----

  get showsInsuranceSection(): boolean {
    return !isCars(this.currentProduct) && this.installmentType.length >= 2 && this.numberOfInstallments >= 1;
  }

  chooseInsurance(choice: 'Yes' | 'No'): void {
    this.insuranceChoice = choice;
    this.focusOnSection(this.planSummarySectionKey, { alignment: 0.22 });
  }

  /** The insurance page's address, read under the loading overlay; empty when it cannot be read. */
  async readInsuranceLink(): Promise<string> {
    showLoading();
    try {
      const link = getFieldFromSnapshot(await insuranceLinkDocument.get(), 'link');
      return typeof link === 'string' ? link : '';
    } catch {
      return '';
    } finally {
      dismissLoading();
    }
  }

  // ---- Plan summary ----

  get showsPlanSummary(): boolean {
    return this.installmentType.length >= 2 && this.numberOfInstallments >= 1 && (this.insuranceChoice.length >= 2 || isCars(this.currentProduct));
  }

  /** Whether the product ships to the selected address's state; true while nothing limits it. */
  get shipsToSelectedState(): boolean {
    const states = this.currentProduct.allowedStates;
    if (Object.keys(this.deliveryAddressMap).length === 0 || states.length === 0) return true;
    return states.includes(String(this.deliveryAddressMap.state ?? ''));
  }

  /**
   * Every change of the address, the customer's and the automatic ones,
   * withdraws the acceptance, so accepting again looks the fee up and checks
   * the state for the address the purchase will go to.
   */
  setDeliveryAddress(address: AddressMap): void {
    if (address === this.deliveryAddressMap) return;
    this.deliveryAddressMap = address;
    this.termsAccepted = false;
  }

  /** The receiver of an address or pick-up centre chosen in a picker on top of the page. */
  readonly onReturnAddress = (address: AddressMap): void => {
    if (hasAppNavigator() && appNavigator().isDialogOpen) appNavigator().back();
    this.setDeliveryAddress(address);
  };

  applyReferralResult(result: unknown[]): void {
    if (result[0] === true) {
      showSuccessSnackBar('Referral Code Successful.', `${referralPercentOf(result)}% discount applied to your installments.`);
      this.referralData = result;
      this.referralApplied = true;
    } else {
      showErrorSnackBar('Referral code not valid.', 'Please try again!');
    }
  }

  /** The fee of the selected address for a new purchase; 0 when none is found. */
  async lookUpDeliveryFee(): Promise<number> {
    let fee: number | null = null;
    try {
      fee = await getDeliveryFee(this.deliveryAddressMap, this.currentProduct, { newBuy: true });
    } catch (e) {
      // Shown as no fee, as an address without one is; the backend charges its own figure either way.
      reportError(e, { reason: 'delivery fee on the product page' });
      fee = null;
    }
    runInAction(() => {
      this.deliveryFee = fee ?? 0;
    });
    return this.deliveryFee;
  }

  /** Shows the schedule; a delivered product without a fee yet gets one looked up first. */
  async openBreakdown(): Promise<void> {
    if (this.deliveryFee === 0 && isDeliveredProduct(this.currentProduct) && Object.keys(this.deliveryAddressMap).length > 0) {
      await sleep(BREAKDOWN_FEE_DELAY_MS);
      await this.lookUpDeliveryFee();
    }
    (await breakdownDialog()).installmentBreakdownDialog(
      this.deliveryFee,
      this.installmentAmount,
      this.insuranceChoice,
      false,
      this.numberOfInstallments,
      this.currentProduct.price,
      this.referralData,
      this.totalAmount,
      this.installmentType,
    );
  }

  /** The terms row: un-ticking is immediate; ticking needs a customer, a fee for a delivered product, then the terms. */
  async askToChangeAcceptance(): Promise<void> {
    if (this.termsAccepted) {
      runInAction(() => {
        this.termsAccepted = false;
      });
      return;
    }
    if (!firebaseAuth.currentUser) {
      showErrorSnackBar('Not Logged in!', 'Please Login or Register!');
      openInAppSignUp();
      return;
    }
    if (isDeliveredProduct(this.currentProduct)) {
      showLoading();
      try {
        await this.lookUpDeliveryFee();
      } finally {
        dismissLoading();
      }
      if (this.deliveryFee === 0) {
        void showAlert('Please input or update your delivery address');
        return;
      }
    }
    const target = { set: (value: boolean) => runInAction(() => (this.termsAccepted = value)) };
    void (await termsSummary()).termsAndConditionsSummary({ installmentType: this.installmentType, acceptanceTarget: target });
  }

  /** The address of the full terms, read under the overlay; empty when it cannot be read. */
  async readTermsLink(): Promise<string> {
    showLoading();
    try {
      const link = getFieldFromSnapshot(await termsLinkDocument.get(), 'link');
      return typeof link === 'string' ? link.trim() : '';
    } catch {
      return '';
    } finally {
      dismissLoading();
    }
  }

  // ---- Scrolling ----

  focusOnSection(key: SectionKey, { alignment = 0.08 }: { alignment?: number } = {}): void {
    const scroller = this.scroller;
    scroller.afterFrame(() => {
      const section = key.current;
      if (!this.shown || !section || !section.isConnected || !scroller.attached) return;
      const top = section.getBoundingClientRect().top;
      const height = scroller.viewportHeight;
      if (top >= 0 && top <= LOW_ON_SCREEN * height) return;
      // Read where the section is each frame: what draws after the tap can move it, or make room below it.
      animateScroll(scroller, () => {
        if (!this.shown || !section.isConnected) return null;
        return Math.max(0, scroller.offset + section.getBoundingClientRect().top - alignment * height);
      });
    });
  }

  focusAfterTypeSelection(): void {
    if (this.installmentType === 'Monthly' || this.installmentType === 'Weekly') {
      this.focusOnSection(this.durationSectionKey, { alignment: 0.16 });
    } else if (isCars(this.currentProduct)) {
      this.focusOnSection(this.planSummarySectionKey, { alignment: 0.22 });
    } else {
      this.focusOnSection(this.insuranceSectionKey, { alignment: 0.04 });
    }
  }

  focusAfterDurationSelection(): void {
    if (isCars(this.currentProduct)) this.focusOnSection(this.planSummarySectionKey, { alignment: 0.22 });
    else this.focusOnSection(this.insuranceSectionKey, { alignment: 0.04 });
  }
}

/** The signed-in customer once their record is in; null while nobody is, or before it arrives. */
function signedInCustomer(): UserModel | null {
  if (!registry.isRegistered(UserController)) return null;
  const user = find(UserController).user;
  return user.customerFirebaseId === '' ? null : user;
}

function lumora3Enabled(): boolean {
  return registry.isRegistered(UserController) && find(UserController).user.lumora3Enabled;
}

/**
 * Eases the page towards `target()` (null: stop), read again each frame. Where
 * the page's end cuts it short, it keeps following for a while, as the page
 * grows; the customer's own scroll ends it at once.
 */
function animateScroll(scroller: PageScroller, target: () => number | null): void {
  const from = scroller.offset;
  let start: number | null = null;
  let stopped = false;
  const stopListening = scroller.onCustomerScroll(() => (stopped = true));
  const step = (time: number) => {
    const to = stopped ? null : target();
    if (to === null) return stopListening();
    start ??= time;
    const elapsed = time - start;
    const eased = from + (to - from) * easeOutCubic(Math.min(1, elapsed / SCROLL_MS));
    const at = Math.min(eased, Math.max(scroller.maxOffset, from));
    scroller.scrollTo(at);
    if (elapsed < SCROLL_MS || (Math.abs(at - to) > 1 && elapsed < SCROLL_MS + FOLLOW_MS)) scroller.afterFrame(step);
    else stopListening();
  };
  scroller.afterFrame(step);
}

/** The first open purchase of the product among `buys`; none for a blank id. */
export function _ongoingBuyForProduct(buys: Iterable<BuyModel>, productId: string): BuyModel | null {
  const id = productId.trim();
  if (id === '') return null;
  for (const buy of buys) {
    const stored = buy.productMap.productID;
    const own = stored === null || stored === undefined ? '' : String(stored).trim();
    if (!buy.closed && own === id) return buy;
  }
  return null;
}
