import type { PlanChangePreview } from '../plan_changes';
import { contract } from './contract';
import { documentId, paymentReference, productId } from './fields';
import { anyMap, anything, boolean, list, map, number, oneOf, optional, text } from './schema';

/** Starting a purchase, the requests a customer sends about one, and what a history tab lists. */

export const MAX_CART_ITEMS = 50;

export interface TemporaryBuys {
  readonly buyIds: readonly string[];
  /** The purchases as stored, for the payment screen. */
  readonly buyMaps: readonly Record<string, unknown>[];
  readonly amountToPayNow: number;
}

export interface OngoingInstallmentConflict {
  readonly productId: string;
  readonly productName: string;
}

export interface TemporaryBuysAnswer {
  readonly status: boolean;
  readonly message: string;
  readonly code?: string;
  /** The purchases made (status true), or the products that already have a plan (the conflict refusal). */
  readonly data?: TemporaryBuys | { readonly conflicts: readonly OngoingInstallmentConflict[] };
}

/** One unpaid purchase per product, every figure decided by the backend. */
export const createTemporaryBuys = contract<TemporaryBuysAnswer>()({
  args: map({
    mode: oneOf('single', 'cart'),
    // Blank for a car plan, whose product is the car the customer described.
    productId: optional(text({ max: 200 })),
    cartItems: optional(
      list(map({ productId: productId(), quantity: number({ integer: true, min: 1, expected: 'a whole number of at least 1' }) }), { max: MAX_CART_ITEMS }),
    ),
    customProductMap: optional(anyMap()),
    carRequest: optional(anyMap()),
    deliveryAddressMap: anyMap(),
    typeOfInstallmentsChosen: oneOf('Weekly', 'Monthly', 'Once', 'Lumora 3'),
    numberOfInstallmentsChosen: number({ integer: true, min: 1, expected: 'a whole number of at least 1' }),
    isInsuranceChosen: boolean(),
    referralData: optional(list(anything(), { max: 4 })),
    paystackReferenceCode: paymentReference(),
    bankTransferReferenceCode: paymentReference(),
    usingLumora3: optional(boolean()),
    deliveryFeeDiscount: optional(number()),
    allowOngoingInstallmentOnSameProduct: optional(boolean()),
    continueDespiteOngoingInstallmentConflict: optional(boolean()),
    refererLinkCode: optional(text({ max: 200 })),
    appVersion: optional(text({ max: 20 })),
  }),
  refusals: { ongoingInstallmentConflict: 'ONGOING_INSTALLMENT_CONFLICT' },
});

/** Whether the caller has a plan running on this product (blank: a car plan, which never has one). */
export const doesUserHaveOngoingInstallmentonProduct = contract<boolean>()({ args: map({ productId: text({ max: 200 }) }) });

export const sendBuyComments = contract<null>()({ args: map({ buyId: documentId(), comment: text() }) });

export const markBuyAsDelivered = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ buyId: documentId(), callFromBuyer: boolean(), buyerName: text({ max: 200, expected: 'a short text' }) }),
});

export const sendProxyDetailsToDriver = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ buyId: documentId(), removeProxy: boolean() }),
});

/** The terms summary's sections, each [title, body] or [title, body, link]. */
export const getTermsSummaryReview = contract<string[][]>()({ caller: 'anyone', args: optional(map({})) });

export const acceptTermsSummary = contract<{ readonly status: boolean; readonly message: string }>()({ args: optional(map({})) });

export const setDeliveryProxy = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ buyId: documentId(), proxyEmail: text({ max: 254 }) }),
});

/** The delivery fee of one product to a place, or null where it cannot be delivered. */
export const getDeliveryFee = contract<number | null>()({
  caller: 'anyone',
  // The app sends the whole address map and the product's figures; the backend reads only these.
  args: map({
    productId: productId(),
    state: optional(anything()),
    town: optional(anything()),
    pickUp: optional(anything()),
    weightFactor: optional(anything()),
    productPrice: optional(anything()),
    timeLogged: optional(anything()),
    newBuy: optional(boolean()),
  }),
});

/** The history tabs' purchase ids (exactly one list asked for), or a shared wish list's owner. */
export const getUserDetails = contract<string[] | Record<string, string>>()({
  caller: 'anyone',
  args: map({
    getActiveBuyIds: optional(boolean()),
    getClosedCompletedBuys: optional(boolean()),
    getClosedNotCompletedBuys: optional(boolean()),
    gettingWishListOwner: optional(boolean()),
    shareToken: optional(text({ max: 64 })),
    type: optional(text({ max: 40 })),
  }),
});

// The actions of `opsUserActions`: a customer's answer to a price change or an unavailable product, and a cancellation.

export type RefundDestination = 'personal_account' | 'money_box';

const refundDestination = () => oneOf<readonly RefundDestination[]>('personal_account', 'money_box');

export type PreviewAnswer = { readonly status: true; readonly preview: Omit<PlanChangePreview, 'newTotalAmount'> & Readonly<Record<string, unknown>> };

export const previewPriceChange = contract<PreviewAnswer>()({ args: map({ action: oneOf('previewPriceChange'), buyId: documentId() }) });

export const acceptPriceChange = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ action: oneOf('acceptPriceChange'), buyId: documentId() }),
});

export const previewAlternateProductChoice = contract<PreviewAnswer>()({
  args: map({ action: oneOf('previewAlternateProductChoice'), buyId: documentId(), chosenProductId: documentId() }),
});

export const chooseAlternateProduct = contract<{ readonly status: boolean; readonly message: string }>()({
  args: map({ action: oneOf('chooseAlternateProduct'), buyId: documentId(), chosenProductId: documentId() }),
});

const cancellationAnswer = contract<{ readonly status: boolean; readonly message: string }>();

export const cancelDueToCostIssues = cancellationAnswer({
  args: map({ action: oneOf('cancelDueToCostIssues'), buyId: documentId(), refundDestination: refundDestination() }),
});

export const cancelDueToProductException = cancellationAnswer({
  args: map({ action: oneOf('cancelDueToProductException'), buyId: documentId(), refundDestination: refundDestination() }),
});

export const requestCancellationFromApp = cancellationAnswer({
  args: map({ action: oneOf('requestCancellationFromApp'), buyId: documentId(), reason: text(), refundDestination: refundDestination() }),
});
