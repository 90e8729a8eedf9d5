// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { LMSearchAnchor, matchingItems } from './search_anchor';

// Removes the rendered anchor, so the next test's queries by role find its own one alone.
afterEach(cleanup);

const STATES = ['Lagos', 'Kano', 'Abia'];

/**
 * The given props are spread last and so replace the defaults, as `items: []` does below.
 */
function anchor(props: Partial<Parameters<typeof LMSearchAnchor>[0]> = {}) {
  const onSelected = vi.fn();
  const view = render(<LMSearchAnchor items={STATES} onSelected={onSelected} label="State" hint="Choose your state" {...props} />);
  return { onSelected, view };
}

/**
 * Matches the combobox only while it is collapsed, so a successful field() also shows that the
 * list is closed.
 */
const field = () => screen.getByRole('combobox', { name: 'State', expanded: false }) as HTMLInputElement;
const query = () => screen.getByRole('searchbox') as HTMLInputElement;
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);
const typeQuery = (text: string) => fireEvent.change(query(), { target: { value: text } });

// The query is trimmed and matched without regard to case, anywhere in the item: "a" finds Lagos,
// Kano and Abia. A blank query keeps the full list in its order.
it.each([
  ['a', ['Lagos', 'Kano', 'Abia']],
  [' KA ', ['Kano']],
  ['   ', ['Lagos', 'Kano', 'Abia']],
  ['zz', []],
])('the query %j lists %j', (q, expected) => {
  expect(matchingItems(STATES, q).map((m) => m.item)).toEqual(expected);
});

it('lists every item when opened and "No matching result" when nothing matches', () => {
  anchor();
  fireEvent.click(field());
  expect(options()).toEqual(STATES);
  typeQuery('xyz');
  expect(options()).toEqual([]);
  expect(screen.getByText('No matching result')).toBeTruthy();
});

it('shows "No matching result" for no items even with an empty query', () => {
  anchor({ items: [] });
  fireEvent.click(field());
  expect(screen.getByText('No matching result')).toBeTruthy();
});

it('choosing from a filtered list reports the item with its place in the full list', () => {
  const { onSelected } = anchor();
  fireEvent.click(field());
  typeQuery('ka');
  fireEvent.click(screen.getByRole('option', { name: 'Kano' }));
  // Kano is first in the filtered list, but the reported 1 is its index in STATES.
  expect(onSelected).toHaveBeenCalledWith('Kano', 1);
  expect(field().value).toBe('Kano');
  expect(document.activeElement).toBe(field());

  fireEvent.click(field());
  // After a choice the list opens with the chosen text as its query, so it starts out filtered to
  // that item.
  expect(query().value).toBe('Kano');
  expect(options()).toEqual(['Kano']);
  fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
  expect(query().value).toBe('');
  expect(options()).toEqual(STATES);
  // The first "Clear" emptied the query and left the list open; a second one, on an empty query,
  // closes it. Neither reports a selection, so the count stays at one.
  fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
  expect(screen.queryByRole('searchbox')).toBeNull();
  expect(onSelected).toHaveBeenCalledTimes(1);
});

it.each([
  ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
  ['Escape', () => fireEvent.keyDown(query(), { key: 'Escape' })],
])('%s closes without choosing, keeping the earlier text and emptying the query', (_, close) => {
  const { onSelected } = anchor({ initialValue: 'Lagos' });
  fireEvent.click(field());
  typeQuery('Ab');
  close();
  expect(onSelected).not.toHaveBeenCalled();
  expect(field().value).toBe('Lagos');
  fireEvent.click(field());
  // The abandoned "Ab" is gone, and the initial value is not used as the query either, unlike a
  // text chosen from the list.
  expect(query().value).toBe('');
});

it('can be worked from the keyboard', () => {
  const { onSelected } = anchor();
  fireEvent.keyDown(field(), { key: 'Enter' });
  expect(document.activeElement).toBe(query());
  fireEvent.keyDown(query(), { key: 'ArrowDown' });
  fireEvent.keyDown(query(), { key: 'ArrowDown' });
  // The first ArrowDown marks index 0 and the second index 1, Kano. The marked option is named by
  // its id on the search box, where Enter is then pressed.
  expect(query().getAttribute('aria-activedescendant')).toBe(screen.getByRole('option', { name: 'Kano' }).id);
  fireEvent.keyDown(query(), { key: 'Enter' });
  expect(onSelected).toHaveBeenCalledWith('Kano', 1);
});

it('takes a new initial value from the parent but keeps a choice while it stays the same', () => {
  const { view, onSelected } = anchor({ initialValue: 'Lagos' });
  fireEvent.click(field());
  fireEvent.click(screen.getByRole('option', { name: 'Abia' }));
  // The same initial value again must not undo the customer's choice; only a changed one, here
  // from "Lagos" to null, replaces the text.
  view.rerender(<LMSearchAnchor items={STATES} onSelected={onSelected} label="State" initialValue="Lagos" />);
  expect(field().value).toBe('Abia');
  view.rerender(<LMSearchAnchor items={STATES} onSelected={onSelected} label="State" initialValue={null} />);
  expect(field().value).toBe('');
});
