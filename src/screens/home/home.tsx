/*
 * Draws the landing page: a search row, carousels, personal suggestions and a product grid, fed by
 * shared MobX controllers looked up through the registry. On mount the page asks for products when
 * the product controller holds none, and the grid redraws as that controller's list or its empty
 * flag changes. Clearing the filter resets the shared choices first and then starts the read of
 * page 1. The suggestions follow their own path, keyed by the customer's id, and stay off the page
 * until both their data and their code have arrived.
 */
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { startTransition, useEffect, useState } from 'react';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { BasicLMTextButton, ElevatedIcon } from '../../commons/buttons';
import { Carousel2ListView, LMCarouselSlider } from '../../commons/home_carousels';
import { ArrowDownIcon, SearchIcon, TuneIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ProductCard } from '../../commons/product_card';
import { FilterController } from '../../controllers/filter_controller';
import { MiscController } from '../../controllers/misc_controller';
import { ProductController } from '../../controllers/product_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ProductServices } from '../../services/product_services';
import { UserServices, type UserSuggestedProductViewModel } from '../../services/user_services';
import './home.css';
import { reportError } from '../../services/error_reports';

/**
 * Compared with the trimmed customer id: 5 characters read no suggestions, 6 do. An empty id
 * therefore makes no request.
 */
const MIN_CUSTOMER_ID_LENGTH = 6;
const SKELETON_CARDS = 6;
/** The cue shows while the page is scrolled less than this. */
export const SCROLL_CUE_OFFSET = 16;

/**
 * Null counts as not scrolled. With the limit at 16, offsets 0 and 15 show the cue while exactly
 * 16 hides it; a negative offset from an overscroll bounce shows it too.
 */
export function scrollCueVisible(offset: number | null): boolean {
  return offset === null || offset < SCROLL_CUE_OFFSET;
}

/**
 * The empty product list and blank query are the values the catalogue view takes as paged mode,
 * not search mode, so both have to stay empty here. openFilter asks that page to open its filter
 * dialog shortly after it mounts.
 */
function openFilteredCatalogue(): void {
  void appNavigator().pushNamed('/Products', {
    arguments: { openFilter: true, sentProducts: [], sentSearchQuery: '', brand: '', category: '', sort: 'relevance' },
  });
}

function openAllProducts(): void {
  void appNavigator().pushNamed('/Products');
}

/** Drops the customer's sort and filter and reloads the first catalogue page. */
export function clearFilter(): void {
  // A single action batches the writes, so observers react once to the finished reset and not to a
  // half-cleared filter.
  runInAction(() => {
    const filter = find(FilterController);
    filter.selectedBrands = [];
    filter.selectedCategories = [];
    filter.sortBy = 'dateUpdated';
    filter.descending = true;
    // With an empty list, lowering this flag moves ProductGrid from its "empty result" message to
    // the skeletons while page 1 is being read.
    find(ProductController).noProducts = false;
  });
  void ProductServices.readProductInPage(1).catch((e: unknown) => reportError(e, { reason: 'first product page after clearing the filter' }));
}

export const Home = observer(function Home() {
  // Starts visible because no scroll event has been seen yet; the listener below corrects it on
  // the first one.
  const [showScrollCue, setShowScrollCue] = useState(true);
  useEffect(() => {
    // The list lives in a shared controller and outlasts this component, so coming back to Home
    // with products already loaded makes no new request.
    if (find(ProductController).allProducts.length === 0)
      void ProductServices.readProductInPage(1, { preferBootstrap: true }).catch((e: unknown) => reportError(e, { reason: 'home product grid' }));
  }, []);
  useEffect(() => {
    // Many scroll events yield the same boolean, which React treats as no change, so the page
    // redraws in effect when the scroll crosses the limit, not for each event.
    const onScroll = () => setShowScrollCue(scrollCueVisible(window.scrollY));
    window.addEventListener('scroll', onScroll, { passive: true });
    // Removal needs the same function object that was added, which is why the handler is a
    // constant inside the effect.
    return () => window.removeEventListener('scroll', onScroll);
  }, []);
  return (
    <div className="lm-tab-page">
      <div className="lm-home">
        <div className="lm-home-search-row">
          <button type="button" className="lm-home-search" onClick={() => find(MiscController).openProductSearch()}>
            <SearchIcon />
            <span>Search for anything.</span>
          </button>
          <button type="button" className="lm-home-filter" aria-label="Sort and filter products" onClick={openFilteredCatalogue}>
            <ElevatedIcon icon={<TuneIcon />} />
          </button>
        </div>
        <h1 className="lm-visually-hidden">Home</h1>
        <div className="lm-home-scroll">
          <LMCarouselSlider />
          <div className={`lm-scroll-cue${showScrollCue ? '' : ' lm-scroll-cue-hidden'}`} aria-hidden="true">
            <ArrowDownIcon />
          </div>
          <PersonalSuggestions />
          <span className="lm-home-pill">Featured sections</span>
          <Carousel2ListView />
          <div className="lm-home-all-bar">
            <h2 className="lm-home-pill">All products</h2>
            <button type="button" className="lm-home-see-all" onClick={openAllProducts}>
              See all
            </button>
          </div>
          <ProductGrid />
          <div className="lm-home-see-all-products">
            <BasicLMTextButton label="See all products" onPressed={openAllProducts} />
          </div>
        </div>
      </div>
      <BottomNavigationItems currentIndex={0} />
    </div>
  );
});

/** The cards of the grid's first draw: the first view's rows. The rest follow in a later, interruptible draw, so the app's first draw holds the main thread for less. */
const FIRST_DRAW_CARDS = 4;

/**
 * Picks one of three views from the list and the noProducts flag. The hooks stand ahead of the
 * early returns because React needs the same hooks in the same order on each draw.
 */
const ProductGrid = observer(function ProductGrid() {
  const controller = find(ProductController);
  const products = controller.allProducts;
  const [drawnCards, setDrawnCards] = useState(FIRST_DRAW_CARDS);
  // With 3 products, or none, 4 >= length holds and no timer is set. With 20 it fails, the timer
  // raises drawnCards to Infinity, and from then on it holds for a list of any length, so pages
  // added later are drawn whole.
  const allDrawn = drawnCards >= products.length;
  useEffect(() => {
    if (allDrawn) return;
    // The zero timeout lets the first four cards be committed before the rest are asked for, and
    // startTransition lets React interrupt that larger draw for more urgent updates.
    const timer = setTimeout(() => startTransition(() => setDrawnCards(Infinity)), 0);
    // Drops the pending timer if the grid unmounts or allDrawn changes before it fires.
    return () => clearTimeout(timer);
  }, [allDrawn]);
  // This test has to come before the plain empty test below, which would also match and show
  // skeletons for a filter that found nothing.
  if (products.length === 0 && controller.noProducts) {
    return (
      <div className="lm-home-empty">
        <p>Filter returned empty result.</p>
        <button type="button" className="lm-home-clear-filter" onClick={clearFilter}>
          Clear Filter
        </button>
      </div>
    );
  }
  // Empty without the flag means no answer has been recorded yet, so placeholders marked busy are
  // drawn.
  if (products.length === 0) {
    return (
      <ul className="lm-home-grid" aria-label="All products" aria-busy="true">
        {Array.from({ length: SKELETON_CARDS }, (_, i) => (
          <li key={i} className="lm-home-skeleton" data-testid="product-skeleton">
            <span className="lm-home-skeleton-picture" />
            <span className="lm-home-skeleton-bar" style={{ width: 120 }} />
            <span className="lm-home-skeleton-bar" style={{ width: 80 }} />
          </li>
        ))}
      </ul>
    );
  }
  // slice(0, Infinity) gives the whole list, so the same expression serves both the first draw and
  // the full one.
  return (
    <ul className="lm-home-grid" aria-label="All products">
      {products.slice(0, drawnCards).map((p, i) => (
        <li key={p.productID}>
          {/* The first row's pictures are the page's largest paint. */}
          <ProductCard product={p} productId={p.productID} disableOpen={false} eagerImage={i < 2} />
        </li>
      ))}
    </ul>
  );
});

/**
 * A type-level import is erased when the code is built, so naming the module's type here does not
 * load the module.
 */
type PersonalRail = typeof import('../../commons/personal_suggestion_rail');
/** The rail's own code comes with the customer's suggestions: a visitor has none to show. */
const personalRail = () => import('../../commons/personal_suggestion_rail');

/** The personal rail, read once per signed-in customer. */
const PersonalSuggestions = observer(function PersonalSuggestions() {
  const uid = find(UserController).user.customerFirebaseId.trim();
  // The three values are set together, so suggestions never appear beside another customer's id or
  // before the component that draws them. The uid records whose read this was.
  const [read, setRead] = useState<{ uid: string; suggestions: readonly UserSuggestedProductViewModel[]; rail: PersonalRail | null }>({
    uid: '',
    suggestions: [],
    rail: null,
  });
  useEffect(() => {
    if (uid.length < MIN_CUSTOMER_ID_LENGTH) return;
    // Each run of the effect has its own flag. When the id changes from A to B, cleanup lowers A's
    // flag, and a late answer for A is dropped instead of replacing B's.
    let current = true;
    // The data and the rail's code are fetched side by side, and both are needed: if either fails,
    // the error is reported and the rail stays hidden.
    Promise.all([UserServices.readUserSuggestedProducts(uid), personalRail()]).then(
      ([suggestions, rail]) => current && setRead({ uid, suggestions, rail }),
      (e: unknown) => reportError(e, { reason: 'the personal suggestions failed to load; the home shows them again when reopened' }),
    );
    return () => {
      current = false;
    };
  }, [uid]);
  // After a change of customer the old read is still in state until the new one lands; the uid
  // test hides it meanwhile. Before any read, an empty uid can match the starting value, and the
  // empty suggestions then give null.
  if (read.uid !== uid || read.suggestions.length === 0 || !read.rail) return null;
  return <read.rail.UserSuggestionRelationRail title="Suggestions based on products you have bought" suggestions={read.suggestions} userId={uid} />;
});
