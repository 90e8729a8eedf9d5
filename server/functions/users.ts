import { wishListOwner } from './wish_list_sharing';
import { Query, serverTimestamp, type DocumentData } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import { isLocalPhoneNumber, isSignUpState } from '../../src/domain/sign_up_rules';
import type { AuthService } from '../auth/auth_service';
import type { StoredDoc } from '../context';
import type { ClientActions } from './client_actions';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';

/**
 * An account without a profile is removed only once it is this old: a
 * younger one may belong to a sign-up whose profile is still being created.
 */
export const INCOMPLETE_SIGNUP_GRACE_MS = 2 * 60_000;

export const PROFILE_EXISTS_MESSAGE = 'A profile already exists for this account.';

export interface UserFunctionDeps {
  readonly auth: AuthService;
  readonly clientActions: ClientActions;
}

const invalid = (message: string) => new PlatformError('invalid-argument', message);

function textArgument(args: Record<string, unknown>, name: string, maxLength: number): string {
  const value = args[name] ?? '';
  if (typeof value !== 'string' || value.length > maxLength) throw invalid(`"${name}" must be a text of at most ${maxLength} characters.`);
  return value;
}

interface SignUpData {
  readonly fullname: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
  readonly displayName: string;
  readonly referral: string;
  readonly state: string;
  readonly appVersion: string;
}

function signUpData(request: CallableRequest, uid: string, accountEmail: string | null): SignUpData {
  const args = argumentsOf(request);
  if (args.uid !== undefined && args.uid !== uid) throw new PlatformError('permission-denied', 'A profile can only be made for the caller.');
  const data: SignUpData = {
    fullname: textArgument(args, 'fullname', 200),
    firstName: textArgument(args, 'firstName', 100).trim(),
    lastName: textArgument(args, 'lastName', 200).trim(),
    email: textArgument(args, 'email', 254).trim().toLowerCase(),
    phone: textArgument(args, 'phone', 16).trim(),
    displayName: textArgument(args, 'displayName', 200),
    referral: textArgument(args, 'referral', 64).trim(),
    state: textArgument(args, 'state', 40).trim(),
    appVersion: textArgument(args, 'appVersion', 20).trim(),
  };
  if (data.fullname.trim() === '' || data.firstName === '') throw invalid('"fullname" and "firstName" must not be empty.');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(data.email)) throw invalid('"email" must be an e-mail address.');
  // The profile's address is the account's own, whatever the caller sends.
  if (accountEmail !== null && accountEmail !== data.email) throw invalid('"email" must be the address of the signed-in account.');
  if (data.phone !== '' && !isLocalPhoneNumber(data.phone)) throw invalid('"phone" must be a phone number in local format.');
  if (data.state !== '' && !isSignUpState(data.state)) throw invalid('"state" must be one of the states offered at sign-up.');
  return data;
}

/** The new profile: the customer's details, and empty cart, lists and wallet, as every profile starts. */
function newProfile(uid: string, d: SignUpData, emailVerified: boolean): DocumentData {
  return {
    customerFirebaseId: uid,
    firstName: d.firstName,
    lastName: d.lastName,
    displayName: d.displayName,
    email: d.email,
    phoneNumber: d.phone,
    ...(d.state !== '' ? { registrationState: d.state } : {}),
    ...(d.referral !== '' ? { signUpReferralCode: d.referral } : {}),
    appVersion: d.appVersion,
    ...newProfileLists(),
    emailVerified,
    dateAdded: serverTimestamp(),
    dateUpdated: serverTimestamp(),
  };
}

/** The history tabs' purchase lists, each asked for by its own argument. */
const BUY_LISTS: Readonly<Record<string, (buy: DocumentData) => boolean>> = {
  // A temporary purchase is not started until its first payment, so no tab lists it.
  getActiveBuyIds: (b) => b.closed !== true && b.temporary !== true,
  getClosedCompletedBuys: (b) => b.closed === true && b.installmentStatus === 'COMPLETED',
  getClosedNotCompletedBuys: (b) => b.closed === true && b.deliveryStatus === 'CANCELED',
};

/** What the lists are told apart and ordered by: only these fields of each purchase are read. */
const BUY_LIST_FIELDS = ['closed', 'temporary', 'installmentStatus', 'deliveryStatus', 'startDate'];

function startMillis(doc: StoredDoc): number {
  const start = doc.data.startDate;
  return start instanceof Timestamp ? start.toMillis() : 0;
}

function buyIds(request: CallableRequest, uid: string): string[] {
  const args = argumentsOf(request);
  const asked = Object.keys(BUY_LISTS).filter((key) => args[key] === true);
  if (asked.length !== 1)
    throw invalid(
      `Ask for exactly one of ${Object.keys(BUY_LISTS)
        .map((k) => `"${k}"`)
        .join(', ')}.`,
    );
  const belongs = BUY_LISTS[asked[0]];
  return request.ctx.documents
    .query(Query.of('buys').where('userId', '==', uid).spec, { select: BUY_LIST_FIELDS })
    .filter((doc) => belongs(doc.data))
    .sort((a, b) => startMillis(b) - startMillis(a))
    .map((doc) => doc.id);
}

/** The empty cart, lists and wallet every new profile starts with. */
export function newProfileLists(): Record<string, unknown> {
  return {
    cartProductsMap: {},
    cartProductsList: [],
    wishedProductsList: [],
    buys: [],
    addressList: [],
    cards: [],
    banks: [],
    radizEdi: { amountInWallet: 0, txnHistory: [] },
    refundAccountMap: {},
  };
}

export function registerUserFunctions(registry: FunctionRegistry, deps: UserFunctionDeps): void {
  // Answers {success: true} for a new profile; an existing one is left as it is and named in a message.
  registry.implement('receiveUserSignUpData', (request) => {
    const uid = callerUid(request);
    const account = deps.auth.getUser(uid);
    if (!account) throw new PlatformError('unauthenticated', 'The account no longer exists.');
    const data = signUpData(request, uid, account.email);
    return request.ctx.documents.transaction((tx) => {
      if (tx.get(`users/${uid}`)) return { success: false, message: PROFILE_EXISTS_MESSAGE };
      tx.set(`users/${uid}`, newProfile(uid, data, account.emailVerified));
      return { success: true };
    });
  });

  // A friend opening a shared wish list may be signed out; every other lookup is the caller's own.
  registry.implement('getUserDetails', (request) =>
    argumentsOf(request)['gettingWishListOwner'] === true ? wishListOwner(request) : buyIds(request, callerUid(request)),
  );

  // Removes the caller's account when a sign-up left it without a profile; `reason` says why it refused.
  deps.clientActions.add('cleanupIncompleteAuthUser', (request) => {
    const uid = callerUid(request);
    return request.ctx.documents.transaction((tx) => {
      if (tx.get(`users/${uid}`)) return { status: false, reason: 'profile-exists' };
      const account = deps.auth.getUser(uid);
      if (!account) return { status: false, reason: 'no-account' };
      const age = request.ctx.now() - (account.creationTime ?? request.ctx.now());
      if (age < INCOMPLETE_SIGNUP_GRACE_MS) return { status: false, reason: 'too-recent' };
      deps.auth.revokeSessionsOf(uid);
      deps.auth.deleteAccount(uid);
      return { status: true };
    });
  });
}
