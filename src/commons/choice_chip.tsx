/*
 * Draws a row or column of chips and keeps the current choice in its own state, seeded from the
 * parent's list. A tap updates that state and reports a new choice, while a different list from
 * the parent replaces it.
 */
import { useState } from 'react';
import './theme';

export type Axis = 'horizontal' | 'vertical';

export interface ChoiceChipGroupProps<T> {
  /**
   * Matched with `includes` and `===`, so object options must be the same instances as in
   * `selected`; the chip shows `String(option)`.
   */
  options: readonly T[];
  /** The starting selection; a new list from the parent starts the group again from it. */
  selected: readonly T[];
  selectedColor: string;
  unselectedColor: string;
  onChanged: (selection: T[]) => void;
  horizontalPadding: number;
  verticalPadding: number;
  direction: Axis;
  /** The group's accessible name. */
  label?: string;
}

/** One choice among chips; the chosen chip cannot be un-chosen. */
export function ChoiceChipGroup<T>({
  options,
  selected,
  selectedColor,
  unselectedColor,
  onChanged,
  horizontalPadding,
  verticalPadding,
  direction,
  label,
}: ChoiceChipGroupProps<T>) {
  const [state, setState] = useState(() => ({ from: selected, selection: [...selected] }));
  let selection = state.selection;
  // Compares lists by identity: an equal but newly built array also resets the choice. Storing
  // `from` stops the reset from repeating on the next render.
  if (state.from !== selected) {
    selection = [...selected];
    setState({ from: selected, selection });
  }

  const tap = (option: T) => {
    if (selection.length === 1 && selection[0] === option) return;
    if (selection.includes(option)) {
      // Reached only when several chips are chosen: with ['Yes', 'No'], tapping "No" clears both,
      // and onChanged is not called.
      setState({ from: selected, selection: [] });
      return;
    }
    setState({ from: selected, selection: [option] });
    onChanged([option]);
  };

  return (
    <div role="group" aria-label={label} className={`lm-choice-chips${direction === 'vertical' ? ' lm-choice-chips-vertical' : ''}`}>
      {options.map((option, i) => {
        const chosen = selection.includes(option);
        return (
          <button
            key={i}
            type="button"
            className="lm-button lm-choice-chip"
            aria-pressed={chosen}
            style={{ padding: `${verticalPadding}px ${horizontalPadding}px`, background: chosen ? selectedColor : unselectedColor }}
            onClick={() => tap(option)}
          >
            {String(option)}
          </button>
        );
      })}
    </div>
  );
}
