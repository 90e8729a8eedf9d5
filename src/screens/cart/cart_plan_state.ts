/*
 * Works out one payment plan for a whole cart from the customer's choices. The choose and apply
 * methods only change observable fields; between open() and close() a reaction watches those
 * fields and runs _recalculate, which passes them to initializeAnInstallment and stores the
 * resulting amounts and dates. Changing the type or count takes back accepted terms, and so does a
 * new address unless the caller asks otherwise. Ticking the terms goes through changeTerms, which
 * checks the destination, adds up the delivery fee and returns an outcome. Setting the box to true
 * is left to the caller.
 */
import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import {
  cartAllowsOnce,
  cartAllowsOnlyOnce,
  cartHasInstallmentRestrictions,
  cartSupportsTwoMonthPlan,
  formatDurationRangeLabel,
  getCartDurationOptions,
  initializeAnInstallment,
  referralPercentOf,
} from '../../domain/plans';
import type { AddressMap } from '../../models/address_map';
import type { ProductModel } from '../../models/product_model';
import type { UserModel } from '../../models/user_model';
import { emptyUser } from '../../models/user_model';
import { discountedCartFee } from './cart_state';

/** One unit's delivery fee of a product to an address, or null when none could be found. */
export type UnitDeliveryFee = (address: AddressMap, product: ProductModel) => Promise<number | null>;

export type InsuranceChoice = '' | 'Yes' | 'No';

export interface CartPlanArguments {
  readonly cartTotal: number;
  readonly products: readonly ProductModel[];
  /** Percent off the delivery fee, from the cart's item count. */
  readonly deliveryFeeDiscount: number;
  /** The signed-in customer; the registry's by default. */
  readonly user?: () => UserModel;
}

/** What ticking the terms box led to. */
export type TermsOutcome =
  | { readonly kind: 'undeliverable'; readonly notes: string[] }
  | { readonly kind: 'cleared' }
  | { readonly kind: 'signed-out' }
  | { readonly kind: 'no-fee' }
  | { readonly kind: 'lookup-failed' }
  | { readonly kind: 'ask-terms' };

/**
 * Looked up on each call, so a user replaced in the controller is seen at the next read. Without a
 * registered controller the empty user stands in, and find is not called.
 */
function currentUser(): UserModel {
  return registry.isRegistered(UserController) ? find(UserController).user : emptyUser;
}

/** The state of the cart plan dialog: one plan over the whole cart, recomputed on every choice. */
export class CartPlanState {
  readonly cartTotal: number;
  readonly products: readonly ProductModel[];
  readonly deliveryFeeDiscount: number;

  installmentType = '';
  numberOfInstallments = 0;
  insuranceChoice: InsuranceChoice = '';
  deliveryFee = 0;
  installmentAmount = 0;
  totalAmount: number;
  midPaymentDate: Date | null = null;
  collectionDueDate: Date | null = null;
  deliveryAddressMap: AddressMap = {};
  referralApplied = false;
  /**
   * Replaced as a whole by applyReferral. The field is observed by reference, so writing into the
   * array in place would not trigger a recalculation.
   */
  referralData: unknown[] = [false, '', '', ''];
  readonly termsAccepted = observable.box(false);
  processing = false;
  undeliverableNotes: string[] = [];
  private worker: IReactionDisposer | null = null;
  /**
   * Held as a function, not a value, so the getter below gives the present user and not the one
   * from construction.
   */
  private readonly readUser: () => UserModel;

  constructor({ cartTotal, products, deliveryFeeDiscount, user = currentUser }: CartPlanArguments) {
    this.readUser = user;
    this.cartTotal = cartTotal;
    this.totalAmount = cartTotal;
    this.products = products;
    this.deliveryFeeDiscount = deliveryFeeDiscount;
    makeObservable(this, {
      installmentType: observable,
      numberOfInstallments: observable,
      insuranceChoice: observable,
      deliveryFee: observable,
      installmentAmount: observable,
      deliveryAddressMap: observableRef,
      referralApplied: observable,
      referralData: observableRef,
      processing: observable,
      undeliverableNotes: observableRef,
      _recalculate: action,
      applyDefaultType: action,
      chooseType: action,
      chooseCount: action,
      chooseInsurance: action,
      setAddress: action,
      applyReferral: action,
    });
    // Runs after makeObservable and after products is set, because the chips it consults are
    // computed from the products.
    this.applyDefaultType();
  }

  /**
   * Each open() needs its close() before the next one: the worker field holds a single disposer,
   * and a second call would overwrite the first.
   */
  open(): void {
    // The array is new on each run, so the default comparison never finds it equal and a change to
    // a field read here leads to a recalculation. Changes made inside one action count as one:
    // chooseType sets count, type and terms, and _recalculate then runs once with the final
    // values.
    this.worker = reaction(
      () => [this.installmentType, this.numberOfInstallments, this.insuranceChoice, this.deliveryFee, this.termsAccepted.get(), this.referralData],
      () => this._recalculate(),
      { fireImmediately: true },
    );
  }

  close(): void {
    this.worker?.();
    this.worker = null;
  }

  get user(): UserModel {
    return this.readUser();
  }

  get termsAcceptedValue(): boolean {
    return this.termsAccepted.get();
  }

  get referralPercent(): number {
    return referralPercentOf(this.referralData);
  }

  // ---- Plan type ----

  get onlyOnce(): boolean {
    return cartAllowsOnlyOnce(this.products);
  }

  optionsFor(type: string): number[] {
    return getCartDurationOptions(this.products, type);
  }

  /**
   * A cart limited to one payment gets neither 'Weekly' nor 'Monthly', and is left with 'Once' if
   * the products allow it. The last chip needs three things together: products that support it, a
   * cart not limited to one payment, and the customer's own flag.
   */
  get typeChips(): string[] {
    const chips: string[] = [];
    if (!this.onlyOnce) chips.push('Weekly', 'Monthly');
    if (cartAllowsOnce(this.products)) chips.push('Once');
    if (cartSupportsTwoMonthPlan(this.products) && !this.onlyOnce && this.user.lumora3Enabled) chips.push('Lumora 3');
    return chips;
  }

  /**
   * The full-payment case is tested first because it makes the duration ranges pointless. Null
   * means there is nothing to announce.
   */
  get banner(): string | null {
    if (this.onlyOnce) return 'This cart is available on full payment only because one or more items do not support installment payment.';
    if (!cartHasInstallmentRestrictions(this.products)) return null;
    const monthly = formatDurationRangeLabel(this.optionsFor('Monthly'), 'Monthly');
    const weekly = formatDurationRangeLabel(this.optionsFor('Weekly'), 'Weekly');
    return `Some items in this cart restrict the available installment plans. Monthly: ${monthly}. Weekly: ${weekly}.`;
  }

  /** Puts the plan on a type the chips offer, as at opening. */
  applyDefaultType(): void {
    // A type that is still offered is kept together with its count, so calling this again does not
    // undo a valid choice.
    if (this.typeChips.includes(this.installmentType)) return;
    if (this.onlyOnce && cartAllowsOnce(this.products)) {
      this.installmentType = 'Once';
      this.numberOfInstallments = 1;
      return;
    }
    this.installmentType = 'Monthly';
    // The first common monthly duration is taken. With no common duration the count becomes 0,
    // which hides the insurance question and makes _recalculate return early.
    this.numberOfInstallments = this.optionsFor('Monthly')[0] ?? 0;
  }

  chooseType(type: string): void {
    if (type === 'Lumora 3') this.numberOfInstallments = 3;
    else if (type === 'Once') this.numberOfInstallments = 1;
    else {
      const options = this.optionsFor(type);
      // The present count survives a change of frequency when the new type offers it too. With a
      // count of 4 and options [2, 4] it stays 4; with options [6, 8] it becomes 6; with no
      // options it becomes 0.
      if (!options.includes(this.numberOfInstallments)) this.numberOfInstallments = options[0] ?? 0;
    }
    this.installmentType = type;
    this.termsAccepted.set(false);
  }

  get showsDurations(): boolean {
    return this.installmentType === 'Weekly' || this.installmentType === 'Monthly';
  }

  get noCommonDurationNote(): string {
    return `No common ${this.installmentType.toLowerCase()} duration is available for all products in this cart. Remove conflicting products or switch frequency.`;
  }

  chooseCount(count: number): void {
    this.numberOfInstallments = count;
    this.termsAccepted.set(false);
  }

  get showsInsurance(): boolean {
    return this.installmentType.length >= 2 && this.numberOfInstallments >= 1;
  }

  /**
   * Leaves the terms as they are, unlike a change of type or count. The open reaction picks up the
   * new choice and recalculates.
   */
  chooseInsurance(choice: 'Yes' | 'No'): void {
    this.insuranceChoice = choice;
  }

  /**
   * Both answers pass the length test, 'No' with exactly two characters. The block also stays
   * hidden while the insurance question itself is hidden, even if an answer was given earlier.
   */
  get showsLowerBlock(): boolean {
    return this.showsInsurance && this.insuranceChoice.length >= 2;
  }

  // ---- Address, referral ----

  get hasAddress(): boolean {
    return Object.keys(this.deliveryAddressMap).length > 0;
  }

  /** A picked address or pick-up centre; the fee and the state check were for the previous one, so the terms start again. */
  setAddress(address: AddressMap, { clearTerms = true }: { clearTerms?: boolean } = {}): void {
    this.deliveryAddressMap = address;
    if (clearTerms) this.termsAccepted.set(false);
  }

  applyReferral(result: unknown[]): void {
    this.referralData = result;
    this.referralApplied = true;
  }

  // ---- Terms and the fee ----

  /** One note per product that cannot go to the chosen state. */
  computeUndeliverableNotes(): string[] {
    // An empty allowedStates list means the product is not restricted, so it never yields a note.
    // The comparison is exact, including letter case.
    const state = String(this.deliveryAddressMap.state ?? '');
    return this.products
      .filter((p) => p.allowedStates.length > 0 && !p.allowedStates.includes(state))
      .map((p) => `${p.name} cannot be shipped to ${state}. It can only be shipped to the following states: ${p.allowedStates.join(', ')}.`);
  }

  /** The cart's fee after the discount: each product's unit fee times its quantity, asked one product after another. */
  async cartDeliveryFee(unitFee: UnitDeliveryFee): Promise<number> {
    // Taken once before the first wait. A quantity change on the cart screen puts a new user with
    // a new map in place, so this sum goes on with the quantities it started with.
    const cart = this.user.cartProductsMap;
    const lines: { fee: number | null; quantity: number }[] = [];
    for (const product of this.products) {
      lines.push({ fee: await unitFee(this.deliveryAddressMap, product), quantity: cart.get(product.productID) ?? 0 });
    }
    // Unit fees of 1,000 for 2 pieces and 500 for 1 piece add up to 2,500; with a 15 percent
    // discount the result is 2,125. A fee of null counts as 0.
    return discountedCartFee(lines, this.deliveryFeeDiscount);
  }

  /** The first steps of setting the terms box to `value`; 'ask-terms' leaves the terms dialog to the caller. */
  async changeTerms(value: boolean, unitFee: UnitDeliveryFee, signedIn: boolean): Promise<TermsOutcome> {
    // A single payment collected at a pick-up centre is not stopped by the state check. The notes
    // are still computed and stored in that case; they just don't end the call.
    const exempt = this.installmentType === 'Once' && this.deliveryAddressMap.pickUp === true;
    const notes = this.computeUndeliverableNotes();
    runInAction(() => (this.undeliverableNotes = notes));
    // Stands before the test of value, so unticking the box for a blocked address also returns
    // 'undeliverable' and leaves the box unchanged.
    if (notes.length > 0 && !exempt) return { kind: 'undeliverable', notes };
    if (!value) {
      this.termsAccepted.set(false);
      return { kind: 'cleared' };
    }
    if (!signedIn) return { kind: 'signed-out' };
    let fee: number;
    try {
      fee = await this.cartDeliveryFee(unitFee);
    } catch {
      // The stored deliveryFee keeps its earlier value here, because it is assigned only after the
      // whole lookup has succeeded.
      return { kind: 'lookup-failed' };
    }
    // Code after an await no longer runs inside an action, hence the wrapper. The assignment also
    // wakes the reaction, so the totals include the fee before the caller shows the terms.
    runInAction(() => (this.deliveryFee = fee));
    if (fee === 0) return { kind: 'no-fee' };
    return { kind: 'ask-terms' };
  }

  _recalculate(): void {
    // Without a usable type and count the last computed figures stay. Before the first plan,
    // totalAmount is the plain cart total set in the constructor.
    if (this.installmentType.length < 2 || this.numberOfInstallments <= 0) return;
    const plan = initializeAnInstallment(
      this.deliveryFee,
      this.referralPercent,
      this.insuranceChoice === 'Yes',
      this.numberOfInstallments,
      this.cartTotal,
      this.installmentType,
    );
    this.totalAmount = plan.totalAmount;
    this.installmentAmount = plan.installmentAmount;
    this.midPaymentDate = plan.midPaymentDate;
    this.collectionDueDate = plan.collectionDueDate;
  }
}
