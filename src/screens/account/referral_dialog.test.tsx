// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import type { ShareOutcome } from '../../platform/device_features';
import { PlatformError } from '../../platform/errors';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, overlayShown, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';
import { referralFlow } from './referral_dialog';

let app: TestApp;
let root: RootState;
/**
 * The fakes installed in `beforeEach` read and fill these variables when they are called, so a
 * test can still change `sheet` or `clipboardFails` after the app is mounted.
 */
let clipboard: string[];
let shared: { text: string; subject?: string }[];
let sheet: ShareOutcome;
let clipboardFails: boolean;
let taps: number;
/**
 * Not reset between tests: the backend and its accounts last for the whole file, so every customer
 * needs a new email address.
 */
let n = 0;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => {
  clipboard = [];
  shared = [];
  sheet = 'shared';
  clipboardFails = false;
  taps = 0;
  // The spread keeps the test backend's auth, database and functions. Just the device features are
  // replaced, with fakes that record what they were given.
  installPlatform({
    ...app.platform,
    clipboard: {
      writeText: async (t) => {
        // Throws before the push, so a failed copy leaves `clipboard` as it was.
        if (clipboardFails) throw new PlatformError('unavailable', 'No clipboard here');
        clipboard.push(t);
      },
      readText: async () => clipboard.at(-1) ?? null,
    },
    share: {
      share: async (o) => {
        // Records what an opened sheet was offered, so a cancelled share is in `shared` too. With
        // 'unavailable' no sheet opened and nothing is recorded.
        if (sheet !== 'unavailable') shared.push(o);
        return sheet;
      },
    },
    haptics: { lightImpact: async () => void taps++, selectionClick: async () => {} },
  });
  root = mountSessionApp();
});
afterEach(async () => {
  // Spies go first, so that unmounting and signing out run against the real methods.
  vi.restoreAllMocks();
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/** A signed-in customer whose profile holds `referralCode` (none when undefined). */
async function customer(referralCode?: string): Promise<string> {
  const email = `referrer${++n}@example.com`;
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(email, 'secret-1');
  // An undefined code leaves the key out of the document altogether, which makes a missing code a
  // different case from an empty one.
  app.server.store.set(`users/${user.uid}`, { customerFirebaseId: user.uid, email, ...(referralCode === undefined ? {} : { referralCode }) });
  // The flow under test reads the customer's profile, so it must not start before the controller
  // has this record.
  await eventually(() => expect(find(UserController).user.email).toBe(email));
  return user.uid;
}

const dialog = () => screen.getByRole('dialog', { name: 'Refer someone and enjoy rewards together!' });
/**
 * The flow settles while its dialog is still open, which is why the tests can wait for all of it
 * and then tap inside the dialog.
 */
const run = () => act(async () => void (await referralFlow()));

it('signed out: leads to sign-up and asks for a sign-in', async () => {
  await run();
  // Home stays beneath the sign-up page, so going back has somewhere to lead.
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/SignUp']);
  expect(snackBars()).toContainEqual({ isError: true, title: 'Sign in', message: 'Please Sign In or Create an account.' });
});

// These lengths lie below the limit: 2 characters are replaced here, while the next test shows
// that 3 are kept.
it.each([
  ['missing', undefined],
  ['empty', ''],
  ['2 characters long', 'AB'],
])('a code %s is replaced by one from the backend, saved before the dialog opens, then copied and reused', async (_case, held) => {
  const uid = await customer(held);
  await run();
  // Read from the backend before anything in the dialog is tapped, which shows that the saving did
  // not wait for the copy.
  const code = app.server.store.get(`users/${uid}`)?.data.referralCode as string;
  // The pattern is anchored at both ends: 4 characters of prefix, 15 letters or digits and 2
  // closing digits.
  expect(code).toMatch(/^LRef[A-Za-z0-9]{15}21$/);
  expect(overlayShown()).toBe(false);

  await act(async () => void fireEvent.click(within(dialog()).getByRole('button', { name: 'Copy your referral link' })));
  // Copying closes the dialog, unlike sharing, which leaves it open.
  await eventually(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(clipboard).toEqual([`${location.origin}/SignUp?referCode=${code}&discreet=0`]);
  expect(taps).toBe(1);
  expect(snackBars()).toContainEqual(expect.objectContaining({ isError: false, title: 'Copied!' }));

  // Once the profile carries the code, the next tap asks the backend nothing.
  await eventually(() => expect(find(UserController).user.referralCode).toBe(code));
  // Placed after the first run, so it counts calls made by the second run and not the one that
  // fetched the code.
  const call = vi.spyOn(app.platform.functions, 'call');
  await run();
  expect(call).not.toHaveBeenCalled();
  expect(dialog()).toBeTruthy();
});

it('a code of 3 characters is kept; sharing carries the same link and leaves the dialog open', async () => {
  await customer('ADA');
  await run();
  await act(async () => void fireEvent.click(within(dialog()).getByRole('button', { name: 'Share your link with a friend' })));
  expect(shared).toHaveLength(1);
  expect(shared[0].subject).toBe('A Lumora special gift from me!');
  expect(shared[0].text).toMatch(/^Sign up on Lumora using my referral link/);
  // Compared as plain text because the link contains '?' and '.', which have a meaning of their
  // own in a pattern.
  expect(shared[0].text.endsWith(`\n\n${location.origin}/SignUp?referCode=ADA&discreet=0\n\nT&Cs apply!`)).toBe(true);
  expect(dialog()).toBeTruthy();
});

it('a code the backend cannot make opens no dialog, says so, and lifts the overlay', async () => {
  await customer('');
  // An empty code forces the flow to ask the backend, and every function call now rejects.
  vi.spyOn(app.platform.functions, 'call').mockRejectedValue(new PlatformError('unavailable', 'offline'));
  await run();
  expect(screen.queryByRole('dialog')).toBeNull();
  // The failing path has to lift the overlay as well, or it would go on covering the screen with
  // no dialog to follow.
  expect(overlayShown()).toBe(false);
  expect(snackBars()).toContainEqual(expect.objectContaining({ isError: true, title: 'Referral link not ready' }));
});

describe('"Share your link with a friend"', () => {
  const share = () => act(async () => void fireEvent.click(within(dialog()).getByRole('button', { name: 'Share your link with a friend' })));

  it('where no share sheet opens, copies the whole message with its snack bar and leaves the dialog open', async () => {
    await customer('ADA');
    sheet = 'unavailable';
    await run();
    await share();
    // The fallback copy may finish after the click has been handled, so its result is waited for.
    await eventually(() => expect(clipboard).toHaveLength(1));
    expect(clipboard[0]).toMatch(/^Sign up on Lumora using my referral link/);
    expect(clipboard[0].endsWith(`\n\n${location.origin}/SignUp?referCode=ADA&discreet=0\n\nT&Cs apply!`)).toBe(true);
    await eventually(() => expect(snackBars()).toContainEqual(expect.objectContaining({ isError: false, title: 'Copied!' })));
    expect(dialog()).toBeTruthy();
  });

  // Both outcomes mean that a sheet did open, so the clipboard fallback must stay out of it even
  // when the customer backed out.
  it.each<[string, ShareOutcome]>([
    ['a sheet the customer closed', 'cancelled'],
    ['a completed share', 'shared'],
  ])('after %s copies nothing and says nothing', async (_, outcome) => {
    await customer('ADA');
    sheet = outcome;
    await run();
    await share();
    // Shows that the tap reached the sheet; otherwise the empty clipboard and the absent snack
    // bars would also pass for a button that does nothing.
    expect(shared).toHaveLength(1);
    expect(clipboard).toEqual([]);
    expect(snackBars()).toEqual([]);
    expect(dialog()).toBeTruthy();
  });

  it('says so when neither the sheet nor the clipboard works', async () => {
    await customer('ADA');
    sheet = 'unavailable';
    clipboardFails = true;
    await run();
    await share();
    await eventually(() => expect(snackBars()).toContainEqual({ isError: true, title: 'Copy failed', message: 'Please try again.' }));
    // Checked after the error has appeared, so a success message shown beside it or before it
    // would be caught.
    expect(snackBars()).not.toContainEqual(expect.objectContaining({ title: 'Copied!' }));
  });
});
