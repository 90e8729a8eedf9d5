/*
 * Serves the catalogue route, either as one product's details, when the route id is long enough,
 * or as a scrolling product grid. The grid works in two modes: catalogue mode pages through the
 * shared product controller under the shared filter, and search mode refines a handed-in list held
 * to local choices. Both end in the same virtualized grid, but only catalogue mode gives it a
 * callback for loading more. In search mode the toolbar and its bottom sheet hand back whole sets
 * of choices, from which the list is worked out again on the next draw.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { BackChevronIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ProductCard } from '../../commons/product_card';
import { getRouteId } from '../../commons/route_helpers';
import { useKeyboardInset, useScreenSize } from '../../commons/screen_size';
import { showSuccessSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { FilterController } from '../../controllers/filter_controller';
import { ProductController } from '../../controllers/product_controller';
import { find } from '../../controllers/registry';
import { ignoreFailure } from '../../domain/ignored_failures';
import { ProductModel } from '../../models/product_model';
import { platform } from '../../platform';
import { ProductServices } from '../../services/product_services';
import { ClearAllIcon, CheckIcon, ExpandIcon, SearchIcon, SearchOffIcon, TuneIcon } from './browse_icons';
import { ProductDetails } from './product_details';
import { openProductSearch } from './search';
import { _filteredSearchProducts, _sortLabel, nextPriceSort, refineOptions, searchSortOf, type SearchSort } from './search_results';
import { FilterSection, openFilterDialog } from './sorter';
import './browse.css';

const MAX_TILE_WIDTH = 250;
/**
 * Width divided by height: a tile 200 px wide is 250 px high.
 */
const TILE_RATIO = 0.8;
/**
 * Remaining scroll distance, in pixels, at which the next page is asked for.
 */
const END_DISTANCE = 100;
const MIN_ROUTE_ID_LENGTH = 6;
const OPEN_FILTER_DELAY_MS = 100;

/**
 * Each prop is optional, and AllProductsView fills in the defaults. A non-empty sentProducts or a
 * non-blank sentSearchQuery puts that view in search mode; brand, category and sort then only set
 * its starting choices.
 */
export interface ProductsProps {
  readonly sentProducts?: readonly ProductModel[];
  readonly openFilter?: boolean;
  readonly sentSearchQuery?: string;
  readonly brand?: string;
  readonly category?: string;
  readonly sort?: string;
}

/** Empties the chosen brands and categories, resets the sort and reloads page 1. */
export async function _clearFiltersAndReloadProducts({ showToast = false }: { showToast?: boolean } = {}): Promise<void> {
  // Grouped in one action so observers see the filter, the sort and the flags change together, and
  // finished before the read below starts.
  runInAction(() => {
    const filters = find(FilterController);
    filters.selectedBrands = [];
    filters.selectedCategories = [];
    filters.sortBy = 'dateUpdated';
    filters.descending = true;
    const products = find(ProductController);
    products.noProducts = false;
    // Cleared along with the filter, so the read below does not start with a document left over
    // from the earlier list.
    products.lastDocument = null;
  });
  // Not caught here: a failed read rejects to the caller and skips the toast, so "All Filters
  // Cleared" is shown only after the read has succeeded. Callers have to handle the rejection.
  await ProductServices.readProductInPage(1);
  if (showToast) showSuccessSnackBar('', 'All Filters Cleared');
}

/** The catalogue route: a product's page under a route id of 6 or more characters, else the product list. */
export const Products = observer(function Products(props: ProductsProps) {
  // The route id and its arguments are read once, as the page is built for its route.
  const [routeId] = useState(getRouteId);
  // Kept from the first draw because currentPage can point to another page later, and a redraw
  // would then pick up arguments that belong to that page.
  const [routeArgument] = useState(() => appNavigator().currentPage?.arguments);
  const sentProducts = props.sentProducts ?? [];
  const isProductPage = routeId.length >= MIN_ROUTE_ID_LENGTH;

  // The empty dependency list makes this run once per mount with the first props. It can start two
  // independent things, the filter dialog and a catalogue read, and the cleanup calls off both.
  useEffect(() => {
    let shown = true;
    const clock = platform().clock;
    // The short delay lets the page be drawn before the dialog opens over it. Without openFilter
    // the handle stays null and no dialog is scheduled.
    const timer = props.openFilter
      ? clock.setTimeout(() => {
          // Checked again as the timer fires, so the dialog does not open over whatever page
          // replaced this one.
          if (shown) void ignoreFailure(openFilterDialog(), 'an unreadable list offers no choices; the dialog opens all the same');
        }, OPEN_FILTER_DELAY_MS)
      : null;
    // Zero stands for no frame requested; browsers never hand out 0 as a handle, so cancelling it
    // in the cleanup does nothing.
    let frame = 0;
    // A product's page and a handed-in result list both bring their own content, so neither needs
    // the catalogue read.
    if (!isProductPage && sentProducts.length === 0) {
      frame = requestAnimationFrame(() => {
        if (!shown) return;
        const products = find(ProductController);
        // Looked up inside the frame to see the newest state. 20 products from a full read skip
        // the request, while 20 bootstrap products, or an empty list, still cause it.
        if (products.allProducts.length > 0 && !products.isBootstrapSource) return;
        ProductServices.readProductInPage(1).catch((e: unknown) => console.debug(`Unable to load the full product catalogue: ${String(e)}`));
      });
    }
    // Lowers the flag before cancelling, so a callback that still gets to run finds the page gone.
    return () => {
      shown = false;
      clock.clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, []);

  // Route arguments can also be a plain object, such as the filter options Home sends, so only a
  // real ProductModel is passed on. Otherwise the details page gets null and has just the id to
  // work from.
  if (isProductPage) return <ProductDetails productId={routeId} product={routeArgument instanceof ProductModel ? routeArgument : null} />;
  return <AllProductsView {...props} />;
});

/** The product grid: the paged catalogue, or handed-in search results refined and sorted on the phone. */
export const AllProductsView = observer(function AllProductsView({
  sentProducts = [],
  sentSearchQuery = '',
  brand = '',
  category = '',
  sort = 'relevance',
}: Omit<ProductsProps, 'openFilter'>) {
  // A query such as "rice" with no products is still search mode and leads to the empty state. A
  // query of spaces alone, with no products, gives the paged catalogue.
  const searchMode = sentProducts.length > 0 || sentSearchQuery.trim() !== '';
  // The props seed this state once; later changes to brand, category or sort in the props do not
  // overwrite what the customer has chosen. The sort arrives as free text and goes through
  // searchSortOf first.
  const [refine, setRefine] = useState(() => ({ brand, category, sort: searchSortOf(sort) }));
  const filters = find(FilterController);
  const products = find(ProductController);
  const keyboard = useKeyboardInset();

  // The sort does not count as a filter: changing it alone adds neither the "(Filtered)" suffix
  // nor the clear button.
  const filtered = searchMode ? refine.brand !== '' || refine.category !== '' : filters.selectedBrands.length > 0 || filters.selectedCategories.length > 0;
  const title = searchMode ? 'Search results' : `Lumora Products${filtered ? ' (Filtered)' : ''}`;
  const clearAll = () => {
    // Keeps the chosen sort and drops only brand and category. The empty state's own clear button
    // below also puts the sort back to relevance.
    if (searchMode) setRefine((r) => ({ ...r, brand: '', category: '' }));
    else void ignoreFailure(_clearFiltersAndReloadProducts({ showToast: true }), 'the grid keeps what it has when the reload fails');
  };

  const nextPage = () => {
    // Scroll events keep arriving near the end of the list, so this guard is what stops one
    // approach from asking for several pages.
    if (searchMode || products.isLoading) return;
    // The flag is raised and the page advanced before the request starts, so a scroll event right
    // after this already meets the guard. From page 3 the counter goes to 4, and the read below is
    // passed 4.
    runInAction(() => {
      products.isLoading = true;
      products.page += 1;
    });
    void ignoreFailure(ProductServices.readProductInPage(products.page), 'a failed next page keeps the tiles; the next scroll asks again');
  };

  let body: ReactNode;
  if (searchMode) {
    // Worked out on each draw from the full handed-in list, not from the last result, so loosening
    // a choice brings products back. The grid gets 52 px of padding above its first row in this
    // mode, and no end callback because there is no further page to ask for.
    const shown = _filteredSearchProducts(sentProducts, refine);
    body =
      shown.length === 0 ? (
        <SearchEmptyState query={sentSearchQuery} onClear={() => setRefine({ brand: '', category: '', sort: 'relevance' })} />
      ) : (
        <ProductsGrid products={shown} padTop={52} />
      );
  } else if (products.noProducts) {
    // Same clearing as the header button but without the toast, since showToast defaults to false.
    body = (
      <div className="lm-browse-empty lm-browse-empty-page">
        <p>Filter returned empty result.</p>
        <button
          type="button"
          className="lm-outlined-button"
          onClick={() => void ignoreFailure(_clearFiltersAndReloadProducts(), 'the grid keeps what it has when the reload fails')}
        >
          Clear Filter
        </button>
      </div>
    );
  } else {
    // Passing onEndReached is what turns paging on. The list may still be empty here, in which
    // case the grid has no rows.
    body = <ProductsGrid products={products.allProducts} onEndReached={nextPage} />;
  }

  // In catalogue mode the filter strip and the docked layout give way while the on-screen keyboard
  // is open. Search mode keeps the docked layout because its control bar is drawn regardless of
  // the keyboard.
  return (
    <WrapWithLoading>
      <div className="lm-products-page">
        <header className="lm-top-bar lm-products-bar">
          {searchMode && (
            <button type="button" className="lm-back" aria-label="Back" onClick={() => appNavigator().back()}>
              <BackChevronIcon size={24} />
            </button>
          )}
          <h1>{title}</h1>
          {filtered && (
            <button type="button" className="lm-icon-button" aria-label="Clear all filters" onClick={clearAll}>
              <ClearAllIcon size={20} />
            </button>
          )}
          <button type="button" className="lm-products-search" onClick={openProductSearch}>
            <SearchIcon /> Search
          </button>
        </header>
        <div className={searchMode || keyboard === 0 ? 'lm-products-body lm-products-body-docked' : 'lm-products-body'}>
          {body}
          {searchMode ? (
            <>
              <ResultsSummaryBar query={sentSearchQuery} refine={refine} />
              <SearchControlBar refine={refine} onChange={setRefine} sentProducts={sentProducts} />
            </>
          ) : (
            keyboard === 0 && (
              <div className="lm-quick-strip-dock">
                <FilterSection />
              </div>
            )
          )}
          {products.isLoading && (
            <div className="lm-fetching" role="status">
              Fetching Products...
            </div>
          )}
        </div>
        <BottomNavigationItems currentIndex={0} />
      </div>
    </WrapWithLoading>
  );
});

/** Columns of tiles at most 250 px wide, as few as that allows. */
export function gridColumns(width: number): number {
  // A width of 390 gives 390 / 250 = 1.56, rounded up to 2 columns of 195 px. 250 gives 1 column
  // and 251 gives 2. The floor of 1 covers a width of 0, where a count of 0 would break the
  // divisions that follow.
  return Math.max(1, Math.ceil(width / MAX_TILE_WIDTH));
}

/**
 * The grid in a scroll view that keeps only the rows on screen (and two
 * either side) in the page, so a long catalogue costs what a screen costs.
 */
function ProductsGrid({
  products,
  onEndReached,
  padTop = 0,
  padBottom = 0,
}: {
  products: readonly ProductModel[];
  /**
   * Can be called many times while the scroll stays near the end, so the caller has to ignore
   * repeats itself, as nextPage does with isLoading.
   */
  onEndReached?: () => void;
  padTop?: number;
  padBottom?: number;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // A first guess, used until the element can be measured: the window's width up to 4000, or 390
  // where there is no window.
  const [width, setWidth] = useState(() => Math.min(typeof window === 'undefined' ? 390 : window.innerWidth, 4000));
  // A layout effect runs before the browser paints, so the measured width replaces the guess
  // without a visible jump in the columns.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // clientWidth is 0 while the element has no layout, for example when hidden or in a DOM
    // without a layout engine; the first guess is kept then.
    setWidth(el.clientWidth || width);
    // Without this browser feature the grid stays at the width measured on mount.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // For a width of 390: 2 columns, tiles 195 px wide, rows 195 / 0.8 = 243.75 px high, and 21
  // products make 11 rows, the last with one tile.
  const columns = gridColumns(width);
  const tileWidth = width / columns;
  const rowHeight = tileWidth / TILE_RATIO;
  const rows = Math.ceil(products.length / columns);
  // Counts rows, not tiles, so the number of items changes with the column count. The initial
  // rectangle lets it choose rows to draw before it has measured the scroll element.
  const virtualizer = useVirtualizer({
    count: rows,
    // A function, because the ref is still null during the first draw and is filled in only once
    // the element is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 2,
    paddingStart: padTop,
    paddingEnd: padBottom,
    initialRect: { width, height: typeof window === 'undefined' ? 844 : window.innerHeight },
  });
  // The virtualizer keeps the row sizes it has worked out. When a new width changes the row
  // height, they have to be thrown away, or rows of the new height would sit at offsets meant for
  // the old one.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  const onScroll = () => {
    const el = scrollRef.current;
    // With a content height of 3000 and a view of 800, a scrollTop of 2100 leaves exactly 100 and
    // fires; 2099 leaves 101 and does not.
    if (el && onEndReached && el.scrollHeight - el.scrollTop - el.clientHeight <= END_DISTANCE) onEndReached();
  };

  // The list is given the full height of all rows so the scrollbar stays true, while each drawn
  // row is moved to its own offset. A row takes its tiles by index: with 2 columns, row 3 shows
  // products 6 and 7.
  return (
    <div ref={scrollRef} className="lm-products-scroll" onScroll={onScroll}>
      <ul className="lm-products-grid" aria-label="Products" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <li key={row.key} className="lm-products-row" style={{ transform: `translateY(${row.start}px)`, height: rowHeight }}>
            <ul className="lm-products-row-tiles" aria-label={`Row ${row.index + 1}`}>
              {products.slice(row.index * columns, row.index * columns + columns).map((p) => (
                <li key={p.productID} style={{ width: tileWidth }}>
                  <ProductCard product={p} productId={p.productID} disableOpen={false} />
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The sort chip is always present, so the list has between one and four entries. The differing
 * prefixes keep the texts distinct, which matters because ChipList uses them as keys.
 */
function chipsOf(query: string, refine: { brand: string; category: string; sort: SearchSort }): string[] {
  const chips = [`Sort: ${_sortLabel(refine.sort)}`];
  // Trimmed for both the test and the label, so a query of spaces adds no chip.
  if (query.trim() !== '') chips.push(`Search: ${query.trim()}`);
  if (refine.brand !== '') chips.push(`Brand: ${refine.brand}`);
  if (refine.category !== '') chips.push(`Category: ${refine.category}`);
  return chips;
}

function ChipList({ chips, wrap }: { chips: readonly string[]; wrap: boolean }) {
  return (
    <ul className={wrap ? 'lm-summary-chips lm-summary-chips-wrap' : 'lm-summary-chips'} aria-label="Active filters">
      {chips.map((c) => (
        <li key={c} className="lm-summary-chip">
          {c}
        </li>
      ))}
    </ul>
  );
}

function ResultsSummaryBar({ query, refine }: { query: string; refine: { brand: string; category: string; sort: SearchSort } }) {
  const { width } = useScreenSize();
  const chips = chipsOf(query, refine);
  // The sort chip counts too. On a 360 px screen, a sort alone is drawn as a plain chip, while a
  // sort plus a query folds into "Filters active (2)". At 370 px and above the chips are always
  // listed.
  const compact = width < 370 && chips.length >= 2;
  return (
    <div className="lm-summary-bar">
      {compact ? (
        <button type="button" className="lm-summary-compact" onClick={() => void appNavigator().showBottomSheet(<ChipSheet chips={chips} />)}>
          <span className="lm-summary-chip">Filters active ({chips.length})</span>
          <span>Tap to view</span>
          <ExpandIcon />
        </button>
      ) : (
        <ChipList chips={chips} wrap={false} />
      )}
    </div>
  );
}

/**
 * Shows the chips as they were when the button was tapped; they are passed in by value and not
 * read from shared state.
 */
function ChipSheet({ chips }: { chips: readonly string[] }) {
  return (
    <div className="lm-browse-sheet" role="dialog" aria-label="Active filters">
      <ChipList chips={chips} wrap />
    </div>
  );
}

function SearchControlBar({
  refine,
  onChange,
  sentProducts,
}: {
  refine: { brand: string; category: string; sort: SearchSort };
  /**
   * Expects the complete set of choices, not just the changed part, because the parent replaces
   * its state with it.
   */
  onChange: (r: { brand: string; category: string; sort: SearchSort }) => void;
  sentProducts: readonly ProductModel[];
}) {
  const set = (sort: SearchSort) => onChange({ ...refine, sort });
  // Both price orders share one button: it is lit for either, its label follows the current order,
  // and nextPriceSort decides which one a tap leads to.
  const isPrice = refine.sort === 'price-low' || refine.sort === 'price-high';
  const openRefine = async () => {
    // Resolves with what the sheet hands to close, so the choices arrive here only after the sheet
    // has gone.
    const chosen = await appNavigator().showBottomSheet<{ brand: string; category: string }>(
      <RefineSheet products={sentProducts} brand={refine.brand} category={refine.category} />,
    );
    // Without a result the current choices stay. Otherwise the sheet's brand and category replace
    // the old ones and the sort is kept: sort "recent" with brand "A", given brand "B", becomes
    // "recent" with "B".
    if (chosen) onChange({ ...refine, ...chosen });
  };
  const button = (label: string, selected: boolean, onTap: () => void, icon?: ReactNode) => (
    <button key={label} type="button" className={`lm-browse-chip lm-quick-button${selected ? ' lm-on' : ''}`} aria-pressed={selected} onClick={onTap}>
      {icon}
      {label}
    </button>
  );
  return (
    <div className="lm-search-control-bar" role="toolbar" aria-label="Sort and refine results">
      {button('Best match', refine.sort === 'relevance', () => set('relevance'))}
      {button('Recent', refine.sort === 'recent', () => set('recent'))}
      {button('Popular', refine.sort === 'popular', () => set('popular'))}
      {button(refine.sort === 'price-high' ? 'Highest price' : 'Lowest price', isPrice, () => set(nextPriceSort(refine.sort)))}
      {button('Filter', refine.brand !== '' || refine.category !== '', () => void openRefine(), <TuneIcon />)}
    </div>
  );
}

function RefineSheet({ products, brand, category }: { products: readonly ProductModel[]; brand: string; category: string }) {
  const close = useCloseDialog();
  const { height } = useScreenSize();
  // Worked out once per opening from all the handed-in products, not from the refined list, so a
  // brand already chosen does not shorten the choices on offer.
  const [options] = useState(() => ({ brands: refineOptions(products, 'brand'), categories: refineOptions(products, 'category') }));
  // A draft, seeded with the choices in force. Taps change only this copy, and it reaches the
  // results when the wide button closes the sheet with it.
  const [pending, setPending] = useState({ brand, category });
  const [showBrands, setShowBrands] = useState(true);
  const field = showBrands ? 'brand' : 'category';
  const list = showBrands ? options.brands : options.categories;
  const anySet = pending.brand !== '' || pending.category !== '';
  // An empty value stands for "All". A tap replaces the field's earlier value, so at most one
  // brand and one category can be chosen, which is why the tabs show a fixed "(1)".
  const chip = (label: string, value: string) => {
    const on = pending[field] === value;
    return (
      <button
        key={`${label}:${value}`}
        type="button"
        className={`lm-browse-chip${on ? ' lm-on' : ''}`}
        aria-pressed={on}
        onClick={() => setPending({ ...pending, [field]: value })}
      >
        {label}
      </button>
    );
  };
  // "Clear" empties the draft but leaves the sheet open; the wide button still has to be pressed.
  // With nothing chosen that button reads "Show all results" and returns two empty strings, which
  // lifts the refinement. The height is 76% of the screen, 608 px on one of 800.
  return (
    <div className="lm-browse-sheet lm-refine-sheet" role="dialog" aria-labelledby="lm-refine-title" style={{ height: 0.76 * height }}>
      <div className="lm-refine-head">
        <div>
          <h2 id="lm-refine-title">Refine search results</h2>
          <p>Choose a brand and category.</p>
        </div>
        <button type="button" className="lm-text-button" disabled={!anySet} onClick={() => setPending({ brand: '', category: '' })}>
          Clear
        </button>
      </div>
      <div className="lm-sorter-tabs" role="group" aria-label="Choose what to refine">
        <button type="button" className={`lm-browse-chip${showBrands ? ' lm-on' : ''}`} aria-pressed={showBrands} onClick={() => setShowBrands(true)}>
          {pending.brand !== '' ? 'Brand (1)' : 'Brands'}
        </button>
        <button type="button" className={`lm-browse-chip${!showBrands ? ' lm-on' : ''}`} aria-pressed={!showBrands} onClick={() => setShowBrands(false)}>
          {pending.category !== '' ? 'Category (1)' : 'Categories'}
        </button>
      </div>
      <p className="lm-sorter-hint">{showBrands ? 'Select a brand' : 'Select a category'}</p>
      <div className="lm-sorter-choices">
        <div className="lm-chip-wrap" role="group" aria-label={showBrands ? 'Brands' : 'Categories'}>
          {chip(showBrands ? 'All brands' : 'All categories', '')}
          {list.map((o) => chip(o, o))}
        </div>
      </div>
      <button type="button" className="lm-browse-wide-button" onClick={() => close(pending)}>
        <CheckIcon /> {anySet ? 'Apply filters' : 'Show all results'}
      </button>
    </div>
  );
}

/**
 * The two buttons differ in reach: clearing drops the refinement but keeps the query and the
 * handed-in list, so a search that brought no products stays empty. "Browse all" goes back to the
 * previous page instead.
 */
function SearchEmptyState({ query, onClear }: { query: string; onClear: () => void }) {
  return (
    <div className="lm-browse-empty lm-browse-empty-page">
      <SearchOffIcon size={40} />
      <p>{query.trim() !== '' ? `No products matched "${query}".` : 'No products matched your search.'}</p>
      <div className="lm-browse-empty-actions">
        <button type="button" className="lm-outlined-button" onClick={onClear}>
          Clear filters
        </button>
        <button type="button" className="lm-browse-wide-button" onClick={() => appNavigator().back()}>
          Browse all
        </button>
      </div>
    </div>
  );
}
