/*
 * Runs the search described by the page's link and shows one of three views: progress, a message
 * with a retry button, or the product list. The link is read once on mount, and the load callback
 * alone settles the view, both on mount and on retry. An empty result is not a failure: it carries
 * no message and goes on to the product list.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getParameters } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { Spinner } from '../../commons/network_image';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import type { ProductModel } from '../../models/product_model';
import { AllProductsView } from './all_products';
import { SearchOffIcon } from './browse_icons';
import { linkedSearch } from './product_search_state';
import { _normalizeSort } from './search_results';
import './browse.css';

const SHORT_QUERY = 'Enter at least two letters to search Lumora products.';
const FAILED = 'We could not load this search. Please try again.';

/** The query keys of a search link: "q" (else "query"), "brand", "category" and "sort". */
export function linkedSearchKeys(parameters: Readonly<Record<string, string>>) {
  // The fallback applies only when "q" is absent; an empty "q" is kept and ends in the short-query
  // message.
  return {
    query: (parameters.q ?? parameters.query ?? '').trim(),
    brand: (parameters.brand ?? '').trim(),
    category: (parameters.category ?? '').trim(),
    sort: _normalizeSort(parameters.sort ?? ''),
  };
}

/** A search link: searches once, then shows the results refined by the link's brand, category and sort. */
export const LinkedProductSearch = observer(function LinkedProductSearch() {
  // The lazy initialiser fixes the keys for the component's lifetime, which keeps load stable and
  // stops the effect from searching again on each render.
  const [keys] = useState(() => linkedSearchKeys(getParameters()));
  const [view, setView] = useState<{ loading: boolean; message: string; results: ProductModel[] }>({ loading: true, message: '', results: [] });
  // Tells a search that finishes late whether the page is still mounted.
  const shown = useRef(true);

  const load = useCallback(async () => {
    // Counted after trimming, so " a " has length 1 and never reaches the search.
    if (keys.query.length < 2) {
      setView({ loading: false, message: SHORT_QUERY, results: [] });
      return;
    }
    try {
      const results = await linkedSearch(keys.query);
      if (shown.current) setView({ loading: false, message: '', results });
    } catch {
      // Failures end here as a message, which is why callers can discard the promise.
      if (shown.current) setView({ loading: false, message: FAILED, results: [] });
    }
  }, [keys]);

  useEffect(() => {
    // Set again on every run, because React's Strict Mode runs the cleanup and then the effect
    // once more on the same ref.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  if (view.loading) {
    return (
      <WrapWithLoading>
        <ScreenScaffold title="Searching Lumora" backHome>
          <div className="lm-search-results-view">
            <div className="lm-search-card" role="status">
              <Spinner size={16} stroke={2} />
              <span>Finding original products for “{keys.query}”…</span>
            </div>
          </div>
        </ScreenScaffold>
      </WrapWithLoading>
    );
  }
  if (view.message !== '') {
    return (
      <WrapWithLoading>
        <ScreenScaffold title="Search products" backHome>
          <div className="lm-browse-empty lm-browse-empty-page">
            <SearchOffIcon size={40} />
            <p>{view.message}</p>
            <button
              type="button"
              className="lm-browse-wide-button"
              onClick={() => {
                // Shows progress again before retrying. A short query gets its message back in the
                // same batch, without a search.
                setView({ loading: true, message: '', results: [] });
                void load();
              }}
            >
              Try again
            </button>
          </div>
        </ScreenScaffold>
      </WrapWithLoading>
    );
  }
  return <AllProductsView sentProducts={view.results} sentSearchQuery={keys.query} brand={keys.brand} category={keys.category} sort={keys.sort} />;
});
