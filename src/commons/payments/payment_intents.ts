/*
 * Announces a payment to the backend and turns its answer into a plain return or a thrown Error,
 * whose text failureText then picks out for the screen.
 */
import { clientActions } from '../firebase';

const PAYMENT_INTENT_TIMEOUT_MS = 20_000;

export interface PaymentIntentArgs {
  readonly amountPaid: number;
  readonly bankTransferReferenceCode: string;
  readonly buyId: string;
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  readonly fundingRadizEdi: boolean;
  readonly payingAnAmount: boolean;
  readonly paymentMethod: 'bankTransfer' | 'savedCard' | 'savedBank' | 'flutterwave';
  readonly referenceCode: string;
}

/** Announces the chosen method before money moves; fails with the backend's reason when it refuses. */
export async function _createPaymentIntentOnBackend(a: PaymentIntentArgs): Promise<void> {
  // A call that itself fails, for example on the time limit, rejects with its own error, which
  // passes to the caller unchanged.
  const answer = await clientActions.call(
    {
      actionType: 'createPaymentIntent',
      actionData: {
        amountPaid: a.amountPaid,
        buyId: a.buyId,
        buyIdsOfCartProducts: a.buyIdsOfCartProducts ?? [],
        bankTransferReferenceCode: a.bankTransferReferenceCode,
        referenceCode: a.referenceCode,
        paymentMethod: a.paymentMethod,
        addingCard: false,
        payingAnAmount: a.payingAnAmount,
        fundingRadizEdi: a.fundingRadizEdi,
      },
    },
    { timeoutMs: PAYMENT_INTENT_TIMEOUT_MS },
  );
  const data = answer.data;
  // Only the boolean true counts as accepted; a missing status or the text 'true' is a refusal.
  if (data.status === true) return;
  throw new Error(typeof data.message === 'string' && data.message !== '' ? data.message : 'Could not prepare payment.');
}

/** The backend's own words for a failure, or the fallback when it gave none. */
export function failureText(error: unknown, fallback: string): string {
  // Anything thrown that is not an Error, or has an empty message, gives the fallback.
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
