import { paymentAmountRefusal } from '../money';
import { ruled, text } from './schema';

/** The fields many calls share, each with the words of its refusal. */

export const documentId = () => text({ pattern: /^[A-Za-z0-9_-]{1,128}$/, expected: 'a document id' });

export const paymentReference = () => text({ pattern: /^[A-Za-z0-9_-]{1,100}$/, expected: 'a payment reference of letters, digits, "_" and "-"' });

/** A product id as the catalogue writes it (the app may pad it with spaces). */
export const productId = () => text({ pattern: /^\s*[A-Za-z0-9_-]{1,200}\s*$/, expected: 'a product id' });

/** Where a checkout page sends the customer back to. */
export const callbackUrl = () => text({ max: 2000 });

/**
 * A naira amount the customer pays, refused in the app's own words: above
 * zero, in whole kobo, at most the largest payment. With `zeroAsked`, 0
 * stands for "what is due next", which the backend decides.
 */
export const paymentAmount = ({ zeroAsked = false }: { zeroAsked?: boolean } = {}) =>
  ruled<number>('an amount', (v) => (zeroAsked && v === 0 ? null : paymentAmountRefusal(v)));

/** An amount the backend may decide itself when none is sent; one sent (null too) must be an amount. */
export const amountIfSent = () => ruled<number | undefined>('an amount', (v) => (v === undefined ? null : paymentAmountRefusal(v)));
