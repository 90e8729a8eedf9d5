import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AddressWidget } from '../../commons/address/address_widget';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { getRouteId } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { AddressMap } from '../../models/address_map';
import { selectAddressDialog } from '../account/address_list';

export type ProductSort = 'relevance' | 'recent' | 'popular' | 'price-low' | 'price-high';

const SORTS: readonly string[] = ['relevance', 'recent', 'popular', 'price-low', 'price-high'];

export function normaliseSort(sort: string): ProductSort {
  return (SORTS.includes(sort) ? sort : 'relevance') as ProductSort;
}

export interface ProductsProps {
  readonly fromInside?: boolean;
  readonly sentProducts?: readonly unknown[];
  readonly openFilter?: boolean;
  readonly searchText?: string;
  readonly brand?: string;
  readonly category?: string;
  readonly sort?: string;
}

/** The product list; under a route id of 6 or more characters, that product's page. */
export const Products = observer(function Products(_props: ProductsProps) {
  // The route id is read once, as the page is built for its route.
  const [routeId] = useState(getRouteId);
  if (routeId.length >= 6) {
    return (
      <ScreenScaffold title="Product">
        <p data-testid="product-id">{routeId}</p>
        <DeliveryAddressSection />
      </ScreenScaffold>
    );
  }
  return <ScreenScaffold title="Products" />;
});

/** The delivery address the purchase would go to: the book's default until the customer picks another. */
const DeliveryAddressSection = observer(function DeliveryAddressSection() {
  const user = find(UserController).user;
  const [defaultAddress, setDefaultAddress] = useState<AddressMap>({});
  const [chosen, setChosen] = useState<AddressMap | null>(null);
  useEffect(() => {
    let current = true;
    void user
      .defaultAddress()
      .then((address) => current && setDefaultAddress(address))
      .catch(() => current && setDefaultAddress({}));
    return () => {
      current = false;
    };
  }, [user]);
  const choose = () =>
    selectAddressDialog((address) => {
      setChosen(address);
      if (appNavigator().isDialogOpen) appNavigator().back();
    });
  return <AddressWidget address={chosen ?? defaultAddress} showShippingFee onTap={choose} />;
});
