import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { getRouteId } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { ProductModel } from '../../models/product_model';
import { ProductDetails } from './product_details';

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
  const [routeArgument] = useState(() => appNavigator().currentPage?.arguments);
  if (routeId.length >= 6) {
    return <ProductDetails productId={routeId} product={routeArgument instanceof ProductModel ? routeArgument : null} />;
  }
  return <ScreenScaffold title="Products" />;
});
