// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChoiceChipGroup } from './choice_chip';

// `screen` searches the whole document, so a group left mounted would add its chips to the next
// test's results.
afterEach(cleanup);

function renderGroup(options: string[], selected: string[], onChanged = vi.fn()) {
  const view = render(
    <ChoiceChipGroup
      options={options}
      selected={selected}
      selectedColor="#F87A1B"
      unselectedColor="#FFFFFF"
      onChanged={onChanged}
      horizontalPadding={12}
      verticalPadding={6}
      direction="horizontal"
    />,
  );
  return { ...view, onChanged };
}

/**
 * Reads the selection from `aria-pressed`, in page order; a button without that attribute, such as
 * the parent's "reset" below, is left out.
 */
const chosen = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('ChoiceChipGroup', () => {
  // The columns after the name are the starting selection, the chip tapped, the chips chosen
  // afterwards and the lists given to onChanged. The third row empties the selection without any
  // call to onChanged.
  it.each([
    ['tapping the chosen chip does nothing', ['Yes'], 'Yes', ['Yes'], []],
    ['tapping another chip chooses it alone', ['Yes'], 'No', ['No'], [['No']]],
    ['tapping one of two chosen chips empties the selection', ['Yes', 'No'], 'No', [], []],
    ['tapping a chip of an empty selection chooses it', [], 'Yes', ['Yes'], [['Yes']]],
  ])('%s', (_what, selected, tapped, after, calls) => {
    const { onChanged } = renderGroup(['Yes', 'No'], selected);
    fireEvent.click(screen.getByRole('button', { name: tapped }));
    expect(chosen()).toEqual(after);
    // A mock records each call as its list of arguments, so the expected list ['No'] is wrapped
    // once more into [['No']].
    expect(onChanged.mock.calls).toEqual(calls.map((c) => [c]));
  });

  it('gives onChanged a list of its own', () => {
    const { onChanged } = renderGroup(['Yes', 'No'], ['Yes']);
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    // Alters the list the callback received, which must not be the one the group keeps as its
    // selection.
    (onChanged.mock.calls[0][0] as string[]).push('Yes');
    expect(chosen()).toEqual(['No']);
  });

  it('starts again from a new selection of its parent', () => {
    function Parent() {
      const [value, setValue] = useState('Weekly');
      return (
        <>
          <button type="button" onClick={() => setValue('Monthly')}>
            reset
          </button>
          <ChoiceChipGroup
            options={['Weekly', 'Monthly', 'Once']}
            selected={[value]}
            selectedColor="#F87A1B"
            unselectedColor="#FFFFFF"
            onChanged={() => {}}
            horizontalPadding={12}
            verticalPadding={6}
            direction="horizontal"
          />
        </>
      );
    }
    render(<Parent />);
    // This tap redraws only the group, whose `selected` prop stays the same array, so "Once"
    // holds. The reset redraws the parent, which passes a new array, and the group drops "Once"
    // for "Monthly".
    fireEvent.click(screen.getByRole('button', { name: 'Once' }));
    expect(chosen()).toEqual(['Once']);
    fireEvent.click(screen.getByRole('button', { name: 'reset' }));
    expect(chosen()).toEqual(['Monthly']);
  });
});
