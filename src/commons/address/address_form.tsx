import type { AddressMap } from '../../models/address_map';

/** Opens the new-address form; `onSubmit` gets the map after a successful save (being written). */
export function showAddShippingAddressDialog(_onSubmit: (address: AddressMap) => unknown): void {}
