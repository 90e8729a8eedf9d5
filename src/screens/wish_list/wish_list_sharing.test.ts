/*
 * Checks the pure text and parsing helpers behind wishlist sharing: the link, the message and the
 * owner record. No dialog is opened and no backend is called.
 */
import { describe, expect, it } from 'vitest';
import { firstWord, shareMessage, wishListOwnerFrom, wishListShareLink } from './wish_list_sharing';

describe('wish-list sharing texts', () => {
  it('names the ids in list order and encodes them so they read back whole', () => {
    // The base ends with a slash and the expected link has a single one. The ids hold `&`, `+` and
    // `#`, which would cut or change the query if they were not encoded.
    const link = wishListShareLink('https://lumora.ng/', ['a', 'b&c', 'd+e#1']);
    expect(link.startsWith('https://lumora.ng/viewMyWishList?productList=')).toBe(true);
    expect(new URL(link).searchParams.get('productList')).toBe('a,b&c,d+e#1');
  });

  it.each<[string, { paystackAccountNumber: string | null; paystackBankName: string | null; paystackAccountName: string | null }, string]>([
    [
      'every account value',
      { paystackAccountNumber: '0123456789', paystackBankName: 'Wema Bank', paystackAccountName: 'Lumora/Ada' },
      'You can support my installment goals through:\nAccount No: 0123456789\nBank Name: Wema Bank\nAccount Name: Lumora/Ada\n\n',
    ],
    [
      'no bank name, and a blank account name',
      { paystackAccountNumber: '0123456789', paystackBankName: null, paystackAccountName: ' ' },
      'You can support my installment goals through:\nAccount No: 0123456789\n\n',
    ],
    ['no account at all', { paystackAccountNumber: null, paystackBankName: '', paystackAccountName: null }, ''],
  ])('writes only the account lines with a value: %s', (_case, account, support) => {
    // The message is compared whole, so blank lines count too: without any account value, the
    // introduction is followed directly by the list paragraph.
    expect(shareMessage(account, 'https://x/l/abc')).toBe(`I've curated my wishlist on Lumora.\n\n${support}View my wishlist here:\nhttps://x/l/abc`);
  });

  it('reads the owner with missing values as empty, and the first word of the name', () => {
    // The account number 12 is a number, not a string, and so it counts as missing.
    expect(wishListOwnerFrom({ displayName: 'Ada Obi', paystackAccountNumber: 12 })).toEqual({
      displayName: 'Ada Obi',
      profilePictureURL: '',
      paystackBankName: '',
      paystackAccountNumber: '',
      paystackAccountName: '',
    });
    expect(wishListOwnerFrom('nobody')).toBeNull();
    expect(firstWord('Ada Obi Eze')).toBe('Ada');
  });
});
