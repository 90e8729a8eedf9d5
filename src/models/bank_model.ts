/*
 * Turns one stored bank entry into a read-only model, checking its keys one after another and
 * throwing at the first that does not fit, so no half-read bank is returned.
 */
import { FieldReader, number, text, truth, type StoredMap } from './field_readers';

/** A saved bank authorisation for direct debits, read from one entry of the user's `banks`. */
export class BankModel {
  constructor(
    readonly last4: string,
    readonly bankName: string,
    readonly accountName: string,
    readonly authorizationCode: string,
    readonly defaultBank: boolean,
    readonly voided: boolean,
    readonly active: boolean,
  ) {}

  static fromMap(entry: StoredMap): BankModel {
    const r = FieldReader.ofMap(entry);
    const last4 = r.required('last4', text);
    const bankName = r.required('bankName', text);
    const accountName = r.required('accountName', text);
    const authorizationCode = r.required('authorizationCode', text);
    // Checked but not kept: an entry whose `dateAdded` is missing or not a number fails here.
    r.required('dateAdded', number);
    const defaultBank = r.orDefault('defaultBank', truth, false);
    const voided = r.orDefault('voided', truth, false);
    const active = r.orDefault('active', truth, false);
    // Arguments go by position, and swapping two texts or two flags would still compile.
    return new BankModel(last4, bankName, accountName, authorizationCode, defaultBank, voided, active);
  }
}
