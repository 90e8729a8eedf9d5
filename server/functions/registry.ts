import { PlatformError } from '../../src/platform/errors';
import type { ServerContext, VerifiedToken } from '../context';

/** Who may call a function: a signed-in customer only, or anyone (a token, when sent, must still be good). */
export type CallerRule = 'signed-in' | 'anyone';

/**
 * Every callable the app may call, by registered name. Most act on the
 * caller's own records and need a signed-in caller; the ones open to anyone
 * serve public reference data or run before a session exists.
 */
export const CALLABLE_FUNCTIONS: Readonly<Record<string, CallerRule>> = {
  // Each action says who may call it; most need a signed-in caller (see ClientActions).
  clientActions: 'anyone',
  opsUserActions: 'signed-in',
  receiveUserSignUpData: 'signed-in',
  redeemSignupAuthTransferCode: 'anyone',
  refererCodesResultHandler: 'anyone',
  addUserLocation: 'signed-in',
  shippingApiCallBack: 'anyone',
  getPickUpCenters: 'anyone',
  canCustomerPickUp: 'signed-in',
  getDeliveryFee: 'anyone',
  initializeFlwTransaction: 'signed-in',
  initializeOpayTransaction: 'signed-in',
  chargeRadizEdi: 'signed-in',
  chargeAPaystackBankAuthorization: 'signed-in',
  chargeASavedCardFlw: 'signed-in',
  createDedicatedNubanAccountForCustomer: 'signed-in',
  initializeDirectDebit: 'signed-in',
  deleteUserCard: 'signed-in',
  transferMoney: 'signed-in',
  getTermsSummaryReview: 'anyone',
  sendBuyComments: 'signed-in',
  sendProxyDetailsToDriver: 'signed-in',
  markBuyAsDelivered: 'signed-in',
  getUserDetails: 'anyone',
  doesUserHaveOngoingInstallmentonProduct: 'signed-in',
  productTypesenseSearch: 'anyone',
  createDynamicLinksForProduct: 'signed-in',
  getSupportedCarBrands: 'anyone',
  getLumoraAddressInState: 'anyone',
  processVerificationData: 'signed-in',
  checkWithDojah: 'signed-in',
  confirmIDVerificationStatus: 'signed-in',
  verificationPortalLink: 'signed-in',
  deleteUserAccount: 'signed-in',
  changeUserEmail: 'signed-in',
  teamActions: 'signed-in',
  generateCloudflareUploadUrl: 'signed-in',
  generateCloudflareReadUrl: 'signed-in',
  sendUserComments: 'signed-in',
  wantsToStartChat: 'signed-in',
  submitCSRRating: 'signed-in',
  checkUserAccess: 'signed-in',
  checkReferralCode: 'signed-in',
};

export interface CallableRequest {
  /** The caller's uid, from the verified ID token only; null for an anonymous call. */
  readonly uid: string | null;
  readonly token: VerifiedToken | null;
  /** The call's `data`, as sent (any JSON value). */
  readonly data: unknown;
  readonly ctx: ServerContext;
  /** The caller's network address, for limits on callers without an account. */
  readonly ip?: string;
}

export type CallableHandler = (request: CallableRequest) => unknown;

/** The caller's uid, for handlers of functions that need a signed-in caller. */
export function callerUid(request: CallableRequest): string {
  if (request.uid === null) throw new PlatformError('unauthenticated', 'The function must be called while authenticated.');
  return request.uid;
}

/** The call's data as a map of arguments; anything else is refused. */
export function argumentsOf(request: CallableRequest): Record<string, unknown> {
  const d = request.data;
  if (d === null || d === undefined) return {};
  if (typeof d !== 'object' || Array.isArray(d)) throw new PlatformError('invalid-argument', 'The arguments must be a map.');
  return d as Record<string, unknown>;
}

export interface CallableEntry {
  readonly name: string;
  readonly caller: CallerRule;
  readonly handler: CallableHandler | null;
}

/** The server's callables: every registered name, with a handler once its group is built. */
export class FunctionRegistry {
  private readonly handlers = new Map<string, CallableHandler>();

  get(name: string): CallableEntry | null {
    if (!Object.hasOwn(CALLABLE_FUNCTIONS, name)) return null;
    return { name, caller: CALLABLE_FUNCTIONS[name], handler: this.handlers.get(name) ?? null };
  }

  /**
   * Gives a registered function its handler; a name outside the list, or a
   * second handler without `replace`, is a programming error.
   */
  implement(name: string, handler: CallableHandler, options: { replace?: boolean } = {}): void {
    if (!Object.hasOwn(CALLABLE_FUNCTIONS, name)) throw new Error(`"${name}" is not a registered callable function`);
    if (this.handlers.has(name) && !options.replace) throw new Error(`"${name}" already has a handler`);
    this.handlers.set(name, handler);
  }

  names(): string[] {
    return Object.keys(CALLABLE_FUNCTIONS);
  }
}
