/*
 * Draws a labelled section with a heading, an optional subtitle and a list with one card per
 * product, in the order given. The productID is both the list key and the card's id, so it must be
 * unique within products.
 */
import type { ProductModel } from '../models/product_model';
import { ProductCard } from './product_card';
import './product_suggestion_rail.css';

/** A titled row of product cards; nothing at all without products. */
export function ProductSuggestionRail({ title, subtitle, products }: { title: string; subtitle: string; products: readonly ProductModel[] }) {
  if (products.length === 0) return null;
  return (
    <section className="lm-suggestion-rail" aria-label={title}>
      <h2 className="lm-rail-title">{title}</h2>
      {subtitle.trim() !== '' && <p className="lm-rail-subtitle">{subtitle}</p>}
      <ul className="lm-rail-row">
        {products.map((p) => (
          <li key={p.productID} className="lm-rail-card">
            <ProductCard product={p} productId={p.productID} disableOpen={false} />
          </li>
        ))}
      </ul>
    </section>
  );
}
