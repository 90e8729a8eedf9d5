/*
 * Checks how `CardModel.fromMap` reads one stored card: the defaults of absent flags, the flags
 * that are kept, and the entries it refuses. Every case starts from the same valid `card` and
 * changes a key or two by spreading over it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/timestamp';
import { CardModel } from './card_model';
import { RecordTypeError } from './field_readers';

const card = {
  cardFirst6Digits: '539983',
  cardLast4Digits: '4081',
  cardBank: 'GTBank',
  cardType: 'visa',
  cardToken: 'tok_1',
  cardExpiry: '09/27',
  cardRechargeable: true,
  isItDefault: false,
};

describe('CardModel.fromMap', () => {
  it('reads a card without the optional flags as valid and not voided', () => {
    // `cardDateAdded` passes its type check and then disappears, as the model has no field for it.
    // The last three arguments are the defaults for the absent `isCardVoided`, `invalidCard` and
    // `invalidatedReason`.
    expect(CardModel.fromMap({ ...card, cardDateAdded: new Timestamp(1, 0) })).toEqual(
      new CardModel('4081', 'GTBank', 'tok_1', '09/27', false, false, false, ''),
    );
  });

  it('keeps the voided and invalid flags with the reason', () => {
    expect(CardModel.fromMap({ ...card, isCardVoided: true, invalidCard: true, invalidatedReason: 'expired' })).toMatchObject({
      isCardVoided: true,
      invalidCard: true,
      invalidatedReason: 'expired',
    });
  });

  it.each([
    ['without cardType, although it is not kept', { cardType: undefined }],
    ['without cardRechargeable, although it is not kept', { cardRechargeable: null }],
    ['without cardToken', { cardToken: undefined }],
    ['with cardDateAdded as a number', { cardDateAdded: 1_700_000_000 }],
    ['with cardCountry as a number', { cardCountry: 566 }],
    ['with isItDefault as text', { isItDefault: 'false' }],
  ])('fails %s', (_, change) => {
    // Spreading `undefined` or null over a key leaves it present without a value, which must fail
    // just like a missing key.
    expect(() => CardModel.fromMap({ ...card, ...change })).toThrow(RecordTypeError);
  });
});
