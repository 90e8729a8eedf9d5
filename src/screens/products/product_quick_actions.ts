import { showAlert } from '../../commons/dialogs';
import { firebaseAuth } from '../../commons/firebase';
import { openInAppSignUp } from '../../commons/in_app_sign_up';
import { logProductEvent, logProductMetaEvent } from '../../commons/product_events';
import { wishListNotUpdated } from '../../commons/product_card_state';
import { shareOrCopy, type ShareOrCopyOutcome } from '../../commons/share_or_copy';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import type { ProductModel } from '../../models/product_model';
import type { UserModel } from '../../models/user_model';
import { arrayRemove, arrayUnion } from '../../platform/documents';
import { UserServices } from '../../services/user_services';

/** Toggles act only for ids of real products. */
export const MIN_TOGGLE_ID_LENGTH = 10;
export const CART_LIMIT = 50;

/** Whether the signed-in customer may use a toggle; a signed-out one is sent to sign up. */
function signedInUid(signedOutMessage: string): string | null {
  const uid = firebaseAuth.currentUser?.uid ?? null;
  if (uid === null) {
    showErrorSnackBar('Not logged in', signedOutMessage);
    openInAppSignUp();
  }
  return uid;
}

/**
 * The page's wish-list heart. `wasActive` is what the button showed when
 * tapped; the write is not awaited: the live profile brings the stored list back.
 */
export function toggleWishList(productId: string, product: ProductModel, wasActive: boolean): void {
  const uid = signedInUid('Kindly log in to add products to wishlist.');
  if (uid === null || productId.length < MIN_TOGGLE_ID_LENGTH) return;
  if (wasActive) {
    void UserServices.updateUser(uid, { wishedProductsList: arrayRemove(productId) }).catch(wishListNotUpdated);
    showSuccessSnackBar('Removed', 'Product removed from wishlist.');
    return;
  }
  void UserServices.updateUser(uid, { wishedProductsList: arrayUnion(productId) }).catch(wishListNotUpdated);
  logProductEvent('add_to_wishlist', product);
  logProductMetaEvent('fb_mobile_add_to_wishlist', product);
  showSuccessSnackBar('Added', 'Product added to wishlist.');
}

/** The page's cart button: adds one unit, or takes one off when the product is in the cart. */
export function toggleCart(productId: string, product: ProductModel, user: UserModel, wasActive: boolean): void {
  const uid = signedInUid('Kindly log in to add products to cart');
  if (uid === null || productId.length < MIN_TOGGLE_ID_LENGTH) return;
  const cart = user.copyCartProductsMap();
  if (wasActive) {
    const quantity = cart.get(productId) ?? 0;
    if (quantity > 1) cart.set(productId, quantity - 1);
    else cart.delete(productId);
    writeCart(uid, cart);
    logProductEvent('remove_from_cart', product);
    showSuccessSnackBar('Removed', 'Product removed from cart.');
    return;
  }
  if (user.cartItemCount >= CART_LIMIT) {
    showErrorSnackBar('Cart limit reached', 'You can only have up to 50 items in your cart.');
    return;
  }
  cart.set(productId, (cart.get(productId) ?? 0) + 1);
  writeCart(uid, cart);
  logProductEvent('add_to_cart', product);
  logProductMetaEvent('fb_mobile_add_to_cart', product);
  showSuccessSnackBar('Added', 'Product added to cart.');
}

/** Not awaited either: a refused write drops out of the live profile, so the button turns back and the customer is told. */
function writeCart(uid: string, cart: Map<string, number>): void {
  void UserServices.updateUser(uid, { cartProductsMap: Object.fromEntries(cart), cartProductsList: [] }).catch(() =>
    showErrorSnackBar('Cart not updated', 'We could not update your cart. Please try again.'),
  );
}

export const SHARE_SUBJECT = 'Check out this product on Lumora!';

/**
 * Opens the share sheet with the product's link; where no sheet can open, the link goes on the clipboard.
 * A sheet the customer closed copies nothing.
 */
export async function shareProduct(product: ProductModel): Promise<void> {
  const link = product.shortDynamicUrl;
  let outcome: ShareOrCopyOutcome;
  try {
    outcome = await shareOrCopy({ text: `${product.name}\n${link}`, subject: SHARE_SUBJECT }, link);
  } catch {
    showErrorSnackBar('Could not share', 'The share menu could not open and the link could not be copied. Please try again.');
    return;
  }
  if (outcome === 'copied') showSuccessSnackBar('Product link copied', 'The share menu could not open, so the link was copied. You can paste it anywhere.');
}

const QUALITY_NOTICE =
  'At Lumora, we offer only high-quality products from trusted brands. While we do not manufacture, import, or provide our own warranty, we ensure that every product comes with the official manufacturer\u2019s warranty. Lumora does not offer additional warranties beyond what the manufacturer provides, but we will always extend their coverage to you in line with the applicable warranty policies in your environment.\n\nWe encourage you to review product details, warranty terms, and brand support services in your area before purchasing to ensure it meets your needs. Our team is always here to assist with any concerns regarding your order.';

/** The quality label's notice: what Lumora promises of the products it sells. */
export function showQualityNotice(): Promise<void> {
  return showAlert(QUALITY_NOTICE);
}
