/*
 * Shows either one purchase's details or the whole purchase history in tabs, depending on the
 * route id. In the tabbed view a tap and a swipe both end in `visit`, which raises the loading
 * flag, marks the tab as visited and moves the shared page index. The index and the trimmed search
 * text live in MobX boxes handed to the child components, while the visited tabs and the raw
 * search text are React state. The tab row and the loading banner are observers of their own, so
 * they follow the stores without a render of the whole page.
 */
import { observable, runInAction, untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState } from 'react';
import { BottomNavigationItems } from '../../commons/bottom_nav_bar';
import { CloseIcon } from '../../commons/lm_icons';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { getRouteId } from '../../commons/route_helpers';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { BuyModel } from '../../models/buy_model';
import { HISTORY_TABS, type HistoryTab, TAB_LABELS, tabCount } from './history_rules';
import { HistoryDetails } from './full_page';
import { InstallmentsPage } from './installments_page';
import { DuePill } from './payments_due';
import './history.css';

/** The purchase history; under a route id longer than 5 characters, that purchase's page. */
export const History = observer(function History() {
  // Read once on mount, so this instance keeps its purchase even if the current route changes
  // later.
  const [routeId] = useState(getRouteId);
  // Route arguments can be anything, so only a real `BuyModel` is passed on; otherwise the details
  // page gets null and has just the id to go by.
  const [given] = useState(() => {
    const args = appNavigator().currentPage?.arguments;
    return args instanceof BuyModel ? args : null;
  });
  // An id of 5 characters still shows the tabs, one of 6 opens the details. The hooks stand above
  // this return so that they run in the same order on every render.
  if (routeId.length > 5) return <HistoryDetails buyId={routeId} buy={given} />;
  return <HistoryTabs />;
});

const HistoryTabs = observer(function HistoryTabs() {
  // Created once and kept without a setter: the boxes must stay the same objects, because the
  // children and the scroll handler read from them.
  const [state] = useState(() => ({ pageIndex: observable.box<HistoryTab>(0), search: observable.box('') }));
  // A tab's content is mounted on its first visit and stays mounted afterwards; only the first tab
  // starts out visited.
  const [visited, setVisited] = useState<ReadonlySet<HistoryTab>>(() => new Set([0]));
  const [searchText, setSearchText] = useState('');
  const pager = useRef<HTMLDivElement>(null);
  const users = find(UserController);
  const searchId = useId();

  // The single way to select a tab, used by taps and by settled swipes.
  const visit = (tab: HistoryTab) => {
    runInAction(() => {
      users.buysLoading = true;
    });
    // Copies the set even when the tab is already in it. The new reference makes React render
    // again, which is needed because the sections below read the page index untracked and would
    // otherwise keep their old `inert` and `aria-hidden` values.
    setVisited((v) => (v.has(tab) ? new Set(v) : new Set([...v, tab])));
    runInAction(() => state.pageIndex.set(tab));
  };

  // Selects first and scrolls second, so when the scroll events settle the index already matches
  // and no second visit follows. With pages 400 pixels wide, tab 2 scrolls to 800.
  const tapTab = (tab: HistoryTab) => {
    visit(tab);
    const box = pager.current;
    if (box) box.scrollTo({ left: tab * box.clientWidth, behavior: 'instant' });
  };

  // A swipe that settles on another page selects its tab.
  useEffect(() => {
    const box = pager.current;
    if (!box) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      // Rounds to the nearest page: 780 / 400 = 1.95 gives page 2. The lower bound of 1 avoids
      // dividing by zero while the pager has no width.
      const page = Math.round(box.scrollLeft / Math.max(1, box.clientWidth)) as HistoryTab;
      // Ignores positions that match no tab, and the tab already selected, so small scrolls do not
      // raise the loading flag again.
      if (HISTORY_TABS.includes(page) && page !== state.pageIndex.get()) visit(page);
    };
    // Each scroll event restarts the 120 ms wait, so pages passed on the way are not selected.
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    box.addEventListener('scroll', onScroll, { passive: true });
    // The effect has no dependency list and runs after every render, so without this cleanup the
    // listeners would pile up and an old timer could still fire.
    return () => {
      clearTimeout(timer);
      box.removeEventListener('scroll', onScroll);
    };
  });

  // The field keeps the text as typed, so a space between words is not lost while typing; only the
  // shared search value is trimmed.
  const setSearch = (text: string) => {
    setSearchText(text);
    runInAction(() => state.search.set(text.trim()));
  };

  // The pages take the search text at the time the pager is built; typing alone does not rebuild them.
  const keySearch = untracked(() => state.search.get());

  // Each tab keeps its section even before its first visit, since the scroll position is converted
  // to a tab by counting page widths. Sections other than the selected one are inert, so keyboard
  // focus cannot move to a page out of view.
  return (
    <WrapWithLoading>
      <div className="lm-tab-page lm-history">
        <ScreenScaffold title="My Lumora Payments" showBack={false}>
          <TabRow pageIndex={state.pageIndex} visited={visited} onTap={tapTab} />
          <LoadingBanner />
          <div className="lm-history-search">
            <label htmlFor={searchId} className="lm-visually-hidden">
              Search your payments history
            </label>
            <svg
              className="lm-history-search-icon"
              viewBox="0 0 24 24"
              width={20}
              height={20}
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
              strokeLinecap="round"
              aria-hidden="true"
              focusable="false"
            >
              <circle cx="11" cy="11" r="7" />
              <path d="M20 20l-4-4" />
            </svg>
            <input
              id={searchId}
              type="search"
              placeholder="Search your payments history"
              value={searchText}
              autoComplete="off"
              onChange={(e) => setSearch(e.target.value)}
            />
            {searchText.trim() !== '' && (
              <button type="button" className="lm-history-search-clear" aria-label="Clear search" onClick={() => setSearch('')}>
                <CloseIcon size={18} />
              </button>
            )}
          </div>
          <div ref={pager} className="lm-history-pager">
            {HISTORY_TABS.map((tab) => (
              <section
                key={tab}
                className="lm-history-page"
                aria-label={TAB_LABELS[tab]}
                aria-hidden={untracked(() => state.pageIndex.get()) !== tab}
                inert={untracked(() => state.pageIndex.get()) !== tab}
              >
                {visited.has(tab) && <InstallmentsPage key={`history-page-${tab}-${keySearch}`} tab={tab} search={state.search} />}
              </section>
            ))}
          </div>
        </ScreenScaffold>
        <div className="lm-history-fab">
          <DuePill />
        </div>
        <BottomNavigationItems currentIndex={2} />
      </div>
    </WrapWithLoading>
  );
});

const TabRow = observer(function TabRow({
  pageIndex,
  visited,
  onTap,
}: {
  /**
   * Asks only for `get`, so the row can read the selection but has to go through `onTap` to change
   * it.
   */
  pageIndex: { get(): HistoryTab };
  visited: ReadonlySet<HistoryTab>;
  onTap: (tab: HistoryTab) => void;
}) {
  const users = find(UserController);
  // The order must match the tab numbers, because the lists are looked up by tab below.
  const lists = [users.activeBuyIds, users.closedCompletedBuyIds, users.closedNotCompletedBuyIds];
  // Reading the box during render is what subscribes the row to later selections.
  const selected = pageIndex.get();
  return (
    <div className="lm-history-tabs" role="tablist" aria-label="Payments history">
      {HISTORY_TABS.map((tab) => {
        // The first tab always shows a number. Another tab shows "…" until its list has an entry
        // or it has been visited, so that an unloaded tab does not look like an empty one.
        const counted = tab === 0 || lists[tab].length > 0 || visited.has(tab);
        const badge = counted ? String(tabCount(users.buys.values(), tab)) : '…';
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={selected === tab}
            className={selected === tab ? 'lm-history-tab lm-history-tab-selected' : 'lm-history-tab'}
            onClick={() => onTap(tab)}
          >
            <span className="lm-history-tab-label">{TAB_LABELS[tab]}</span>
            <span className="lm-history-tab-badge">{badge}</span>
          </button>
        );
      })}
    </div>
  );
});

/**
 * Reads the flag in its own observer, so switching it on in `visit` renders just the banner again.
 */
const LoadingBanner = observer(function LoadingBanner() {
  if (!find(UserController).buysLoading) return null;
  return (
    <div className="lm-history-banner" role="status">
      <span className="lm-history-spinner" aria-hidden="true" />
      Still loading your buys...
    </div>
  );
});
