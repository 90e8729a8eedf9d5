/*
 * Reads wallet transactions strictly and defines the order in which they are listed. `fromMap`
 * throws RecordTypeError on a bad entry, and the comparator, meant for `Array.sort`, works on the
 * entries that were read.
 */
import type { Timestamp } from '../platform/timestamp';
import { FieldReader, number, text, timestamp, truth, type StoredMap } from './field_readers';

/** One RadizEdi wallet transaction, read from an entry of `radizEdi` "txnHistory". */
export class TxnHistoryModel {
  constructor(
    readonly isItCredit: boolean,
    readonly balanceAfterTransaction: number,
    readonly transactionAmount: number,
    readonly transactionNarration: string,
    readonly transactionTime: Timestamp | null,
  ) {}

  static fromMap(entry: StoredMap): TxnHistoryModel {
    const r = FieldReader.ofMap(entry);
    const isItCredit = r.required('isItCredit', truth);
    // The result is dropped, but the call must stay: it makes an entry without this balance fail.
    // The same goes for `transactionMethod` below.
    r.required('balanceBeforeTransaction', number);
    const balanceAfterTransaction = r.required('balanceAfterTransaction', number);
    const transactionAmount = r.required('transactionAmount', number);
    const transactionNarration = r.required('transactionNarration', text);
    r.required('transactionMethod', text);
    const transactionTime = r.optional('transactionTime', timestamp);
    return new TxnHistoryModel(isItCredit, balanceAfterTransaction, transactionAmount, transactionNarration, transactionTime);
  }
}

/** Newest first; within one whole second a debit goes before a credit, whatever their milliseconds. */
export function compareTxnHistory(a: TxnHistoryModel, b: TxnHistoryModel): number {
  // Positive puts `a` after `b`, so a credit compared with a debit gives 1.
  const debitFirst = a.isItCredit === b.isItCredit ? 0 : a.isItCredit ? 1 : -1;
  // Compares whole seconds: a debit at 5100 ms goes before a credit at 5900 ms although the credit
  // is newer. An untimed transaction counts as second 0.
  if (debitFirst !== 0 && (a.transactionTime?.seconds ?? 0) === (b.transactionTime?.seconds ?? 0)) return debitFirst;
  // With zero for a missing time, untimed entries sink below those dated after 1970.
  const later = (b.transactionTime?.toMillis() ?? 0) - (a.transactionTime?.toMillis() ?? 0);
  return later !== 0 ? later : debitFirst;
}
