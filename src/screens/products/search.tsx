/*
 * Shows the search page, which lists recent searches or live suggestions while the user types and
 * runs the full search on submit. Typing changes the query in a `ProductSearchState`; the observer
 * renders again and an effect asks that state to refresh its suggestions. Submitting swaps the
 * list for a status card, and a successful search replaces this page with the results page. Work
 * that finishes after the page has gone is held back by the `shown` flag and by cancelling the
 * suggestion timer.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { BackChevronIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useCurrentRoute } from '../../commons/navigation/navigator_view';
import { Spinner } from '../../commons/network_image';
import { showErrorSnackBar } from '../../commons/snack_bars';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { ignoreFailure } from '../../domain/ignored_failures';
import { platform } from '../../platform';
import { HistoryIcon, NorthWestIcon, SearchIcon, TuneIcon } from './browse_icons';
import { firstTenWords, getProductsResult, highlightParts, ProductSearchState } from './product_search_state';
import { ensureFilterLists } from './sorter_state';
import { productsSorter } from './sorter';
import './browse.css';

/** Opens the product search over the current screen. */
export function openProductSearch(): void {
  // The page keeps the address of the screen below, which a reload opens again.
  void appNavigator().push(<ProductSearch />, { name: 'ProductSearch' });
}

/**
 * Gives an empty list when no user controller is registered or the user has no stored searches.
 * The array is a new one on each call, which matters to the effect that depends on it.
 */
function recentSearches(): string[] {
  if (!registry.isRegistered(UserController)) return [];
  return (find(UserController).user.last5Searches ?? []).map((e) => String(e));
}

/**
 * Not awaited: the search goes on while the event is being sent, and a failed log is passed over.
 */
function logSearchLoad(params: Record<string, string | number>): void {
  void ignoreFailure(platform().analytics.logEvent('product_search_load', params), 'analytics never blocks a search');
}

/** The product search page: recent searches and live suggestions while typing, ranked results on submit. */
export const ProductSearch = observer(function ProductSearch() {
  // The initializer function runs on the first render only, so the timer, cache and query survive
  // later renders.
  const [state] = useState(() => new ProductSearchState());
  const [showResults, setShowResults] = useState(false);
  const [failed, setFailed] = useState(false);
  const route = useCurrentRoute();
  // A ref rather than state, because `search` reads it after an await and needs the current value,
  // not the one from the render it started in.
  const shown = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  const recent = recentSearches();
  // Compares the recent searches by content. The array itself differs on each render and would run
  // the effect below every time.
  const recentKey = recent.join('\n');

  useEffect(() => {
    state.refreshLiveSuggestions(recent);
    // Runs again for each new query or new recent list only.
  }, [state, state.query, recentKey]);
  useEffect(() => {
    field.current?.focus();
    return () => {
      // A search still waiting for its answer reads this flag and then neither logs nor navigates.
      shown.current = false;
      state.cancel();
    };
  }, [state]);

  const close = () => {
    state.cancel();
    // Removes this page by its own key instead of popping whatever is on top.
    if (route) appNavigator().removeRoute(route.key);
  };

  const search = async () => {
    // A second submit during a running search does nothing. The flag is set before the first
    // await, so two quick submits can't both get through, and after a success it stays set because
    // the page closes.
    if (state.resultsRequested) return;
    state.resultsRequested = true;
    setFailed(false);
    // Taken once, so edits made while waiting don't change the query that is passed on with the
    // results.
    const query = state.query;
    const started = performance.now();
    try {
      const products = await getProductsResult(query);
      if (!shown.current) return;
      logSearchLoad({ result: 'success', latency_ms: Math.round(performance.now() - started), result_count: products.length });
      // Closing comes before the push, so the results take this page's place and going back
      // doesn't return to the search.
      close();
      void appNavigator().pushNamed('/Products', { arguments: { sentProducts: products, sentSearchQuery: query } });
    } catch {
      logSearchLoad({ result: 'failure', latency_ms: Math.round(performance.now() - started) });
      showErrorSnackBar('Error', 'An error occurred.\nPls try again!');
      // A new submission on this page searches again.
      state.resultsRequested = false;
      // `resultsRequested` is not observable; this state change is what swaps the spinner for the
      // retry text.
      setFailed(true);
    }
  };

  const submit = () => {
    // Drops the focus so that tapping the field again fires its focus handler, which brings the
    // suggestions back. A field that kept the focus would fire nothing.
    field.current?.blur();
    setShowResults(true);
    void search();
  };

  const findWithFilters = async () => {
    // Awaited while the page is still open; the sorter opens only after the page has closed.
    await ensureFilterLists();
    close();
    void productsSorter();
  };

  const trimmed = state.query.trim();
  const recentMode = state.recentMode;
  // Below 3 trimmed characters the user's list is taken directly, without waiting for the effect
  // to copy it into the state.
  const entries = recentMode ? recent : state.liveSuggestions;
  return (
    <WrapWithLoading>
      <section className="lm-search-page" aria-label="Search products">
        <h1 className="lm-visually-hidden">Search products</h1>
        <form
          className="lm-search-bar"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            submit();
          }}
        >
          <button type="button" className="lm-back" aria-label="Back" onClick={close}>
            <BackChevronIcon size={24} />
          </button>
          <input
            ref={field}
            className="lm-search-input"
            type="search"
            enterKeyHint="search"
            aria-label="Search products"
            placeholder="Search"
            value={state.query}
            onFocus={() => setShowResults(false)}
            onChange={(e) => state.setQuery(e.target.value)}
          />
          {state.query !== '' && (
            <button type="button" className="lm-icon-button" aria-label="Clear search" onClick={() => state.setQuery('')}>
              ×
            </button>
          )}
        </form>
        {showResults ? (
          <div className="lm-search-results-view">
            <div className="lm-search-card" role="status">
              {failed ? (
                <span>The search did not finish. Press search to try again.</span>
              ) : (
                <>
                  <Spinner size={16} stroke={2} />
                  <span>Searching for &quot;{state.query}&quot;...</span>
                </>
              )}
            </div>
          </div>
        ) : (
          <div className="lm-search-suggestions">
            <h2>{recentMode ? 'Recent searches' : 'Suggested matches'}</h2>
            {state.query.length < 3 && <p className="lm-search-hint">Type at least 3 characters to see live suggestions.</p>}
            {entries.length === 0 && (
              <p className="lm-search-hint">
                {recentMode
                  ? 'Your recent searches will appear here.'
                  : state.suggestionsFailed
                    ? 'Couldn’t load suggestions right now. Press search to continue.'
                    : 'No live suggestions found. Press search to continue.'}
              </p>
            )}
            <ul className="lm-search-entries" aria-label={recentMode ? 'Recent searches' : 'Suggested matches'}>
              {entries.map((entry, i) => {
                // Null when the query is empty or not found in the entry, which is then shown
                // without bold text.
                const parts = highlightParts(entry, trimmed);
                // The index in the key keeps two equal entries apart.
                return (
                  <li key={`${i}:${entry}`}>
                    <button
                      type="button"
                      className="lm-search-entry"
                      onClick={() => {
                        // Only fills the field; no search starts. The changed query runs the
                        // refresh effect, and the focus goes back to the input so typing can
                        // continue.
                        state.setQuery(firstTenWords(entry));
                        field.current?.focus();
                      }}
                    >
                      <span className="lm-search-entry-icon">{recentMode ? <HistoryIcon /> : <SearchIcon />}</span>
                      <span className="lm-search-entry-text">
                        {parts ? (
                          <>
                            {parts[0]}
                            <b>{parts[1]}</b>
                            {parts[2]}
                          </>
                        ) : (
                          entry
                        )}
                      </span>
                      <NorthWestIcon />
                    </button>
                  </li>
                );
              })}
            </ul>
            <button
              type="button"
              className="lm-find-with-filters"
              onClick={() => void ignoreFailure(findWithFilters(), 'the dialog opens with whatever lists could be read')}
            >
              <TuneIcon /> Find with filters
            </button>
          </div>
        )}
      </section>
    </WrapWithLoading>
  );
});
