import type {
  CallableAnswer,
  CallableArgs,
  CallableName,
  ClientActionAnswer,
  ClientActionArgs,
  ClientActionName,
  OpsUserActionAnswer,
  OpsUserActionArgs,
  OpsUserActionName,
  TeamActionAnswer,
  TeamActionArgs,
  TeamActionName,
} from '../domain/contracts';
import { platform } from '../platform';
import type { AnalyticsPort } from '../platform/analytics';
import type { AuthPort } from '../platform/auth';
import {
  docPath,
  Query,
  type DocumentData,
  type DocumentDatabasePort,
  type DocumentSnapshot,
  type QuerySnapshot,
  type ReadOptions,
  type SetOptions,
  type WhereOp,
} from '../platform/documents';
import type { PlatformError } from '../platform/errors';
import type { CallableResult, CallOptions } from '../platform/functions';
import type { MessagingPort } from '../platform/messaging';
import type { Unsubscribe } from '../platform/types';

/**
 * A handle that reaches its port on use. The platform is installed at
 * start-up, after this module is loaded, and the adapters create their
 * clients on first use, so reading a handle never fails.
 */
function lazyPort<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get(_, prop) {
      const t = get();
      const value = Reflect.get(t, prop, t);
      return typeof value === 'function' ? value.bind(t) : value;
    },
    has(_, prop) {
      return Reflect.has(get(), prop);
    },
  });
}

export const firestore: DocumentDatabasePort = lazyPort(() => platform().db);
export const firebaseAuth: AuthPort = lazyPort(() => platform().auth);
export const analytics: AnalyticsPort = lazyPort(() => platform().analytics);
export const firebaseMessaging: MessagingPort = lazyPort(() => platform().messaging);

export class DocumentHandle {
  constructor(readonly path: string) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get(options?: ReadOptions): Promise<DocumentSnapshot> {
    return firestore.getDoc(this.path, options);
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return firestore.setDoc(this.path, data, options);
  }

  update(data: DocumentData): Promise<void> {
    return firestore.updateDoc(this.path, data);
  }

  delete(): Promise<void> {
    return firestore.deleteDoc(this.path);
  }

  onSnapshot(next: (s: DocumentSnapshot) => void, error?: (e: PlatformError) => void): Unsubscribe {
    return firestore.onDocSnapshot(this.path, next, error);
  }

  collection(name: string): CollectionHandle {
    return new CollectionHandle(`${this.path}/${docPath(name)}`);
  }
}

export class CollectionHandle {
  constructor(readonly path: string) {}

  /** A document of this collection; the id is checked, so outside input cannot reach another path. */
  doc(id?: string): DocumentHandle {
    return new DocumentHandle(`${this.path}/${docPath(id ?? firestore.newId())}`);
  }

  query(): Query {
    return Query.of(this.path);
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    return this.query().where(field, op, value);
  }

  get(options?: ReadOptions): Promise<QuerySnapshot> {
    return firestore.getDocs(this.query(), options);
  }

  add(data: DocumentData): Promise<string> {
    return firestore.addDoc(this.path, data);
  }
}

export const usersCollection = new CollectionHandle('users');
export const productsCollection = new CollectionHandle('products');
export const buysCollection = new CollectionHandle('buys');
export const chatsCollection = new CollectionHandle('chats');
export const filtersCollection = new CollectionHandle('filters');
export const carouselImagesCollections = new CollectionHandle('carouselImagesLink');
export const buyTracking = new CollectionHandle('buyTracking');
export const teamCollection = new CollectionHandle('team');
export const verificationHistoryData = new CollectionHandle('verificationHistoryData');

/** A backend function bound to its registered name: it takes the arguments and gives the answer its contract names. */
export class CallableHandle<N extends CallableName = CallableName> {
  constructor(readonly name: N) {}

  call(data: CallableArgs<N>, options?: CallOptions): Promise<CallableResult<CallableAnswer<N>>> {
    return platform().functions.call<CallableAnswer<N>>(this.name, data, options);
  }
}

/** `clientActions` and `teamActions`: one callable, an action named by `actionType` with its data under `actionData`. */
class ActionTypeHandle<Args extends Record<string, unknown>, Answers extends Record<keyof Args, unknown>> {
  constructor(readonly name: 'clientActions' | 'teamActions') {}

  call<A extends keyof Args & string>(
    data: { readonly actionType: A; readonly actionData?: Args[A] },
    options?: CallOptions,
  ): Promise<CallableResult<Answers[A]>> {
    return platform().functions.call<Answers[A]>(this.name, data, options);
  }
}

/** `opsUserActions`: the action's name beside its arguments. */
class OpsUserActionsHandle {
  readonly name = 'opsUserActions';

  call<A extends OpsUserActionName>(
    data: OpsUserActionArgs<A> & { readonly action: A },
    options?: CallOptions,
  ): Promise<CallableResult<OpsUserActionAnswer<A>>> {
    return platform().functions.call<OpsUserActionAnswer<A>>(this.name, data, options);
  }
}

type ClientActionArgsTable = { [A in ClientActionName]: ClientActionArgs<A> };
type ClientActionAnswerTable = { [A in ClientActionName]: ClientActionAnswer<A> };
type TeamArgsTable = { [A in TeamActionName]: TeamActionArgs<A> };
type TeamAnswerTable = { [A in TeamActionName]: TeamActionAnswer<A> };

const callable = <N extends CallableName>(name: N) => new CallableHandle(name);

export const clientActions = new ActionTypeHandle<ClientActionArgsTable, ClientActionAnswerTable>('clientActions');
export const opsUserActions = new OpsUserActionsHandle();
export const receiveUserSignUpData = callable('receiveUserSignUpData');
export const redeemSignupAuthTransferCode = callable('redeemSignupAuthTransferCode');
export const refererCodesResultHandler = callable('refererCodesResultHandler');
export const addUserLocation = callable('addUserLocation');
export const shippingApiCallBack = callable('shippingApiCallBack');
export const getPickUpCenters = callable('getPickUpCenters');
export const canCustomerPickUp = callable('canCustomerPickUp');
export const getDeliveryFeeCall = callable('getDeliveryFee');
export const initializeFlwTransaction = callable('initializeFlwTransaction');
export const initializeOpayTransaction = callable('initializeOpayTransaction');
export const chargeRadizEdi = callable('chargeRadizEdi');
export const chargeAPaystackBankAuthorization = callable('chargeAPaystackBankAuthorization');
export const chargeASavedCardFlw = callable('chargeASavedCardFlw');
export const createDedicatedNubanAccountForCustomer = callable('createDedicatedNubanAccountForCustomer');
export const initializeDirectDebit = callable('initializeDirectDebit');
export const deleteUserPaymentCard = callable('deleteUserCard');
export const deleteUserPaymentBank = callable('deleteUserCard');
export const transferMoney = callable('transferMoney');
export const getTermsSummaryReview = callable('getTermsSummaryReview');
export const sendBuyComments = callable('sendBuyComments');
export const sendProxyDetailsToDriver = callable('sendProxyDetailsToDriver');
export const markBuyAsDelivered = callable('markBuyAsDelivered');
export const getUserDetails = callable('getUserDetails');
export const doesUserHaveOngoingInstallmentOnProduct = callable('doesUserHaveOngoingInstallmentonProduct');
export const productTypesenseSearch = callable('productTypesenseSearch');
export const createDynamicLinksForProduct = callable('createDynamicLinksForProduct');
export const getSupportedCarBrands = callable('getSupportedCarBrands');
export const getLumoraAddressInState = callable('getLumoraAddressInState');
export const processVerificationData = callable('processVerificationData');
export const checkWithDojah = callable('checkWithDojah');
export const confirmIDVerificationStatus = callable('confirmIDVerificationStatus');
export const verificationPortalLink = callable('verificationPortalLink');
export const deleteUserAccount = callable('deleteUserAccount');
export const changeUserEmail = callable('changeUserEmail');
export const teamActions = new ActionTypeHandle<TeamArgsTable, TeamAnswerTable>('teamActions');
export const generateCloudflareUploadUrl = callable('generateCloudflareUploadUrl');
export const sendUserComments = callable('sendUserComments');
export const wantsToStartChat = callable('wantsToStartChat');
export const submitCSRRating = callable('submitCSRRating');

/** A field of a snapshot as stored, or null when it cannot be read. Type checks belong to the readers. */
export function getFieldFromSnapshot(snapshot: DocumentSnapshot | null | undefined, field: string): unknown {
  try {
    if (!snapshot || !snapshot.exists) return null;
    const value = snapshot.get(field);
    return value === undefined ? null : value;
  } catch {
    return null;
  }
}

/** Whether the signed-in user belongs to the given staff groups; false on any failure. */
export async function isPartOf(groups: string[]): Promise<boolean> {
  try {
    if (!firebaseAuth.currentUser) return false;
    const result = await new CallableHandle('checkUserAccess').call({ groups });
    const data = result.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
    return (data as Record<string, unknown>).allowed === true;
  } catch {
    return false;
  }
}
