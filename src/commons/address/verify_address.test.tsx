// @vitest-environment happy-dom
import { mountLayers } from '../../test_support/kit_test_harness';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { AddressMap } from '../../models/address_map';
import type { LocalCrashReporting } from '../../platform/local/crash_reporting';
import { FakeLocation, fakePosition } from '../../platform/memory';
import type { Position } from '../../platform/location';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { dismissLoading } from '../loading';
import { setAppNavigator } from '../navigation/app_navigator';
import { LOCATION_STATUS_MESSAGES } from './device_location';
import {
  accuracyHintText,
  accuracyVerdict,
  accuracyWarningText,
  ALREADY_VERIFIED_TEXT,
  MOCKED_LOCATION_TEXT,
  NO_ACTIVE_INSTALLMENT_TEXT,
  NO_LOCATION_TEXT,
  STEP_FAILED_TEXT,
  verifyAddress,
  VerifyAddressState,
} from './verify_address';

/**
 * `accuracyHintText` holds this sentence as an inline literal, so a change of wording there has to
 * be repeated here.
 */
const STILL_NOT_ACCURATE = 'We still could not get an accurate enough location. Please move to an open area or try another device with a stronger GPS signal.';

/**
 * One app and one fake location serve the whole file. The hooks below put back what a test changes
 * in them, so no test depends on the order of the others.
 */
let app: TestApp;
const location = new FakeLocation();
/**
 * Numbers the email addresses, so every customer made in the shared app gets an account of their
 * own.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startTestApp({ device: { location } });
});
afterAll(() => app.close());

beforeEach(() => {
  // The tests overwrite these fields with `Object.assign`. Setting them again before each test
  // returns the device to a working state, with permission granted and a precise fix.
  Object.assign(location, { serviceEnabled: true, permission: 'whileInUse', requestAnswer: null, accuracy: 'precise' });
  fix({ latitude: 6.5, longitude: 3, accuracy: 10 });
  // The empty-list test replaces this document, so it is written anew each time. The radii are in
  // metres, strictest first, and the default fix of 10 m passes the first of them.
  app.server.store.set('dynamicData/locationAccuracy', { list: [20, 50, 100] });
});
// The rendered tree is unmounted first, and only then are the controllers closed and the customer
// signed out.
afterEach(async () => {
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  await app.platform.auth.signOut();
});

/** The fix every following position request answers. */
function fix(p: Partial<Position> & Pick<Position, 'latitude' | 'longitude'>): void {
  location.answers = [fakePosition(p)];
}

/**
 * Builds a new object on each call. That matters because `confirmVerification` writes on the
 * address it was given, and a shared object would carry those fields into the expected values.
 */
const entry = (id: string, extra: AddressMap = {}): AddressMap => ({
  id,
  address: `${id} Allen Avenue`,
  state: 'Lagos',
  lga: 'Ikeja',
  town: 'Allen',
  version: '2',
  ...extra,
});

/** A signed-in customer whose profile holds these addresses (and a purchase). */
async function customer(addressList: AddressMap[], profile: Record<string, unknown> = {}): Promise<string> {
  // `profile` is spread last, so a test can replace a default, as `{ buys: [] }` does to get a
  // customer without purchases.
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(`verifier${++accounts}@example.com`, 'secret-1');
  app.server.store.set(`users/${user.uid}`, { customerFirebaseId: user.uid, buys: ['buy-1'], addressList, ...profile });
  return user.uid;
}

/**
 * Reads the server's store directly, so the assertions see what was really written and not a copy
 * held by the app.
 */
const storedList = (uid: string) => app.server.store.get(`users/${uid}`)?.data.addressList;

describe('the accuracy ladder', () => {
  // One state object goes through all five fixes, because the ladder position lives in it. The
  // first attempt also reads the list [20, 50, 100] from the store.
  it('relaxes the required radius one step per refused fix, never past the loosest, and lets an equal radius pass', async () => {
    await customer([entry('a')]);
    const state = new VerifyAddressState(entry('a'));
    // `named` is the radius the warning mentions, which is the limit that refused the fix and not
    // the measured radius. In the first row 35 m fails against 20 m, so the warning says 20 and
    // the hint offers 50. In the third row 100 m equals the limit and passes, while the warning
    // from the second row stays in the state.
    const tries: [radius: number, step: string, named: number, hint: string][] = [
      [35, 'intro', 20, 'Try again to increase the allowed accuracy range to 50m.'],
      [60, 'intro', 50, STILL_NOT_ACCURATE],
      [100, 'confirm_map', 50, STILL_NOT_ACCURATE],
      [150, 'intro', 100, STILL_NOT_ACCURATE],
      [101, 'intro', 100, STILL_NOT_ACCURATE],
    ];
    for (const [radius, step, named, hint] of tries) {
      fix({ latitude: 6.5, longitude: 3, accuracy: radius });
      await state.attemptLocation();
      expect({
        radius,
        step: state.step,
        warning: state.accuracyWarning,
        hint: accuracyHintText(state.allowedList, state.accuracyIndex),
        busy: state.busy,
      }).toEqual({
        radius,
        step,
        warning: accuracyWarningText(named),
        hint,
        busy: false,
      });
    }
    // Two refusals moved the index from 0 to 2. The last two refusals, 150 m and 101 m against 100
    // m, left it there.
    expect(state.accuracyIndex).toBe(2);
  });

  // A radius of undefined or null is judged as 999999 m. It therefore fails against 20 m, and
  // passes only where the list itself allows that much.
  it.each([
    ['a missing radius against an ordinary list', undefined, [20, 50], false],
    ['a missing radius against a list that allows it', null, [999999], true],
    ['a radius equal to the allowed one', 20, [20], true],
  ])('%s', (_, radius, allowed, pass) => {
    expect(accuracyVerdict(radius, allowed, 0).pass).toBe(pass);
  });

  it('names the radius refused and stays at the last position', () => {
    // Index 1 is the last position of a list of two, so the next index is min(2, 1) = 1.
    expect(accuracyVerdict(undefined, [20, 50], 1)).toEqual({ pass: false, warning: accuracyWarningText(50), nextIndex: 1 });
    expect(accuracyWarningText(20)).toBe(
      'The location data from your device is not accurate enough (less than 20m).\nPlease ensure your GPS is enabled and working correctly, and try moving to an open area for better signal reception.\nAccurate location is required for verification.',
    );
  });

  it('ends on the error step when the allowed list is empty', async () => {
    // An empty array gets through the check on reading, since `every` holds for no elements. The
    // failure comes later, when `accuracyVerdict` finds no radius at index 0 and throws.
    app.server.store.set('dynamicData/locationAccuracy', { list: [] });
    await customer([entry('a')]);
    const state = new VerifyAddressState(entry('a'));
    await state.attemptLocation();
    expect([state.step, state.message, state.busy]).toEqual(['error', STEP_FAILED_TEXT, false]);
  });
});

describe('attemptLocation', () => {
  // Each row changes only the named device fields, on top of the defaults from `beforeEach`. The
  // failed precision query ends with `NO_LOCATION_TEXT` and not `STEP_FAILED_TEXT`, which shows
  // that it came back as a status and did not throw into `attemptLocation`.
  it.each([
    ['the service off', 'services_off', { serviceEnabled: false }, LOCATION_STATUS_MESSAGES.services_off],
    ['permission refused', 'permission_denied', { permission: 'denied', requestAnswer: 'denied' }, LOCATION_STATUS_MESSAGES.permission_denied],
    [
      'permission refused for good',
      'permission_denied_forever',
      { permission: 'deniedForever', requestAnswer: 'deniedForever' },
      LOCATION_STATUS_MESSAGES.permission_denied_forever,
    ],
    ['a time-out', 'error', { answers: [FakeLocation.timeout()] }, NO_LOCATION_TEXT],
    ['a failed precision query', 'error', { accuracy: new Error('No precision') }, NO_LOCATION_TEXT],
    ['a mocked fix', 'mocked', { answers: [fakePosition({ latitude: 6.5, longitude: 3, isMocked: true })] }, MOCKED_LOCATION_TEXT],
  ])('with %s goes to the %s step', async (_, step, device, message) => {
    await customer([entry('a')]);
    Object.assign(location, device);
    const state = new VerifyAddressState(entry('a'));
    await state.attemptLocation();
    expect([state.step, state.message, state.busy]).toEqual([step, message, false]);
  });
});

describe('confirmVerification', () => {
  it('stores the fix on the entries with the id, keeping the rest, their order, and changes made meanwhile', async () => {
    const uid = await customer([entry('a'), entry('b', { invalid: false }), entry('c')]);
    // The card's copy predates the backend's `invalid: false` on "b".
    const shown = entry('b');
    // The state keeps this very object, which is why `shown` itself can be checked after the
    // confirmation.
    const state = new VerifyAddressState(shown);
    fix({ latitude: 6.5, longitude: 3, accuracy: 12 });
    await state.attemptLocation();
    expect(state.step).toBe('confirm_map');
    // Meanwhile the backend verifies "a" and another device adds "d".
    app.server.store.set(
      `users/${uid}`,
      { addressList: [entry('a', { verified: true }), entry('b', { invalid: false }), entry('c'), entry('d')] },
      { merge: true },
    );

    // The store has changed since the fix was taken. The write must work on the list as it is now,
    // or the flag on "a" and the whole of "d" would be lost.
    await state.confirmVerification();

    // Whole numbers are written with a decimal, so 3 becomes "3.0" and the radius 12 becomes
    // "12.0". The time is in whole seconds.
    const confirmed = { latlong: '6.5,3.0,12.0', timeUpdated: Math.floor(app.device.clock.now() / 1000), googleAddress: state.googleAddress };
    expect(shown).toEqual({ ...entry('b'), ...confirmed });
    expect(state.step).toBe('success');
    // "b" has the new fields and still has the stored `invalid: false`, although the card's copy
    // never had that flag.
    expect(storedList(uid)).toEqual([entry('a', { verified: true }), { ...entry('b', { invalid: false }), ...confirmed }, entry('c'), entry('d')]);
    // The confirming transaction updates `addressList` alone, so this field is written by another
    // step. It holds the coordinates without the radius.
    expect(app.server.store.get(`users/${uid}`)?.data.addressLatLng).toEqual(['6.5,3.0']);
  });

  // The customer's list lacks "b", so nothing is replaced and the transaction makes no update. The
  // dialog still reaches its success step.
  it('leaves the list as it is when no entry has the id', async () => {
    const uid = await customer([entry('a'), entry('c')]);
    const state = new VerifyAddressState(entry('b'));
    await state.attemptLocation();
    await state.confirmVerification();
    expect(state.step).toBe('success');
    expect(storedList(uid)).toEqual([entry('a'), entry('c')]);
  });

  it('stays on the map step, free to try again, and reports a failed write', async () => {
    const uid = await customer([entry('a')]);
    const state = new VerifyAddressState(entry('a'));
    await state.attemptLocation();
    // Without a profile the transaction throws, which stands in for any failed write.
    app.server.store.delete(`users/${uid}`);
    const crash = app.platform.crash as LocalCrashReporting;
    // The crash recorder belongs to the shared app, so only reports added after this count are
    // examined. The expected `[false]` means exactly one report, and a non-fatal one.
    const before = crash.recordedReports().length;
    await state.confirmVerification();
    expect([state.step, state.busy]).toEqual(['confirm_map', false]);
    expect(
      crash
        .recordedReports()
        .slice(before)
        .map((r) => r.fatal),
    ).toEqual([false]);
  });
});

describe('verifyAddress', () => {
  beforeEach(() => {
    mountLayers();
    registry.put(new UserController());
  });

  async function open(address: AddressMap, profile: Record<string, unknown> = {}) {
    const uid = await customer([address], profile);
    // `verifyAddress` looks at the purchases once, at the moment it is called. The controller must
    // have loaded this customer's profile by then, or the check would run on older data.
    await eventually(() => expect(find(UserController).user.customerFirebaseId).toBe(uid));
    await act(() => verifyAddress(address));
  }

  // Matches the start of the name only, because a button's accessible name also includes its
  // detail line, such as "Proceed to verify".
  const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) })));
  // Uses the query form, which gives null when nothing matches, so that a missing dialog can be
  // asserted.
  const dialog = () => screen.queryByRole('dialog', { name: 'Address verification' });

  // Each row fails just one of the two checks: the first customer has a purchase, and the second
  // row's address is not verified.
  it.each([
    ['a verified address', entry('a', { verified: true }), {}, ALREADY_VERIFIED_TEXT],
    ['a customer without purchases', entry('a'), { buys: [] }, NO_ACTIVE_INSTALLMENT_TEXT],
  ])('refuses %s with a notice', async (_, address, profile, notice) => {
    await open(address, profile);
    expect(screen.getByRole('dialog', { name: 'Notice' }).textContent).toContain(notice);
    expect(dialog()).toBeNull();
  });

  it('shows a mocked fix as an error, and "Go back" returns to the introduction with the warning kept', async () => {
    await open(entry('a', { verified: false }));
    expect(dialog()?.textContent).toContain('Are you currently at this address?');
    fix({ latitude: 6.5, longitude: 3, accuracy: 35 });
    await tap('Use my current location');
    await eventually(() => expect(screen.getByRole('alert').textContent).toBe(accuracyWarningText(20)));
    expect(screen.getByText('Try again to increase the allowed accuracy range to 50m.')).toBeTruthy();

    fix({ latitude: 6.5, longitude: 3, isMocked: true });
    await tap('Use my current location');
    await eventually(() => expect(screen.getByText('We could not continue')).toBeTruthy());
    expect(screen.getByText(MOCKED_LOCATION_TEXT)).toBeTruthy();

    // `goBack` resets the step and the message but not the accuracy warning, so the refusal from
    // the 35 m fix is shown again.
    await tap('Go back');
    expect(screen.getByText('Are you currently at this address?')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(accuracyWarningText(20));
  });

  it('walks from a good fix to the map and on to the success step', async () => {
    await open(entry('a'));
    await tap('Use my current location');
    await eventually(() => expect(screen.getByText('Confirm your current location pin')).toBeTruthy());
    expect(screen.getByRole('region', { name: 'Detected location' })).toBeTruthy();
    await tap('Yes, continue');
    await eventually(() => expect(screen.getByText('Address verification in progress')).toBeTruthy());
    await tap('Done');
    await eventually(() => expect(dialog()).toBeNull());
  });
});
