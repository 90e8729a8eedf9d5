/*
 * Checks that a wallet transaction is read strictly, including the keys that are required but then
 * dropped. Each failing case changes one key of a valid entry.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/timestamp';
import { RecordTypeError } from './field_readers';
import { TxnHistoryModel } from './txn_history_model';

/**
 * A valid entry without `transactionTime`, the only key that may be absent.
 */
const txn = {
  isItCredit: true,
  balanceBeforeTransaction: 0,
  balanceAfterTransaction: 2500,
  transactionAmount: 2500,
  transactionNarration: 'Wallet funding',
  transactionMethod: 'transfer',
};

describe('TxnHistoryModel.fromMap', () => {
  it('reads a transaction with and without time', () => {
    const at = new Timestamp(1_700_000_000, 0);
    expect(TxnHistoryModel.fromMap({ ...txn, transactionTime: at })).toEqual(new TxnHistoryModel(true, 2500, 2500, 'Wallet funding', at));
    expect(TxnHistoryModel.fromMap(txn).transactionTime).toBeNull();
  });

  // The two dropped keys are tested once as undefined and once as null, since both count as
  // absent. The last case shows that a plain number of milliseconds is no substitute for a
  // Timestamp.
  it.each([
    ['without balanceBeforeTransaction, although it is not kept', { balanceBeforeTransaction: undefined }],
    ['without transactionMethod, although it is not kept', { transactionMethod: null }],
    ['with a text amount', { transactionAmount: '2500' }],
    ['with a time in milliseconds', { transactionTime: 1_700_000_000_000 }],
  ])('fails %s', (_, change) => {
    expect(() => TxnHistoryModel.fromMap({ ...txn, ...change })).toThrow(RecordTypeError);
  });
});
