import { reaction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type TouchEvent as ReactTouchEvent } from 'react';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { BuyModel } from '../../models/buy_model';
import { reportError } from '../../services/error_reports';
import { _getAndLoadUserBuys, _refreshTab } from './history_loader';
import { emptyTabText, type HistoryTab, searchedText, tabPurchases } from './history_rules';
import { HistoryTile, loadingPlaceholderTile } from './history_tile';

/** Every tile has the same height, so the list draws only the rows on screen. */
export const TILE_HEIGHT = 214;
export const TILE_GAP = 10;
const ROW = TILE_HEIGHT + TILE_GAP;
/** Rows drawn above and below the visible ones, so a fling does not show blanks. */
const OVERSCAN = 3;
const PULL_TO_REFRESH_PX = 70;

// A purchase's searched text is worked out once per read copy, not on every keystroke.
const searchedTexts = new WeakMap<BuyModel, string>();
function cachedSearchedText(buy: BuyModel): string {
  let text = searchedTexts.get(buy);
  if (text === undefined) {
    text = searchedText(buy);
    searchedTexts.set(buy, text);
  }
  return text;
}

/** The rows of a list of `count` tiles that a viewport of `height` at `scrollTop` shows, with some to spare. */
export function visibleRows(scrollTop: number, height: number, count: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(scrollTop / ROW) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + height) / ROW) + OVERSCAN);
  return { first, last: Math.max(first, last) };
}

/**
 * One tab of the history: loads the tab's purchases on creation and whenever
 * the screen asks for a reload, and lists the cached purchases of the tab that
 * match the search. A failed load shows an error with a retry instead of
 * claiming the customer has no purchases.
 */
export const InstallmentsPage = observer(function InstallmentsPage({ tab, search }: { tab: HistoryTab; search: IObservableValue<string> }) {
  const userController = useMemo(() => find(UserController), []);
  const loading = useRef(false);
  const mounted = useRef(true);
  const [failed, setFailed] = useState(false);

  const load = useCallback(async () => {
    if (loading.current || !mounted.current) return;
    loading.current = true;
    try {
      await _getAndLoadUserBuys(tab);
      if (mounted.current) setFailed(false);
    } catch (error) {
      if (mounted.current) setFailed(true);
      reportError(error, { reason: 'the history tab could not load its purchases' });
    } finally {
      loading.current = false;
    }
  }, [tab]);

  const refresh = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    try {
      await _refreshTab(tab);
      if (mounted.current) setFailed(false);
    } catch (error) {
      if (mounted.current) setFailed(true);
      reportError(error, { reason: 'the history tab could not refresh its purchases' });
    } finally {
      loading.current = false;
    }
  }, [tab]);

  useEffect(() => {
    mounted.current = true;
    void load();
    // A tab change on the screen sets the shared flag, which asks every page for a reload.
    const dispose = reaction(
      () => userController.buysLoading,
      (asked) => {
        if (asked && !loading.current) void load();
      },
    );
    return () => {
      mounted.current = false;
      dispose();
    };
  }, [load, userController]);

  const query = search.get().trim().toLowerCase();
  const shown = tabPurchases(userController.buys.values(), tab, query, cachedSearchedText);
  const busy = userController.buysLoading;

  let content;
  if (shown.length > 0) content = <TileList buys={shown} tab={tab} />;
  else if (busy) content = <div className="lm-history-placeholders">{[0, 1, 2].map(loadingPlaceholderTile)}</div>;
  else if (failed)
    content = (
      <div className="lm-history-empty" role="alert">
        <p>Could not load your purchases</p>
        <button type="button" className="lm-button lm-history-retry" onClick={() => void refresh()}>
          Try again
        </button>
      </div>
    );
  else content = <p className="lm-history-empty">{emptyTabText(tab)}</p>;

  return <PullToRefresh onRefresh={refresh}>{content}</PullToRefresh>;
});

/** The tiles of a tab, drawn only where the viewport shows them. */
function TileList({ buys, tab }: { buys: BuyModel[]; tab: HistoryTab }) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 900 });
  useEffect(() => {
    const box = scrollBoxOf(ref.current);
    if (!box) return;
    const update = () => setView((v) => (v.top === box.scrollTop && v.height === box.clientHeight ? v : { top: box.scrollTop, height: box.clientHeight }));
    update();
    box.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(box);
    return () => {
      box.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, []);
  const { first, last } = visibleRows(view.top, view.height, buys.length);
  return (
    <div ref={ref} className="lm-history-list" role="list" aria-label="Purchases" style={{ height: buys.length * ROW }}>
      {buys.slice(first, last).map((buy, i) => (
        // An unreadable purchase is cached as the empty purchase, without an id of its own.
        <div
          key={buy.buyId !== '' ? buy.buyId : `unreadable-${first + i}`}
          role="listitem"
          aria-setsize={buys.length}
          aria-posinset={first + i + 1}
          className="lm-history-row"
          style={{ transform: `translateY(${(first + i) * ROW}px)` }}
        >
          <HistoryTile buy={buy} tab={tab} />
        </div>
      ))}
    </div>
  );
}

function scrollBoxOf(element: HTMLElement | null): HTMLElement | null {
  return element?.closest<HTMLElement>('.lm-history-scroll') ?? null;
}

/** A scrolling page that runs `onRefresh` when pulled down from its top. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Touch events, not pointer events: the browser cancels a pointer as soon as it starts scrolling.
  const begin = (e: ReactTouchEvent<HTMLDivElement>) => {
    start.current = e.currentTarget.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
  };
  const move = (e: ReactTouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    if (e.currentTarget.scrollTop > 0) start.current = null;
    else setPull(Math.max(0, Math.min(120, e.touches[0].clientY - start.current)));
  };
  const end = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled >= PULL_TO_REFRESH_PX && !refreshing) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
  };
  return (
    <div className="lm-history-scroll" onTouchStart={begin} onTouchMove={move} onTouchEnd={end} onTouchCancel={end}>
      {(pull > 0 || refreshing) && (
        <div
          className="lm-history-pull"
          style={{ height: refreshing ? 40 : pull / 2 }}
          role="status"
          aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
        >
          <span className="lm-history-spinner" aria-hidden="true" />
        </div>
      )}
      {children}
    </div>
  );
}
