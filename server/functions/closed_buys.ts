import type { DocumentData } from '../../src/platform/documents';

export const CANCELLED_BUY_PAYMENT_MESSAGE = 'This purchase has been cancelled, so it takes no more payments.';
export const COMPLETED_BUY_PAYMENT_MESSAGE = 'This purchase is completed and fully paid, so it takes no more payments.';
export const CLOSED_BUY_PAYMENT_MESSAGE = 'This purchase takes no payments.';

/** Why a purchase takes no payment towards it, in words the app shows; null while it takes one. */
export function paymentRefusal(buy: DocumentData): string | null {
  if (buy.installmentStatus === 'CANCELED' || buy.deliveryStatus === 'CANCELED' || buy.cancellationApproved === true) return CANCELLED_BUY_PAYMENT_MESSAGE;
  // A purchase paid in one go is completed without being closed, and still takes nothing more.
  if (buy.installmentStatus === 'COMPLETED') return COMPLETED_BUY_PAYMENT_MESSAGE;
  if (buy.closed === true || buy.temporary === true) return CLOSED_BUY_PAYMENT_MESSAGE;
  return null;
}
