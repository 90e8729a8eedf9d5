/*
 * Reads a customer's purchases and asks the backend to create the temporary ones a checkout begins
 * with. Reads go straight to the purchase collection and turn failures into null, an error
 * callback or a shorter result. Creation goes through one backend action in a single or a cart
 * mode: the request is flattened into action data, the answer is checked field by field because
 * its shape is not taken for granted, and a refusal is thrown as an error. After an accepted
 * answer, the created purchases are reported to analytics without holding up the caller.
 */
import { APP_VERSION } from '../domain/app_version';
import type { PlanType } from '../domain/plans';
import type { ClientActionArgs } from '../domain/contracts';
import { analytics, buysCollection, clientActions, firebaseAuth } from '../commons/firebase';
import { find, registry } from '../controllers/registry';
import { MiscController } from '../controllers/misc_controller';
import { BuyModel } from '../models/buy_model';
import { CarProductModel } from '../models/car_product_model';
import type { ProductModel } from '../models/product_model';
import { platform } from '../platform';
import type { AnalyticsItem } from '../platform/analytics';
import type { QuerySnapshot } from '../platform/documents';
import type { PlatformError } from '../platform/errors';
import type { Unsubscribe } from '../platform/types';
import { isMap } from '../domain/is_map';
import { ignoreBecause } from '../domain/ignored_failures';
import { reportError } from './error_reports';

/**
 * Ids per query in readBuysByIdsBatched: 25 ids make chunks of 10, 10 and 5.
 */
const BUY_ID_CHUNK = 10;
const SINGLE_TIMEOUT_MS = 45_000;
const CART_TIMEOUT_MS = 60_000;

type DataMap = Record<string, unknown>;

/**
 * Anything that is not a map becomes an empty one, so reading a field of a malformed answer gives
 * undefined instead of throwing.
 */
const mapOr = (v: unknown): DataMap => (isMap(v) ? v : {});

/** The cart call's refusal when some cart products already have a running plan. */
export class CartOngoingInstallmentConflictException extends Error {
  constructor(
    message: string,
    readonly conflicts: DataMap[],
  ) {
    super(message);
    // Without this the name would be the inherited "Error" in logs and printed messages.
    this.name = 'CartOngoingInstallmentConflictException';
  }
}

/** What a checkout asks the backend for, a product's or a cart's alike. */
export interface TemporaryBuyPlan {
  readonly deliveryAddressMap: DataMap;
  readonly typeOfInstallmentsChosen: PlanType;
  readonly numberOfInstallmentsChosen: number;
  readonly isInsuranceChosen: boolean;
  readonly referralData: readonly unknown[];
  readonly paystackReferenceCode: string;
  readonly bankTransferReferenceCode: string;
  readonly usingLumora3: boolean;
}

export interface TemporaryBuyRequest extends TemporaryBuyPlan {
  readonly productId: string;
  /**
   * When given, its fields are sent along with productId, and a car adds the request it was built
   * from.
   */
  readonly customProduct?: ProductModel;
  /**
   * Left out, it counts as false.
   */
  readonly allowOngoingInstallmentOnSameProduct?: boolean;
}

export interface TemporaryCartBuysRequest extends TemporaryBuyPlan {
  readonly cartItems: readonly { productId: string; quantity: number }[];
  readonly deliveryFeeDiscount: number;
  /**
   * Sent under both go-ahead flags of the action, so the two cannot disagree for a cart.
   */
  readonly continueDespiteOngoingInstallmentConflict: boolean;
}

function refererLinkCode(): string {
  // The controller is looked up only once it is known to be registered; without it, or without a
  // referCode in its route, the code sent is an empty text.
  if (!registry.isRegistered(MiscController)) return '';
  return find(MiscController).routeParameters.referCode ?? '';
}

/** The 21 product keys a custom product carries, in the order sent. */
function customProductMap(p: ProductModel): DataMap {
  return {
    name: p.name,
    productID: p.productID,
    brand: p.brand,
    category: p.category,
    queries: p.queries,
    price: p.price,
    imageURL: p.imageURL,
    imageURL2: p.imageURL2,
    imageURL3: p.imageURL3,
    shortDescription: p.shortDescription,
    longDescription: p.longDescription,
    activeInSale: p.activeInSale,
    weightFactor: p.weightFactor,
    showOnLandingPage: p.showOnLandingPage,
    cwyvProduct: p.cwyvProduct,
    productVideo: p.productVideo,
    maxPlan: p.maxPlan,
    minPlan: p.minPlan,
    allowedStates: p.allowedStates,
    lmScoreAllowed: p.lmScoreAllowed,
    canPickUp: p.canPickUp,
  };
}

/** Reads and the temporary purchases a checkout starts with; the app never writes a purchase whole. */
export class BuyServices {
  /** The purchase, the empty purchase for a missing or unreadable document, or null when the read fails. */
  static async readBuy(buyId: string): Promise<BuyModel | null> {
    try {
      const snapshot = await buysCollection.doc(buyId).get();
      // The empty purchase takes a read that was allowed and found nothing. A refused read throws
      // instead and ends as null, so callers have to handle both.
      return snapshot.exists ? BuyModel.fromSnapshot(snapshot) : BuyModel.empty();
    } catch (e) {
      reportError(e, { reason: 'purchase read' });
      return null;
    }
  }

  /**
   * Follows `buys/{buyId}`: each change of the document as it is stored,
   * `null` when there is no such purchase for the caller (none, or another
   * customer's), and other failures (offline) to `onError`.
   */
  static listenToBuy(buyId: string, onBuy: (buy: BuyModel | null) => void, onError: (error: PlatformError) => void): Unsubscribe {
    // Null reaches onBuy by two paths, a snapshot without a document and a refused or not-found
    // error, and the caller cannot tell them apart. The returned function stops the listening.
    return buysCollection.doc(buyId).onSnapshot(
      (snapshot) => onBuy(snapshot.exists ? BuyModel.fromSnapshot(snapshot) : null),
      (error) => (error.code === 'permission-denied' || error.code === 'not-found' ? onBuy(null) : onError(error)),
    );
  }

  /** The purchases of the ids, 10 per query, all queries at once; a failed query only leaves its purchases out. */
  static async readBuysByIdsBatched(ids: readonly unknown[]): Promise<Map<string, BuyModel>> {
    // Trimming comes before the Set, so 'mine1', ' mine1 ', '  ' and null leave just 'mine1'.
    // Doing it later would let the same purchase be asked for twice.
    const asked = [...new Set(ids.map((id) => (id === null || id === undefined ? '' : String(id).trim())).filter((id) => id !== ''))];
    const result = new Map<string, BuyModel>();
    // Nothing to ask, so no query is sent.
    if (asked.length === 0) return result;
    const chunks: string[][] = [];
    for (let i = 0; i < asked.length; i += BUY_ID_CHUNK) chunks.push(asked.slice(i, i + BUY_ID_CHUNK));
    // The owner filter is what lets the backend allow the query: it judges a query by its filters.
    const owned = buysCollection.where('userId', '==', firebaseAuth.currentUser?.uid ?? '');
    // allSettled waits for every query and does not reject when one fails; Promise.all would throw
    // away the purchases the others found. An id absent from the result can therefore mean a
    // missing document or a failed query.
    const settled = await Promise.allSettled(chunks.map((chunk) => platform().db.getDocs(owned.whereDocumentIdIn(chunk))));
    for (const answer of settled) {
      if (answer.status !== 'fulfilled') continue;
      // Keyed by document id. The map follows the order of the query results, not that of the ids
      // passed in.
      for (const doc of (answer.value as QuerySnapshot).docs) result.set(doc.id, BuyModel.fromSnapshot(doc));
    }
    return result;
  }

  static async createTemporaryBuyOnBackend(r: TemporaryBuyRequest): Promise<DataMap> {
    // One choice of the caller feeds both go-ahead flags below; comparing with true makes an
    // absent value false.
    const goAhead = r.allowOngoingInstallmentOnSameProduct === true;
    // The conditional spreads leave customProductMap and carRequest out altogether when they do
    // not apply, rather than sending them as undefined.
    const actionData: ClientActionArgs<'createTemporaryBuys'> = {
      mode: 'single',
      productId: r.productId,
      ...(r.customProduct ? { customProductMap: customProductMap(r.customProduct) } : {}),
      // The backend prices a car from the car itself, never from the price it carries.
      ...(r.customProduct instanceof CarProductModel ? { carRequest: { ...r.customProduct.carRequest } } : {}),
      deliveryAddressMap: r.deliveryAddressMap,
      typeOfInstallmentsChosen: r.typeOfInstallmentsChosen,
      numberOfInstallmentsChosen: r.numberOfInstallmentsChosen,
      isInsuranceChosen: r.isInsuranceChosen,
      referralData: r.referralData,
      paystackReferenceCode: r.paystackReferenceCode,
      bankTransferReferenceCode: r.bankTransferReferenceCode,
      usingLumora3: r.usingLumora3,
      allowOngoingInstallmentOnSameProduct: goAhead,
      continueDespiteOngoingInstallmentConflict: goAhead,
      refererLinkCode: refererLinkCode(),
      appVersion: APP_VERSION,
    };
    const answer = mapOr((await clientActions.call({ actionType: 'createTemporaryBuys', actionData }, { timeoutMs: SINGLE_TIMEOUT_MS })).data);
    // Only the boolean true is acceptance; the text 'true' is a refusal. The backend's own message
    // wins unless it is empty or not a text. A call that fails outright rejects with its own error
    // before this point.
    if (answer.status !== true)
      throw new Error(typeof answer.message === 'string' && answer.message !== '' ? answer.message : 'Could not create temporary buy.');
    // An accepted answer without a data map is returned as an empty map, so callers cannot count
    // on buyIds being there.
    const data = mapOr(answer.data);
    const buyMaps = Array.isArray(data.buyMaps) ? data.buyMaps : [];
    const buyIds = Array.isArray(data.buyIds) ? data.buyIds : [];
    // Single mode reports the first purchase only, with an empty id when the answer lists none.
    if (buyMaps.length > 0) BuyServices._logInitiatedCheckoutForBuyMap(mapOr(buyMaps[0]), buyIds.length > 0 ? String(buyIds[0]) : '');
    return data;
  }

  static async createTemporaryCartBuysOnBackend(r: TemporaryCartBuysRequest): Promise<DataMap> {
    const actionData: ClientActionArgs<'createTemporaryBuys'> = {
      mode: 'cart',
      cartItems: r.cartItems.map((i) => ({ productId: i.productId, quantity: i.quantity })),
      deliveryAddressMap: r.deliveryAddressMap,
      typeOfInstallmentsChosen: r.typeOfInstallmentsChosen,
      numberOfInstallmentsChosen: r.numberOfInstallmentsChosen,
      isInsuranceChosen: r.isInsuranceChosen,
      referralData: r.referralData,
      paystackReferenceCode: r.paystackReferenceCode,
      bankTransferReferenceCode: r.bankTransferReferenceCode,
      usingLumora3: r.usingLumora3,
      deliveryFeeDiscount: r.deliveryFeeDiscount,
      continueDespiteOngoingInstallmentConflict: r.continueDespiteOngoingInstallmentConflict,
      allowOngoingInstallmentOnSameProduct: r.continueDespiteOngoingInstallmentConflict,
      refererLinkCode: refererLinkCode(),
      appVersion: APP_VERSION,
    };
    const answer = mapOr((await clientActions.call({ actionType: 'createTemporaryBuys', actionData }, { timeoutMs: CART_TIMEOUT_MS })).data);
    // Taken before the status is looked at, because a refusal carries its conflicts in the same
    // place as an acceptance carries its purchases.
    const data = mapOr(answer.data);
    if (answer.status === true) {
      const buyMaps = Array.isArray(data.buyMaps) ? data.buyMaps : [];
      const buyIds = Array.isArray(data.buyIds) ? data.buyIds : [];
      // Purchases and ids are paired by position, so the backend must list both in the same order.
      // A purchase beyond the end of the ids is reported with an empty one.
      buyMaps.forEach((buy, i) => BuyServices._logInitiatedCheckoutForBuyMap(mapOr(buy), i < buyIds.length ? String(buyIds[i]) : ''));
      return data;
    }
    // Null stands for no usable message, which lets each of the two errors below supply its own
    // wording.
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
    // Checked ahead of the general error so that the caller can recognise this case by its class
    // and offer to continue. Conflicts that are not maps are dropped, and a missing list becomes
    // an empty one.
    if (answer.code === 'ONGOING_INSTALLMENT_CONFLICT') {
      const conflicts = Array.isArray(data.conflicts) ? data.conflicts.filter(isMap) : [];
      throw new CartOngoingInstallmentConflictException(message ?? 'Some cart items already have plans.', conflicts);
    }
    throw new Error(message ?? 'Could not create cart temporary buys.');
  }

  /** One begin-checkout event and one initiated-checkout app event per created purchase; neither is awaited. */
  static _logInitiatedCheckoutForBuyMap(buyMap: DataMap, buyId: string): void {
    const product = mapOr(buyMap.productMap);
    const total = typeof buyMap.totalAmount === 'number' ? buyMap.totalAmount : 0;
    // Gives null for a missing field or one of another type, so a malformed product cannot put a
    // wrong type into an event.
    const text = (key: string) => (typeof product[key] === 'string' ? (product[key] as string) : null);
    const price = typeof product.price === 'number' ? product.price : null;
    const item: AnalyticsItem = {};
    const entries: [string, string | number | null][] = [
      ['item_brand', text('brand')],
      ['item_category', text('category')],
      ['item_list_name', text('shortDescription')],
      ['item_name', text('name')],
      ['price', price],
    ];
    // Unknown values are left out of the item instead of being sent as null; an empty text is
    // known and stays.
    for (const [key, value] of entries) if (value !== null) item[key] = value;
    // The value is the purchase's total, or 0 when it is not a number. The catch is needed because
    // nobody awaits the promise, and a failure would otherwise surface as an unhandled rejection.
    void analytics
      .logEvent('begin_checkout', { value: total, currency: 'NGN', items: [item] })
      .catch(ignoreBecause('analytics never stands in the way of a checkout'));
    // This event carries the product's price, not the purchase's total. Missing texts become empty
    // here: phone-a with id b1 gives phone-a_b1, and without an id phone-a_ remains.
    void platform()
      .meta.logEvent(
        'fb_mobile_initiated_checkout',
        {
          fb_content_type: `${text('name') ?? ''} ${text('shortDescription') ?? ''}`,
          fb_content_id: `${text('productID') ?? ''}_${buyId}`,
          fb_num_items: 1,
          fb_currency: 'NGN',
          fb_payment_info_available: '0',
        },
        price ?? 0,
      )
      .catch(ignoreBecause('analytics never stands in the way of a checkout'));
  }
}
