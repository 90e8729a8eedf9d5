/*
 * Keeps the cart screen's products in step with the quantities in the customer's record, which
 * stays the source for what is in the cart. Loading shows cached products first, then the batched
 * read, then a refresh in the background; each stage passes through _assignCartProducts. The plus,
 * minus and confirm methods lead to _updateCartQuantity, which checks the limit, replaces the
 * local user and then sends the write. The getters derive totals, missing products and the
 * discount from those two sources. initState must run before anything loads, and dispose stops
 * late results from being shown.
 */
import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { analytics, firebaseAuth } from '../../commons/firebase';
import { logProductEvent } from '../../commons/product_events';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { _productMaxPlan, doesProductRestrictCartDurations, formatDurationRangeLabel, getCartDurationOptions } from '../../domain/plans';
import type { ProductModel } from '../../models/product_model';
import { UserModel } from '../../models/user_model';
import { ProductServices, type ProductsById } from '../../services/product_services';
import { UserServices } from '../../services/user_services';
import { ignoreBecause } from '../../domain/ignored_failures';

export const CART_ITEM_LIMIT = 50;

/** The share of the delivery fee a cart of `itemCount` items saves, in percent: 5 per item from two items, at most 50. */
export function cartDeliveryFeeDiscount(itemCount: number): number {
  // Three items give 15 percent, ten give 50, and twelve would give 60 but are held at 50. A
  // single item gets nothing.
  return itemCount > 1 ? Math.min(5 * itemCount, 50) : 0;
}

/** The cart's delivery fee: each product's unit fee times its quantity, less the discount. */
export function discountedCartFee(unitFees: readonly { fee: number | null; quantity: number }[], discount: number): number {
  // A line with no known fee adds 0 and does not spoil the sum. A total of 0 is what the plan
  // dialog reports as 'no-fee'.
  const sum = unitFees.reduce((total, line) => total + (line.fee ?? 0) * line.quantity, 0);
  return sum * (1 - discount / 100);
}

/** Whether a product alone keeps the cart to a single payment. */
export function _cartProductAllowsOnlyOnce(product: ProductModel): boolean {
  return _productMaxPlan(product) <= 1;
}

/** The note under a cart line whose product narrows the cart's plans, or null. */
export function restrictionNote(product: ProductModel, products: readonly ProductModel[]): string | null {
  // Checked first because full payment overrides any duration range, so the notes below would not
  // apply.
  if (_cartProductAllowsOnlyOnce(product)) return 'This product forces the cart to full payment only.';
  const monthly = doesProductRestrictCartDurations(product, products, 'Monthly');
  const weekly = doesProductRestrictCartDurations(product, products, 'Weekly');
  if (!monthly && !weekly) return null;
  let note = 'This product restricts your cart plan.';
  if (monthly) note += ` Monthly: ${formatDurationRangeLabel(getCartDurationOptions(products, 'Monthly'), 'Monthly')}.`;
  if (weekly) note += ` Weekly: ${formatDurationRangeLabel(getCartDurationOptions(products, 'Weekly'), 'Weekly')}.`;
  return note;
}

const plural = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/** The cart screen's state: the products shown, the load, the remove confirmation and every quantity change. */
export class _CartState {
  /**
   * Looked up when the state is constructed, so the controller has to be registered before that.
   */
  readonly userController = find(UserController);
  cartProducts: ProductModel[] = [];
  cartProductsLoaded = false;
  loadStarted = false;
  viewCartLogged = false;
  pendingRemoveProductId: string | null = null;
  summaryExpanded = true;
  summaryUserToggled = false;
  /**
   * True between initState and dispose. Loads that finish after the screen has gone check it
   * before they assign products or show an error.
   */
  private shown = false;
  private stopWatchingCart: IReactionDisposer | null = null;

  constructor() {
    makeObservable(this, {
      cartProducts: observableRef,
      cartProductsLoaded: observable,
      pendingRemoveProductId: observable,
      summaryExpanded: observable,
      _assignCartProducts: action,
      _updateCartQuantity: action,
      toggleSummary: action,
      _shouldAutoCollapseCartSummary: action,
      beginRemove: action,
      cancelRemove: action,
      _clearPendingRemoveIfDifferent: action,
    });
  }

  get user(): UserModel {
    return this.userController.user;
  }

  initState(): void {
    this.shown = true;
    // Started before the watcher is set up. The watcher does not fire on creation, so the first
    // load comes from this call.
    void this._loadProductsInCart();
    // The customer's record can arrive after the screen (a reload restores the session later): a cart that changes loads what it lacks.
    this.stopWatchingCart = reaction(
      () => this.user.cartUniqueProductIds.join('\n'),
      () => {
        // Removing a product changes the ids as well, but then nothing is missing and no reload
        // follows.
        if (this.shown && this.missingIds.length > 0) this.retry();
      },
    );
  }

  dispose(): void {
    this.shown = false;
    this.stopWatchingCart?.();
    this.stopWatchingCart = null;
  }

  // ---- Derived values ----

  get shownProducts(): ProductModel[] {
    // Sorts a copy, because sort works in place and would otherwise reorder the observed array
    // inside a getter.
    return [...this.cartProducts].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  get missingIds(): string[] {
    const loaded = new Set(this.cartProducts.map((p) => p.productID));
    return this.user.cartUniqueProductIds.filter((id) => !loaded.has(id));
  }

  get itemCount(): number {
    return this.user.cartItemCount;
  }

  /**
   * Products that are in the cart but not loaded add nothing, so the sum is complete only once
   * missingIds is empty.
   */
  get totalValue(): number {
    return this.shownProducts.reduce((sum, p) => sum + p.price * this.user.quantityOfProductInCart(p.productID), 0);
  }

  get canStart(): boolean {
    return this.cartProductsLoaded && this.missingIds.length === 0;
  }

  get discount(): number {
    return cartDeliveryFeeDiscount(this.itemCount);
  }

  /**
   * Two products with twelve items read "2 products, 12 items, 50% delivery fee discount"; with a
   * single item the discount part is left out.
   */
  get collapsedLine(): string {
    const n = this.itemCount;
    const base = `${plural(this.shownProducts.length, 'product')}, ${plural(n, 'item')}`;
    return this.discount > 0 ? `${base}, ${this.discount}% delivery fee discount` : base;
  }

  // ---- Loading ----

  async _loadProductsInCart(): Promise<void> {
    // Lets one load through until retry() clears the flag, so repeated calls do not start parallel
    // reads.
    if (this.loadStarted) return;
    this.loadStarted = true;
    runInAction(() => (this.cartProductsLoaded = false));
    const ids = this.user.cartUniqueProductIds;
    if (ids.length > 0) {
      this._assignCartProducts(ids, ProductServices.cachedProductsByIds(ids));
      try {
        const found = await ProductServices.readProductsByIdsBatched(ids, { allowCatalogSummaries: true });
        if (this.shown) {
          // The ids are read again because the cart may have changed during the wait. Using the
          // earlier list would bring back a product removed meanwhile.
          this._assignCartProducts(this.user.cartUniqueProductIds, found);
          this._logViewCartOnce();
          void this._refreshVisibleCartProducts();
        }
      } catch {
        // Stays quiet when cached products are already on screen, since the customer still has a
        // cart to look at.
        if (this.shown && this.cartProducts.length === 0) showErrorSnackBar('Could not load cart', 'Please check your connection and try again.');
      }
    }
    // Set after a failure and for an empty cart too, so the screen leaves its loading state.
    // Products that could not be loaded still block the start through missingIds.
    runInAction(() => (this.cartProductsLoaded = true));
  }

  async _refreshVisibleCartProducts(): Promise<void> {
    try {
      const fresh = await ProductServices.refreshCatalogProductsByIds(this.user.cartUniqueProductIds);
      if (!this.shown || fresh.size === 0) return;
      const byId: ProductsById = new Map(this.cartProducts.map((p) => [p.productID, p]));
      for (const [id, summary] of fresh) {
        const current = byId.get(id);
        // A refreshed summary may fill a gap or replace another summary, but never a full product,
        // which would otherwise lose its details.
        if (!current || current.isCatalogSummary) byId.set(id, summary);
      }
      this._assignCartProducts(this.user.cartUniqueProductIds, byId);
    } catch {
      // The products already shown stay.
    }
  }

  _assignCartProducts(ids: readonly string[], products: ProductsById): void {
    const taken = new Set<string>();
    const list: ProductModel[] = [];
    for (const id of ids) {
      const product = products.get(id);
      // Ids without a product are skipped and later show up in missingIds. Duplicates are judged
      // by the product's own id, not by the map key, so two keys leading to one product give one
      // row.
      if (!product || taken.has(product.productID)) continue;
      taken.add(product.productID);
      list.push(product);
    }
    this.cartProducts = list;
  }

  retry(): void {
    // Has to come before the load, which would otherwise return at its first line.
    this.loadStarted = false;
    runInAction(() => (this.cartProductsLoaded = false));
    void this._loadProductsInCart();
  }

  _logViewCartOnce(): void {
    const shown = this.shownProducts;
    if (this.viewCartLogged || shown.length === 0) return;
    // Set before sending, so a failed event is not tried again on a retry. An empty list returns
    // earlier and leaves the event for a later load.
    this.viewCartLogged = true;
    try {
      // The catch on the promise takes a rejected send, while the surrounding try takes an error
      // thrown by the call itself.
      void analytics
        .logEvent('view_cart', { currency: 'NGN', value: this.totalValue, items: [{ currency: 'NGN', item_list_name: shown.map((p) => p.name).join(',') }] })
        .catch(ignoreBecause("analytics never stands in the customer's way"));
    } catch {
      // Analytics never stands in the customer's way.
    }
  }

  // ---- Summary ----

  toggleSummary(): void {
    this.summaryUserToggled = true;
    this.summaryExpanded = !this.summaryExpanded;
  }

  _shouldAutoCollapseCartSummary(screenHeight: number): void {
    // Once the customer has toggled the summary, the screen height no longer decides.
    if (this.summaryUserToggled) return;
    const estimated = this.itemCount > 1 ? 270 : 228;
    // Collapses when the estimate exceeds a third of the screen. With one item, 228 stays open
    // from a height of 684; with more items, 270 needs at least 810.
    this.summaryExpanded = !(estimated > screenHeight / 3);
  }

  // ---- Quantities ----

  _clearPendingRemoveIfDifferent(productId: string): void {
    if (this.pendingRemoveProductId !== null && this.pendingRemoveProductId !== productId) this.pendingRemoveProductId = null;
  }

  plus(product: ProductModel): void {
    this._clearPendingRemoveIfDifferent(product.productID);
    logProductEvent('add_to_cart', product);
    // Reads the quantity from the local user, which the previous tap has already updated, so quick
    // taps add up without waiting for the server.
    this._updateCartQuantity(product, this.user.quantityOfProductInCart(product.productID) + 1);
  }

  minus(product: ProductModel): void {
    this._clearPendingRemoveIfDifferent(product.productID);
    const quantity = this.user.quantityOfProductInCart(product.productID);
    // The last unit is not taken off directly: this only opens the question, and the cart changes
    // in confirmRemove.
    if (quantity <= 1) {
      this.beginRemove(product.productID);
      return;
    }
    logProductEvent('remove_from_cart', product);
    this._updateCartQuantity(product, quantity - 1);
  }

  beginRemove(productId: string): void {
    this.pendingRemoveProductId = productId;
  }

  cancelRemove(): void {
    this.pendingRemoveProductId = null;
  }

  confirmRemove(product: ProductModel): void {
    logProductEvent('remove_from_cart', product);
    runInAction(() => (this.pendingRemoveProductId = null));
    this._updateCartQuantity(product, 0);
  }

  /** The one place this screen changes a quantity: refused past the limit, shown at once, written without waiting. */
  _updateCartQuantity(product: ProductModel, quantity: number): void {
    // Works on a copy, so a refused change leaves the user's map as it was.
    const map = this.user.copyCartProductsMap();
    const old = map.get(product.productID) ?? 0;
    // The old quantity is subtracted because itemCount already contains it. With 49 items, going
    // from 4 to 5 gives 50 and passes; the next step gives 51 and is refused.
    if (this.itemCount + quantity - old > CART_ITEM_LIMIT) {
      showErrorSnackBar('Cart limit reached', 'You can only have up to 50 items in your cart.');
      return;
    }
    if (quantity < 1) {
      map.delete(product.productID);
      // The row goes in the same action as the map entry, so observers don't see a row without a
      // quantity.
      this.cartProducts = this.cartProducts.filter((p) => p.productID !== product.productID);
    } else {
      map.set(product.productID, quantity);
    }
    // Comes before the write, so the next tap starts from this map even while the write is under
    // way.
    this._applyCartProductsLocally(map);
    void this._persistCartProducts(map);
  }

  _applyCartProductsLocally(map: Map<string, number>): void {
    const user = this.user;
    // A new UserModel is set instead of changing the old one. It gets its own copy of the map,
    // separate from the one handed to the write.
    this.userController.setUser(new UserModel({ ...user, cartProductsMap: new Map(map), hasCartProductsMap: true }));
  }

  async _persistCartProducts(map: Map<string, number>): Promise<void> {
    try {
      const uid = firebaseAuth.currentUser?.uid;
      // Thrown inside the try, so a missing sign-in reaches the customer through the same message
      // as a failed write.
      if (!uid) throw new Error('Please sign in to update your cart.');
      // Sends the full set of quantities, not the single change, so a later write also carries the
      // earlier taps.
      await UserServices.updateUser(uid, { cartProductsMap: Object.fromEntries(map), cartProductsList: [] });
    } catch (error) {
      showErrorSnackBar('Cart update failed', error instanceof Error ? error.message : String(error));
    }
  }
}
