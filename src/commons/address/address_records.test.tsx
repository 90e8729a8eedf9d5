// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakePosition, FakeLocation } from '../../platform/memory';
import { UserServices } from '../../services/user_services';
import { eventually } from '../../test_support/local_app';
import { showLoading } from '../loading';
import { AddressBookTestApp, bookEntry } from '../../test_support/address_book_test_harness';
import {
  appendAddressEntry,
  checkAndRecordAddress,
  deleteAddress,
  ensurePurchaseLocationReady,
  LAST_ADDRESS_REFUSAL,
  showLocationFixDialog,
} from './address_records';
import { LOCATION_STATUS_MESSAGES, type LocationStatus } from './device_location';

/**
 * Runs the address book operations against one shared test app: the location gate before a
 * purchase, recording, appending and deleting. A test signs in with a given book, calls an
 * operation, then compares the stored book, dialogs, snack bars and loading overlay with what it
 * expects. `storeBook` changes the stored book after sign-in, which is how tests make the caller's
 * copy go stale.
 */
const t = new AddressBookTestApp();

beforeAll(() => t.start());
afterAll(() => t.close());
// `void` drops the result of `mount`, since Vitest would run a returned function as teardown.
beforeEach(() => void t.mount());
afterEach(() => t.unmount());

// Long enough for a write that was started to reach the backend.
const settle = () => act(() => new Promise((r) => setTimeout(r, 150)));
/**
 * Gives null rather than undefined when nothing is open, so tests can use `toBeNull`.
 */
const dialog = () => t.dialogs()[0] ?? null;

describe('the purchase location gate', () => {
  it('with a live fix: true, no dialog, and the caller’s overlay stays up', async () => {
    await t.signIn([bookEntry(1)]);
    // Every profile snapshot hides the overlay (the position write brings one), so the stream is
    // stopped to see what the gate itself does.
    await UserServices.stopListeningToLoggedInUser();
    // Stands in for the caller's own overlay: the gate must leave it up on success and take it
    // down on failure.
    showLoading();
    await expect(act(() => ensurePurchaseLocationReady(bookEntry(1)))).resolves.toBe(true);
    expect(dialog()).toBeNull();
    expect(t.overlayShown()).toBe(true);
  });

  // Each case holds the status, the device change that causes it, the dialog title and whether
  // Open Settings is offered. 'ok' is excluded by type because it opens no dialog.
  const cases: [Exclude<LocationStatus, 'ok'>, (l: FakeLocation) => void, string, boolean][] = [
    ['location_timeout', (l) => (l.answers = [FakeLocation.timeout()]), 'Location request timed out', false],
    ['services_off', (l) => (l.serviceEnabled = false), 'Turn on location services', true],
    ['permission_denied_forever', (l) => (l.permission = 'deniedForever'), 'Allow location from settings', true],
    ['permission_denied', (l) => (l.permission = 'denied'), 'Location permission required', false],
    ['mocked', (l) => (l.answers = [fakePosition({ latitude: 6.5, longitude: 3.3, isMocked: true })]), 'Mock location detected', false],
  ];
  it.each(cases)('%s: false, the overlay hidden, and the dialog says what to fix', async (status, steer, title, offersSettings) => {
    await t.signIn([bookEntry(1)]);
    steer(t.location);
    showLoading();
    await expect(act(() => ensurePurchaseLocationReady(bookEntry(1)))).resolves.toBe(false);
    expect(t.overlayShown()).toBe(false);
    const shown = screen.getByRole('dialog', { name: title });
    const body = shown.querySelector('.lm-dialog-body') as HTMLElement;
    const parts = [...body.children].map((c) => c.textContent);
    // Compares the whole ordered list, so an extra button or a settings button in the wrong place
    // fails too.
    expect(parts).toEqual([LOCATION_STATUS_MESSAGES[status], ...(offersSettings ? ['Open Settings'] : []), 'OK']);
    if (offersSettings) {
      fireEvent.click(within(shown).getByRole('button', { name: 'Open Settings' }));
      await eventually(() => expect(t.location.settingsOpened).toBe(1));
    }
    fireEvent.click(within(shown).getByRole('button', { name: 'OK' }));
    // Checked without waiting: OK has to close the dialog at once.
    expect(dialog()).toBeNull();
  });

  it('a blank message gives the fallback, under the title of any other status', async () => {
    // Three spaces count as no message, and 'location_error' has no title of its own, so both
    // texts are fallbacks.
    act(() => showLocationFixDialog({ status: 'location_error', message: '   ' }));
    const shown = screen.getByRole('dialog', { name: 'We could not get your location' });
    expect(shown.textContent).toContain('Please check your location settings and try again.');
  });

  it('signed out: false at once, with no position run and no dialog, and the overlay hidden', async () => {
    showLoading();
    await expect(act(() => ensurePurchaseLocationReady(bookEntry(1)))).resolves.toBe(false);
    // Zero permission checks and zero position requests show that the gate gave up before touching
    // the device.
    expect([t.location.permissionChecks, t.location.requests.length]).toEqual([0, 0]);
    expect(dialog()).toBeNull();
    expect(t.overlayShown()).toBe(false);
  });

  it('records a new address while it checks the position', async () => {
    const uid = await t.signIn([bookEntry(1)]);
    await act(() => ensurePurchaseLocationReady(bookEntry(2)));
    // The gate's own result is ignored here. The stored book is polled, so the write may land
    // after the gate has answered.
    await eventually(() => expect(t.stored(uid).map((e) => e.id)).toEqual([bookEntry(1).id, bookEntry(2).id]));
  });
});

describe('recording an address', () => {
  it('an existing id writes nothing, even when other keys differ', async () => {
    const uid = await t.signIn([bookEntry(1)]);
    // Same id, different street: the id alone decides that the address is already recorded, and
    // the stored street stays as it was.
    checkAndRecordAddress({ ...bookEntry(1), address: '99 Other Street' });
    // The expected outcome is no change, so there is nothing to poll for. Checked at once, the
    // book would look untouched even with a write on its way.
    await settle();
    expect(t.stored(uid)).toEqual([bookEntry(1)]);
  });

  it('has no limit: a 6th address is added to a book of 5', async () => {
    const five = [1, 2, 3, 4, 5].map((n) => bookEntry(n));
    const uid = await t.signIn(five);
    checkAndRecordAddress(bookEntry(6));
    // The new entry goes to the end and the order of the others is kept.
    await eventually(() => expect(t.stored(uid)).toEqual([...five, bookEntry(6)]));
  });
});

describe('adding to the book', () => {
  it('a new address whose id another save took meanwhile gets the next free second', async () => {
    const uid = await t.signIn([]);
    const ownId = `${uid}_1700000001`;
    // Stored after sign-in with an empty book, so the id is taken by the time the append runs.
    t.storeBook(uid, [bookEntry(1, { id: ownId })]);
    // Unlike `checkAndRecordAddress`, a taken id does not stop the append. The second moves from
    // 1700000001 to 1700000002, and the entry already stored keeps its id.
    expect(await appendAddressEntry(uid, bookEntry(2, { id: ownId }))).toBe(true);
    expect(t.stored(uid)).toEqual([bookEntry(1, { id: ownId }), bookEntry(2, { id: `${uid}_1700000002` })]);
  });
});

describe('deleting an address', () => {
  const openConfirmation = async (address = bookEntry(1)) => {
    // `deleteAddress` resolves once the confirmation is showing, not when the customer has
    // answered, so the dialog can be looked up straight away.
    await act(() => deleteAddress(address));
    return screen.getByRole('dialog', { name: 'Delete address' });
  };
  const confirm = async (shown: HTMLElement) => {
    fireEvent.click(within(shown).getByRole('button', { name: 'Delete' }));
    // Success and failure both end in one snack bar, so this wait serves either outcome and the
    // caller checks which one came.
    await eventually(() => expect(t.snackBars()).toHaveLength(1));
    expect(t.overlayShown()).toBe(false);
    expect(dialog()).toBeNull();
  };

  it('refuses to delete the only address, with no confirmation', async () => {
    await t.signIn([bookEntry(1)]);
    await act(() => deleteAddress(bookEntry(1)));
    expect(screen.getByRole('dialog', { name: 'Notice' }).textContent).toContain(LAST_ADDRESS_REFUSAL);
    expect(screen.queryByRole('dialog', { name: 'Delete address' })).toBeNull();
  });

  it('asks first, showing the card without its actions; "Keep" leaves the book alone', async () => {
    const uid = await t.signIn([bookEntry(1), bookEntry(2)]);
    const shown = await openConfirmation();
    expect(shown.textContent).toContain('Are you sure you want to delete this address?');
    expect(shown.textContent).toContain('If you delete it, you will need to re-add and verify the address for delivery before completing full payment.');
    const card = within(shown).getByRole('group', { name: 'Delivery Address' });
    expect(card.textContent).toContain('1 Allen Avenue');
    // Delete and Keep belong to the dialog around the card, so the card itself must hold no
    // buttons.
    expect(within(card).queryAllByRole('button')).toEqual([]);
    fireEvent.click(within(shown).getByRole('button', { name: 'Keep' }));
    // A deletion started by mistake would need time to reach the backend before the count could
    // reveal it.
    await settle();
    expect(dialog()).toBeNull();
    expect(t.stored(uid)).toHaveLength(2);
  });

  it('removes the entry by id even when the backend has changed it since the copy was taken', async () => {
    const uid = await t.signIn([bookEntry(1), bookEntry(2)]);
    // The copy passed to `deleteAddress` lacks `verified` and `googleAddress`, so a comparison of
    // whole entries would not find the stored one.
    t.storeBook(uid, [bookEntry(1, { verified: true, googleAddress: 'Allen Ave' }), bookEntry(2)]);
    await confirm(await openConfirmation(bookEntry(1)));
    // A snack bar reads as error flag, title, message; false marks a success.
    expect(t.snackBars()).toEqual([[false, 'Done', 'Address deleted']]);
    expect(t.stored(uid)).toEqual([bookEntry(2)]);
  });

  it('of two entries that share an id (saved within one second), removes only this one', async () => {
    // Same id as entry 1 but otherwise the content of entry 2. Removing by id alone would drop
    // both, so among entries that share an id the rest of the content has to decide.
    const twin = bookEntry(2, { id: bookEntry(1).id });
    const uid = await t.signIn([bookEntry(1), twin, bookEntry(3)]);
    await confirm(await openConfirmation(bookEntry(1)));
    expect(t.stored(uid)).toEqual([twin, bookEntry(3)]);
  });

  it('says so when the entry is no longer in the book', async () => {
    const uid = await t.signIn([bookEntry(1), bookEntry(2), bookEntry(3)]);
    const shown = await openConfirmation(bookEntry(1));
    // The entry disappears while the confirmation is open, so the deletion has to look at the book
    // as it stands when Delete is pressed.
    t.storeBook(uid, [bookEntry(2), bookEntry(3)]);
    await confirm(shown);
    expect(t.snackBars()).toEqual([[true, 'Address not found', 'This address is no longer in your list.']]);
    expect(t.stored(uid)).toEqual([bookEntry(2), bookEntry(3)]);
  });

  it('a refused write is reported and the overlay goes', async () => {
    const uid = await t.signIn([bookEntry(1), bookEntry(2)]);
    const shown = await openConfirmation();
    // Signing out after the dialog has opened makes the write itself fail, rather than the steps
    // before it.
    await t.app.platform.auth.signOut();
    await confirm(shown);
    // Compares just the error flag and the title; the message text is left open.
    expect(t.snackBars()[0].slice(0, 2)).toEqual([true, 'Address not deleted']);
    expect(t.stored(uid)).toHaveLength(2);
  });
});
