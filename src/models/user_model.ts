import { usersCollection } from '../commons/firebase';
import type { DocumentData, DocumentSnapshot } from '../platform/documents';
import type { AddressMap } from './address_map';
import { check, FieldReader, isStoredMap, list, map, number, parseWholeNumber, text, textForm, timestamp, truth, type StoredMap } from './field_readers';
import type { ProductModel } from './product_model';
import { compareTxnHistory, TxnHistoryModel } from './txn_history_model';
import { ignoreBecause } from '../domain/ignored_failures';

/** A partial update of `users/{uid}`. */
export type UpdateUser = (uid: string, data: DocumentData) => Promise<unknown>;

const updateUserDocument: UpdateUser = (uid, data) => usersCollection.doc(uid).update(data);

export interface UserFields {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phoneNumber: string;
  readonly phoneNumber2: string | null;
  readonly displayName: string;
  readonly buys: unknown[];
  /** Entries as stored; the operations below fail on one that is no map. */
  readonly addressList: AddressMap[];
  /** The user's id: the document id and the authentication uid; "" while no profile is loaded. */
  readonly customerFirebaseId: string;
  /** Newest first: the reverse of the stored order. */
  readonly wishedProductsList: unknown[];
  /** Product id → quantity, in the stored map's order. Screens may change it in memory before their write lands. */
  readonly cartProductsMap: Map<string, number>;
  readonly hasCartProductsMap: boolean;
  readonly lumora3Enabled: boolean;
  /** Stored card maps, read with `CardModel.fromMap` where shown. */
  readonly cards: unknown[];
  /** Stored bank maps, read with `BankModel.fromMap` where shown. */
  readonly banks: unknown[];
  /** "amountInWallet" and "txnHistory". */
  readonly radizEdi: StoredMap | null;
  readonly profileEditLocked: boolean;
  readonly profilePictureURL: string | null;
  readonly userWantsToChangeEmail: boolean;
  readonly referralCode: string | null;
  /** The push token last stored for the user. */
  readonly firebaseMessagingTokenId: string;
  /** The pending in-app alert, read with `AlertNotificationModel.fromMap`. */
  readonly alertNotificationMap: StoredMap | null;
  readonly paystackAccountName: string | null;
  readonly paystackAccountNumber: string | null;
  readonly paystackBankName: string | null;
  /** "bankCode", "bankName", "accountNumber", "accountName". */
  readonly refundAccountMap: StoredMap;
  readonly refundAccountEditAllowed: boolean;
  readonly hasValidID: boolean;
  readonly hasValidCard: boolean;
  readonly hasValidBank: boolean;
  readonly agreedToTermsSummary: boolean;
  readonly forceAllowVerifyID: boolean;
  readonly emailVerified: boolean;
  readonly metDeliveryConditions: boolean;
  /** The "LMscore". */
  readonly creditScore: number | null;
  readonly buyReferralAllowed: boolean;
  readonly checkManualIdVerificationResult: boolean;
  readonly checkManualIdVerificationResult2: boolean;
  readonly last5Searches: unknown[] | null;
  /** An older personal transfer account: [number, bank, name]. */
  readonly oldWemaAccount: unknown[] | null;
  readonly registrationState: string | null;
  /** The user's data has been sent to the Meta app-events service. */
  readonly regOnMeta: boolean;
  /** The highest product value the user has completed paying for. */
  readonly highestValueClosed: number | null;
}

export interface RefundAccountDetails {
  readonly bankCode: string;
  readonly bankName: string;
  readonly accountNumber: string;
  readonly accountName: string;
}

/** The signed-in customer; replaced whole on every profile change. */
export class UserModel implements UserFields {
  declare readonly firstName: string;
  declare readonly lastName: string;
  declare readonly email: string;
  declare readonly phoneNumber: string;
  declare readonly phoneNumber2: string | null;
  declare readonly displayName: string;
  declare readonly buys: unknown[];
  declare readonly addressList: AddressMap[];
  declare readonly customerFirebaseId: string;
  declare readonly wishedProductsList: unknown[];
  declare readonly cartProductsMap: Map<string, number>;
  declare readonly hasCartProductsMap: boolean;
  declare readonly lumora3Enabled: boolean;
  declare readonly cards: unknown[];
  declare readonly banks: unknown[];
  declare readonly radizEdi: StoredMap | null;
  declare readonly profileEditLocked: boolean;
  declare readonly profilePictureURL: string | null;
  declare readonly userWantsToChangeEmail: boolean;
  declare readonly referralCode: string | null;
  declare readonly firebaseMessagingTokenId: string;
  declare readonly alertNotificationMap: StoredMap | null;
  declare readonly paystackAccountName: string | null;
  declare readonly paystackAccountNumber: string | null;
  declare readonly paystackBankName: string | null;
  declare readonly refundAccountMap: StoredMap;
  declare readonly refundAccountEditAllowed: boolean;
  declare readonly hasValidID: boolean;
  declare readonly hasValidCard: boolean;
  declare readonly hasValidBank: boolean;
  declare readonly agreedToTermsSummary: boolean;
  declare readonly forceAllowVerifyID: boolean;
  declare readonly emailVerified: boolean;
  declare readonly metDeliveryConditions: boolean;
  declare readonly creditScore: number | null;
  declare readonly buyReferralAllowed: boolean;
  declare readonly checkManualIdVerificationResult: boolean;
  declare readonly checkManualIdVerificationResult2: boolean;
  declare readonly last5Searches: unknown[] | null;
  declare readonly oldWemaAccount: unknown[] | null;
  declare readonly registrationState: string | null;
  declare readonly regOnMeta: boolean;
  declare readonly highestValueClosed: number | null;

  constructor(fields: UserFields) {
    Object.assign(this, fields);
  }

  /**
   * The record of a `users/{uid}` snapshot. Fails on a mistyped value of any
   * key, kept or not; then repairs an empty wish-list id (the write goes
   * through `updateUser` and is not awaited).
   */
  static fromSnapshot(snapshot: DocumentSnapshot, updateUser: UpdateUser = updateUserDocument): UserModel {
    const user = readUser(FieldReader.ofSnapshot(snapshot));
    checkAndFixEmptyProductsIDsInCartAndWishList(user, updateUser);
    return user;
  }

  copyCartProductsMap(): Map<string, number> {
    return new Map(this.cartProductsMap);
  }

  get cartItemCount(): number {
    let count = 0;
    for (const quantity of this.cartProductsMap.values()) count += quantity;
    return count;
  }

  get cartUniqueProductIds(): string[] {
    return [...this.cartProductsMap.keys()];
  }

  quantityOfProductInCart(productId: string): number {
    return this.cartProductsMap.get(productId) ?? 0;
  }

  isProductInCart(productId: string): boolean {
    return this.quantityOfProductInCart(productId) >= 1;
  }

  /** The entry marked default, else the first, else an empty map; answers after a short wait. */
  async defaultAddress(wait: (ms: number) => Promise<void> = sleep): Promise<AddressMap> {
    await wait(100);
    const entries = this.addressEntries();
    if (entries.length === 0) return {};
    return entries.find((a) => a.default === true) ?? entries[0];
  }

  checkHasUnverifiedAddressInProgress(): boolean {
    return this.addressEntries().some((a) => {
      const unverified = !isVerified(a);
      const latlong = a.latlong;
      return unverified && latlong !== null && latlong !== undefined && textForm(latlong) !== '';
    });
  }

  unverifiedAddresses(): AddressMap[] {
    return this.addressEntries().filter((a) => !isVerified(a));
  }

  /** A line for the profile, or null when every address is verified. */
  unverifiedAddressesMessage(): string | null {
    if (this.addressList.length === 0) return 'No address on profile.';
    const count = this.unverifiedAddresses().length;
    if (count === 0) return null;
    return count === 1 ? 'You have an unverified address on your profile.' : 'You have unverified addresses on your profile.';
  }

  radizEdiBalance(): number {
    const amount = this.radizEdi?.amountInWallet ?? null;
    return amount === null ? 0 : check('amountInWallet', number, amount);
  }

  /** The wallet history read as transactions: newest first, and a debit before a credit of the same second. */
  radizEdiTxn(): TxnHistoryModel[] {
    const history = this.radizEdi?.txnHistory ?? null;
    if (history === null) return [];
    return check('txnHistory', list, history)
      .map((entry) => TxnHistoryModel.fromMap(check('txnHistory entry', map, entry)))
      .sort(compareTxnHistory);
  }

  /**
   * The wallet history for display: the readable entries in `radizEdiTxn`'s
   * order, and how many entries could not be read, so one bad entry hides
   * neither the rest nor itself.
   */
  radizEdiHistory(): { readonly transactions: TxnHistoryModel[]; readonly unreadable: number } {
    const history = this.radizEdi?.txnHistory ?? null;
    if (history === null) return { transactions: [], unreadable: 0 };
    if (!Array.isArray(history)) return { transactions: [], unreadable: 1 };
    const transactions: TxnHistoryModel[] = [];
    let unreadable = 0;
    for (const entry of history) {
      try {
        transactions.push(TxnHistoryModel.fromMap(check('txnHistory entry', map, entry)));
      } catch {
        unreadable++;
      }
    }
    return { transactions: transactions.sort(compareTxnHistory), unreadable };
  }

  /** The refund account when bank name, account number and account name are all given (the bank code may be empty). */
  getRefundAccountDetails(): RefundAccountDetails | null {
    const part = (key: string) => {
      const value = this.refundAccountMap[key];
      return value === null || value === undefined ? '' : textForm(value).trim();
    };
    const details: RefundAccountDetails = {
      bankCode: part('bankCode'),
      bankName: part('bankName'),
      accountNumber: part('accountNumber'),
      accountName: part('accountName'),
    };
    return details.bankName && details.accountNumber && details.accountName ? details : null;
  }

  refundAccountIsLockedForCustomer(): boolean {
    return this.getRefundAccountDetails() !== null && !this.refundAccountEditAllowed;
  }

  /** Products with a score threshold need a high enough score and a completed purchase of at least their price. */
  canBuyProductInInstallment(product: ProductModel): boolean {
    const threshold = product.lmScoreAllowed ?? 0;
    if (threshold < 1) return true;
    if (product.price > (this.highestValueClosed ?? 0)) return false;
    return (this.creditScore ?? 0) >= threshold;
  }

  private addressEntries(): AddressMap[] {
    return this.addressList.map((entry) => check('addressList entry', map, entry));
  }
}

function isVerified(address: AddressMap): boolean {
  const verified = address.verified ?? null;
  return verified === null ? false : check('verified', truth, verified);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Signed out, not yet loaded, or no profile document. */
export const emptyUser: UserModel = new UserModel({
  firstName: '',
  lastName: '',
  email: '',
  phoneNumber: '',
  phoneNumber2: null,
  displayName: '',
  buys: [],
  addressList: [],
  customerFirebaseId: '',
  wishedProductsList: [],
  cartProductsMap: new Map(),
  hasCartProductsMap: false,
  lumora3Enabled: false,
  cards: [],
  banks: [],
  radizEdi: {},
  profileEditLocked: false,
  profilePictureURL: '',
  userWantsToChangeEmail: false,
  referralCode: '',
  firebaseMessagingTokenId: '',
  alertNotificationMap: null,
  paystackAccountName: null,
  paystackAccountNumber: null,
  paystackBankName: null,
  refundAccountMap: {},
  refundAccountEditAllowed: false,
  hasValidID: false,
  hasValidCard: false,
  hasValidBank: false,
  agreedToTermsSummary: false,
  forceAllowVerifyID: false,
  emailVerified: false,
  metDeliveryConditions: false,
  creditScore: null,
  buyReferralAllowed: false,
  checkManualIdVerificationResult: false,
  checkManualIdVerificationResult2: false,
  last5Searches: null,
  oldWemaAccount: null,
  registrationState: null,
  regOnMeta: false,
  highestValueClosed: null,
});

function readUser(r: FieldReader): UserModel {
  const rawCart = r.get('cartProductsMap');
  const legacyCart = r.orDefault('cartProductsList', list, []);
  const firstName = r.orDefault('firstName', text, '');
  const lastName = r.orDefault('lastName', text, '');
  const email = r.orDefault('email', text, '');
  const phoneNumber = r.orDefault('phoneNumber', text, '');
  const phoneNumber2 = r.orDefault('phoneNumber2', text, '');
  const displayName = r.orDefault('displayName', text, '');
  const buys = r.orDefault('buys', list, []);
  r.orDefault('detailsUpdated', truth, false);
  r.optional('dateAdded', timestamp);
  r.optional('dateUpdated', timestamp);
  r.orDefault('bvn', text, '');
  r.orDefault('address', text, '');
  const customerFirebaseId = r.orDefault('customerFirebaseId', text, '');
  r.orDefault('customerPaystackId', text, '');
  r.orDefault('customerActiveCardId', text, '');
  const wishedProductsList = [...r.orDefault('wishedProductsList', list, [])].reverse();
  const lumora3Enabled = r.orDefault('lumora3Enabled', truth, false);
  const cards = r.orDefault('cards', list, []);
  const banks = r.orDefault('banks', list, []);
  const radizEdi = r.optional('radizEdi', map);
  const profileEditLocked = r.orDefault('profileEditLocked', truth, false);
  const profilePictureURL = r.optional('profilePictureURL', text);
  r.optional('idPictureURL', text);
  r.optional('addressVrnPictureURL', text);
  const userWantsToChangeEmail = r.orDefault('userWantsToChangeEmail', truth, false);
  const referralCode = r.optional('referralCode', text);
  const firebaseMessagingTokenId = r.orDefault('firebaseMessagingTokenId', text, '');
  r.orDefault('addressVerificationRequired', truth, false);
  const alertNotificationMap = r.optional('alertNotificationMap', map);
  const addressMap = r.orDefault('addressMap', map, {});
  const addressList = r.orDefault('addressList', list, []) as AddressMap[];
  r.orDefault('defaultDeliveryAddressMap', map, addressMap);
  const paystackAccountName = r.optional('paystackAccountName', text);
  const paystackAccountNumber = r.optional('paystackAccountNumber', text);
  const paystackBankName = r.optional('paystackBankName', text);
  const refundAccountMap = r.orDefault('refundAccountMap', map, {});
  const refundAccountEditAllowed = r.orDefault('refundAccountEditAllowed', truth, false);
  r.orDefault('userConfirmedTransfersReferenceLog', list, []);
  const hasValidCard = r.orDefault('hasValidCard', truth, false);
  const hasValidID = r.orDefault('hasValidID', truth, false);
  const hasValidBank = r.orDefault('hasValidBank', truth, false);
  r.orDefault('hasValidAddress', truth, false);
  const agreedToTermsSummary = r.orDefault('agreedToTermsSummary', truth, false);
  const forceAllowVerifyID = r.orDefault('forceAllowVerifyID', truth, false);
  const emailVerified = r.orDefault('emailVerified', truth, false);
  const creditScore = r.optional('creditScore', number);
  const checkManualIdVerificationResult = r.orDefault('checkManualIdVerificationResult', truth, false);
  const checkManualIdVerificationResult2 = r.orDefault('checkManualIdVerificationResult2', truth, false);
  const last5Searches = r.orDefault('last5Searches', list, []);
  const buyReferralAllowed = r.orDefault('buyReferralAllowed', truth, false);
  const oldWemaAccount = r.optional('oldWemaAccount', list);
  const regOnMeta = r.orDefault('regOnMeta', truth, false);
  const registrationState = r.optional('registrationState', text);
  const highestValueClosed = r.optional('highestValueClosed', number);
  const metDeliveryConditions = r.orDefault('metDeliveryConditions', truth, false);

  return new UserModel({
    firstName,
    lastName,
    email,
    phoneNumber,
    phoneNumber2,
    displayName,
    buys,
    addressList,
    customerFirebaseId,
    wishedProductsList,
    cartProductsMap: normalizeCartProductsMap(rawCart, legacyCart),
    hasCartProductsMap: isStoredMap(rawCart),
    lumora3Enabled,
    cards,
    banks,
    radizEdi,
    profileEditLocked,
    profilePictureURL,
    userWantsToChangeEmail,
    referralCode,
    firebaseMessagingTokenId,
    alertNotificationMap,
    paystackAccountName,
    paystackAccountNumber,
    paystackBankName,
    refundAccountMap,
    refundAccountEditAllowed,
    hasValidID,
    hasValidCard,
    hasValidBank,
    agreedToTermsSummary,
    forceAllowVerifyID,
    emailVerified,
    metDeliveryConditions,
    creditScore,
    buyReferralAllowed,
    checkManualIdVerificationResult,
    checkManualIdVerificationResult2,
    last5Searches,
    oldWemaAccount,
    registrationState,
    regOnMeta,
    highestValueClosed,
  });
}

/**
 * The cart from the stored map; only when there is no map at all does the
 * legacy list (one id per unit, newest last) count, so a cart emptied after
 * the migration stays empty.
 */
function normalizeCartProductsMap(raw: unknown, legacyList: readonly unknown[]): Map<string, number> {
  const cart = new Map<string, number>();
  if (isStoredMap(raw)) {
    for (const [key, value] of Object.entries(raw)) {
      const id = key.trim();
      const quantity = cartQuantity(value);
      if (id !== '' && quantity > 0) cart.set(id, quantity);
    }
    return cart;
  }
  for (const entry of [...legacyList].reverse()) {
    const id = entry === null || entry === undefined ? '' : textForm(entry).trim();
    if (id !== '') cart.set(id, (cart.get(id) ?? 0) + 1);
  }
  return cart;
}

function cartQuantity(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === null || value === undefined) return 0;
  return parseWholeNumber(textForm(value)) ?? 0;
}

/**
 * Drops one empty id from the wish list and stores the list with the
 * normalised cart; the stored change comes back as a new snapshot, which
 * repeats this until no empty id is left. Failures are ignored.
 */
export function checkAndFixEmptyProductsIDsInCartAndWishList(user: UserModel, updateUser: UpdateUser = updateUserDocument): void {
  try {
    const index = user.wishedProductsList.indexOf('');
    if (index < 0) return;
    user.wishedProductsList.splice(index, 1);
    void updateUser(user.customerFirebaseId, {
      wishedProductsList: [...user.wishedProductsList].reverse(),
      cartProductsMap: Object.fromEntries(user.cartProductsMap),
      cartProductsList: [],
    }).catch(ignoreBecause('the empty id is still there at the next snapshot, which tries again'));
  } catch {
    // The record is published either way.
  }
}
