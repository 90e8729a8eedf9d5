/**
 * The payment references the backend matches payments by. Their forms are
 * part of the wire contract; only their random part and the cleaned first
 * name are ours to choose.
 */

export const REFERENCE_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** Gives a uniform whole number in [0, bound). */
export type RandomIndex = (bound: number) => number;

/**
 * A uniform index from the platform's cryptographic generator. Bytes from 248
 * up are drawn again, so every one of the 62 characters is equally likely.
 */
export const cryptoRandomIndex: RandomIndex = (bound) => {
  if (!Number.isInteger(bound) || bound < 1 || bound > 256) throw new RangeError(`Unsupported bound ${bound}`);
  const limit = 256 - (256 % bound);
  const byte = new Uint8Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(byte);
    if (byte[0] < limit) return byte[0] % bound;
  }
};

/** `n` characters drawn independently and uniformly from the 62 letters and digits. */
export function getRandomString(n: number, randomIndex: RandomIndex = cryptoRandomIndex): string {
  let out = '';
  for (let i = 0; i < n; i++) out += REFERENCE_ALPHABET[randomIndex(REFERENCE_ALPHABET.length)];
  return out;
}

export const MAX_REFERENCE_NAME_LENGTH = 20;

/**
 * The customer's first name as it may appear inside a reference: ASCII
 * letters and digits only, at most 20. Gateways refuse blanks and symbols,
 * and an "_" in the name would break the reference's own separators.
 */
export function referenceName(firstName: string): string {
  return firstName.replace(/[^A-Za-z0-9]/g, '').slice(0, MAX_REFERENCE_NAME_LENGTH);
}

/** The transfer reference: "Lumora" and the random part. */
export function transferReference(r5: string): string {
  return `Lumora${r5}`;
}

/** The checkout reference beside a transfer reference with the same random part, and the saved-method charge reference. */
export function checkoutReference(firstName: string, r5: string): string {
  return `Lumora_${referenceName(firstName)}_${r5}`;
}

/** The card-addition page's reference. */
export function cardAdditionReference(firstName: string, r5: string): string {
  return `Lumora_${referenceName(firstName)}_Card_${r5}`;
}

export function radizEdiChargeReference(firstName: string, r5: string): string {
  return `RadizEdi_${referenceName(firstName)}_${r5}`;
}

/** The purchase page's checkout reference for its next installment; its transfer reference is the bare random part. */
export function nextInstallmentReference(firstName: string, r5: string): string {
  return `NextInst_${referenceName(firstName)}_${r5}`;
}

/** The saved-bank charge sends its reference with every "_" as "-". */
export function bankChargeReference(reference: string): string {
  return reference.replaceAll('_', '-');
}

export interface PurchaseReferences {
  /** `bankTransferReferenceCode`. */
  readonly transfer: string;
  /** `referenceCode` of the checkout page, the intents and the charges. */
  readonly checkout: string;
}

/** The pair a checkout start sends: one random part shared by both references. */
export function newPurchaseReferences(firstName: string, randomIndex: RandomIndex = cryptoRandomIndex): PurchaseReferences {
  const r5 = getRandomString(5, randomIndex);
  return { transfer: transferReference(r5), checkout: checkoutReference(firstName, r5) };
}
