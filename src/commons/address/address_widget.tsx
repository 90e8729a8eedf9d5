import type { AddressMap } from '../../models/address_map';

export interface AddressWidgetProps {
  readonly deliveryFee?: number | null;
  readonly address: AddressMap;
  readonly showShippingFee?: boolean;
  readonly showDeliveryModeToggle?: boolean;
  readonly showActions?: boolean;
  readonly onPickUpSubmit?: (centre: AddressMap) => Promise<unknown> | unknown;
  readonly onTap?: () => void;
}

/** One address as a card (being written). */
export function AddressWidget(_props: AddressWidgetProps) {
  return null;
}
