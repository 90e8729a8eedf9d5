import type { AddressMap } from '../../models/address_map';
import type { ProductModel } from '../../models/product_model';

/** The pick-up centres grouped by state, as a chooser or a directory (being written). */
export async function selectPickUpLocation(_options: { onSubmit?: (centre: AddressMap) => Promise<unknown> | unknown; viewingAddresses?: boolean } = {}): Promise<void> {}

/** Whether this purchase may be picked up (being written). */
export async function canCustomerPickUpFunction(_installmentAmount: number | null, _installmentType: string, _cartValue: number | null, _products: readonly ProductModel[]): Promise<boolean> {
  return false;
}
