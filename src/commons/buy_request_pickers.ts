import type { AddressMap } from '../models/address_map';

type AddressPicker = (onSelected: (address: AddressMap) => unknown) => void;

let addressPicker: AddressPicker | null = null;

/**
 * The address book's picker belongs to the account screens, which the
 * request dialogs may not import; the root app hands it over at start.
 */
export function configureBuyRequestPickers({ selectAddressDialog }: { selectAddressDialog: AddressPicker }): void {
  addressPicker = selectAddressDialog;
}

export function selectAddressForRequest(onSelected: (address: AddressMap) => unknown): void {
  if (!addressPicker) throw new Error('The address picker has not been configured');
  addressPicker(onSelected);
}
