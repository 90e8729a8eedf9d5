import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { getRouteId } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';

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
      </ScreenScaffold>
    );
  }
  return <ScreenScaffold title="Products" />;
});
