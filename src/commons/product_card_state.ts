import { action, makeObservable, observableRef } from 'mobx';
import { ProductModel } from '../models/product_model';
import { arrayRemove, arrayUnion } from '../platform/documents';
import { ProductServices } from '../services/product_services';
import { UserServices } from '../services/user_services';
import { firebaseAuth } from './firebase';
import { openInAppSignUp } from './in_app_sign_up';
import { appNavigator } from './navigation/app_navigator';
import { logProductEvent } from './product_events';
import { showErrorSnackBar } from './snack_bars';

export interface ProductCardProps {
  /** The product to show at once, if the owner has it. */
  readonly product?: ProductModel | null;
  readonly productId: string;
  /** A tap does not open the product page. */
  readonly disableOpen?: boolean;
  /** The picture loads at once and first: a card of the first screen's first row. */
  readonly eagerImage?: boolean;
  /** Select mode: the card hands the full, in-sale product back instead of opening it. */
  readonly onSelect?: ((product: ProductModel) => void) | null;
}

const MIN_HEART_ID_LENGTH = 10;

/**
 * A refused wish-list write: the heart already turns back by itself, as the
 * profile drops the write it showed, so the customer only needs to hear why.
 */
export function wishListNotUpdated(): void {
  showErrorSnackBar('Wishlist not updated', 'We could not update your wishlist. Please try again.');
}

/** What one product card shows and does; the card makes one per mounting and feeds it every new set of props. */
export class _ProductCardState {
  currentProduct: ProductModel;
  private props: ProductCardProps = { productId: '' };
  private shown = false;
  // Bumped on every (re)load, so an answer for earlier props is dropped.
  private generation = 0;

  /** A card given its product shows it from its first draw, without a second one once it starts. */
  constructor(product?: ProductModel | null) {
    this.currentProduct = product ?? ProductModel.emptyProduct();
    makeObservable<this, 'setCurrent'>(this, { currentProduct: observableRef, setCurrent: action });
  }

  /** Called when the card starts and with every new set of props; reloads only when the id or the given product changed. */
  update(props: ProductCardProps): void {
    const before = this.props;
    const wasShown = this.shown;
    this.props = props;
    this.shown = true;
    if (wasShown && before.productId === props.productId && (before.product ?? null) === (props.product ?? null)) return;
    if (wasShown) this.setCurrent(ProductModel.emptyProduct());
    void this._loadProduct();
  }

  /** The card left the screen: answers still on their way are dropped. */
  dispose(): void {
    this.shown = false;
    this.generation++;
  }

  async _loadProduct(): Promise<void> {
    const generation = ++this.generation;
    const { product, productId, onSelect } = this.props;
    if (product) {
      this.setCurrent(product);
      if (!product.isCatalogSummary || !onSelect) return;
    }
    const read = onSelect ? await ProductServices.readProduct(productId) : await ProductServices.readProductForDisplay(productId);
    if (this.shown && generation === this.generation && read && read.productID === productId) this.setCurrent(read);
  }

  private setCurrent(product: ProductModel): void {
    this.currentProduct = product;
  }

  _openDetails(): void {
    if (this.props.disableOpen || !this.currentProduct.activeInSale) return;
    void appNavigator().pushNamed(`/Products/${this.props.productId}`, { arguments: this.currentProduct });
  }

  async _returnSelectedProduct(): Promise<void> {
    const onSelect = this.props.onSelect;
    if (!onSelect) return;
    const generation = this.generation;
    if (this.currentProduct.isCatalogSummary) {
      const full = await ProductServices.readProduct(this.props.productId, { forceRefresh: true });
      if (!this.shown || generation !== this.generation || !full) {
        showErrorSnackBar('Product unavailable', 'We could not load the latest product details.');
        return;
      }
      this.setCurrent(full);
    }
    if (this.currentProduct.activeInSale) onSelect(this.currentProduct);
    else showErrorSnackBar('You cannot select this.', 'This product is currently out of stock');
  }

  /** The heart; `wished` is what it showed when tapped. Not awaited: the live profile brings the list back. */
  toggleWish(wished: boolean): void {
    const productId = this.props.productId;
    if (productId.length < MIN_HEART_ID_LENGTH) return;
    const uid = firebaseAuth.currentUser?.uid;
    if (!uid) {
      showErrorSnackBar('Not logged in', 'Kindly log in to add products to wishlist');
      openInAppSignUp();
      return;
    }
    if (wished) {
      void UserServices.updateUser(uid, { wishedProductsList: arrayRemove(productId) }).catch(wishListNotUpdated);
      return;
    }
    void UserServices.updateUser(uid, { wishedProductsList: arrayUnion(productId) }).catch(wishListNotUpdated);
    logProductEvent('add_to_wishlist', this.currentProduct);
  }
}
