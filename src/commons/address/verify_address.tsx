import type { AddressMap } from '../../models/address_map';

/** The on-site verification of a saved address (being written). */
export async function verifyAddress(_address: AddressMap): Promise<void> {}
