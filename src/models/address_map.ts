import { isStoredMap, type StoredMap } from './field_readers';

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

/**
 * `id`, or where an entry of `book` has it already, the same id at the next
 * free second: two addresses saved within one second would otherwise share an
 * id, and every change by id would then touch both.
 */
export function freeAddressMapId(id: string, book: readonly unknown[]): string {
  const taken = new Set(book.filter(isStoredMap).map((entry) => entry[AddressKeys.id]));
  const split = id.lastIndexOf('_');
  let seconds = Number(id.slice(split + 1));
  if (!taken.has(id) || split < 0 || !Number.isSafeInteger(seconds)) return id;
  while (taken.has(`${id.slice(0, split)}_${seconds}`)) seconds++;
  return `${id.slice(0, split)}_${seconds}`;
}

/** Same street, town, LGA and state, by exact text (case and spaces count). */
export function isSameAddress(a: unknown, b: AddressMap): boolean {
  return isStoredMap(a) && [AddressKeys.address, AddressKeys.town, AddressKeys.lga, AddressKeys.state].every((k) => a[k] === b[k]);
}

/**
 * Whether a book entry is the stored copy of `address`, which may be stale
 * (the backend sets flags on the stored one): the same id, and where older
 * entries share that id, also the same street, town, LGA and state. An
 * address without an id is matched by its whole content.
 */
export function isBookCopyOf(book: readonly unknown[], entry: unknown, address: AddressMap): boolean {
  const id = address[AddressKeys.id];
  if (typeof id !== 'string' || id === '') return sameStoredValue(entry, address);
  if (!isStoredMap(entry) || entry[AddressKeys.id] !== id) return false;
  const sharing = book.filter((e) => isStoredMap(e) && e[AddressKeys.id] === id).length;
  return sharing === 1 || isSameAddress(entry, address);
}

function sameStoredValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameStoredValue(x, b[i]));
  }
  if (!isStoredMap(a) || !isStoredMap(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameStoredValue(a[k], b[k]));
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
