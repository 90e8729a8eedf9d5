import type { StoredMap } from './field_readers';

/**
 * One delivery address as stored in `addressList`, in checkout and on a
 * purchase's `deliveryAddressMap`. Every key may be missing and values are as
 * stored, so readers go through the helpers below.
 */
export type AddressMap = StoredMap;

/** Keys of an address map. */
export const AddressKeys = {
  address: 'address',
  state: 'state',
  lga: 'lga',
  town: 'town',
  version: 'version',
  id: 'id',
  timeUpdated: 'timeUpdated',
  latlong: 'latlong',
  googleAddress: 'googleAddress',
  verified: 'verified',
  invalid: 'invalid',
  pickUp: 'pickUp',
  link: 'link',
  default: 'default',
  timeLogged: 'timeLogged',
} as const;

/** Marks a map whose state, LGA and town come from version "2" of the area lists. */
export const ADDRESS_MAP_VERSION = '2';

/** The most addresses a customer may keep through the address book. */
export const ADDRESS_BOOK_LIMIT = 5;

/** The id of a map saved now: the user's id, "_", then the save time in whole seconds. */
export function addressMapId(uid: string, nowMs: number): string {
  return `${uid}_${Math.floor(nowMs / 1000)}`;
}

/** A flag of the map; missing (or anything but true) reads as false. */
export function addressFlag(address: AddressMap, key: string): boolean {
  return address[key] === true;
}

export function isPickUpAddress(address: AddressMap): boolean {
  return addressFlag(address, AddressKeys.pickUp);
}

export type AddressVerificationState = 'invalid' | 'verified' | 'inProgress' | 'notVerified';

/** Invalid wins over verified; a confirmed point (`latlong` longer than 4) without a verdict is in progress. */
export function addressVerificationState(address: AddressMap): AddressVerificationState {
  if (addressFlag(address, AddressKeys.invalid)) return 'invalid';
  if (addressFlag(address, AddressKeys.verified)) return 'verified';
  const latlong = address[AddressKeys.latlong];
  if (typeof latlong === 'string' && latlong.length > 4) return 'inProgress';
  return 'notVerified';
}
