/*
 * Draws product cards for a list of ids, first from the product cache and then from a batched
 * read. The effect starts a read whenever the contents of the list change, and a generation
 * counter lets only the latest read write its result. Rendering walks the original list, so blanks
 * and repeats keep their cells although they are not read twice.
 */
import { useEffect, useRef, useState } from 'react';
import { Spinner } from '../../commons/network_image';
import { ProductCard } from '../../commons/product_card';
import type { ProductModel } from '../../models/product_model';
import { ProductServices, type ProductsById } from '../../services/product_services';

export interface WishlistProductGridProps {
  readonly productIds: readonly string[];
  readonly onSelect?: (product: ProductModel) => void;
  readonly gridPadding: string;
}

/** The ids worth reading: trimmed, blanks and repeats dropped, first one kept. */
export function idsToRead(productIds: readonly string[]): string[] {
  // A `Set` keeps insertion order: `[' a', 'b', 'a', '']` becomes `['a', 'b']`.
  return [...new Set(productIds.map((id) => id.trim()).filter((id) => id !== ''))];
}

/** One card per listed id, in list order; an id without a product shows "Product unavailable" once the read is over. */
export function WishlistProductGrid({ productIds, onSelect, gridPadding }: WishlistProductGridProps) {
  // Callers may pass a new array on each render; the joined string compares by content, so equal
  // lists do not start another read.
  const key = productIds.join('\u0000');
  const generation = useRef(0);
  const [state, setState] = useState<{ key: string; products: ProductsById; loaded: boolean }>(() => ({ key: '', products: new Map(), loaded: false }));
  useEffect(() => {
    const mine = ++generation.current;
    const ids = idsToRead(key === '' ? [] : key.split('\u0000'));
    // Cached products show while the read is running. An empty list is marked loaded at once,
    // since no read will do it.
    setState({ key, products: ProductServices.cachedProductsByIds(ids), loaded: ids.length === 0 });
    if (ids.length > 0) {
      // A failed read becomes null, which keeps the cached products and still ends the spinners.
      void ProductServices.readProductsByIdsBatched(ids, { allowCatalogSummaries: true })
        .then(
          (found) => found,
          () => null,
        )
        .then((found) => {
          if (generation.current !== mine) return;
          setState((s) => ({ key, products: found ?? s.products, loaded: true }));
        });
    }
    return () => {
      // Outdates the running read. After a change of list the counter goes from 1 to 2 here and to
      // 3 in the next run, so the first read finds 3 instead of 1 and stops.
      generation.current++;
    };
  }, [key]);
  // Covers the render between a new list and its effect, when the state still belongs to the old
  // ids.
  const current = state.key === key ? state : { products: ProductServices.cachedProductsByIds(idsToRead(productIds)), loaded: false };
  return (
    <ul className="lm-wish-grid" aria-label="Wishlist products" style={{ padding: gridPadding }}>
      {productIds.map((id, cell) => {
        const product = current.products.get(id.trim());
        return (
          <li key={`${id}#${cell}`}>
            {product ? (
              <ProductCard product={product} productId={id} disableOpen={false} onSelect={onSelect} />
            ) : (
              <div className="lm-wish-placeholder">{current.loaded ? <span>Product unavailable</span> : <Spinner size={20} stroke={2} />}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}
