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
export const carousel2Collection = new CollectionHandle('carousel2');
export const carouselImagesCollections = new CollectionHandle('carouselImagesLink');
export const buyTracking = new CollectionHandle('buyTracking');
export const teamCollection = new CollectionHandle('team');
export const verificationHistoryData = new CollectionHandle('verificationHistoryData');
export const usersOnManualIDVerificationQueue = new DocumentHandle('usersOnCall/manualIDVerificationQueue');

/** A backend function bound to its registered name. */
export class CallableHandle {
  constructor(readonly name: string) {}

  call<T = unknown>(data?: unknown, options?: CallOptions): Promise<CallableResult<T>> {
    return platform().functions.call<T>(this.name, data, options);
  }
}

const callable = (name: string) => new CallableHandle(name);

export const clientActions = callable('clientActions');
export const opsUserActions = callable('opsUserActions');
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
export const teamActions = callable('teamActions');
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
