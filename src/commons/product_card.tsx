import { useEffect, useState } from 'react';
import type { ProductModel } from '../models/product_model';
import { readProductForDisplay } from '../services/product_services';
import { currencyFormatter } from './intl_formats';
import { appNavigator } from './navigation/app_navigator';

/** A product's tile, loaded by its id; a tap opens the product while it is on sale. */
export function ProductCard({ id }: { id: string }) {
  const [product, setProduct] = useState<ProductModel | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    readProductForDisplay(id).then(
      (p) => live && setProduct(p),
      () => live && setProduct(null),
    );
    return () => {
      live = false;
    };
  }, [id]);

  if (product === undefined) return <div className="lm-product-card lm-product-card-loading" aria-label="Loading product" role="status" />;
  if (product === null) return <div className="lm-product-card lm-product-card-missing">Product not found</div>;
  const open = () => {
    if (product.activeInSale) void appNavigator().pushNamed(`/Products/${product.productID || id}`, { arguments: product });
  };
  return (
    <button type="button" className="lm-product-card" onClick={open} aria-disabled={!product.activeInSale} aria-label={`${product.name}, ${currencyFormatter.format(product.price)}`}>
      {product.imageURL !== '' && <img src={product.imageURL} alt="" loading="lazy" decoding="async" />}
      <span className="lm-product-card-name">{product.name}</span>
      <span className="lm-product-card-price">{currencyFormatter.format(product.price)}</span>
      {!product.activeInSale && <span className="lm-product-card-off">Not available</span>}
    </button>
  );
}
