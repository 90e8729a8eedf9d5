/*
 * Handles what follows when a purchase can't go on as agreed: the customer reviews and accepts a
 * new price, picks an alternative product or asks to cancel, and staff approve the cancellation.
 * Customer calls enter through one registered function that switches on `action`; the helpers
 * check ownership and state, then previewPlanChange does the arithmetic. Previews only read, while
 * changes read the purchase again and write it within one transaction. A cancellation takes two
 * steps: the request is recorded on the purchase, and the approval later reads it from there.
 */
import { to2dp } from '../../src/domain/money';
import { previewPlanChange, type PlanChangePreview } from '../../src/domain/plan_changes';
import type { DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments } from '../context';
import { creditRadizEdi } from './payment_ledger';
import { OPS_USER_ACTIONS, type OpsUserActionName } from '../../src/domain/contracts';
import { argumentsOf, callerUid, checkArguments, type FunctionRegistry } from './registry';
import { CANCELLATION_FEE_PERCENT, recordCancellationRequest, requestCancellationFromApp } from './buy_requests';
import { isMap } from '../../src/domain/is_map';

/**
 * Stored fields are untyped, so anything but a finite number counts as 0: a missing field, null,
 * NaN and also a numeric string such as "100".
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A new price at or below this is no price change (the app's own test). */
const PRICE_CHANGE_FLOOR = 100;
/**
 * This list is both the run-time check and the source of the type below, so the two can't drift
 * apart.
 */
const REFUND_DESTINATIONS = ['personal_account', 'money_box'] as const;
type RefundDestination = (typeof REFUND_DESTINATIONS)[number];

function idArgument(value: unknown, name: string): string {
  // The id becomes part of a document path. With no slash or dot allowed and at least one
  // character required, it can't point to another level of the store.
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(value)) throw new PlatformError('invalid-argument', `"${name}" must be a document id.`);
  return value;
}

/** The caller's own open purchase; any other purchase reads as absent, so ids of others reveal nothing. */
function ownOpenBuy(documents: AdminDocuments, uid: string, buyId: string): DocumentData {
  const doc = documents.get(`buys/${buyId}`);
  // Ownership is tested before `closed`, so the caller learns the state of no purchase but their
  // own.
  if (!doc || doc.data.userId !== uid) throw new PlatformError('not-found', 'There is no such purchase.');
  if (doc.data.closed === true) throw new PlatformError('failed-precondition', 'This purchase is already closed.');
  return doc.data;
}

function secondsOf(v: unknown): number {
  // A missing or wrongly typed date becomes 0 rather than an error.
  return v instanceof Timestamp ? v.seconds : 0;
}

/**
 * The previews and the changes they announce both calculate here, so the customer is shown the
 * figures that would be stored, as long as the purchase and the price stay the same in between.
 */
function previewFor(buy: DocumentData, newPrice: number, newDeliveryFee: number, now: number): PlanChangePreview {
  // The old price is the one in productMap, not the purchase total; without a map it is 0.
  const product = isMap(buy.productMap) ? buy.productMap : {};
  return previewPlanChange(
    {
      oldPrice: num(product.price),
      totalAmount: num(buy.totalAmount),
      amountPaid: num(buy.amountPaid),
      amountOughtToHaveBeenPaid: num(buy.amountOughtToHaveBeenPaid),
      installmentAmount: num(buy.installmentAmount),
      installmentType: text(buy.installmentType),
      isInsuranceChosen: buy.isInsuranceChosen === true,
      deliveryFee: num(buy.deliveryFee),
      nextInstallmentSeconds: secondsOf(buy.nextInstallmentDate),
    },
    newPrice,
    newDeliveryFee,
    Math.floor(now / 1000),
  );
}

function pendingNewPrice(buy: DocumentData): number {
  const price = num(buy.newPrice);
  // A price of 100 is refused and 101 is accepted; a cleared newPrice reads as 0 and is refused.
  // Suggestions take precedence: while a purchase has any, it is handled as an unavailable product
  // and its new price can't be accepted.
  if (price <= PRICE_CHANGE_FLOOR || (Array.isArray(buy.productSuggestions) && buy.productSuggestions.length > 0)) {
    throw new PlatformError('failed-precondition', 'This purchase has no price change to review.');
  }
  return price;
}

/** The suggested product the caller chose, read from the catalogue; only a suggestion still in sale counts. */
function suggestedProduct(documents: AdminDocuments, buy: DocumentData, productId: string): DocumentData {
  // An entry that isn't text becomes an empty string, which can't match because the chosen id has
  // already passed idArgument.
  const suggestions = Array.isArray(buy.productSuggestions) ? buy.productSuggestions.map((s) => text(s)) : [];
  if (!suggestions.includes(productId))
    throw new PlatformError('failed-precondition', 'This product is not one of the alternatives offered for this purchase.');
  // Name and price come from the catalogue at this moment, not from the caller. Code that goes on
  // to write passes its transaction as `documents`, so the read belongs to the same transaction.
  const product = documents.get(`products/${productId}`);
  if (!product || product.data.activeInSale !== true) throw new PlatformError('failed-precondition', 'This product is no longer in sale.');
  return product.data;
}

function withoutTotal(preview: PlanChangePreview): Omit<PlanChangePreview, 'newTotalAmount'> {
  // The new total is left out of what the customer is sent; the code that saves a change takes it
  // from the full preview.
  const { newTotalAmount: _omit, ...rest } = preview;
  // Does nothing at run time; it counts as a use of the variable for unused-variable checks.
  void _omit;
  return rest;
}

function destinationArgument(value: unknown): RefundDestination {
  // The list is widened to plain strings because `includes` on the literal type would not accept
  // an arbitrary string.
  if (typeof value !== 'string' || !(REFUND_DESTINATIONS as readonly string[]).includes(value)) {
    throw new PlatformError('invalid-argument', '"refundDestination" must be "personal_account" or "money_box".');
  }
  return value as RefundDestination;
}

function requestCancellation(
  documents: AdminDocuments,
  uid: string,
  args: Record<string, unknown>,
  reason: 'costIssues' | 'productException',
  now: number,
): unknown {
  const buyId = idArgument(args.buyId, 'buyId');
  const destination = destinationArgument(args.refundDestination);
  // The checks and the write share one transaction, so the purchase can't change between them.
  return documents.transaction((tx) => {
    const buy = ownOpenBuy(tx, uid, buyId);
    // Called only for its exception; the price itself isn't needed. A purchase with suggestions
    // fails here and has to be cancelled as a product exception.
    if (reason === 'costIssues') pendingNewPrice(buy);
    else if (!Array.isArray(buy.productSuggestions) || buy.productSuggestions.length === 0) {
      throw new PlatformError('failed-precondition', 'This purchase has no unavailable product.');
    }
    // Stops a repeat from replacing the reason, destination or fee of the request under review.
    if (buy.cancellationRequest === true) return { status: false, message: 'A cancellation of this purchase is already being reviewed.' };
    // A cancellation the company's price change or missing product causes costs the customer nothing.
    return recordCancellationRequest(tx, uid, buyId, { reason, destination, now, feePercent: 0 }, 'Your request to cancel has been received.');
  });
}

/** The fee a requested cancellation was recorded with; a request recorded without one is charged as its dialog says. */
function cancellationFeePercent(buy: DocumentData): number {
  const recorded = buy.cancellationFeePercent;
  // Tests the type and range rather than truthiness, because a recorded 0 is a real fee of nothing
  // and must not fall through to the default.
  if (typeof recorded === 'number' && Number.isFinite(recorded) && recorded >= 0 && recorded <= 100) return recorded;
  return buy.cancellationReason === 'costIssues' || buy.cancellationReason === 'productException' ? 0 : CANCELLATION_FEE_PERCENT;
}

/** What a cancellation gives back of what was paid, after its fee, in kobo-rounded naira. */
export function cancellationRefund(amountPaid: number, feePercent: number): { fee: number; refund: number } {
  // A negative balance counts as nothing paid, so neither the fee nor the refund goes below zero.
  const paid = to2dp(Math.max(0, amountPaid));
  const fee = to2dp((paid * feePercent) / 100);
  // The refund is what remains after the rounded fee, so the two add up to what was paid. For
  // 99.99 at 10% the fee of 9.999 becomes 10 and the refund 89.99. Rounding again removes
  // floating-point residue from the subtraction.
  return { fee, refund: to2dp(paid - fee) };
}

/**
 * Staff approval of a requested cancellation: the purchase closes and what
 * was paid, less the fee the request was told of, is refunded; to the money
 * box it is credited once, inside the same transaction that closes the purchase.
 */
export function approveCancellation(documents: AdminDocuments, buyId: string, now: number): { refunded: number; destination: RefundDestination } {
  return documents.transaction((tx) => {
    const doc = tx.get(`buys/${buyId}`);
    if (!doc) throw new PlatformError('not-found', `There is no purchase "${buyId}".`);
    const buy = doc.data;
    // This is what keeps a refund from being paid twice: the update below clears the request and
    // closes the purchase, so a second approval stops here.
    if (buy.cancellationRequest !== true || buy.closed === true)
      throw new PlatformError('failed-precondition', 'This purchase has no cancellation waiting for approval.');
    // A request stored without a destination falls back to the personal account; an unknown stored
    // value throws before anything is written.
    const destination = destinationArgument(buy.cancellationRefundDestination ?? 'personal_account');
    const { fee, refund: refunded } = cancellationRefund(num(buy.amountPaid), cancellationFeePercent(buy));
    // The refund goes to the customer named on the purchase, since the caller here is staff.
    const uid = text(buy.userId);
    // A refund to a personal account moves no money here; the amount is only stored and returned.
    // A refund of zero makes no wallet entry.
    if (destination === 'money_box' && refunded > 0)
      creditRadizEdi(tx, uid, refunded, `Refund for ${text(buy.productName) || 'a cancelled purchase'}`, 'refund', now);
    tx.update(`buys/${buyId}`, {
      cancellationRequest: false,
      cancellationApproved: true,
      refundedAmount: refunded,
      cancellationFee: fee,
      closed: true,
      installmentStatus: 'CANCELED',
      deliveryStatus: 'CANCELED',
      newPrice: null,
      productSuggestions: null,
      statusMessage: null,
      dateUpdated: Timestamp.fromMillis(now),
    });
    return { refunded, destination };
  });
}

export function registerBuyChangeFunctions(registry: FunctionRegistry): void {
  registry.implement('opsUserActions', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    const documents = request.ctx.documents;
    const now = request.ctx.now();
    // Object.hasOwn keeps inherited names such as "toString" from passing as actions. An unknown
    // or missing action skips this check and is refused by the default case below.
    if (typeof args.action === 'string' && Object.hasOwn(OPS_USER_ACTIONS, args.action))
      checkArguments(OPS_USER_ACTIONS[args.action as OpsUserActionName], args);
    switch (args.action) {
      case 'previewPriceChange': {
        const buy = ownOpenBuy(documents, uid, idArgument(args.buyId, 'buyId'));
        const preview = previewFor(buy, pendingNewPrice(buy), num(buy.deliveryFee), now);
        return { status: true, preview: withoutTotal(preview) };
      }
      case 'acceptPriceChange': {
        const buyId = idArgument(args.buyId, 'buyId');
        return documents.transaction((tx) => {
          // Everything is read and calculated afresh, so accepting relies on the purchase as it is
          // now and not on figures from an earlier preview.
          const buy = ownOpenBuy(tx, uid, buyId);
          const newPrice = pendingNewPrice(buy);
          const preview = previewFor(buy, newPrice, num(buy.deliveryFee), now);
          // The dotted key reaches the price inside productMap. With 10 installments and a spread
          // of 3 the plan becomes 13, and clearing newPrice means the same change can't be
          // accepted twice.
          tx.update(`buys/${buyId}`, {
            'productMap.price': newPrice,
            totalAmount: preview.newTotalAmount,
            numberOfInstallments: num(buy.numberOfInstallments) + preview.spreadNeeded,
            newPrice: null,
            statusMessage: null,
            dateUpdated: Timestamp.fromMillis(now),
          });
          return { status: true, message: 'The new price is approved.' };
        });
      }
      case 'previewAlternateProductChoice': {
        const buy = ownOpenBuy(documents, uid, idArgument(args.buyId, 'buyId'));
        const product = suggestedProduct(documents, buy, idArgument(args.chosenProductId, 'chosenProductId'));
        const preview = previewFor(buy, num(product.price), num(buy.deliveryFee), now);
        return {
          status: true,
          preview: {
            ...withoutTotal(preview),
            currentProductName: text(buy.productName),
            newProductName: text(product.name),
            newProductShortDescription: text(product.shortDescription),
          },
        };
      }
      case 'chooseAlternateProduct': {
        const buyId = idArgument(args.buyId, 'buyId');
        const productId = idArgument(args.chosenProductId, 'chosenProductId');
        return documents.transaction((tx) => {
          const buy = ownOpenBuy(tx, uid, buyId);
          const product = suggestedProduct(tx, buy, productId);
          const preview = previewFor(buy, num(product.price), num(buy.deliveryFee), now);
          // The old map is the base, so fields not listed below carry over to the new product.
          const old = isMap(buy.productMap) ? buy.productMap : {};
          // Clearing productSuggestions ends the offer: a second choice finds an empty list and is
          // refused.
          tx.update(`buys/${buyId}`, {
            productId,
            productName: text(product.name),
            productMap: {
              ...old,
              productID: productId,
              name: product.name ?? '',
              shortDescription: product.shortDescription ?? '',
              price: num(product.price),
              imageURL: product.imageURL ?? old.imageURL ?? '',
            },
            totalAmount: preview.newTotalAmount,
            numberOfInstallments: num(buy.numberOfInstallments) + preview.spreadNeeded,
            productSuggestions: null,
            statusMessage: null,
            dateUpdated: Timestamp.fromMillis(now),
          });
          return { status: true, message: 'Your new product choice is saved.' };
        });
      }
      case 'cancelDueToCostIssues':
        return requestCancellation(documents, uid, args, 'costIssues', now);
      case 'cancelDueToProductException':
        return requestCancellation(documents, uid, args, 'productException', now);
      // Doesn't pass through requestCancellation, so neither a pending price nor an unavailable
      // product is required here.
      case 'requestCancellationFromApp':
        return requestCancellationFromApp(request, args);
      default:
        throw new PlatformError('invalid-argument', 'Unknown action.');
    }
  });
}
