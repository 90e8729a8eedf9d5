/*
 * Draws the sort and filter dialog of the product list and the strip of quick buttons that opens
 * it. Both read the shared FilterController, so a change made in the dialog shows in the strip at
 * once. The dialog works through a SorterDraft, which holds the visible tab, the search text and
 * whether the choices were applied. Applying closes the dialog and reloads the first page; closing
 * it in another way makes productsSorter put the earlier filters back. The quick sort buttons skip
 * the dialog and go through _setQuickSort.
 */
import { observer } from 'mobx-react-lite';
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { useCloseDialog } from '../../commons/blurred_dialog';
import { useFocusTrap } from '../../commons/focus_trap';
import { useKeyboardInset, useScreenSize } from '../../commons/screen_size';
import { WrapWithLoading } from '../../commons/wrap_with_loading';
import { FilterController } from '../../controllers/filter_controller';
import { find } from '../../controllers/registry';
import { ignoreFailure } from '../../domain/ignored_failures';
import { ArrowDownIcon, ArrowUpIcon, CheckIcon, SearchIcon, SearchOffIcon, TuneIcon } from './browse_icons';
import { _setQuickSort, ensureFilterLists, isDefaultFilter, reloadFirstPage, SORT_LABELS, SorterDraft, sortValue } from './sorter_state';
import './browse.css';

/** Closes on a downward swipe faster than this, in px per second. */
const SWIPE_CLOSE_SPEED = 300;

/**
 * A screen of exactly 1000 px still gets the full width; from 1001 px on the panel is fixed at
 * 620.
 */
export function panelWidthFor(screenWidth: number): number {
  return screenWidth > 1000 ? 620 : screenWidth;
}

/**
 * The sort and filter dialog. It edits the app-wide filter live; closing it
 * any way but "Apply filters" puts back what it opened with.
 */
export async function productsSorter(): Promise<void> {
  // A new draft for each opening, so applied starts afresh and the filters to go back to belong to
  // this opening.
  const draft = new SorterDraft();
  await appNavigator().showDialog(<SorterPanel draft={draft} />, { dismissible: true });
  // Runs once the dialog has closed, whatever closed it: a swipe, a dismissal or the apply button.
  // The flag is the only thing that tells them apart.
  if (!draft.applied) draft.restoreInitialFilters();
}

/**
 * An observer, because the filters and the draft are changed in place and the panel must redraw
 * when either does.
 */
const SorterPanel = observer(function SorterPanel({ draft }: { draft: SorterDraft }) {
  const filters = find(FilterController);
  const close = useCloseDialog();
  const screen = useScreenSize();
  const keyboard = useKeyboardInset();
  const ref = useRef<HTMLDivElement>(null);
  // Two samples of the drag: y and t are the one before last, lastY and lastT the newest. A ref is
  // used so that pointer moves do not redraw the panel.
  const swipe = useRef<{ y: number; t: number; lastY: number; lastT: number } | null>(null);
  useFocusTrap(ref);
  // The space left above an on-screen keyboard, at least 320 px but never more than the screen.
  // With a height of 844 and a keyboard of 400 it is 444, and the panel takes 92 percent of that,
  // about 408. With 600 and 300 it is raised to 320, and the panel is held at 320 too.
  const usable = Math.min(screen.height, Math.max(320, screen.height - keyboard));
  const height = Math.max(320, 0.92 * usable);

  // The flag must be set before closing, because productsSorter reads it as soon as the dialog
  // ends and would otherwise undo the choices. The reload is not awaited, so the panel closes at
  // once and a failed load does not surface as an unhandled rejection.
  const apply = () => {
    draft.applied = true;
    close();
    void ignoreFailure(reloadFirstPage(), 'a failed page load leaves the grid empty until the next load');
  };
  const onPointerDown = (e: PointerEvent) => {
    // Both samples start at the same point, so a tap without movement has no distance and cannot
    // close the panel.
    swipe.current = { y: e.clientY, t: e.timeStamp, lastY: e.clientY, lastT: e.timeStamp };
  };
  // Moves the newest sample into the older slot, so the speed on release covers only the end of
  // the drag. Moves without a press before them are ignored.
  const onPointerMove = (e: PointerEvent) => {
    if (!swipe.current) return;
    swipe.current = { ...swipe.current, y: swipe.current.lastY, t: swipe.current.lastT, lastY: e.clientY, lastT: e.timeStamp };
  };
  // Compares the release with the older sample. If that was y 110 at 16 ms and the finger lifts at
  // y 120 at 40 ms, the speed is 10 px in 0.024 s, about 417 px per second, and the panel closes.
  // Resting until 200 ms gives about 54, and it stays open.
  const onPointerUp = (e: PointerEvent) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s) return;
    const dt = (e.timeStamp - s.t) / 1000;
    // The dt check avoids dividing by zero when both events carry the same time. Closing here does
    // not apply anything, so the filters are put back.
    if (dt > 0 && (e.clientY - s.y) / dt > SWIPE_CLOSE_SPEED && e.clientY - s.y > 0) close();
  };

  // Brands and categories together, for the footer; the sort order is not counted.
  const chosenCount = filters.selectedBrands.length + filters.selectedCategories.length;
  // Only the visible tab. It feeds the hint, and zero lights up the "All" chip, since no choice
  // means no restriction.
  const tabChosen = draft.chosen.length;
  const entries = draft.entries;
  const what = draft.showBrands ? 'brands' : 'categories';
  // The filter stores a sort value while the select works with labels, so the label is looked up
  // backwards. A value without a label shows as "Newly Updated".
  const currentLabel = SORT_LABELS.find((l) => sortValue(l) === filters.sortBy) ?? 'Newly Updated';
  return (
    <div className="lm-sorter-layer">
      <div className="lm-sorter-backdrop" aria-hidden="true" />
      <WrapWithLoading>
        <div
          ref={ref}
          className="lm-sorter-panel"
          role="dialog"
          aria-modal="true"
          aria-labelledby="lm-sorter-title"
          tabIndex={-1}
          style={{ width: panelWidthFor(screen.width), height }}
        >
          <div className="lm-sorter-grab-area" onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp}>
            <span className="lm-sorter-grab" aria-hidden="true" />
            <div className="lm-sorter-head">
              <span className="lm-sorter-head-icon">
                <TuneIcon size={20} />
              </span>
              <div className="lm-sorter-head-texts">
                <h2 id="lm-sorter-title">Filter products</h2>
                <p>Sort, then choose brands and categories.</p>
              </div>
              <button type="button" className="lm-text-button" disabled={isDefaultFilter(filters)} onClick={() => draft.clearDraftFilters()}>
                Clear
              </button>
            </div>
          </div>
          <div className="lm-sorter-sort-row">
            <label className="lm-sorter-select">
              <span className="lm-visually-hidden">Sort by</span>
              <select value={currentLabel} onChange={(e) => draft.setSort(e.target.value)}>
                {SORT_LABELS.map((l) => (
                  <option key={l} value={l}>
                    Sort by {l}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              className="lm-sorter-direction"
              aria-label={filters.descending ? 'Descending: tap for ascending' : 'Ascending: tap for descending'}
              onClick={() => draft.flipDirection()}
            >
              {filters.descending ? <ArrowDownIcon size={20} /> : <ArrowUpIcon size={20} />}
            </button>
          </div>
          <div className="lm-sorter-tabs" role="group" aria-label="Choose what to filter">
            {[true, false].map((brands) => (
              <button
                key={String(brands)}
                type="button"
                className={`lm-browse-chip${draft.showBrands === brands ? ' lm-on' : ''}`}
                aria-pressed={draft.showBrands === brands}
                onClick={() => (draft.showBrands = brands)}
              >
                {brands ? 'Brands' : 'Categories'}
              </button>
            ))}
          </div>
          <p className="lm-sorter-hint">
            Select {what}
            {tabChosen >= 1 ? ` (${tabChosen} selected)` : ''}
          </p>
          <label className="lm-sorter-search">
            <SearchIcon />
            <input
              type="search"
              enterKeyHint="search"
              aria-label={`Search ${what}`}
              placeholder={`Search ${what}`}
              value={draft.search}
              onChange={(e) => draft.setSearch(e.target.value)}
              onKeyDown={(e) => {
                // The list already follows each keystroke, so Enter has nothing to submit.
                // Dropping the focus puts an on-screen keyboard away and gives the panel its
                // height back.
                if (e.key === 'Enter') e.currentTarget.blur();
              }}
            />
          </label>
          <div className="lm-sorter-choices">
            {entries.length > 0 ? (
              <div className="lm-chip-wrap" role="group" aria-label={draft.showBrands ? 'Brands' : 'Categories'}>
                <button
                  type="button"
                  className={`lm-browse-chip${tabChosen === 0 ? ' lm-on' : ''}`}
                  aria-pressed={tabChosen === 0}
                  onClick={() => draft.chooseAll()}
                >
                  {draft.showBrands ? 'All brands' : 'All categories'}
                </button>
                {entries.map((entry) => {
                  // One flag drives both the look and the pressed state read by assistive
                  // technology. The entry text is also the React key, so entries must be unique
                  // within a tab.
                  const on = draft.chosen.includes(entry);
                  return (
                    <button key={entry} type="button" className={`lm-browse-chip${on ? ' lm-on' : ''}`} aria-pressed={on} onClick={() => draft.toggle(entry)}>
                      {entry}
                    </button>
                  );
                })}
              </div>
            ) : (
              <div className="lm-browse-empty">
                <SearchOffIcon size={32} />
                <p>No matches found</p>
                <button type="button" className="lm-text-button" onClick={() => draft.setSearch('')}>
                  Clear search
                </button>
              </div>
            )}
          </div>
          <div className="lm-sorter-footer">
            {chosenCount > 0 && <p>{chosenCount === 1 ? '1 filter selected' : `${chosenCount} filters selected`}</p>}
            <button type="button" className="lm-browse-wide-button" onClick={apply}>
              <CheckIcon /> Apply filters
            </button>
          </div>
        </div>
      </WrapWithLoading>
    </div>
  );
});

/** Makes sure the brand and category lists are loaded, then opens the dialog without waiting for it. */
export async function openFilterDialog(): Promise<void> {
  // If loading the lists fails, the dialog does not open and the rejection goes to the caller,
  // which has to handle it.
  await ensureFilterLists();
  // The returned promise settles once the dialog has been started, so a caller cannot use it to
  // learn when the dialog closes or what was chosen.
  void productsSorter();
}

/**
 * A toggle that keeps no state of its own: the parent decides whether it is selected and what a
 * tap does.
 */
function QuickButton({ label, selected, onTap, icon }: { label: string; selected: boolean; onTap: () => void; icon?: ReactNode }) {
  return (
    <button type="button" className={`lm-browse-chip lm-quick-button${selected ? ' lm-on' : ''}`} aria-pressed={selected} onClick={onTap}>
      {icon}
      {label}
    </button>
  );
}

/** The quick strip under the catalogue grid: two quick sorts and the filter dialog. */
export const FilterSection = observer(function FilterSection() {
  const filters = find(FilterController);
  // The direction counts as well. Popularity in ascending order, which the dialog allows, leaves
  // this button unlit, and a tap then sets it to descending.
  const popular = filters.sortBy === 'popularity' && filters.descending;
  // Lowest first means price in ascending order, so this cannot be lit together with "Most
  // Popular".
  const lowest = filters.sortBy === 'price' && !filters.descending;
  // Looks at brands and categories only; a changed sort order does not light the Filter button.
  const filtered = filters.selectedBrands.length > 0 || filters.selectedCategories.length > 0;
  // Takes a promise that is already running and handles its failure, so the tap handlers need not
  // wait. Tapping a lit sort button goes back to dateUpdated, descending: "Lowest Price" tapped
  // twice ends there, not at the sort used before.
  const quick = (run: Promise<void>) => void ignoreFailure(run, 'a failed page load leaves the grid empty until the next load');
  return (
    <div className="lm-quick-strip" role="toolbar" aria-label="Sort and filter">
      <QuickButton
        label="Most Popular"
        selected={popular}
        onTap={() => quick(popular ? _setQuickSort(true, 'dateUpdated') : _setQuickSort(true, 'popularity'))}
      />
      <QuickButton label="Filter" selected={filtered} icon={<TuneIcon />} onTap={() => quick(openFilterDialog())} />
      <QuickButton label="Lowest Price" selected={lowest} onTap={() => quick(lowest ? _setQuickSort(true, 'dateUpdated') : _setQuickSort(false, 'price'))} />
    </div>
  );
});
