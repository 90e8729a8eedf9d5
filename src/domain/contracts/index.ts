/*
 * Gathers the contracts of the neighbouring modules into tables keyed by call name and derives the
 * name, argument and answer types from them. `CALLABLES` lists what is called directly. Three of
 * its entries, `clientActions`, `opsUserActions` and `teamActions`, are envelopes: their own
 * contract covers little more than the action's name, and the chosen action's arguments and answer
 * are described in a second table. Since the types are computed from the tables, a new entry
 * extends them without further edits.
 */
import * as account from './account';
import * as catalogue from './catalogue';
import { contract, type AnswerOf, type ArgsOf, type Contract } from './contract';
import * as money from './money';
import * as places from './places';
import * as purchases from './purchases';
import { anyMap, map, optional, text } from './schema';

/**
 * Every call between the app and the backend, by its registered name: the
 * backend checks each call's arguments against its contract before the
 * handler runs, and the app's call handles take their types from it.
 */

/** The actions behind the one callable `clientActions`, by `actionType`. */
export const CLIENT_ACTIONS = {
  createTemporaryBuys: purchases.createTemporaryBuys,
  getPaymentMethodControls: money.getPaymentMethodControls,
  createPaymentIntent: money.createPaymentIntent,
  getPaymentOutcome: money.getPaymentOutcome,
  setDefaultPaymentMethod: money.setDefaultPaymentMethod,
  getRefundBanks: money.getRefundBanks,
  validateRefundAccountName: money.validateRefundAccountName,
  saveRefundAccount: money.saveRefundAccount,
  setDeliveryProxy: purchases.setDeliveryProxy,
  acceptTermsSummary: purchases.acceptTermsSummary,
  createReferralCode: account.createReferralCode,
  cleanupIncompleteAuthUser: account.cleanupIncompleteAuthUser,
  getLumoraFaqs: account.getLumoraFaqs,
} as const;

/** The actions behind `opsUserActions`, by `action`. */
export const OPS_USER_ACTIONS = {
  previewPriceChange: purchases.previewPriceChange,
  acceptPriceChange: purchases.acceptPriceChange,
  previewAlternateProductChoice: purchases.previewAlternateProductChoice,
  chooseAlternateProduct: purchases.chooseAlternateProduct,
  cancelDueToCostIssues: purchases.cancelDueToCostIssues,
  cancelDueToProductException: purchases.cancelDueToProductException,
  requestCancellationFromApp: purchases.requestCancellationFromApp,
} as const;

/**
 * Passed on under the same name, so that all three action tables can be imported from here.
 */
export const TEAM_ACTIONS = account.TEAM_ACTIONS;

/**
 * A union of the table's keys, so code that still uses a removed action's name stops compiling.
 */
export type ClientActionName = keyof typeof CLIENT_ACTIONS;
export type OpsUserActionName = keyof typeof OPS_USER_ACTIONS;
export type TeamActionName = keyof typeof TEAM_ACTIONS;

/** What any of the action callables answers: the chosen action's own answer. */
type AnyActionAnswer = unknown;

/**
 * `satisfies` checks that each entry is a contract but keeps the exact keys and types. A plain
 * annotation would widen the keys to `string` and lose what each call takes and answers. Names are
 * matched letter for letter, so `doesUserHaveOngoingInstallmentonProduct` must keep its lower-case
 * `on`. `opsUserActions` declares just `action`, whereas the other two envelopes also have an
 * optional `actionData`.
 */
export const CALLABLES = {
  // Each action says who may call it, so the callable itself is open; most need a signed-in caller.
  clientActions: contract<AnyActionAnswer>()({
    caller: 'anyone',
    args: map({ actionType: text({ max: 100, nonEmpty: true }), actionData: optional(anyMap()) }),
  }),
  opsUserActions: contract<AnyActionAnswer>()({ args: map({ action: text({ max: 100 }) }) }),
  teamActions: account.teamActions,
  receiveUserSignUpData: account.receiveUserSignUpData,
  redeemSignupAuthTransferCode: account.redeemSignupAuthTransferCode,
  refererCodesResultHandler: account.refererCodesResultHandler,
  addUserLocation: places.addUserLocation,
  shippingApiCallBack: places.shippingApiCallBack,
  getPickUpCenters: places.getPickUpCenters,
  canCustomerPickUp: places.canCustomerPickUp,
  getDeliveryFee: purchases.getDeliveryFee,
  initializeFlwTransaction: money.initializeFlwTransaction,
  initializeOpayTransaction: money.initializeOpayTransaction,
  chargeRadizEdi: money.chargeRadizEdi,
  chargeAPaystackBankAuthorization: money.chargeAPaystackBankAuthorization,
  chargeASavedCardFlw: money.chargeASavedCardFlw,
  createDedicatedNubanAccountForCustomer: money.createDedicatedNubanAccountForCustomer,
  initializeDirectDebit: money.initializeDirectDebit,
  deleteUserCard: money.deleteUserCard,
  transferMoney: money.transferMoney,
  getTermsSummaryReview: purchases.getTermsSummaryReview,
  sendBuyComments: purchases.sendBuyComments,
  sendProxyDetailsToDriver: purchases.sendProxyDetailsToDriver,
  markBuyAsDelivered: purchases.markBuyAsDelivered,
  getUserDetails: purchases.getUserDetails,
  doesUserHaveOngoingInstallmentonProduct: purchases.doesUserHaveOngoingInstallmentonProduct,
  productTypesenseSearch: catalogue.productTypesenseSearch,
  createDynamicLinksForProduct: catalogue.createDynamicLinksForProduct,
  getSupportedCarBrands: catalogue.getSupportedCarBrands,
  getLumoraAddressInState: places.getLumoraAddressInState,
  processVerificationData: account.processVerificationData,
  checkWithDojah: account.checkWithDojah,
  confirmIDVerificationStatus: account.confirmIDVerificationStatus,
  verificationPortalLink: account.verificationPortalLink,
  deleteUserAccount: account.deleteUserAccount,
  changeUserEmail: account.changeUserEmail,
  generateCloudflareUploadUrl: catalogue.generateCloudflareUploadUrl,
  generateCloudflareReadUrl: catalogue.generateCloudflareReadUrl,
  sendUserComments: account.sendUserComments,
  wantsToStartChat: account.wantsToStartChat,
  submitCSRRating: account.submitCSRRating,
  checkUserAccess: account.checkUserAccess,
  checkReferralCode: account.checkReferralCode,
} as const satisfies Readonly<Record<string, Contract<unknown, unknown, Readonly<Record<string, string>>>>>;

export type CallableName = keyof typeof CALLABLES;

/**
 * For an envelope such as `clientActions` this gives the action's name and untyped data; the
 * action types below give the precise arguments.
 */
export type CallableArgs<N extends CallableName> = ArgsOf<(typeof CALLABLES)[N]>;
/**
 * For the three envelopes this is `unknown`, because one callable answers for many actions. Take
 * the type from the chosen action instead.
 */
export type CallableAnswer<N extends CallableName> = AnswerOf<(typeof CALLABLES)[N]>;
/**
 * The action's own arguments without the envelope around them: for `setDefaultPaymentMethod`, the
 * `kind` and the `token`.
 */
export type ClientActionArgs<N extends ClientActionName> = ArgsOf<(typeof CLIENT_ACTIONS)[N]>;
/**
 * For `getPaymentOutcome` this is a business answer whose optional `data` is a union, to be
 * narrowed on `outcome` before `amount` or `message` is read.
 */
export type ClientActionAnswer<N extends ClientActionName> = AnswerOf<(typeof CLIENT_ACTIONS)[N]>;
export type OpsUserActionArgs<N extends OpsUserActionName> = ArgsOf<(typeof OPS_USER_ACTIONS)[N]>;
export type OpsUserActionAnswer<N extends OpsUserActionName> = AnswerOf<(typeof OPS_USER_ACTIONS)[N]>;
export type TeamActionArgs<N extends TeamActionName> = ArgsOf<(typeof TEAM_ACTIONS)[N]>;
/**
 * `clockIn` and `clockOut` both resolve to `AttendanceAnswer`, while `getServerTime` gives an
 * object with `serverNowMs`.
 */
export type TeamActionAnswer<N extends TeamActionName> = AnswerOf<(typeof TEAM_ACTIONS)[N]>;

/**
 * Narrows a plain string to a known name, after which it can index `CALLABLES` with full types.
 */
export function isCallableName(name: string): name is CallableName {
  // Only the table's own keys count. With the `in` operator, `constructor` or `toString` would
  // pass through the prototype, and the lookup would return a function instead of a contract.
  return Object.hasOwn(CALLABLES, name);
}

export { ContractViolation } from './schema';
export type { AnswerOf, ArgsOf, CallerRule, Contract } from './contract';
