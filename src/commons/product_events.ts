import type { ProductModel } from '../models/product_model';
import { platform } from '../platform';
import type { AnalyticsItem } from '../platform/analytics';
import { ignoreBecause } from '../domain/ignored_failures';

/** Product events are sent only for products with a real name, never awaited, failures ignored. */
const MIN_EVENT_NAME_LENGTH = 6;

/** The analytics item of a product, without the values it lacks. */
export function productAnalyticsItem(product: ProductModel): AnalyticsItem {
  const item: AnalyticsItem = {};
  const texts: [string, string][] = [
    ['item_brand', product.brand],
    ['item_category', product.category],
    ['item_list_name', product.shortDescription],
    ['item_name', product.name],
  ];
  for (const [key, value] of texts) if (value) item[key] = value;
  if (Number.isFinite(product.price)) item.price = product.price;
  return item;
}

export function hasEventName(product: ProductModel): boolean {
  return product.name.length >= MIN_EVENT_NAME_LENGTH;
}

function quietly(send: () => Promise<void>): void {
  try {
    void send().catch(ignoreBecause("events never stand in the customer's way"));
  } catch {
    // Events never stand in the customer's way.
  }
}

/** An analytics e-commerce event of one product ("add_to_cart", "add_to_wishlist", ...). */
export function logProductEvent(name: string, product: ProductModel): void {
  if (!hasEventName(product)) return;
  quietly(() => platform().analytics.logEvent(name, { currency: 'NGN', value: product.price, items: [productAnalyticsItem(product)] }));
}

/** A Meta app event of one product ("fb_mobile_add_to_cart", "fb_mobile_add_to_wishlist"). */
export function logProductMetaEvent(name: string, product: ProductModel): void {
  if (!hasEventName(product)) return;
  quietly(() => platform().meta.logEvent(name, { fb_content_id: product.productID, fb_content_type: 'product', fb_currency: 'NGN' }, product.price));
}
