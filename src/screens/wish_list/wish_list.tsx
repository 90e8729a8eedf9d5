/*
 * Shows a wishlist in one of two forms, chosen by the route name. The signed-in user's own list is
 * read from the user controller and follows its changes, with a share button when it holds
 * something. A shared list takes its product ids and share token from the route parameters, looks
 * the owner up with the token, and hands both to `SharedWishListView` once the owner is known.
 * Both forms end in the same product grid.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { getUserDetails } from '../../commons/firebase';
import { HeartIcon, ShareIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { getParameters, getRouteName } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { ProductModel } from '../../models/product_model';
import { WishlistProductGrid } from './wish_list_grid';
import { SharedWishListView, shareWishListPreview, wishListOwnerFrom, type WishListOwner } from './wish_list_sharing';
import './wish_list.css';

export interface WishListProps {
  readonly onSelect?: (product: ProductModel) => void;
}

export const WishList = observer(function WishList({ onSelect }: WishListProps) {
  // Read once on mounting, so a later navigation does not turn a mounted page into the other form.
  const [routeName] = useState(getRouteName);
  if (routeName === 'viewMyWishList') return <SharedWishList />;
  return <OwnWishList onSelect={onSelect} />;
});

const OwnWishList = observer(function OwnWishList({ onSelect }: WishListProps) {
  // Read inside an observer, so adding or removing a product redraws the title's count, the grid
  // and the share button together. The ids are turned into strings, as the grid expects.
  const ids = find(UserController).user.wishedProductsList.map(String);
  return (
    <div className="lm-tab-page lm-wish-page">
      <ScreenScaffold title={`My Lumora Wishlist(${ids.length})`}>
        {ids.length === 0 ? (
          <div className="lm-wish-empty">
            <HeartIcon />
            <p className="lm-wish-empty-title">Your wishlist is empty</p>
            <p>Products you like will appear here so you can share or buy later.</p>
          </div>
        ) : (
          <WishlistProductGrid productIds={ids} onSelect={onSelect} gridPadding="10px 10px 90px" />
        )}
      </ScreenScaffold>
      {ids.length > 0 && (
        <button type="button" className="lm-wish-share-button" onClick={() => void shareWishListPreview()}>
          <ShareIcon />
          Share wishlist
        </button>
      )}
      <BottomNavigationItems currentIndex={3} />
    </div>
  );
});

/**
 * One value with a phase, so an owner exists only in `ready` and cannot be combined with a
 * failure.
 */
type SharedLoad = { phase: 'loading' } | { phase: 'failed' } | { phase: 'ready'; owner: WishListOwner };

/** A friend's view of a shared list: the owner comes from the link's share token. */
function SharedWishList() {
  // The parameters are kept from the first render; the token and ids stay those of the link that
  // opened the page.
  const [parameters] = useState(getParameters);
  const shareToken = (parameters['shareToken'] ?? '').trim();
  const productIds = (parameters['productList'] ?? '').split(',');
  // Without a token there is nothing to look up, so the page starts as failed and the effect below
  // sends no request.
  const [load, setLoad] = useState<SharedLoad>(() => (shareToken === '' ? { phase: 'failed' } : { phase: 'loading' }));
  useEffect(() => {
    if (shareToken === '') return;
    let current = true;
    getUserDetails
      .call({ shareToken, type: 'shareToken', gettingWishListOwner: true })
      .then((result) => {
        // An answer that is not a plain record gives null and ends in the same failed message as a
        // rejected call.
        const owner = wishListOwnerFrom(result.data);
        if (current) setLoad(owner ? { phase: 'ready', owner } : { phase: 'failed' });
      })
      .catch(() => current && setLoad({ phase: 'failed' }));
    // An answer arriving after unmounting, or after the token has changed, is dropped.
    return () => {
      current = false;
    };
  }, [shareToken]);
  if (load.phase === 'ready') return <SharedWishListView wishListOwner={load.owner} sharedProductIds={productIds} />;
  return (
    <div className="lm-wish-fetching" role="status">
      {load.phase === 'loading' ? (
        <p>Fetching wishlist details...</p>
      ) : (
        <>
          <p>We could not open this wishlist. The link may be old or incomplete.</p>
          <button type="button" className="lm-wish-home-button" onClick={() => void appNavigator().offAllNamed('/Home')}>
            Go to Home
          </button>
        </>
      )}
    </div>
  );
}
