/*
 * Shows the cart and lets the customer change quantities, remove products and start an instalment
 * plan. One _CartState, created with the page, is handed down to the parts below; they draw from
 * it and send taps back to it, and as MobX observers most of them redraw when what they read
 * changes. CartBody first picks between loading, failed, empty and filled. In the filled view the
 * summary starts the plan, while the rows change quantities directly or through a dialog. The
 * state must be initialised when the page mounts and disposed of when it goes.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { BasicLMTextButton, SlimCancelButton, SurfaceActionButton } from '../../commons/buttons';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { dialogTitle, lmGetDialog, showAlert } from '../../commons/dialogs';
import { currencyFormatter } from '../../commons/intl_formats';
import { CartIcon, CloseIcon, InfoOutlineIcon } from '../../commons/lm_icons';
import { BoxIcon, CheckIcon, ChevronUpIcon } from '../../commons/lm_more_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { useScreenSize } from '../../commons/screen_size';
import { formatDurationRangeLabel, getCartDurationOptions } from '../../domain/plans';
import type { ProductModel } from '../../models/product_model';
import { _CartState, restrictionNote } from './cart_state';
import { selectInstallmentPlanForCart } from './select_installment_plan_for_cart';
import './cart.css';

const money = (x: number) => currencyFormatter.format(x);
/**
 * The "s" is added above 1 only: "1 product", "3 products".
 */
const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The customer's cart: quantities, the summary with its discount, and the start of a cart plan. */
export const Cart = observer(function Cart() {
  // The initialiser function makes the state once per mounted page. Writing the constructor call
  // directly as the argument would build a new state at each drawing and throw it away.
  const [state] = useState(() => new _CartState());
  const screen = useScreenSize();
  // Setup and disposal are paired in one effect, so leaving the page ends what initState began.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Effects run in the order they are written, so on mounting this follows initState. It runs
  // again whenever the screen's height changes.
  useEffect(() => state._shouldAutoCollapseCartSummary(screen.height), [state, screen.height]);
  return (
    <div className="lm-tab-page">
      <ScreenScaffold title="My Lumora Cart">
        <CartBody state={state} />
      </ScreenScaffold>
      <BottomNavigationItems currentIndex={1} />
    </div>
  );
});

const CartBody = observer(function CartBody({ state }: { state: _CartState }) {
  const n = state.itemCount;
  const products = state.shownProducts;
  // The order of these checks matters. The cart counts items but has no product to draw and
  // loading has not finished, so this is waiting and not failure.
  if (n >= 1 && products.length === 0 && !state.cartProductsLoaded) {
    return (
      <div className="lm-cart-state-card" role="status">
        <span className="lm-cart-spinner" aria-hidden="true" />
        Fetching your cart products
      </div>
    );
  }
  // Reached only once loading has finished without a single product to show. If some products did
  // arrive, the list is drawn instead and the banner reports the rest.
  if (n >= 1 && products.length === 0 && state.missingIds.length > 0) {
    return (
      <div className="lm-cart-state-card">
        <BoxIcon size={36} />
        <p>Some cart products could not be loaded.</p>
        <button type="button" className="lm-button lm-outlined-button" onClick={() => state.retry()}>
          Try again
        </button>
      </div>
    );
  }
  // Emptiness is judged by the item count, not by the list of products, which may also be empty
  // while they load.
  if (n === 0) {
    return (
      <div className="lm-cart-state-card">
        <CartIcon size={36} />
        <p className="lm-cart-empty">{'There are no products\nin your cart yet.'}</p>
      </div>
    );
  }
  // The banner appears as long as a plan cannot be started, above whatever products can already be
  // shown.
  return (
    <div className="lm-cart">
      {state.canStart ? null : <RefreshBanner state={state} />}
      <SummaryCard state={state} />
      <ul className="lm-cart-rows" aria-label="Cart products">
        {products.map((p) => (
          <CartRow key={p.productID} state={state} product={p} products={products} />
        ))}
      </ul>
    </div>
  );
});

/**
 * Drawn only while the state refuses to start a plan, so it has two things to say: loading is over
 * and products are missing, which offers a retry, or the details are still being refreshed.
 */
const RefreshBanner = observer(function RefreshBanner({ state }: { state: _CartState }) {
  // The count also chooses the wording: 1 gives "1 cart product is", 3 gives "3 cart products
  // are".
  const m = state.missingIds.length;
  if (state.cartProductsLoaded && m >= 1) {
    return (
      <div className="lm-cart-banner" role="status">
        <InfoOutlineIcon size={16} />
        <span>{`${m} cart product${m === 1 ? ' is' : 's are'} temporarily unavailable.`}</span>
        <button type="button" className="lm-button lm-text-link" onClick={() => state.retry()}>
          Retry
        </button>
      </div>
    );
  }
  return (
    <div className="lm-cart-banner" role="status">
      <span className="lm-cart-spinner" aria-hidden="true" />
      <span>Refreshing the latest product details…</span>
    </div>
  );
});

/**
 * Serves both forms of the summary; the collapsed one asks for other colours and no discount chip.
 * While the cart cannot start, the button gets no handler and its label says why.
 */
function SummaryAction({ state, compactStyle = false, showDiscountChip = true }: { state: _CartState; compactStyle?: boolean; showDiscountChip?: boolean }) {
  const d = state.discount;
  // The discount is the one this drawing showed, while the total and the products are read from
  // the state at the tap. All three are passed on, so the plan works from the same cart the
  // customer sees.
  const start = () => void selectInstallmentPlanForCart(state.totalValue, state.shownProducts, d);
  return (
    <div className="lm-cart-summary-action">
      {showDiscountChip && d > 0 ? <p className="lm-cart-discount-chip">{`${d}% delivery fee discount available`}</p> : null}
      <BasicLMTextButton
        label={state.canStart ? 'Start your installments' : 'Refreshing cart products'}
        background={compactStyle ? '#FFE6CF' : null}
        foreground={compactStyle ? '#F87A1B' : null}
        onPressed={state.canStart ? start : undefined}
      />
    </div>
  );
}

const SummaryCard = observer(function SummaryCard({ state }: { state: _CartState }) {
  const products = state.shownProducts;
  const expanded = state.summaryExpanded;
  // Two different counts are shown as chips: the number of products in the list and the state's
  // item count. The ranges of months and weeks are worked out from the listed products together,
  // not for each one.
  const n = state.itemCount;
  return (
    <section className="lm-cart-summary" aria-label="Cart Summary">
      <div className="lm-cart-summary-head">
        <CartIcon size={20} />
        <h2>Cart Summary</h2>
        <button type="button" className="lm-button lm-cart-toggle" aria-expanded={expanded} onClick={() => state.toggleSummary()}>
          {expanded ? 'Hide details' : 'Show details'}
          <span className={expanded ? undefined : 'lm-cart-chevron-down'}>
            <ChevronUpIcon size={14} />
          </span>
        </button>
      </div>
      {expanded ? (
        <>
          <p className="lm-cart-total">{money(state.totalValue)}</p>
          <p className="lm-cart-caption">total value</p>
          <div className="lm-cart-chips">
            <span className="lm-cart-info-chip">{plural(products.length, 'product')}</span>
            <span className="lm-cart-info-chip">{plural(n, 'total item')}</span>
            <span className="lm-cart-info-chip">{`Monthly: ${formatDurationRangeLabel(getCartDurationOptions(products, 'Monthly'), 'Monthly')}`}</span>
            <span className="lm-cart-info-chip">{`Weekly: ${formatDurationRangeLabel(getCartDurationOptions(products, 'Weekly'), 'Weekly')}`}</span>
          </div>
          <SummaryAction state={state} />
        </>
      ) : (
        <>
          <SummaryAction state={state} compactStyle showDiscountChip={false} />
          <p className="lm-cart-collapsed-line">{state.collapsedLine}</p>
        </>
      )}
    </section>
  );
});

/**
 * The product supplies name, picture and price, but the quantity comes from the customer's record.
 * The whole list is needed as well, because a product's note depends on what else is in the cart.
 */
const CartRow = observer(function CartRow({ state, product, products }: { state: _CartState; product: ProductModel; products: readonly ProductModel[] }) {
  const id = product.productID;
  const quantity = state.user.quantityOfProductInCart(id);
  const note = restrictionNote(product, products);
  // The state holds a single id awaiting removal, so at most one product at a time swaps its
  // stepper for the Keep and Remove buttons.
  const pending = state.pendingRemoveProductId === id;
  const open = () => {
    // Turning to this product first lets the state drop a removal still waiting on another one. It
    // happens even when the product is out of stock and no page opens.
    state._clearPendingRemoveIfDifferent(id);
    // Only an exact true opens the product page; false, null or undefined leaves the tap without a
    // page, matching the "Out of stock" label below.
    if (product.activeInSale === true) void appNavigator().pushNamed(`/Products/${id}`, { arguments: product });
  };
  return (
    <li className="lm-cart-row">
      <button type="button" className="lm-button lm-cart-image" aria-label={`Open ${product.name}`} onClick={open}>
        <img src={product.imageURL} alt="" width={100} height={100} />
      </button>
      <div className="lm-cart-row-text">
        {product.activeInSale === true ? null : <span className="lm-cart-out-of-stock">Out of stock</span>}
        <p className="lm-cart-name">{product.name}</p>
        <p className="lm-cart-description">{product.shortDescription}</p>
        <hr />
        <p className="lm-cart-unit">{`${money(product.price)} x ${quantity}`}</p>
        <p className="lm-cart-line-total">{money(product.price * quantity)}</p>
        {note ? <p className="lm-cart-note">{note}</p> : null}
        {pending ? (
          <div className="lm-cart-stepper lm-cart-remove" data-key={`remove_${id}`} role="group" aria-label={`Remove ${product.name}?`}>
            <button type="button" className="lm-button" aria-label="Keep in cart" onClick={() => state.cancelRemove()}>
              <CloseIcon size={16} />
            </button>
            <span>Remove</span>
            <button type="button" className="lm-button" aria-label={`Remove ${product.name}`} onClick={() => state.confirmRemove(product)}>
              <CheckIcon size={16} />
            </button>
          </div>
        ) : (
          <div className="lm-cart-stepper" data-key={`stepper_${id}`} role="group" aria-label={`Quantity of ${product.name}`}>
            <button type="button" className="lm-button" aria-label={`One less ${product.name}`} onClick={() => state.minus(product)}>
              −
            </button>
            <button
              type="button"
              className="lm-button lm-cart-quantity"
              aria-label={`Quantity ${quantity}, change`}
              onClick={() => showQuantityEditor(state, product)}
            >
              {quantity}
            </button>
            <button type="button" className="lm-button" aria-label={`One more ${product.name}`} onClick={() => state.plus(product)}>
              +
            </button>
          </div>
        )}
      </div>
    </li>
  );
});

function showQuantityEditor(state: _CartState, product: ProductModel): void {
  // Opening the editor counts as turning to this product, just as opening its page does.
  state._clearPendingRemoveIfDifferent(product.productID);
  void lmGetDialog(<QuantityEditor state={state} product={product} />, dialogTitle('Update quantity'));
}

/** A whole number of at least 1 from the editor's text, else null. */
export function parseQuantity(text: string): number | null {
  const trimmed = text.trim();
  // Accepts digits with an optional sign, so " 12 " gives 12 and "+3" gives 3, while "", "2.5" and
  // "1e3" give null. "0" and "-2" pass the pattern and are turned down by the lower limit
  // afterwards.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 ? value : null;
}

function QuantityEditor({ state, product }: { state: _CartState; product: ProductModel }) {
  const close = useCloseDialog();
  // The quantity is copied once, when the editor opens. Typing changes only this text, so Cancel
  // has nothing to undo and the cart stays as it was until Save.
  const [text, setText] = useState(String(state.user.quantityOfProductInCart(product.productID)));
  const input = useRef<HTMLInputElement>(null);
  // The field exists only after the first drawing, so focus is given in an effect; the empty list
  // keeps it from being taken again at each keystroke.
  useEffect(() => input.current?.focus(), []);
  const save = () => {
    const quantity = parseQuantity(text);
    // Text that is no valid quantity leaves the editor open with what was typed, so the customer
    // can correct it after the alert.
    if (quantity === null) {
      void showAlert('Enter a valid quantity of 1 or more.');
      return;
    }
    // Reached with a valid number only. The editor is closed first, then the new quantity goes to
    // the state, which is not awaited here.
    close();
    state._updateCartQuantity(product, quantity);
  };
  return (
    <div className="lm-dialog-body">
      <p className="lm-cart-name">{product.name}</p>
      <label className="lm-cart-quantity-field">
        Quantity
        <input ref={input} inputMode="numeric" placeholder="Enter quantity" value={text} onChange={(e) => setText(e.target.value)} />
      </label>
      <div className="lm-button-row lm-dialog-actions">
        <SlimCancelButton label="Cancel" onTap={() => close()} />
        <SurfaceActionButton label="Save" onTap={save} />
      </div>
    </div>
  );
}
