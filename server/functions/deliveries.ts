import { Query, type DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments } from '../context';
import type { Outbox } from '../dev/outbox';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';

export const DUE_FOR_DELIVERY = 'DUE FOR DELIVERY';
const DELIVERED = 'DELIVERED';
const MAX_NAME_LENGTH = 200;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const refused = (message: string) => ({ status: false, message });

/** How often the backend looks for purchases whose delivery day has come. */
export const DELIVERY_SWEEP_MS = 60_000;

/**
 * Whether the backend processes a purchase's delivery by `now`: its delivery day (`shippingDate`) has
 * come, and it is a started plan in good standing that no one has processed yet. A defaulted plan waits
 * for the back office.
 */
export function deliveryDue(buy: DocumentData, now: number): boolean {
  const day = buy.shippingDate;
  const inGoodStanding = buy.installmentStatus === 'NORMAL' || buy.installmentStatus === 'COMPLETED';
  return buy.temporary !== true && buy.deliveryStatus === '' && buy.defaulted !== true && inGoodStanding && day instanceof Timestamp && day.toMillis() <= now;
}

const DELIVERY_DUE_FIELDS = ['shippingDate', 'installmentStatus', 'temporary', 'deliveryStatus', 'defaulted'];

/** Marks every purchase whose delivery is due by `now` as due for delivery; answers their ids. */
export function processDueDeliveries(documents: AdminDocuments, now: number): string[] {
  return documents.transaction((tx) => {
    // Paid purchases only, as every purchase says whether it is a checkout not yet paid; and only what decides it is read.
    const due = tx
      .query(Query.of('buys').where('deliveryStatus', '==', '').where('temporary', '==', false).spec, { select: DELIVERY_DUE_FIELDS })
      .filter((d) => deliveryDue(d.data, now));
    for (const d of due) tx.update(d.path, { deliveryStatus: DUE_FOR_DELIVERY, dateUpdated: Timestamp.fromMillis(now) });
    return due.map((d) => d.id);
  });
}

/**
 * Processes due deliveries now and then on a timer, as the hosted backend's schedule does; answers the
 * stop. A failed round is reported and the next one tries again, so one bad document never stops the server.
 */
export function startDeliverySweep(documents: AdminDocuments, now: () => number, onFailure: (error: unknown) => void): () => void {
  const sweep = () => {
    try {
      processDueDeliveries(documents, now());
    } catch (e) {
      onFailure(e);
    }
  };
  sweep();
  const timer = setInterval(sweep, DELIVERY_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export interface DeliveryDeps {
  /** Where the delivery receipt is mailed; none in setups without mail. */
  readonly outbox?: Outbox;
}

function idArgument(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(value)) throw new PlatformError('invalid-argument', '"buyId" must be a document id.');
  return value;
}

/** The caller's own purchase; another customer's reads as absent, so an id reveals nothing. */
function ownBuy(documents: AdminDocuments, uid: string, buyId: string): DocumentData {
  const doc = documents.get(`buys/${buyId}`);
  if (!doc || doc.data.userId !== uid) throw new PlatformError('not-found', 'There is no such purchase.');
  return doc.data;
}

function appendTrackingEvent(documents: AdminDocuments, buyId: string, message: string, now: number): void {
  const existing = documents.get(`buyTracking/${buyId}`)?.data.tracks;
  const tracks = Array.isArray(existing) ? existing : [];
  documents.set(`buyTracking/${buyId}`, { tracks: [...tracks, { message, time: Math.floor(now / 1000) }] }, { merge: true });
}

function receiptText(buy: DocumentData, buyId: string): string {
  const name = text(buy.productName) || 'your item';
  const paid = typeof buy.amountPaid === 'number' ? buy.amountPaid : 0;
  const total = typeof buy.totalAmount === 'number' ? buy.totalAmount : 0;
  return `Thank you for confirming the delivery of ${name} (purchase ${buyId}).\n\nPaid so far: NGN ${paid.toFixed(2)} of NGN ${total.toFixed(2)}.`;
}

/**
 * The buyer's confirmation that a shipped purchase arrived, and the buyer's
 * request to remove a named delivery proxy. Each answers `status` true only
 * when it did what was asked; a purchase that is not the caller's is refused
 * as absent.
 */
export function registerDeliveryFunctions(registry: FunctionRegistry, deps: DeliveryDeps = {}): void {
  registry.implement('markBuyAsDelivered', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    const buyId = idArgument(args.buyId);
    if (args.callFromBuyer !== true) throw new PlatformError('invalid-argument', 'Only the buyer confirms a delivery here.');
    if (typeof args.buyerName !== 'string' || args.buyerName.length > MAX_NAME_LENGTH)
      throw new PlatformError('invalid-argument', '"buyerName" must be a short text.');
    const now = request.ctx.now();
    const outcome = request.ctx.documents.transaction((tx) => {
      const buy = ownBuy(tx, uid, buyId);
      if (buy.deliveryStatus === DELIVERED) return { answer: { status: true, message: 'This purchase is already marked as delivered.' }, receipt: null };
      // A purchase paid in full before it arrived is closed as completed, and still arrives.
      const cancelled = buy.closed === true && buy.installmentStatus !== 'COMPLETED';
      if (cancelled || buy.shipped !== true || buy.deliveryStatus !== DUE_FOR_DELIVERY)
        return { answer: refused('This purchase has not been shipped to you yet.'), receipt: null };
      // The name on record, not the one sent: the confirmation says who confirmed.
      const displayName = text(tx.get(`users/${uid}`)?.data.displayName);
      tx.update(`buys/${buyId}`, {
        deliveryStatus: DELIVERED,
        dateDelivered: Timestamp.fromMillis(now),
        deliveryConfirmedBy: `BUYER - ${displayName}`,
        dateUpdated: Timestamp.fromMillis(now),
      });
      appendTrackingEvent(tx, buyId, 'Delivered: confirmed by the buyer', now);
      return {
        answer: { status: true, message: 'Your receipt has been sent to your email.' },
        receipt: { to: text(buy.userEmail) || (request.token?.email ?? ''), text: receiptText(buy, buyId) },
      };
    });
    if (outcome.receipt && outcome.receipt.to !== '') {
      deps.outbox?.write({ to: outcome.receipt.to, kind: 'deliveryReceipt', subject: 'Your Lumora delivery receipt', text: outcome.receipt.text, link: null });
    }
    return outcome.answer;
  });

  registry.implement('sendProxyDetailsToDriver', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    const buyId = idArgument(args.buyId);
    if (args.removeProxy !== true) throw new PlatformError('invalid-argument', 'Only the removal of a delivery proxy is requested here.');
    const now = request.ctx.now();
    return request.ctx.documents.transaction((tx) => {
      const buy = ownBuy(tx, uid, buyId);
      if (!Array.isArray(buy.deliveryProxyDetails)) return refused('This purchase has no delivery proxy.');
      if (buy.closed === true || buy.deliveryStatus === DELIVERED) return refused('This purchase has already been delivered.');
      if (buy.proxyRemovalRequested === true) return { status: true, message: 'Your request to remove the proxy is already being reviewed.' };
      tx.update(`buys/${buyId}`, { proxyRemovalRequested: true, proxyRemovalRequestedAt: Timestamp.fromMillis(now) });
      return { status: true, message: 'Your request to remove the proxy has been received.' };
    });
  });
}
