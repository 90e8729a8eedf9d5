import { usersCollection } from '../commons/firebase';
import type { DocumentSnapshot } from '../platform/documents';
import type { AddressMap } from './address_map';
import { FieldReader, isStoredMap, list, map, number, parseWholeNumber, text, textForm, timestamp, truth } from './field_readers';
import { UserModel, type UpdateUser } from './user_model';
import { ignoreBecause } from '../domain/ignored_failures';

/*
 * A signed-in customer's record read from their stored profile: apart from
 * the record itself, since a visitor who has not signed in has no profile to
 * read and need not download the reader.
 */

const updateUserDocument: UpdateUser = (uid, data) => usersCollection.doc(uid).update(data);

/**
 * The record of a `users/{uid}` snapshot. Fails on a mistyped value of any
 * key, kept or not; then repairs an empty wish-list id (the write goes
 * through `updateUser` and is not awaited).
 */
export function userFromSnapshot(snapshot: DocumentSnapshot, updateUser: UpdateUser = updateUserDocument): UserModel {
  const user = readUser(FieldReader.ofSnapshot(snapshot));
  checkAndFixEmptyProductsIDsInCartAndWishList(user, updateUser);
  return user;
}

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
