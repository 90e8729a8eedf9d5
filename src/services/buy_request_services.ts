import type { RefundDestination } from '../domain/contracts/purchases';
import { buysCollection, clientActions, getTermsSummaryReview, opsUserActions, sendBuyComments } from '../commons/firebase';
import type { AddressMap } from '../models/address_map';
import { platform } from '../platform';
import { serverTimestamp } from '../platform/documents';
import { Timestamp } from '../platform/timestamp';
import { ignoreFailure } from '../domain/ignored_failures';
import { isMap } from '../domain/is_map';

/** A backend answer to a request: accepted or not, with its words when it gave any. */
export interface RequestAnswer {
  readonly status: boolean;
  readonly message: string | null;
}

function answerOf(data: unknown): RequestAnswer {
  const d = isMap(data) ? data : {};
  const message = d.message === undefined || d.message === null ? null : String(d.message);
  return { status: d.status === true, message };
}

const deviceNow = () => Timestamp.fromMillis(platform().clock.now());

/** The customer's requests on a running purchase: request fields on the purchase, or calls the backend judges. */
export const BuyRequestServices = {
  /** A note for the back office; its outcome is not the customer's concern, so failures are dropped. */
  sendBuyComment(buyId: string, comment: string): void {
    ignoreFailure(sendBuyComments.call({ buyId, comment }), 'the request itself is already recorded; the note only helps the back office');
  },

  recordProductChange(buyId: string, newProductId: string, reasonForChange: string): Promise<void> {
    return buysCollection.doc(buyId).update({ requestToChangeProduct: { newProductId, reasonForChange, timeLogged: deviceNow() } });
  },

  recordPlanChange(buyId: string, newInstallmentType: string, newInstallmentDuration: number, reasonForChange: string): Promise<void> {
    return buysCollection.doc(buyId).update({
      requestToChangeInstallmentDuration: { newInstallmentType, newInstallmentDuration, reasonForChange, timeLogged: deviceNow() },
    });
  },

  recordDeliveryAddressChange(buyId: string, address: AddressMap): Promise<void> {
    return buysCollection.doc(buyId).update({ requestToChangeDeliveryAddress: { ...address, timeLogged: deviceNow() } });
  },

  /** The report and its evidence in one write, so the evidence cannot be lost apart from it. */
  reportProblem(buyId: string, problemDescription: string, problemAttachmentUrl: string): Promise<void> {
    return buysCollection.doc(buyId).update({
      reportedAProblem: true,
      problemDescription,
      dateProblemReported: serverTimestamp(),
      reportedAProblemBefore: true,
      ...(problemAttachmentUrl === '' ? {} : { problemAttachmentUrl }),
    });
  },

  async requestCancellation(buyId: string, reason: string, refundDestination: string): Promise<RequestAnswer> {
    const { data } = await opsUserActions.call({
      action: 'requestCancellationFromApp',
      buyId,
      reason,
      refundDestination: refundDestination as RefundDestination,
    });
    return answerOf(data);
  },

  async setDeliveryProxy(buyId: string, proxyEmail: string): Promise<RequestAnswer> {
    const { data } = await clientActions.call({ actionType: 'setDeliveryProxy', actionData: { buyId, proxyEmail } });
    return answerOf(data);
  },

  /** The review's sections, each [title, body, link?] as texts. */
  async termsSummarySections(): Promise<string[][]> {
    const { data } = await getTermsSummaryReview.call({});
    if (!Array.isArray(data)) return [];
    return data.filter(Array.isArray).map((section: unknown[]) => section.map((part) => (part === null || part === undefined ? '' : String(part))));
  },

  async acceptTermsSummary(): Promise<RequestAnswer> {
    const { data } = await clientActions.call({ actionType: 'acceptTermsSummary' });
    return answerOf(data);
  },
};
