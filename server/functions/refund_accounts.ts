import type { DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { ClientActions } from './client_actions';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';
import { IDENTITY_LOOKUPS } from './verification_portal';
import type { AdminDocuments } from '../context';
import { isMap } from '../../src/domain/is_map';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The banks refunds can be paid into. */
export const REFUND_BANKS: readonly { code: string; name: string }[] = [
  { code: '044', name: 'Access Bank' },
  { code: '058', name: 'Guaranty Trust Bank' },
  { code: '011', name: 'First Bank of Nigeria' },
  { code: '033', name: 'United Bank For Africa' },
  { code: '057', name: 'Zenith Bank' },
  { code: '035', name: 'Wema Bank' },
  { code: '50211', name: 'Kuda Bank' },
  { code: '999992', name: 'OPay' },
];

/** The sandbox's account holders by bank code and account number, as a bank's name lookup answers. */
const DEMO_ACCOUNTS: Readonly<Record<string, string>> = {
  '058:0123456789': 'ADA DEMO',
  '044:0123456789': 'ADA CHIOMA DEMO',
  '057:0123456789': 'CHINEDU OKAFOR',
  '999992:8012345678': 'TOLU DEMO',
};

export const NAME_MISMATCH_MESSAGE = 'At least 2 names on the account must match your verified ID name.';

function accountArguments(data: Record<string, unknown>): { bankCode: string; accountNumber: string } {
  const bankCode = text(data.bankCode);
  const accountNumber = text(data.accountNumber);
  if (!REFUND_BANKS.some((b) => b.code === bankCode)) throw new PlatformError('invalid-argument', 'Choose one of the listed banks.');
  if (!/^\d{10}$/.test(accountNumber)) throw new PlatformError('invalid-argument', 'The account number must have 10 digits.');
  return { bankCode, accountNumber };
}

/** The holder's name of an account, or null when the bank knows no such account. */
export function resolveAccountName(bankCode: string, accountNumber: string): string | null {
  return DEMO_ACCOUNTS[`${bankCode}:${accountNumber}`] ?? null;
}

const words = (s: string): string[] =>
  s
    .toLowerCase()
    .split(/[^\p{L}]+/u)
    .filter((w) => w.length > 1);

/** The keys an identity service may name the holder's names by, as the app also reads them. */
const IDENTITY_NAME_KEYS: readonly string[] = [
  'first_name',
  'firstname',
  'firstName',
  'last_name',
  'lastname',
  'surname',
  'lastName',
  'surName',
  'middle_name',
  'middlename',
  'middleName',
];

/**
 * The names on the identity the backend itself looked up for the customer, or
 * null when it holds none. The profile's own names are the customer's to edit,
 * so they never stand in for the identity.
 */
export function verifiedIdentityNames(lookup: DocumentData | undefined): Set<string> | null {
  const entity = lookup && isMap(lookup.entity) ? lookup.entity : null;
  if (!entity) return null;
  const names = new Set(IDENTITY_NAME_KEYS.flatMap((key) => words(text(entity[key]))));
  return names.size > 0 ? names : null;
}

/** Whether at least two names of the account are names of the customer's verified identity. */
export function nameMatchesIdentity(accountName: string, idNames: ReadonlySet<string>): boolean {
  return new Set(words(accountName).filter((w) => idNames.has(w))).size >= 2;
}

/** The saved refund account, read as the app reads it: bank name, number and holder all present. */
export function savedRefundAccount(user: DocumentData): DocumentData | null {
  const map = isMap(user.refundAccountMap) ? user.refundAccountMap : null;
  if (!map || !text(map.bankName) || !text(map.accountNumber) || !text(map.accountName)) return null;
  return map;
}

function verdict(
  documents: Pick<AdminDocuments, 'get'>,
  uid: string,
  user: DocumentData | undefined,
  accountName: string,
): { status: boolean; message: string } {
  const idNames = user?.hasValidID === true ? verifiedIdentityNames(documents.get(`${IDENTITY_LOOKUPS}/${uid}`)?.data) : null;
  if (!idNames) return { status: false, message: 'Complete your ID verification before adding a refund account.' };
  return nameMatchesIdentity(accountName, idNames)
    ? { status: true, message: 'The account name matches your verified ID.' }
    : { status: false, message: NAME_MISMATCH_MESSAGE };
}

export function registerRefundAccountFunctions(registry: FunctionRegistry, actions: ClientActions): void {
  actions.add('getRefundBanks', () => ({ status: true, data: REFUND_BANKS.map((b) => ({ ...b })) }));

  registry.implement('transferMoney', (request) => {
    callerUid(request);
    const args = argumentsOf(request);
    if (args.action !== 'resolveAcct') throw new PlatformError('invalid-argument', 'Unknown action.');
    const { bankCode, accountNumber } = accountArguments(isMap(args.data) ? args.data : {});
    const name = resolveAccountName(bankCode, accountNumber);
    if (!name) throw new PlatformError('not-found', 'Could not resolve this account.');
    return { status: true, data: { account_name: name, account_number: accountNumber } };
  });

  actions.add('validateRefundAccountName', (request, data) => {
    const uid = callerUid(request);
    accountArguments(data);
    return verdict(request.ctx.documents, uid, request.ctx.documents.get(`users/${uid}`)?.data, text(data.accountName));
  });

  // The name is looked up again here and checked against the identity: the app's own check is not trusted.
  actions.add('saveRefundAccount', (request, data) => {
    const uid = callerUid(request);
    const { bankCode, accountNumber } = accountArguments(data);
    const bank = REFUND_BANKS.find((b) => b.code === bankCode)!;
    return request.ctx.documents.transaction((tx) => {
      const user = tx.get(`users/${uid}`)?.data;
      if (!user) throw new PlatformError('not-found', 'The customer has no profile.');
      if (savedRefundAccount(user) && user.refundAccountEditAllowed !== true) {
        return { status: false, message: 'This refund account is locked. Please contact customer support if you need to change it.' };
      }
      const accountName = resolveAccountName(bankCode, accountNumber);
      if (!accountName) return { status: false, message: 'We could not verify this account. Please check the bank and account number.' };
      const check = verdict(tx, uid, user, accountName);
      if (!check.status) return check;
      tx.update(`users/${uid}`, {
        refundAccountMap: { bankCode, bankName: bank.name, accountNumber, accountName, savedAt: Timestamp.fromMillis(request.ctx.now()) },
        refundAccountEditAllowed: false,
      });
      return { status: true, message: 'Your refund account has been saved.' };
    });
  });
}
