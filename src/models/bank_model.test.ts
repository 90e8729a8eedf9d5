/*
 * Checks that `BankModel.fromMap` accepts a complete entry without flags and throws on a missing
 * or wrongly typed key.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/timestamp';
import { BankModel } from './bank_model';
import { RecordTypeError } from './field_readers';

const bank = { last4: '6789', bankName: 'Access', accountName: 'Ada Obi', authorizationCode: 'AUTH_1', dateAdded: 1_700_000_000_000 };

describe('BankModel.fromMap', () => {
  it('reads a bank without flags as not default, not voided and not yet active', () => {
    expect(BankModel.fromMap(bank)).toEqual(new BankModel('6789', 'Access', 'Ada Obi', 'AUTH_1', false, false, false));
  });

  // `dateAdded` must be a number even though the model does not keep it. A flag may be absent, but
  // the text 'yes' is refused rather than read as true.
  it.each([
    ['with dateAdded as a timestamp', { dateAdded: new Timestamp(1_700_000_000, 0) }],
    ['without dateAdded', { dateAdded: undefined }],
    ['without authorizationCode', { authorizationCode: null }],
    ['with active as text', { active: 'yes' }],
  ])('fails %s', (_, change) => {
    expect(() => BankModel.fromMap({ ...bank, ...change })).toThrow(RecordTypeError);
  });
});
