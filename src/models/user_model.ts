import type { DocumentData } from '../platform/documents';
import type { AddressMap } from './address_map';
import { check, list, map, number, textForm, truth, type StoredMap } from './field_readers';
import type { ProductModel } from './product_model';
import { compareTxnHistory, TxnHistoryModel } from './txn_history_model';

/** A partial update of `users/{uid}`. */
export type UpdateUser = (uid: string, data: DocumentData) => Promise<unknown>;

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
