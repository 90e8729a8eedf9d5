import { text } from './schema';

/** The fields many calls share, each with the words of its refusal. */

export const documentId = () => text({ pattern: /^[A-Za-z0-9_-]{1,128}$/, expected: 'a document id' });

export const paymentReference = () => text({ pattern: /^[A-Za-z0-9_-]{1,100}$/, expected: 'a payment reference of letters, digits, "_" and "-"' });

/** A product id as the catalogue writes it (the app may pad it with spaces). */
export const productId = () => text({ pattern: /^\s*[A-Za-z0-9_-]{1,200}\s*$/, expected: 'a product id' });

/** Where a checkout page sends the customer back to. */
export const callbackUrl = () => text({ max: 2000 });
