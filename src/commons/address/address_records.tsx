import type { AddressMap } from '../../models/address_map';

/** The location gate before a purchase (being written). */
export async function ensurePurchaseLocationReady(_address: AddressMap): Promise<boolean> {
  return false;
}

/** Adds the address to the book unless its id is there already (being written). */
export function checkAndRecordAddress(_address: AddressMap): void {}

/** Deletes one address after a confirmation (being written). */
export async function deleteAddress(_address: AddressMap): Promise<void> {}
