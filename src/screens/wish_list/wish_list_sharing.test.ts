import { describe, expect, it } from 'vitest';
import { firstWord, shareMessage, wishListOwnerFrom, wishListShareLink } from './wish_list_sharing';

describe('wish-list sharing texts', () => {
  it('names the ids in list order and encodes them so they read back whole', () => {
    const link = wishListShareLink('https://lumora.ng/', ['a', 'b&c', 'd+e#1']);
    expect(link.startsWith('https://lumora.ng/viewMyWishList?productList=')).toBe(true);
    expect(new URL(link).searchParams.get('productList')).toBe('a,b&c,d+e#1');
  });

  it('writes the account values of the profile, empty where it holds none', () => {
    const text = shareMessage({ paystackAccountNumber: '0123456789', paystackBankName: null, paystackAccountName: 'Lumora/Ada' }, 'https://x/l/abc');
    expect(text).toBe(
      "I've curated my wishlist on Lumora.\n\nYou can support my installment goals through:\nAccount No: 0123456789\nBank Name: \nAccount Name: Lumora/Ada\n\nView my wishlist here:\nhttps://x/l/abc",
    );
  });

  it('reads the owner with missing values as empty, and the first word of the name', () => {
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
