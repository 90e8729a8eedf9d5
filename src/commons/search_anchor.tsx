/*
 * Renders a combobox made of a read-only field and, while open, a search view whose text filters
 * the given strings. Typing changes `query`, from which the suggestions are worked out anew in
 * each render, and a click or Enter passes one to `choose`, which shows it, closes the view and
 * then tells the parent. The shown choice and the search text are separate state, so closing
 * without a choice leaves the field as it was. Suggestions carry their place in the full list,
 * while the highlight counts places in the filtered one; the two numbers must not be mixed.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ArrowBackIcon, ArrowDropDownIcon, CloseIcon } from './lm_icons';
import './search_anchor.css';

export interface LMSearchAnchorProps {
  readonly items: readonly string[];
  /** Called with the chosen item and its position in `items`. */
  readonly onSelected: (item: string, index: number) => void;
  readonly label?: string | null;
  readonly hint?: string | null;
  /**
   * Need not be one of `items`; null and undefined both count as the empty text.
   */
  readonly initialValue?: string | null;
  /** Called each time the search view opens. */
  readonly onOpened?: () => void;
}

/** The items that contain the trimmed query, ignoring case, with their positions in `items`. */
export function matchingItems(items: readonly string[], query: string): { item: string; index: number }[] {
  // An empty or blank query gives an empty needle, which every string contains, so the whole list
  // comes back.
  const needle = query.trim().toLowerCase();
  const out: { item: string; index: number }[] = [];
  items.forEach((item, index) => {
    // Keeps the position in the full list: for "Oyo", "Lagos", "Kano" the query " KAN" gives Kano
    // with index 2, though it is first in the result. Equal items stay apart because each has its
    // own index.
    if (item.toLowerCase().includes(needle)) out.push({ item, index });
  });
  return out;
}

/**
 * A read-only field showing the current choice; activating it opens a
 * search view over the field where the customer filters the items and picks one.
 */
export function LMSearchAnchor({ items, onSelected, label, hint, initialValue, onOpened }: LMSearchAnchorProps) {
  const [chosen, setChosen] = useState(initialValue ?? '');
  const [lastInitialValue, setLastInitialValue] = useState(initialValue ?? '');
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Place of the highlighted option within `suggestions`, not within `items`; -1 means that none
  // is highlighted.
  const [active, setActive] = useState(-1);
  const rootRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const listId = useId();

  // A new initial value from the parent replaces the shown text; the same one leaves a later choice alone.
  if ((initialValue ?? '') !== lastInitialValue) {
    // State is set during rendering, so the remembered value must change too: the immediate second
    // pass then finds both equal and stops. Without this line the component would render without
    // end.
    setLastInitialValue(initialValue ?? '');
    if ((initialValue ?? '') !== chosen) setChosen(initialValue ?? '');
  }

  const suggestions = matchingItems(items, query);

  const openView = () => {
    setActive(-1);
    setOpen(true);
    onOpened?.();
  };

  // Inside a scrolling dialog the view takes room of its own; it is brought fully into sight.
  useEffect(() => {
    // `nearest` scrolls only as far as needed, and not at all when the view is already in sight.
    // The second optional call covers DOM implementations that lack `scrollIntoView`.
    if (open) viewRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [open, items.length]);

  // `nextQuery` is the text the next opening starts with, since `openView` does not reset it.
  // Focusing the field does not open the view again; only a click or one of its keys does.
  const closeView = (nextQuery: string, refocus = true) => {
    setQuery(nextQuery);
    setOpen(false);
    if (refocus) fieldRef.current?.focus();
  };

  const choose = (item: string, index: number) => {
    setChosen(item);
    // The chosen text stays as the query, so the next opening lists just the items containing it
    // until the customer edits or clears it. Back, Escape and a press outside leave an empty query
    // instead.
    closeView(item);
    onSelected(item, index);
  };

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (e: PointerEvent) => {
      // The root holds both the field and the view, so presses on either do not count as outside.
      // Focus is not pulled back here, as that would take it from whatever the customer pressed.
      if (!rootRef.current?.contains(e.target as Node)) closeView('', false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    // Runs when the view closes or the component unmounts, so the document listener lives only as
    // long as the open view. The handler may keep the `closeView` of an earlier render, because
    // that uses only state setters and a ref, which stay the same.
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [open]);

  const onQueryKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // With no suggestions the remainder below would divide by zero and store NaN as the
      // highlight.
      if (suggestions.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends. With 3 suggestions, down from 2 gives (2 + 1 + 3) % 3 = 0 and up from
      // 0 gives 2. Down from -1 gives 0 by the same sum, but up from -1 would give 1, so that case
      // goes to the last option directly.
      setActive((a) => (a < 0 && step < 0 ? suggestions.length - 1 : (a + step + suggestions.length) % suggestions.length));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // With nothing highlighted this reads index -1, which is undefined, so Enter picks nothing;
      // its default is still prevented, so it cannot submit a surrounding form.
      const picked = suggestions[active];
      if (picked) choose(picked.item, picked.index);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Handlers further up, such as those of a surrounding dialog, do not get this Escape, so it
      // closes the search view alone.
      e.stopPropagation();
      closeView('');
    }
  };

  return (
    <div ref={rootRef} className={open ? 'lm-search-anchor lm-search-anchor-open' : 'lm-search-anchor'}>
      {label != null && (
        <label className="lm-field-label" htmlFor={fieldId}>
          {label}
        </label>
      )}
      <div className="lm-search-field">
        <input
          ref={fieldRef}
          id={fieldId}
          type="text"
          readOnly
          role="combobox"
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-controls={open ? listId : undefined}
          aria-label={label == null ? (hint ?? undefined) : undefined}
          value={chosen}
          placeholder={hint ?? undefined}
          onClick={openView}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ' || e.key === 'ArrowDown') {
              e.preventDefault();
              openView();
            }
          }}
        />
        <span className="lm-search-field-arrow" aria-hidden="true">
          <ArrowDropDownIcon size={20} />
        </span>
      </div>
      {open && (
        <div ref={viewRef} className="lm-search-view">
          <div className="lm-search-bar">
            <button type="button" className="lm-search-icon-button" aria-label="Back" onClick={() => closeView('')}>
              <ArrowBackIcon size={20} />
            </button>
            <input
              type="search"
              autoFocus
              aria-autocomplete="list"
              aria-controls={listId}
              aria-activedescendant={active >= 0 && suggestions[active] ? `${listId}-${active}` : undefined}
              aria-label={label ?? hint ?? undefined}
              placeholder={hint ?? undefined}
              value={query}
              onChange={(e) => {
                setQuery(e.target.value);
                // The highlight is a place in the old result; under the new query the same number
                // could mean another item, and Enter would choose it.
                setActive(-1);
              }}
              onKeyDown={onQueryKeyDown}
            />
            <button type="button" className="lm-search-icon-button" aria-label="Clear" onClick={() => (query !== '' ? setQuery('') : closeView(''))}>
              <CloseIcon size={18} />
            </button>
          </div>
          <ul id={listId} className="lm-search-suggestions" role="listbox" aria-label={label ?? hint ?? undefined}>
            {suggestions.length === 0 ? (
              <li className="lm-search-empty" role="presentation">
                No matching result
              </li>
            ) : (
              suggestions.map(({ item, index }, position) => (
                <li
                  key={index}
                  id={`${listId}-${position}`}
                  role="option"
                  aria-selected={position === active}
                  className={position === active ? 'lm-search-option lm-search-option-active' : 'lm-search-option'}
                  title={item}
                  // Keeps focus in the query field, so the tap lands as a choice rather than a blur.
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => choose(item, index)}
                >
                  {item}
                </li>
              ))
            )}
          </ul>
        </div>
      )}
    </div>
  );
}
