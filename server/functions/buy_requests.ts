import type { DocumentData } from '../../src/platform/documents';
import { serverTimestamp } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import { SlidingWindowLimiter } from '../auth/rate_limit';
import type { AdminDocuments } from '../context';
import type { ClientActions } from './client_actions';
import { savedRefundAccount } from './refund_accounts';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';
import { isMap } from '../../src/domain/is_map';

/** The back office reads the customers' notes on their purchases here; the app never reads them back. */
export const BUY_COMMENTS_COLLECTION = 'buyComments';
/** The sections of the terms review, kept by the back office. */
export const TERMS_SUMMARY_PATH = 'backendSettings/termsSummaryReview';

export const MAX_BUY_COMMENT_LENGTH = 5000;
export const MAX_CANCELLATION_REASON_LENGTH = 2000;
const MAX_EMAIL_LENGTH = 254;

export const REFUND_DESTINATIONS = ['personal_account', 'money_box'] as const;

/** What the app's cancellation dialog says a cancellation the customer asks for costs: a share of what was paid. */
export const CANCELLATION_FEE_PERCENT = 10;

/** One answer for an unknown address and an unverified or refused customer, so the call cannot tell who has an account. */
export const PROXY_NOT_ELIGIBLE_MESSAGE = 'Your proxy must be a registered Lumora user with a verified identity.';
export const PROXY_IS_SELF_MESSAGE = 'You cannot choose yourself as a proxy.';

/** A customer names a proxy now and then; more tries than this in the window are guessing at addresses. */
export const PROXY_TRIES_PER_WINDOW = 10;
export const PROXY_WINDOW_MS = 15 * 60_000;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function buyIdArgument(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(value)) throw invalid('"buyId" must be a document id.');
  return value;
}

/** The caller's own purchase; another's reads as absent, so its id reveals nothing. */
function ownBuy(documents: AdminDocuments, uid: string, buyId: string): DocumentData {
  const doc = documents.get(`buys/${buyId}`);
  if (!doc || doc.data.userId !== uid) throw new PlatformError('not-found', 'There is no such purchase.');
  return doc.data;
}

/** What the account lookup needs: the e-mail of an account and its uid by e-mail. */
export interface AccountDirectory {
  getUser(uid: string): { readonly email: string | null } | null;
  getUserByEmail(email: string): { readonly uid: string; readonly disabled?: boolean } | null;
}

export interface BuyRequestDeps {
  readonly clientActions: ClientActions;
  readonly accounts: AccountDirectory;
  readonly now: () => number;
}

/** A customer's note on a purchase, for the back office. */
function sendBuyComments(request: CallableRequest): null {
  const uid = callerUid(request);
  const args = argumentsOf(request);
  const buyId = buyIdArgument(args.buyId);
  const comment = args.comment;
  if (typeof comment !== 'string' || comment.trim() === '' || comment.length > MAX_BUY_COMMENT_LENGTH) {
    throw invalid(`"comment" must be a text of 1 to ${MAX_BUY_COMMENT_LENGTH} characters.`);
  }
  const { documents } = request.ctx;
  documents.transaction((tx) => {
    ownBuy(tx, uid, buyId);
    tx.set(`${BUY_COMMENTS_COLLECTION}/${tx.newId()}`, { buyId, userId: uid, comment, time: serverTimestamp() });
  });
  return null;
}

/** The customer's own cancellation request, with the refund's destination; the back office approves it. */
export function requestCancellationFromApp(request: CallableRequest, args: Record<string, unknown>): { status: boolean; message: string } {
  const uid = callerUid(request);
  const buyId = buyIdArgument(args.buyId);
  const reason = typeof args.reason === 'string' ? args.reason : '';
  if (reason.trim() === '' || reason.length > MAX_CANCELLATION_REASON_LENGTH)
    throw invalid(`"reason" must be a text of 1 to ${MAX_CANCELLATION_REASON_LENGTH} characters.`);
  const destination = args.refundDestination;
  if (typeof destination !== 'string' || !(REFUND_DESTINATIONS as readonly string[]).includes(destination)) {
    throw invalid('"refundDestination" must be "personal_account" or "money_box".');
  }
  const { documents } = request.ctx;
  const now = request.ctx.now();
  return documents.transaction((tx) => {
    const buy = ownBuy(tx, uid, buyId);
    if (buy.closed === true) return { status: false, message: 'This purchase is already closed.' };
    if (buy.cancellationRequest === true) return { status: false, message: 'There is a pending cancellation request for this item.' };
    return recordCancellationRequest(
      tx,
      uid,
      buyId,
      { reason, destination, now, feePercent: CANCELLATION_FEE_PERCENT },
      'Your cancellation request has been received.',
    );
  });
}

/**
 * Marks a purchase's cancellation as asked for, with its reason, the refund's destination and the fee
 * the customer was told of, once the customer has somewhere to receive a refund to their own account;
 * the back office approves it.
 */
export function recordCancellationRequest(
  tx: AdminDocuments,
  uid: string,
  buyId: string,
  request: { readonly reason: string; readonly destination: string; readonly now: number; readonly feePercent: number },
  received: string,
): { status: boolean; message: string } {
  if (request.destination === 'personal_account' && !savedRefundAccount(tx.get(`users/${uid}`)?.data ?? {})) {
    return { status: false, message: 'Please add a refund account before you request a refund to it.' };
  }
  tx.update(`buys/${buyId}`, {
    cancellationRequest: true,
    cancellationReason: request.reason,
    cancellationRefundDestination: request.destination,
    cancellationFeePercent: request.feePercent,
    cancellationRequestedAt: Timestamp.fromMillis(request.now),
  });
  return { status: true, message: received };
}

/**
 * Names another verified customer who may receive the delivery. The app
 * checks the caller's own address too, but only this check counts.
 */
function setDeliveryProxy(
  request: CallableRequest,
  data: Record<string, unknown>,
  accounts: AccountDirectory,
  tries: SlidingWindowLimiter,
): { status: boolean; message: string } {
  const uid = callerUid(request);
  const buyId = buyIdArgument(data.buyId);
  const email = text(data.proxyEmail);
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw invalid('"proxyEmail" must be an e-mail address.');
  // Every answer names or denies an account, so each try counts, a refused one as much as an accepted one.
  if (tries.isBlocked(uid)) throw new PlatformError('resource-exhausted', 'Too many delivery proxy requests. Try again later.');
  tries.record(uid);
  const lower = email.toLowerCase();
  const { documents } = request.ctx;
  return documents.transaction((tx) => {
    const buy = ownBuy(tx, uid, buyId);
    if (buy.closed === true) return { status: false, message: 'This purchase is already closed.' };
    const callerEmails = [accounts.getUser(uid)?.email, tx.get(`users/${uid}`)?.data.email].map((e) => text(e).toLowerCase());
    if (callerEmails.includes(lower)) return { status: false, message: PROXY_IS_SELF_MESSAGE };
    const proxy = accounts.getUserByEmail(lower);
    if (proxy?.uid === uid) return { status: false, message: PROXY_IS_SELF_MESSAGE };
    const profile = proxy && proxy.disabled !== true ? tx.get(`users/${proxy.uid}`)?.data : undefined;
    if (!proxy || !profile || profile.hasValidID !== true) return { status: false, message: PROXY_NOT_ELIGIBLE_MESSAGE };
    const name = text(profile.displayName) || [text(profile.firstName), text(profile.lastName)].filter((n) => n !== '').join(' ') || email;
    // The name stands at index 1, where the purchase page reads it.
    tx.update(`buys/${buyId}`, { deliveryProxyDetails: [proxy.uid, name, lower], dateUpdated: serverTimestamp() });
    return { status: true, message: `${name} can now receive this delivery for you.` };
  });
}

/** The review's sections as [title, body, link?]; entries without a body are left out. */
export function termsSummarySections(settings: DocumentData | null | undefined): string[][] {
  const sections = Array.isArray(settings?.sections) ? settings.sections : [];
  return sections.filter(isMap).flatMap((s) => {
    const body = text(s.body);
    if (body === '') return [];
    const link = text(s.link);
    return [link === '' ? [text(s.title), body] : [text(s.title), body, link]];
  });
}

export function registerBuyRequestFunctions(registry: FunctionRegistry, deps: BuyRequestDeps): void {
  registry.implement('sendBuyComments', sendBuyComments);

  registry.implement('getTermsSummaryReview', (request) => termsSummarySections(request.ctx.documents.get(TERMS_SUMMARY_PATH)?.data));

  const proxyTries = new SlidingWindowLimiter(PROXY_TRIES_PER_WINDOW, PROXY_WINDOW_MS, deps.now);
  deps.clientActions.add('setDeliveryProxy', (request, data) => setDeliveryProxy(request, data, deps.accounts, proxyTries));

  // Acceptance is recorded only for terms that were there to read.
  deps.clientActions.add('acceptTermsSummary', (request) => {
    const uid = callerUid(request);
    const { documents } = request.ctx;
    return documents.transaction((tx) => {
      if (termsSummarySections(tx.get(TERMS_SUMMARY_PATH)?.data).length === 0) return { status: false, message: 'There are no terms to review right now.' };
      if (!tx.get(`users/${uid}`)) throw new PlatformError('not-found', 'There is no profile for this account.');
      tx.update(`users/${uid}`, { agreedToTermsSummary: true, agreedToTermsSummaryAt: serverTimestamp() });
      return { status: true, message: 'Your acceptance is recorded.' };
    });
  });
}
