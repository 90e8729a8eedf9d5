/*
 * Turns a stored or received purchase record into a typed object and answers the questions callers
 * ask about it. Both ways in go through `readBuy`: `fromSnapshot` swallows a failure and hands
 * back a placeholder, while `fromMap` lets it reach the caller. Reading a document also has an
 * effect: while `regOnMeta` is unset, the purchase event is reported and the document is marked
 * afterwards. Amounts, dates and status lines are worked out in `buy_rules`, which is handed the
 * record and, where needed, the current time and the customer. `statusMessage` is the one field
 * that can be reassigned after construction.
 */
import { buysCollection } from '../commons/firebase';
import { platform } from '../platform';
import type { DocumentSnapshot } from '../platform/documents';
import type { MetaEventParams } from '../platform/meta_events';
import { Timestamp } from '../platform/timestamp';
import type { AddressMap } from './address_map';
import * as rules from './buy_rules';
import { FieldReader, integer, isStoredMap, list, map, number, RecordTypeError, text, textForm, timestamp, truth, type StoredMap } from './field_readers';
import { modelSettings } from './model_settings';
import { emptyUser, type UserModel } from './user_model';
import { ignoreBecause, ignoreFailure } from '../domain/ignored_failures';

/**
 * A new field also needs a declaration in `BuyModel`, a line in `readBuy` and a key in
 * `BUY_MAP_KEYS`. The compiler does not notice a key left out of that list, because `satisfies`
 * only refuses keys that do not belong.
 */
export interface BuyFields {
  readonly buyId: string;
  /** The temporary purchase made at checkout. */
  readonly temporaryBuyId: string;
  readonly productName: string;
  readonly amountPaid: number;
  /**
   * What the plan asks for to date. The gap to `amountPaid` is the shortfall: with 30 paid of 40,
   * the next payment is 10.
   */
  readonly amountOughtToHaveBeenPaid: number;
  readonly totalAmount: number;
  readonly userId: string;
  readonly userEmail: string;
  /** The product's fields at purchase time, in the product record's form. */
  readonly productMap: StoredMap;
  readonly numberOfInstallments: number;
  readonly numberOfInstallmentsPaid: number;
  readonly numberOfInstallmentsOughtToHaveBeenPaid: number;
  /** "NORMAL", "DEFAULT" or "COMPLETED". */
  readonly installmentStatus: string;
  /** "DUE FOR DELIVERY", "DELIVERED" or "CANCELED". */
  readonly deliveryStatus: string;
  readonly installmentType: string;
  readonly installmentAmount: number;
  readonly startDate: Timestamp | null;
  readonly nextInstallmentDate: Timestamp | null;
  /**
   * Falls back to the next installment date when the record has none of its own. Read from a
   * document it also has a fixed last fallback; read from a map it can end up null.
   */
  readonly nextChargeDate: Timestamp | null;
  readonly shippingDate: Timestamp | null;
  readonly installmentEndDate: Timestamp | null;
  readonly paystackReferenceCode: string | null;
  readonly paystackTransactionVerificationData: StoredMap | null;
  readonly paystackCustomerCode: string | null;
  readonly dateUpdated: Timestamp | null;
  readonly paymentCard: string;
  readonly isInsuranceChosen: boolean;
  readonly closed: boolean;
  readonly usingLumora3: boolean;
  readonly bankTransferReferenceCode: string;
  readonly deliveryAddress: string;
  readonly requestToChangeProduct: StoredMap | null;
  readonly requestToChangeInstallmentDuration: StoredMap | null;
  readonly cancellationRequest: boolean;
  readonly cancellationReason: string | null;
  /** "personal_account" or "money_box". */
  readonly cancellationRefundDestination: string;
  readonly deliveryFee: number;
  /** The referral result of the checkout; its first element is true when a discount applies. */
  readonly referralData: unknown[] | null;
  readonly defaulted: boolean;
  readonly showMoreOptionsMenu: boolean;
  readonly problemDescription: string;
  readonly reportedAProblem: boolean;
  readonly deliveryAddressMap: AddressMap;
  readonly retrievalFee: number | null;
  readonly deliveryFeeDiscount: number | null;
  readonly cartColleagues: unknown[] | null;
  /** First element: the failure-to-return fee. */
  readonly defaultAmountList: unknown[];
  readonly deliveryProxyDetails: unknown[] | null;
  readonly waybillNumber: string | null;
  readonly shippingAgent: string | null;
  readonly shipped: boolean;
  readonly addressId: string | null;
  readonly deliveryDefaultCharges: number;
  /** Set by the back office; overrides the computed status line. */
  readonly statusMessage: string | null;
  readonly canTrack: boolean;
  /** The purchase event has been reported. */
  readonly regOnMeta: boolean;
  /** Above 100 it starts the price-change flow. */
  readonly newPrice: number | null;
  /** Alternative product ids offered when the product is unavailable. */
  readonly productSuggestions: unknown[] | null;
}

/**
 * Fields the constructor's caller may leave out. Each has a default in the constructor, and a name
 * added here without one there would stay undefined on the model.
 */
type OptionalBuyField =
  | 'canTrack'
  | 'cartColleagues'
  | 'deliveryFeeDiscount'
  | 'newPrice'
  | 'productSuggestions'
  | 'regOnMeta'
  | 'shipped'
  | 'shippingAgent'
  | 'statusMessage'
  | 'waybillNumber';

/**
 * Every field outside the optional list must be given, even if only as null, so a new required
 * field fails to compile wherever a purchase is built without it.
 */
export type BuyInit = Omit<BuyFields, OptionalBuyField> & Partial<Pick<BuyFields, OptionalBuyField>>;

/** The keys `toMap` writes, in order: every field but `regOnMeta`. */
export const BUY_MAP_KEYS = [
  'buyId',
  'temporaryBuyId',
  'productName',
  'amountPaid',
  'totalAmount',
  'amountOughtToHaveBeenPaid',
  'userId',
  'userEmail',
  'productMap',
  'numberOfInstallments',
  'numberOfInstallmentsPaid',
  'numberOfInstallmentsOughtToHaveBeenPaid',
  'installmentStatus',
  'deliveryStatus',
  'installmentType',
  'installmentAmount',
  'startDate',
  'nextInstallmentDate',
  'nextChargeDate',
  'shippingDate',
  'installmentEndDate',
  'paystackReferenceCode',
  'paystackTransactionVerificationData',
  'paystackCustomerCode',
  'dateUpdated',
  'paymentCard',
  'isInsuranceChosen',
  'usingLumora3',
  'bankTransferReferenceCode',
  'closed',
  'requestToChangeProduct',
  'requestToChangeInstallmentDuration',
  'cancellationRequest',
  'cancellationReason',
  'cancellationRefundDestination',
  'deliveryFee',
  'deliveryAddress',
  'referralData',
  'defaulted',
  'showMoreOptionsMenu',
  'problemDescription',
  'reportedAProblem',
  'deliveryAddressMap',
  'defaultAmountList',
  'deliveryProxyDetails',
  'retrievalFee',
  'deliveryFeeDiscount',
  'cartColleagues',
  'shippingAgent',
  'waybillNumber',
  'shipped',
  'addressId',
  'deliveryDefaultCharges',
  'statusMessage',
  'canTrack',
  'newPrice',
  'productSuggestions',
] as const satisfies readonly Exclude<keyof BuyFields, 'regOnMeta'>[];

/**
 * Follows the key list, so adding or removing a key there changes this type with it.
 */
export type BuyMap = { [K in (typeof BUY_MAP_KEYS)[number]]: BuyFields[K] };

// Timestamps hold years 1 to 9999 only.
const MIN_SECONDS = -62135596800;
/**
 * Both bounds are themselves allowed. This one is the last second of 9999 in UTC, so 253402300800
 * is refused.
 */
const MAX_SECONDS = 253402300799;

/** One purchase, read from `buys/{buyId}` or from a map the backend answered with. */
export class BuyModel implements BuyFields {
  /**
   * `declare` makes these lines types only. The values arrive through `Object.assign`, which the
   * compiler's check for unassigned properties cannot follow, so plain declarations would be
   * reported under strict settings.
   */
  declare readonly buyId: string;
  declare readonly temporaryBuyId: string;
  declare readonly productName: string;
  declare readonly amountPaid: number;
  declare readonly amountOughtToHaveBeenPaid: number;
  declare readonly totalAmount: number;
  declare readonly userId: string;
  declare readonly userEmail: string;
  declare readonly productMap: StoredMap;
  declare readonly numberOfInstallments: number;
  declare readonly numberOfInstallmentsPaid: number;
  declare readonly numberOfInstallmentsOughtToHaveBeenPaid: number;
  declare readonly installmentStatus: string;
  declare readonly deliveryStatus: string;
  declare readonly installmentType: string;
  declare readonly installmentAmount: number;
  declare readonly startDate: Timestamp | null;
  declare readonly nextInstallmentDate: Timestamp | null;
  declare readonly nextChargeDate: Timestamp | null;
  declare readonly shippingDate: Timestamp | null;
  declare readonly installmentEndDate: Timestamp | null;
  declare readonly paystackReferenceCode: string | null;
  declare readonly paystackTransactionVerificationData: StoredMap | null;
  declare readonly paystackCustomerCode: string | null;
  declare readonly dateUpdated: Timestamp | null;
  declare readonly paymentCard: string;
  declare readonly isInsuranceChosen: boolean;
  declare readonly closed: boolean;
  declare readonly usingLumora3: boolean;
  declare readonly bankTransferReferenceCode: string;
  declare readonly deliveryAddress: string;
  declare readonly requestToChangeProduct: StoredMap | null;
  declare readonly requestToChangeInstallmentDuration: StoredMap | null;
  declare readonly cancellationRequest: boolean;
  declare readonly cancellationReason: string | null;
  declare readonly cancellationRefundDestination: string;
  declare readonly deliveryFee: number;
  declare readonly referralData: unknown[] | null;
  declare readonly defaulted: boolean;
  declare readonly showMoreOptionsMenu: boolean;
  declare readonly problemDescription: string;
  declare readonly reportedAProblem: boolean;
  declare readonly deliveryAddressMap: AddressMap;
  declare readonly retrievalFee: number | null;
  declare readonly deliveryFeeDiscount: number | null;
  declare readonly cartColleagues: unknown[] | null;
  declare readonly defaultAmountList: unknown[];
  declare readonly deliveryProxyDetails: unknown[] | null;
  declare readonly waybillNumber: string | null;
  declare readonly shippingAgent: string | null;
  declare readonly shipped: boolean;
  declare readonly addressId: string | null;
  declare readonly deliveryDefaultCharges: number;
  // The status rules clear a stale back-office message on the record as well as in the store.
  declare statusMessage: string | null;
  declare readonly canTrack: boolean;
  declare readonly regOnMeta: boolean;
  declare readonly newPrice: number | null;
  declare readonly productSuggestions: unknown[] | null;

  constructor(init: BuyInit) {
    // The defaults come first so that `init` overrides them. An optional field passed explicitly
    // as undefined would override its default too. The copy is shallow: maps and lists stay shared
    // with the caller.
    Object.assign(this, {
      canTrack: false,
      cartColleagues: null,
      deliveryFeeDiscount: null,
      newPrice: null,
      productSuggestions: null,
      regOnMeta: false,
      shipped: false,
      shippingAgent: null,
      statusMessage: null,
      waybillNumber: null,
      ...init,
    });
  }

  /**
   * The purchase of a `buys` document; never fails: a document that cannot be
   * read gives `BuyModel.empty()`. The first read of a purchase reports its
   * purchase event and marks the document.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): BuyModel {
    // Declared outside the `try` so that only the reading is guarded, and the event report below
    // runs on a purchase that was read in full.
    let buy: BuyModel;
    try {
      buy = readBuy(FieldReader.ofSnapshot(snapshot), 'document');
    } catch (error) {
      // The failure is only logged. A caller can recognise the placeholder by its empty `buyId`.
      console.debug(`${snapshot.id}: ${String(error)}`);
      // Returning here skips the event report, so a document that cannot be read is neither
      // reported nor marked.
      return BuyModel.empty();
    }
    // A purchase whose event cannot be reported is still shown.
    if (!buy.regOnMeta) reportPurchaseEvent(buy, snapshot.id);
    // The object returned keeps `regOnMeta` false even when the report succeeds; the mark goes to
    // the document and shows on a later read.
    return buy;
  }

  /** The purchase of a plain map from the backend; a mistyped value or an invalid date fails the call. */
  static fromMap(stored: StoredMap): BuyModel {
    // No purchase event is reported on this path, whatever `regOnMeta` says.
    return readBuy(FieldReader.ofMap(stored), 'map');
  }

  /** The placeholder shown while a purchase loads or when it cannot be read. */
  static empty(): BuyModel {
    // One instant is shared by all the dates below, so they compare as equal and none of them is
    // null.
    const now = Timestamp.now();
    // `regOnMeta` is not listed and takes the constructor's false. The numbers differ from those
    // of a sparse record: `numberOfInstallments` is 0 here, but 1 when `readBuy` finds none.
    return new BuyModel({
      buyId: '',
      temporaryBuyId: '',
      productName: 'map[PRODUCT_NAME]',
      amountPaid: 0,
      amountOughtToHaveBeenPaid: 0,
      totalAmount: 0,
      userId: '',
      userEmail: '',
      productMap: {},
      numberOfInstallments: 0,
      numberOfInstallmentsPaid: 0,
      numberOfInstallmentsOughtToHaveBeenPaid: 0,
      installmentStatus: '',
      deliveryStatus: '',
      installmentType: '',
      installmentAmount: 0,
      startDate: now,
      nextInstallmentDate: now,
      nextChargeDate: now,
      shippingDate: now,
      installmentEndDate: now,
      paystackReferenceCode: '',
      paystackTransactionVerificationData: {},
      paystackCustomerCode: '',
      dateUpdated: now,
      paymentCard: '',
      isInsuranceChosen: false,
      closed: false,
      usingLumora3: false,
      bankTransferReferenceCode: '',
      deliveryAddress: '',
      requestToChangeProduct: null,
      requestToChangeInstallmentDuration: null,
      cancellationRequest: false,
      cancellationReason: null,
      cancellationRefundDestination: 'personal_account',
      deliveryFee: 0,
      referralData: null,
      defaulted: false,
      showMoreOptionsMenu: false,
      problemDescription: '',
      reportedAProblem: false,
      deliveryAddressMap: {},
      retrievalFee: null,
      deliveryFeeDiscount: null,
      cartColleagues: null,
      defaultAmountList: [0, 0],
      deliveryProxyDetails: null,
      waybillNumber: null,
      shippingAgent: null,
      shipped: false,
      addressId: null,
      deliveryDefaultCharges: 0,
      statusMessage: null,
      canTrack: false,
      newPrice: null,
      productSuggestions: null,
    });
  }

  /** The purchase as sent in a payment request: every field but `regOnMeta`, dates as timestamps. */
  toMap(): BuyMap {
    const out = {} as Record<string, unknown>;
    // Values are passed on as they are, so maps and lists in the result are the model's own
    // objects; changing them there changes the purchase.
    for (const key of BUY_MAP_KEYS) out[key] = this[key];
    // This has to follow the loop, which would otherwise put the null back. The key already exists
    // by then, so its place in the order is kept.
    out.waybillNumber = this.waybillNumber ?? '';
    return out as BuyMap;
  }

  /**
   * The status line of the purchase; empty when none shows. A stale
   * "verification incomplete" message of a customer who now meets the
   * delivery conditions is cleared here and in the store.
   */
  getStatus(): string {
    // The clock and the customer are read anew on each call, so the same purchase can give a
    // different line later. Passing them in keeps the rules free of global state and lets tests
    // fix both.
    return rules.statusLine(this, {
      now: new Date(platform().clock.now()),
      user: signedInUserRecord(),
      // Handed over as a callback because the rules decide whether the message is stale, while
      // this class knows how to clear it on the record and in the store.
      clearStatusMessage: () => this._clearStatusMessage(),
    });
  }

  /** The next payment, or with `forOnlyDefault` only the overdue part. */
  amountDue({ forOnlyDefault = false }: { forOnlyDefault?: boolean } = {}): number {
    // With a total of 100, installments of 20 and 40 paid of 40 asked for, the next payment is 20.
    // With 30 paid it is 10, and the overdue part alone is 9, because a shortfall is reduced by 1
    // there.
    return rules.amountDue(this, forOnlyDefault);
  }

  /**
   * The window is counted from local midnight, not from the present moment. At noon on 10 January
   * a next installment on 12 January at 23:59 counts, while one on 13 January at 00:00 gives 0. An
   * overdue installment counts as well, and a missing date gives 0.
   */
  amountDueIn3days(): number {
    return rules.amountDueIn3days(this, new Date(platform().clock.now()));
  }

  /** The local time delivery processing starts; none without a shipping date. */
  deliveryProcessDay(): Date | null {
    // Weekly plans start 3 days before shipping, monthly ones 15 days before: shipping on 10 March
    // 2026 gives 7 March or 23 February.
    return rules.deliveryProcessDay(this);
  }

  /**
   * The address book belongs to the customer, so the record has to be passed in; the purchase
   * holds only the chosen address. A pick-up centre passes without a look at the book.
   */
  isAddressVerified(user: UserModel): boolean {
    return rules.isAddressVerified(this, user);
  }

  isItemShipped(): boolean {
    return rules.isItemShipped(this);
  }

  /**
   * Whether delivery tracking is offered. With `track` it also opens it: the
   * courier's own page for couriers that have one (the waybill number goes
   * to the clipboard first), else the in-app tracking.
   */
  trackShipment({ track = false }: { track?: boolean } = {}): boolean {
    // Without `track` the method only answers and has no effect, so it can be called while
    // rendering. The returned answer is the same in both cases.
    if (track) {
      const courier = rules.courierOf(this);
      // The copy is started but not awaited, so tracking opens at once even if the clipboard is
      // slow or refuses. A courier of null skips it.
      if (courier !== null) void ignoreFailure(platform().clipboard?.writeText(this.waybillNumber ?? ''), 'the dialog offers its own copy button');
      // Opening is left to a configured hook; when none is set, nothing opens. A null courier is
      // passed on so that the hook can choose the in-app tracking, and a missing waybill number
      // becomes an empty text.
      modelSettings().openShipmentTracking?.({ buyId: this.buyId, courier, waybillNumber: this.waybillNumber ?? '' });
    }
    return rules.canTrackShipment(this);
  }

  /**
   * The street comes from the address map, or from `deliveryAddress` when the map has none. Commas
   * and line breaks are dropped: "Plot 5, Aminu Kano" with Wuse, AMAC and FCT gives "Plot 5 Aminu
   * Kano Wuse AMAC FCT."
   */
  getFullDeliveryAddressText(): string {
    return rules.getFullDeliveryAddressText(this);
  }

  private _clearStatusMessage(): void {
    // The record is cleared first and at once, so the caller sees the change without waiting for
    // the store, and it stands even if the write fails.
    this.statusMessage = null;
    // Two kinds of failure are handled apart: `catch` on the promise takes a rejected write, and
    // this block takes an error thrown before there is a promise.
    try {
      void buysCollection
        .doc(this.buyId)
        .update({ statusMessage: null })
        .catch(ignoreBecause('the stale line is cleared again the next time the status is read'));
    } catch {
      // A purchase without an id has no document to clear.
    }
  }
}

/**
 * Gives `emptyUser` when no hook is configured or it has no customer to return, so the rules
 * receive a record in either case.
 */
function signedInUserRecord(): UserModel {
  return modelSettings().signedInUser?.() ?? emptyUser;
}

/**
 * Reads both forms with one field list. Documents are held to stricter rules for the identifying
 * fields and for dates; maps may lack those fields and may carry dates in several shapes.
 */
function readBuy(r: FieldReader, form: 'document' | 'map'): BuyModel {
  const fromDocument = form === 'document';
  const textOr = (key: string, fallback: unknown) => r.orDefault(key, text, fallback);
  // A document must hold real timestamps, whereas a map may have passed through JSON and lost the
  // type, so its dates are converted.
  const date = (key: string) => (fromDocument ? r.optional(key, timestamp) : _timestampFromDynamic(key, r.get(key)));

  // A document has to hold its id, product name and paid amount; without them it ends as the
  // placeholder in `fromSnapshot`. A map gets an empty text or 0 instead.
  const buyId = fromDocument ? r.required('buyId', text) : textOr('buyId', '');
  // A purchase without a temporary id uses its own id in that place. In map form the raw `buyId`
  // is taken, and an empty text if that is absent too.
  const temporaryBuyId = textOr('temporaryBuyId', fromDocument ? buyId : (r.get('buyId') ?? ''));
  const productName = fromDocument ? r.required('productName', text) : textOr('productName', '');
  const amountPaid = fromDocument ? r.required('amountPaid', number) : r.orDefault('amountPaid', number, 0);
  const nextInstallmentDate = date('nextInstallmentDate');
  // Kept raw, because what counts as a date depends on the form. The charge date wins over the
  // installment date when both are present.
  const chargeRaw = r.get('nextChargeDate') ?? r.get('nextInstallmentDate');
  // With neither date present, a document gets 1 January 2019 in local time, while a map gets
  // null.
  const nextChargeDate = fromDocument
    ? r.orDefault('nextChargeDate', timestamp, chargeRaw ?? Timestamp.fromDate(new Date(2019, 0, 1)))
    : _timestampFromDynamic('nextChargeDate', chargeRaw);
  // Read without a type check and turned into text below, so a waybill number stored as a number
  // does not make the whole purchase unreadable.
  const waybill = r.get('waybillNumber');
  // The value is not kept. Reading it applies the type check, so a map with a mistyped code fails
  // like one with any other mistyped field read here.
  if (!fromDocument) r.optional('refererLinkCode', text);

  // Absent values take the defaults given here, which are not quite those of `empty()`:
  // `cancellationReason` and `statusMessage` become an empty text instead of null, and both
  // installment counts of the plan become 1 instead of 0.
  return new BuyModel({
    buyId,
    temporaryBuyId,
    productName,
    amountPaid,
    amountOughtToHaveBeenPaid: r.orDefault('amountOughtToHaveBeenPaid', number, 0),
    totalAmount: r.orDefault('totalAmount', number, 0),
    userId: textOr('userId', ''),
    userEmail: textOr('userEmail', ''),
    productMap: r.orDefault('productMap', map, {}),
    numberOfInstallments: r.orDefault('numberOfInstallments', integer, 1),
    numberOfInstallmentsPaid: r.orDefault('numberOfInstallmentsPaid', integer, 0),
    numberOfInstallmentsOughtToHaveBeenPaid: r.orDefault('numberOfInstallmentsOughtToHaveBeenPaid', integer, 1),
    installmentStatus: textOr('installmentStatus', ''),
    deliveryStatus: textOr('deliveryStatus', ''),
    installmentType: textOr('installmentType', ''),
    installmentAmount: r.orDefault('installmentAmount', number, 0),
    startDate: date('startDate'),
    nextInstallmentDate,
    nextChargeDate,
    shippingDate: date('shippingDate'),
    installmentEndDate: date('installmentEndDate'),
    paystackReferenceCode: textOr('paystackReferenceCode', ''),
    paystackTransactionVerificationData: r.optional('paystackTransactionVerificationData', map),
    paystackCustomerCode: textOr('paystackCustomerCode', ''),
    dateUpdated: date('dateUpdated'),
    paymentCard: textOr('paymentCard', ''),
    isInsuranceChosen: r.orDefault('isInsuranceChosen', truth, false),
    closed: r.orDefault('closed', truth, false),
    usingLumora3: r.orDefault('usingLumora3', truth, false),
    bankTransferReferenceCode: textOr('bankTransferReferenceCode', ''),
    deliveryAddress: textOr('deliveryAddress', ''),
    requestToChangeProduct: r.optional('requestToChangeProduct', map),
    requestToChangeInstallmentDuration: r.optional('requestToChangeInstallmentDuration', map),
    cancellationRequest: r.orDefault('cancellationRequest', truth, false),
    cancellationReason: textOr('cancellationReason', ''),
    cancellationRefundDestination: textOr('cancellationRefundDestination', 'personal_account'),
    deliveryFee: r.orDefault('deliveryFee', number, 0),
    referralData: r.optional('referralData', list),
    defaulted: r.orDefault('defaulted', truth, false),
    showMoreOptionsMenu: r.orDefault('showMoreOptionsMenu', truth, false),
    problemDescription: textOr('problemDescription', ''),
    reportedAProblem: r.orDefault('reportedAProblem', truth, false),
    deliveryAddressMap: r.orDefault('deliveryAddressMap', map, {}),
    retrievalFee: r.optional('retrievalFee', number),
    deliveryFeeDiscount: r.optional('deliveryFeeDiscount', integer),
    cartColleagues: r.optional('cartColleagues', list),
    defaultAmountList: r.orDefault('defaultAmountList', list, [0, 0]),
    deliveryProxyDetails: r.optional('deliveryProxyDetails', list),
    waybillNumber: waybill === null ? '' : textForm(waybill),
    shippingAgent: r.optional('shippingAgent', text),
    shipped: r.orDefault('shipped', truth, false),
    addressId: r.optional('addressId', text),
    deliveryDefaultCharges: r.orDefault('deliveryDefaultCharges', number, 0),
    statusMessage: textOr('statusMessage', ''),
    canTrack: r.orDefault('canTrack', truth, false),
    regOnMeta: r.orDefault('regOnMeta', truth, false),
    newPrice: r.optional('newPrice', number),
    productSuggestions: r.optional('productSuggestions', list),
  });
}

/**
 * Reports the purchase to the Meta app-events client and then marks the
 * document, neither awaited. A report that cannot be made leaves the mark
 * unset, so a later read reports it again.
 */
function reportPurchaseEvent(buy: BuyModel, documentId: string): void {
  // Without a client nothing is reported and the document stays unmarked, so a later read with a
  // client still reports the purchase.
  const client = modelSettings().metaEvents;
  if (!client) return;
  // Declared outside the `try` so that errors while building the event are caught there, and a
  // failure of the running report is caught on the promise.
  let reported: Promise<void>;
  try {
    const price = buy.productMap.price;
    // The price is checked here because `productMap` is only known to be a map. The error goes to
    // the `catch` just below and never reaches the reader of the purchase.
    if (typeof price !== 'number') throw new RecordTypeError('productMap.price', 'a number', price);
    // Missing product details become an empty text instead of stopping the report. A product named
    // "Phone X" without a short description gives the content type "Phone X " with its trailing
    // space.
    const part = (key: string) => {
      const value = buy.productMap[key];
      return value === null || value === undefined ? '' : textForm(value);
    };
    const params: MetaEventParams = {
      totalPrice: price,
      contentType: `${part('name')} ${part('shortDescription')}`,
      contentId: part('productID'),
      numItems: 1,
      buyId: buy.buyId,
    };
    reported = client.logPurchase(price, 'NGN', params);
  } catch (error) {
    console.debug(`${documentId}: ${String(error)}`);
    return;
  }
  // The mark is written only once the report has resolved; marking first would lose the event if
  // the report then failed. The single `catch` covers both the report and the update, so neither
  // leaves an unhandled rejection.
  reported.then(() => buysCollection.doc(documentId).update({ regOnMeta: true })).catch((error: unknown) => console.debug(`${documentId}: ${String(error)}`));
}

/** A date of a backend map: a timestamp, a date, a `{seconds, nanoseconds}` map or an ISO-8601 text; else null. */
function _timestampFromDynamic(key: string, value: unknown): Timestamp | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Timestamp) return value;
  if (value instanceof Date) {
    const ms = value.getTime();
    // Rounding down keeps the remainder positive for dates before 1970: -1500 ms gives -2 seconds
    // and 500 ms, that is 500,000,000 nanoseconds. Truncating would give a negative remainder,
    // which the range check refuses.
    const seconds = Math.floor(ms / 1000);
    // An invalid `Date` has the time NaN, which fails the range check and throws.
    return timestampInRange(key, seconds, (ms - seconds * 1000) * 1e6);
  }
  if (isStoredMap(value)) {
    // Both spellings of the keys are accepted, with the plain one first.
    const seconds = value.seconds ?? value._seconds ?? null;
    // A map without numeric seconds is treated as no date, while numeric seconds with mistyped
    // nanoseconds throw.
    if (typeof seconds !== 'number') return null;
    const nanoseconds = value.nanoseconds ?? value._nanoseconds ?? 0;
    if (typeof nanoseconds !== 'number') throw new RecordTypeError(`${key}.nanoseconds`, 'a number', nanoseconds);
    // Fractions are cut off and not carried over: 1.9 seconds becomes 1, and the 0.9 does not
    // reach the nanoseconds.
    return timestampInRange(key, Math.trunc(seconds), Math.trunc(nanoseconds));
  }
  if (typeof value === 'string') return parseIsoDateTime(key, value);
  // A bare number ends here as null; it is not taken for seconds or milliseconds.
  return null;
}

function timestampInRange(key: string, seconds: number, nanoseconds: number): Timestamp {
  // Written as a negated "in range" so that NaN is refused too, since every comparison with NaN is
  // false. Nanoseconds are not carried into seconds: 1,000,000,000 throws.
  if (!(seconds >= MIN_SECONDS && seconds <= MAX_SECONDS && nanoseconds >= 0 && nanoseconds <= 999_999_999)) {
    throw new RangeError(`"${key}": no timestamp for (${seconds}, ${nanoseconds})`);
  }
  return new Timestamp(seconds, nanoseconds);
}

// Date, optional time with an optional fraction, optional zone ("Z" or ±hh[:mm]); compact forms too.
const ISO_DATE_TIME = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** An ISO-8601 date-time to the microsecond; without a zone it is local time. Null when the text is no such date. */
function parseIsoDateTime(key: string, source: string): Timestamp | null {
  // The year may take up to six digits, but the pattern gives digits back until month and day fit,
  // so "20260110" is read as 2026, 01, 10.
  const m = ISO_DATE_TIME.exec(source);
  if (!m) return null;
  // Parts the text leaves out count as 0, so a date alone means midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  // Zeros are added on the right and the rest is cut off: ".5" becomes 500000 microseconds and
  // ".1234567" becomes 123456.
  const micros = Number(((m[7] ?? '') + '000000').slice(0, 6));
  // The date is filled through setters because the `Date` constructor and `Date.UTC` take years 0
  // to 99 as 1900 to 1999.
  const date = new Date(0);
  if (m[8] !== undefined) {
    // Group 9 is the sign and is missing for "Z", which means an offset of 0. "+01:00" gives 60
    // and "-05:30" gives -330.
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
    date.setUTCFullYear(year, month - 1, day);
    // Subtracting the offset leads to UTC, and the setter carries a negative minute count over:
    // 00:30 at +01:00 becomes minute -30, which is 23:30 of the day before.
    date.setUTCHours(hour, minute - offsetMinutes, second, 0);
  } else {
    // The date is set before the time, so the local offset applied to the hours is that of the
    // right day.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  }
  const ms = date.getTime();
  // A year beyond what `Date` can hold, such as +300000, gives null. One it can hold but a
  // timestamp cannot, such as +10000, throws in the range check.
  if (Number.isNaN(ms)) return null;
  const seconds = Math.floor(ms / 1000);
  // Milliseconds were set to 0, so the fraction comes from `micros` alone: 500000 becomes
  // 500,000,000 nanoseconds.
  return timestampInRange(key, seconds, (ms - seconds * 1000) * 1e6 + micros * 1000);
}
