// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddressBookTestApp, bookEntry } from '../../test_support/address_book_test_harness';
import { showBlurredDialog } from '../../commons/blurred_dialog';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { AddressMap } from '../../models/address_map';
import { UserServices } from '../../services/user_services';
import { eventually } from '../../test_support/local_app';
import {
  ADDRESS_LIMIT_NOTICE,
  ADDRESS_SUBMITTED_NOTICE,
  addNewAddress,
  AddressList,
  IN_PROGRESS_NOTICE,
  pickerStep,
  selectAddressDialog,
} from './address_list';

/**
 * One harness serves every test here: its backend starts and closes once, while mount and unmount
 * run around each test.
 */
const t = new AddressBookTestApp();

beforeAll(() => t.start());
afterAll(() => t.close());
// The void drops mount's result, because Vitest treats a function returned from beforeEach as a
// teardown.
beforeEach(() => void t.mount());
afterEach(() => t.unmount());

/**
 * Numbers start at 1, so book(3) holds entries 1, 2 and 3; extra is passed to each of them.
 */
const book = (n: number, extra: AddressMap = {}) => Array.from({ length: n }, (_, i) => bookEntry(i + 1, extra));
const PICKER_TITLE = 'Please select or enter a new delivery address.';
/**
 * Returns null when the form is closed, so tests can assert its absence; picker() below throws
 * instead when its dialog is missing.
 */
const form = () => screen.queryByRole('dialog', { name: 'Enter your delivery address' });
const picker = () => screen.getByRole('dialog', { name: PICKER_TITLE });
const pickerCards = () => within(picker()).queryAllByRole('group', { name: 'Delivery Address' });
/**
 * Throws when the step list is absent, which is why the test with one selectable entry looks for
 * the indicator's class instead.
 */
const steps = () => within(within(picker()).getByRole('list', { name: 'Saved addresses' })).getAllByRole('listitem');
/**
 * Reads the controller's copy of the book, which can lag behind what t.stored returns from the
 * backend.
 */
const liveBook = () => find(UserController).user.addressList;
/**
 * An empty async act lets pending promise callbacks and the draws they cause finish.
 */
const flush = () => act(async () => {});

function showScreen() {
  render(<AddressList />);
  return screen.getByRole('region', { name: 'Addresses' });
}

describe('the address book screen', () => {
  it('an empty book: "0/5", both lines and the placeholder', async () => {
    await t.signIn([]);
    const page = showScreen();
    expect(within(page).getByText('0/5')).toBeTruthy();
    for (const line of [
      'Delivery Address List',
      'You can add up to 5 addresses.',
      'We can only deliver to a verified address before full payment.',
      'No saved addresses yet',
      'Add your address so your deliveries and verification can move faster.',
    ]) {
      expect(within(page).getByText(line)).toBeTruthy();
    }
    expect(page.textContent).not.toContain('No need to worry');
  });

  it('one card per entry with its actions, the notice while a check is pending, and it follows the live record', async () => {
    const uid = await t.signIn([bookEntry(1), bookEntry(2, { latlong: '6.5,3.3,10' })]);
    const page = showScreen();
    expect(within(page).getByText('2/5')).toBeTruthy();
    expect(within(page).getByRole('note').textContent).toBe(IN_PROGRESS_NOTICE);
    const cards = within(page).getAllByRole('group', { name: 'Delivery Address' });
    // Compares text and order together: the street stands on the first line, the rest of the
    // address on the second.
    expect(cards.map((c) => c.querySelector('.lm-address-text')?.textContent)).toEqual([
      '1 Allen Avenue\nAllen Ikeja Lagos',
      '2 Allen Avenue\nAllen Ikeja Lagos',
    ]);
    expect(within(cards[0]).getByRole('button', { name: 'Verify' })).toBeTruthy();
    // The stored list is given whole, so the first two entries are repeated. The change reaches
    // the screen through the live record and not through a new render, hence the wait.
    t.storeBook(uid, [bookEntry(1), bookEntry(2, { latlong: '6.5,3.3,10' }), bookEntry(3)]);
    await eventually(() => expect(within(page).getByText('3/5')).toBeTruthy());
  });

  // The two sides of the limit: 5 entries are a full book, 4 leave room for one more.
  it.each([
    [5, 'the limit notice and no form'],
    [4, 'the form'],
  ])('with %i entries "Add New Address" opens %s', async (count) => {
    await t.signIn(book(count));
    fireEvent.click(within(showScreen()).getByRole('button', { name: 'Add New Address' }));
    // Without this wait the check that no form is open could pass simply because the tap's work
    // had not finished.
    await flush();
    if (count === 5) {
      expect(screen.getByRole('dialog', { name: 'Notice' }).textContent).toContain(ADDRESS_LIMIT_NOTICE);
      expect(form()).toBeNull();
    } else {
      expect(form()).not.toBeNull();
    }
  });
});

describe('adding an address', () => {
  // Has no version, so each test can show which one the add step writes.
  const fresh: AddressMap = { address: '7 Bode Thomas Street', town: 'Surulere', lga: 'Surulere', state: 'Lagos', id: 'u_1800000000', timeUpdated: 1800000000 };

  /** Stands for the form, which the add step closes. */
  const openFormStandIn = () => act(() => void showBlurredDialog(<p>Address form</p>, { label: 'Address form' }));

  it('appends the map with version "2", taps, closes the form and says so', async () => {
    const uid = await t.signIn([bookEntry(1)]);
    openFormStandIn();
    // Passes version "1" on purpose: the stored entry below has "2", so the caller's value is
    // replaced and not kept.
    await act(() => addNewAddress({ ...fresh, version: '1' }));
    expect(t.stored(uid)).toEqual([bookEntry(1), { ...fresh, version: '2' }]);
    expect(t.hapticTaps).toBe(1);
    expect(screen.queryByRole('dialog', { name: 'Address form' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Notice' }).textContent).toContain(ADDRESS_SUBMITTED_NOTICE);
    expect(t.overlayShown()).toBe(false);
  });

  it('refuses an exact duplicate: nothing written, the form stays open', async () => {
    const uid = await t.signIn([bookEntry(1)]);
    openFormStandIn();
    // A new id and an empty latlong do not make the entry a different address; the duplicate test
    // looks past both.
    await act(() => addNewAddress({ ...bookEntry(1), id: 'u_1900000000', latlong: '' }));
    expect(t.snackBars()).toEqual([[true, 'Duplicate address', 'This address already exists in your list of addresses.']]);
    expect(t.stored(uid)).toEqual([bookEntry(1)]);
    // The form stays open after a refusal, so what the customer typed is not lost.
    expect(screen.getByRole('dialog', { name: 'Address form' })).toBeTruthy();
    expect(t.overlayShown()).toBe(false);
  });

  // The comparison is exact, with no trimming and no folding of case. Each row changes a single
  // field of entry 1, and that is enough for the entry to be accepted.
  it.each([
    ['letter case', { address: '1 allen avenue' }],
    ['a trailing space', { town: 'Allen ' }],
    ['another state', { state: 'Ogun' }],
  ])('an entry differing only in %s is not a duplicate', async (_, change) => {
    const uid = await t.signIn([bookEntry(1)]);
    // The change is spread last so that it overrides the field copied from entry 1.
    await act(() => addNewAddress({ ...bookEntry(1), id: 'u_1900000000', ...change }));
    expect(t.stored(uid)).toHaveLength(2);
  });

  it('keeps an entry written meanwhile by another device, and tests duplicates against it', async () => {
    const uid = await t.signIn([bookEntry(1)]);
    // The live record stays behind the backend from here on.
    await UserServices.stopListeningToLoggedInUser();
    // Entry 2 now exists in the backend, while the live record still holds entry 1 alone.
    t.storeBook(uid, [bookEntry(1), bookEntry(2)]);
    await act(() => addNewAddress(fresh));
    // All three entries survive, so the add step builds on the stored book. Appending to the live
    // record would have dropped entry 2.
    expect(t.stored(uid)).toEqual([bookEntry(1), bookEntry(2), { ...fresh, version: '2' }]);
    // Entry 2 came from the other device, so refusing it shows that duplicates are looked for in
    // the stored book too.
    await act(() => addNewAddress({ ...bookEntry(2), id: 'u_1900000000' }));
    expect(t.snackBars()).toEqual([[true, 'Duplicate address', 'This address already exists in your list of addresses.']]);
    expect(t.stored(uid)).toHaveLength(3);
  });

  it('a refused write is reported, the overlay goes and the form stays', async () => {
    const uid = await t.signIn([bookEntry(1)]);
    openFormStandIn();
    // A verdict is the backend's own, so the backend refuses a new entry that carries one.
    await act(() => addNewAddress({ ...fresh, verified: true }));
    expect(t.snackBars()).toEqual([[true, 'Address not saved', 'Please check your connection and try again.']]);
    expect(t.overlayShown()).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Address form' })).toBeTruthy();
    // The book is as it was before the attempt, with no partial entry left behind.
    expect(t.stored(uid)).toEqual([bookEntry(1)]);
  });
});

describe('the address picker', () => {
  // The dialog is opened inside act, and the flush then waits for whatever it shows first, the
  // picker or the form.
  const open = async (onSelected: (a: AddressMap) => unknown = () => {}) => {
    act(() => selectAddressDialog(onSelected));
    await flush();
  };

  it.each([
    ['signed out', null],
    ['an empty book', []],
  ])('%s: the form opens directly', async (_, entries) => {
    // An empty array is truthy, so the second row does sign in, with no entries; only null skips
    // the sign-in.
    if (entries) await t.signIn(entries);
    await open();
    expect(form()).not.toBeNull();
    expect(screen.queryByRole('dialog', { name: PICKER_TITLE })).toBeNull();
  });

  it('shows the selectable entries with a step per card, and a tap hands the entry over', async () => {
    // The invalid entry sits in the middle, so cards and book positions differ: the second card is
    // entry 3, and its tap has to hand over entries[2], not entries[1].
    const entries = [bookEntry(1), bookEntry(2, { invalid: true }), bookEntry(3)];
    await t.signIn(entries);
    const onSelected = vi.fn();
    await open(onSelected);
    expect(picker().textContent).toContain('Choose a saved address or add a new one.');
    expect(pickerCards()).toHaveLength(2);
    // The steps number the cards shown, so they read 1 and 2 even though the second card is the
    // book's third entry.
    expect(steps().map((s) => s.textContent)).toEqual(['1', '2']);
    expect(pickerCards().map((c) => c.querySelector('.lm-address-text')?.textContent)).toEqual([
      '1 Allen Avenue\nAllen Ikeja Lagos',
      '3 Allen Avenue\nAllen Ikeja Lagos',
    ]);
    // The picker opens with the card actions off; the limit test further down turns them on.
    expect(within(pickerCards()[0]).queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.click(within(pickerCards()[1]).getByRole('button', { name: /3 Allen Avenue/ }));
    expect(onSelected).toHaveBeenCalledWith(entries[2]);
    // The callback closes the dialog; the picker does not.
    expect(picker()).toBeTruthy();
  });

  it('the step follows the scroll', async () => {
    await t.signIn(book(3));
    await open();
    const list = picker().querySelector('.lm-address-picker-list') as HTMLElement;
    // The test DOM does no layout, so the widths are set by hand. They give a largest offset of
    // 900 - 300 = 600, which is 300 per step over three cards.
    Object.defineProperties(list, { scrollWidth: { value: 900 }, clientWidth: { value: 300 } });
    const current = () => steps().find((s) => s.getAttribute('aria-current') === 'step')?.textContent;
    expect(current()).toBe('1');
    for (const [offset, pill] of [
      [600, '3'],
      [160, '2'],
      [140, '1'],
    ] as const) {
      // The offset is set before the event, since the event itself carries no position. Offset 160
      // is past the halfway point of 150 and gives step 2; 140 is short of it and gives step 1.
      list.scrollLeft = offset;
      fireEvent.scroll(list);
      expect(current()).toBe(pill);
    }
  });

  // Three cards over 600 are 300 apart, so the step changes at 150 and 450: 149 gives 0, 151 gives
  // 1, 449 gives 1 and 451 gives 2. Offsets outside the range, 900 and -20, stay on the last and
  // first step. With nothing to scroll, or a single card, the step is 0.
  it.each([
    [600, 600, 3, 2],
    [149, 600, 3, 0],
    [151, 600, 3, 1],
    [449, 600, 3, 1],
    [451, 600, 3, 2],
    [900, 600, 3, 2],
    [-20, 600, 3, 0],
    [100, 0, 3, 0],
    [100, 600, 1, 0],
  ])('offset %i of %i over %i cards is step %i', (offset, max, count, step) => {
    expect(pickerStep(offset, max, count)).toBe(step);
  });

  it('one selectable entry: no step indicator', async () => {
    // The book has two entries but only one can be selected, so the indicator depends on the
    // selectable ones and not on the book's length.
    await t.signIn([bookEntry(1), bookEntry(2, { invalid: true })]);
    await open();
    expect(picker().querySelector('.lm-step-indicator')).toBeNull();
    expect(pickerCards()).toHaveLength(1);
  });

  it('every entry invalid: the box, and no cards', async () => {
    // Unlike an empty book, a book with only invalid entries still opens the picker and not the
    // form.
    await t.signIn(book(2, { invalid: true }));
    await open();
    expect(picker().textContent).toContain('No valid saved address yet. Please input a new address.');
    expect(pickerCards()).toEqual([]);
  });

  it('at 5 entries, invalid ones included, "Add new address" says the limit is reached and turns the actions on', async () => {
    // Three cards are shown, yet the limit counts all 3 + 2 = 5 entries.
    await t.signIn([...book(3), bookEntry(4, { invalid: true }), bookEntry(5, { invalid: true })]);
    await open();
    fireEvent.click(within(picker()).getByRole('button', { name: 'Add new address' }));
    await flush();
    expect(t.snackBars()).toEqual([[true, 'Limit reached.', ADDRESS_LIMIT_NOTICE]]);
    expect(form()).toBeNull();
    // One Delete button on each of the three cards shows that the actions are now on.
    expect(pickerCards().map((c) => within(c).queryAllByRole('button', { name: 'Delete' }).length)).toEqual([1, 1, 1]);
  });

  it('keeps the cards as opened, while "Add new address" counts the live book', async () => {
    const uid = await t.signIn(book(5));
    await open();
    t.storeBook(uid, book(4));
    // Waits until the live record has the shorter book, so that the checks below really compare it
    // with the cards drawn earlier.
    await eventually(() => expect(liveBook()).toHaveLength(4));
    await flush();
    // The picker still draws the five entries it opened with.
    expect(pickerCards()).toHaveLength(5);
    fireEvent.click(within(picker()).getByRole('button', { name: 'Add new address' }));
    await flush();
    // The live count of 4 is under the limit, so the picker closes and the form opens, although
    // five cards were on show.
    expect(screen.queryByRole('dialog', { name: PICKER_TITLE })).toBeNull();
    expect(form()).not.toBeNull();
  });
});
