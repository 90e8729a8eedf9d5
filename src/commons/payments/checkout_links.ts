import { initializeFlwTransaction, initializeOpayTransaction } from '../firebase';
import { watchCheckout } from '../checkout_return';
import { dismissLoading, showLoading } from '../loading';
import { openNativeInAppBrowser } from '../outside_links';
import { showErrorSnackBar } from '../snack_bars';
import { webSite } from '../web_site';
import { isMap } from '../../domain/is_map';
import type { BuyModel } from '../../models/buy_model';
import { _createPaymentIntentOnBackend, failureText } from './payment_intents';

type DataMap = Record<string, unknown>;

const CHECKOUT_LINK_KEYS = ['transactionURL', 'transactionUrl', 'authorization_url', 'redirect_url', 'checkout_url', 'link', 'url'];

/** The checkout link of a result: the first non-blank of the known keys, at the top level and then under `data`. */
export function _resolveCheckoutUrl(result: DataMap): string {
  const pick = (m: DataMap): string | null => {
    for (const key of CHECKOUT_LINK_KEYS) {
      const v = m[key];
      if (v !== null && v !== undefined && String(v).trim() !== '') return String(v).trim();
    }
    return null;
  };
  const top = pick(result);
  if (top !== null) return top;
  return isMap(result.data) ? (pick(result.data) ?? '') : '';
}

/** A link that can be opened, or the empty text. */
export function _normalizeUrl(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  if (t.startsWith('http://') || t.startsWith('https://')) return t;
  return t.includes('.') ? `https://${t}` : '';
}

/** The web address a finished checkout or bank linking returns to: the web site, else the app's own page. */
export function callbackUrl(): string {
  return webSite();
}

/** What the payment dialog knows of the payment when a checkout tile is tapped. */
export interface CheckoutContext {
  readonly amountToPayNow: number;
  readonly buyId: string;
  readonly buyIdsOfCartProducts?: readonly string[] | null;
  /** The transfer reference. */
  readonly bankTransferReferenceCode: string;
  /** The checkout reference. */
  readonly referenceCode: string;
  /** A card page prepared before the dialog opened, or empty. */
  readonly transactionURL: string;
  readonly fundingRadizEdi: boolean;
  readonly payingAnAmount: boolean;
  readonly payingAllInstallments: boolean;
  readonly addingCard: boolean;
  readonly buy: BuyModel | null;
  readonly user: { readonly email: string; readonly customerFirebaseId: string; readonly displayName: string; readonly phoneNumber: string };
  /** Closes the payment dialog. */
  readonly close: () => void;
}

/**
 * "Pay with USSD or new card": registers the intent, which fixes the amount
 * the page charges, then opens the page. A refused intent or page ends here
 * with the backend's reason.
 */
export async function payWithCardOrUssd(c: CheckoutContext): Promise<void> {
  showLoading();
  let result: DataMap = {};
  try {
    await _createPaymentIntentOnBackend({
      amountPaid: c.amountToPayNow,
      bankTransferReferenceCode: c.bankTransferReferenceCode,
      buyId: c.buyId,
      buyIdsOfCartProducts: c.buyIdsOfCartProducts,
      fundingRadizEdi: c.fundingRadizEdi,
      payingAnAmount: c.payingAnAmount,
      paymentMethod: 'flutterwave',
      referenceCode: c.referenceCode,
    });
    if (c.transactionURL.length < 6) {
      const answer = await initializeFlwTransaction.call({ callbackUrl: callbackUrl(), addingCard: false, referenceCode: c.referenceCode });
      result = isMap(answer.data) ? answer.data : {};
    }
  } catch (error) {
    dismissLoading();
    showErrorSnackBar('Could not open checkout', failureText(error, 'Please try again in a few minutes.'));
    return;
  }
  dismissLoading();
  const link = _normalizeUrl(c.transactionURL.length >= 6 ? c.transactionURL : _resolveCheckoutUrl(result));
  if (link === '') {
    showErrorSnackBar('Could not open checkout', 'We could not get a valid payment link. Please try again.');
    return;
  }
  c.close();
  watchCheckout(c.referenceCode);
  if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Could not open checkout', 'Please try again in a few minutes.');
}

function opayDescription(c: CheckoutContext): string {
  if (c.fundingRadizEdi) return 'Fund RadizEdi via OPay';
  if (c.payingAnAmount) return 'Pay installment via OPay';
  return 'Complete Lumora checkout via OPay';
}

/** "Pay with OPay": the backend makes the OPay page for this payment; a failed call ends the handler. */
export async function payWithOpay(c: CheckoutContext): Promise<void> {
  showLoading();
  let result: DataMap;
  try {
    const answer = await initializeOpayTransaction.call({
      opayFlow: 'sign',
      email: c.user.email,
      userId: c.user.customerFirebaseId,
      amount: c.amountToPayNow,
      buyId: c.buyId,
      buyIdsOfCartProducts: c.buyIdsOfCartProducts ?? null,
      bankTransferReferenceCode: c.bankTransferReferenceCode,
      referenceCode: c.referenceCode,
      displayName: c.user.displayName,
      phoneNumber: c.user.phoneNumber,
      buy: c.buy ? c.buy.toMap() : null,
      addingCard: c.addingCard,
      payingAnAmount: c.payingAnAmount,
      payingAllInstallments: c.payingAllInstallments,
      fundingRadizEdi: c.fundingRadizEdi,
      productName: c.buy && c.buy.productName !== '' ? c.buy.productName : 'Lumora Payment',
      description: opayDescription(c),
    });
    result = isMap(answer.data) ? answer.data : {};
  } catch (error) {
    dismissLoading();
    throw error;
  }
  dismissLoading();
  const link = _normalizeUrl(_resolveCheckoutUrl(result));
  if (link === '') {
    showErrorSnackBar('Could not open OPay checkout', 'We could not get a valid OPay link. Please try again.');
    return;
  }
  c.close();
  if (!c.addingCard) watchCheckout(c.referenceCode);
  if (!(await openNativeInAppBrowser(link))) showErrorSnackBar('Could not open OPay checkout', 'Please try again in a few minutes.');
}
