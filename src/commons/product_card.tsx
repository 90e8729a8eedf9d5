/*
 * Draws one product tile and passes its clicks to a _ProductCardState held for the life of the
 * card. Props reach that state through an effect after each relevant change, and the tile is drawn
 * from the state's currentProduct rather than from the prop. Whether the heart is filled comes
 * from the user's wish list, read during render.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { find, registry } from '../controllers/registry';
import { UserController } from '../controllers/user_controller';
import { currencyFormatter } from './intl_formats';
import { BrokenImageIcon, HeartIcon, SolidHeartIcon } from './lm_icons';
import { NetworkImage, Spinner } from './network_image';
import { _ProductCardState, type ProductCardProps } from './product_card_state';
import './product_card.css';

export type { ProductCardProps } from './product_card_state';

/**
 * Image addresses shorter than this are treated as not there yet.
 */
const MIN_IMAGE_URL_LENGTH = 7;

/**
 * Without a registered UserController the list is empty, so the card still renders, with an
 * unfilled heart.
 */
function wishedIds(): readonly unknown[] {
  return registry.isRegistered(UserController) ? find(UserController).user.wishedProductsList : [];
}

/** The tile of one product: picture, name, price and the wish heart; opens the product page or, in select mode, hands it back. */
export const ProductCard = observer(function ProductCard(props: ProductCardProps) {
  const { product, productId, disableOpen, onSelect, eagerImage = false } = props;
  // The initializer runs once per mounted card, so a later product arrives through update below,
  // not through the constructor.
  const [state] = useState(() => new _ProductCardState(product));
  useEffect(() => {
    state.update({ product, productId, disableOpen, onSelect });
  }, [state, product, productId, disableOpen, onSelect]);
  // Kept apart from the update effect so that a mere change of props does not dispose the state.
  useEffect(() => () => state.dispose(), [state]);

  const current = state.currentProduct;
  // A product with an empty ID never counts as wished, even if the list holds an empty entry.
  const wished = wishedIds().includes(current.productID) && current.productID !== '';
  const open = () => state._openDetails();
  // This only decides whether the picture and text buttons can be reached with Tab; their click
  // handlers stay attached, so a click calls _openDetails in every mode.
  const opensPage = !onSelect && !disableOpen && current.activeInSale;
  return (
    <article className="lm-product-tile" aria-label={current.name || 'Product'}>
      <button type="button" className="lm-product-tile-image" onClick={open} tabIndex={opensPage ? 0 : -1} aria-label={`Open ${current.name}`}>
        <ProductTileImage url={current.imageURL} name={current.name} eager={eagerImage} />
        {!current.activeInSale && (
          <span className="lm-out-of-stock-veil">
            <span className="lm-out-of-stock">Out of stock</span>
          </span>
        )}
      </button>
      <button type="button" className="lm-product-tile-texts" onClick={open} tabIndex={opensPage ? 0 : -1}>
        <span className="lm-product-tile-name">{current.name}</span>
        <span className="lm-product-tile-short">{current.shortDescription}</span>
      </button>
      <div className="lm-product-tile-bottom">
        <span className="lm-product-tile-price">{currencyFormatter.format(current.price)}</span>
        <button
          type="button"
          className={`lm-wish-heart${wished ? ' lm-wished' : ''}`}
          aria-label="Wish list"
          aria-pressed={wished}
          onClick={() => state.toggleWish(wished)}
        >
          {wished ? <SolidHeartIcon size={22} /> : <HeartIcon size={20} />}
        </button>
      </div>
      {onSelect && (
        <button type="button" className="lm-product-tile-select" aria-label={`Select ${current.name}`} onClick={() => void state._returnSelectedProduct()} />
      )}
    </article>
  );
});

function ProductTileImage({ url, name, eager }: { url: string; name: string; eager: boolean }) {
  // One wrapper serves the waiting, loading and error views, so all three share the same
  // placeholder styling.
  const placeholder = (child: ReactNode) => <span className="lm-product-tile-placeholder">{child}</span>;
  // A 6-character or empty address shows the spinner, not the broken-image icon, and no
  // NetworkImage is created for it.
  if (url.length < MIN_IMAGE_URL_LENGTH) return placeholder(<Spinner size={20} stroke={2} />);
  return (
    <NetworkImage
      src={url}
      alt={name}
      width={170}
      height={150}
      eager={eager}
      className="lm-product-tile-picture"
      loadingView={placeholder(<Spinner size={20} stroke={2} />)}
      errorView={placeholder(<BrokenImageIcon size={28} />)}
    />
  );
}
