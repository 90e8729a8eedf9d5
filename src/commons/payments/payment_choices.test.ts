/*
 * Runs savedCards over one list that mixes good, voided, invalid and incomplete entries, and
 * checks which come through.
 */
import { expect, it } from 'vitest';
import { savedCards } from './payment_choices';

it('offers the saved cards in stored order without the voided and unreadable ones; an invalid card stays for its tap to say why', () => {
  const card = (last4: string, more: Record<string, unknown> = {}) => ({
    cardFirst6Digits: '408408',
    cardLast4Digits: last4,
    cardBank: 'Demo Bank',
    cardType: 'VISA',
    cardToken: `token-${last4}`,
    cardExpiry: '09/29',
    cardRechargeable: true,
    isItDefault: false,
    ...more,
  });
  // The 7777 entry is both voided and invalid: voided wins. The 0000 entry lacks its other fields
  // and is dropped without failing the list.
  const cards = [
    card('4081'),
    card('5399', { isCardVoided: true }),
    card('1234', { invalidCard: true, invalidatedReason: 'Expired' }),
    card('7777', { isCardVoided: true, invalidCard: true }),
    { cardLast4Digits: '0000' },
  ];
  expect(savedCards({ cards }).map((c) => c.cardLast4Digits)).toEqual(['4081', '1234']);
});
