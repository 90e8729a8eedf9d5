/*
 * Checks how payment references are made, from the random characters up to the finished strings.
 * Random draws are tested with injected picks, with a mocked byte source and with the real
 * generator. The reference forms are then tested with a fixed random part, and last as a generated
 * pair.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  REFERENCE_ALPHABET,
  bankChargeReference,
  checkoutReference,
  cryptoRandomIndex,
  getRandomString,
  newPurchaseReferences,
  nextInstallmentReference,
  radizEdiChargeReference,
  referenceName,
  transferReference,
} from './references';

// Puts the real generator back; with the mock left in place and its list used up, later draws
// would all be 0.
afterEach(() => vi.restoreAllMocks());

describe('getRandomString', () => {
  it('draws n characters of the 62-character alphabet, reaching both of its ends', () => {
    expect(REFERENCE_ALPHABET).toHaveLength(62);
    expect(new Set(REFERENCE_ALPHABET).size).toBe(62);
    expect(getRandomString(0)).toBe('');
    expect(getRandomString(5)).toMatch(/^[A-Za-z0-9]{5}$/);
    // Picks are positions in the alphabet: 0 and 1 are "A" and "a", 60 and 61 are "9" and "0".
    const picks = [0, 1, 60, 61];
    expect(getRandomString(4, () => picks.shift()!)).toBe('Aa90');
  });

  it('takes its characters from the cryptographic generator, drawing again above the last whole multiple of 62', () => {
    // 256 % 62 = 8 makes the limit 248, so 248 and 255 are drawn again.
    const bytes = [248, 255, 247, 5];
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array)[0] = bytes.shift()!;
      return array;
    });
    // 247 % 62 = 61, then 5.
    expect(getRandomString(2)).toBe(`${REFERENCE_ALPHABET[61]}${REFERENCE_ALPHABET[5]}`);
    expect(bytes).toEqual([]);
  });

  it('spreads its draws over every character', () => {
    const seen = new Set<number>();
    // About 80 draws fall on each index, so a missing one is practically impossible by chance.
    for (let i = 0; i < 5000; i++) seen.add(cryptoRandomIndex(62));
    expect(seen.size).toBe(62);
    expect(Math.min(...seen)).toBe(0);
    expect(Math.max(...seen)).toBe(61);
  });
});

describe('references', () => {
  it.each([
    ['Ada', 'Ada'],
    ["O'Neil Jr.", 'ONeilJr'],
    ['Chi_ma', 'Chima'],
    ['Ọlá', 'l'],
    ['  Ngozi  ', 'Ngozi'],
    ['Abcdefghijklmnopqrstuvwxyz', 'Abcdefghijklmnopqrst'],
    ['', ''],
  ])('the first name %j appears as %j', (firstName, shown) => {
    // Accented letters are dropped, not converted, and the cut to 20 comes after the cleaning.
    expect(referenceName(firstName)).toBe(shown);
    expect(checkoutReference(firstName, 'Xy7Q0')).toBe(`Lumora_${shown}_Xy7Q0`);
  });

  it('builds each form around the random part', () => {
    expect(transferReference('Xy7Q0')).toBe('LumoraXy7Q0');
    expect(radizEdiChargeReference('Ada', 'Xy7Q0')).toBe('RadizEdi_Ada_Xy7Q0');
    expect(nextInstallmentReference('Ada', 'Xy7Q0')).toBe('NextInst_Ada_Xy7Q0');
    expect(bankChargeReference('Lumora_Ada_Xy7Q0')).toBe('Lumora-Ada-Xy7Q0');
  });

  it('an empty first name leaves two separators, hyphens for the bank charge', () => {
    expect(checkoutReference('', 'Xy7Q0')).toBe('Lumora__Xy7Q0');
    expect(bankChargeReference(checkoutReference('', 'Xy7Q0'))).toBe('Lumora--Xy7Q0');
  });

  it('a purchase sends two references with one random part', () => {
    const { transfer, checkout } = newPurchaseReferences('Ada');
    expect(transfer).toMatch(/^Lumora[A-Za-z0-9]{5}$/);
    // Removing the prefix from the transfer reference recovers the random part, which the checkout
    // reference must repeat.
    expect(checkout).toBe(`Lumora_Ada_${transfer.slice('Lumora'.length)}`);
  });
});
