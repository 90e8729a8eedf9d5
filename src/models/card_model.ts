/*
 * Turns one stored card entry into an immutable model, checking more keys than it keeps. Each key
 * goes through one `FieldReader`, and the first bad one throws before a model exists, so callers
 * never get a half-read card.
 */
import { FieldReader, text, timestamp, truth, type StoredMap } from './field_readers';

/** A saved payment card, read from one entry of the user's `cards`. */
export class CardModel {
  constructor(
    readonly cardLast4Digits: string,
    readonly cardBank: string,
    readonly cardToken: string,
    readonly cardExpiry: string,
    readonly isItDefault: boolean,
    readonly isCardVoided: boolean,
    readonly invalidCard: boolean,
    readonly invalidatedReason: string,
  ) {}

  /** Fails on a missing required key or any mistyped one, kept or not. */
  static fromMap(entry: StoredMap): CardModel {
    const r = FieldReader.ofMap(entry);
    // The result is dropped on purpose: the call is here only to throw when the key is missing or
    // not text. The same holds for the other reads below that are not assigned.
    r.required('cardFirst6Digits', text);
    const cardLast4Digits = r.required('cardLast4Digits', text);
    const cardBank = r.required('cardBank', text);
    r.required('cardType', text);
    const cardToken = r.required('cardToken', text);
    const cardExpiry = r.required('cardExpiry', text);
    r.optional('cardDateAdded', timestamp);
    r.required('cardRechargeable', truth);
    const isItDefault = r.required('isItDefault', truth);
    r.orDefault('cardCountry', text, 'N/A');
    const isCardVoided = r.orDefault('isCardVoided', truth, false);
    const invalidCard = r.orDefault('invalidCard', truth, false);
    const invalidatedReason = r.orDefault('invalidatedReason', text, '');
    // Arguments go by position, and three neighbouring booleans would swap without a type error.
    return new CardModel(cardLast4Digits, cardBank, cardToken, cardExpiry, isItDefault, isCardVoided, invalidCard, invalidatedReason);
  }
}
