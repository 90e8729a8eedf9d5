// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { PlatformError } from '../../platform/errors';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, openRoute, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';
import { validateProfile } from './profile';

/**
 * The backend and its one account last for the whole file, while the mounted app in `root` is new
 * for each test.
 */
let app: TestApp;
let root: RootState;
let uid: string;
const EMAIL = 'ngozi@example.com';
const SAVED = { firstName: 'Ngozi', lastName: 'Eze', phoneNumber: '08031234567', phoneNumber2: '' };

// The sign-out gives the first test a start without a session, as `afterEach` does for the later
// ones.
beforeAll(async () => {
  app = await startTestApp();
  ({ uid } = (await app.platform.auth.createUserWithEmailAndPassword(EMAIL, 'ngozi-pass')).user);
  await app.platform.auth.signOut();
});
afterAll(() => app.close());
// Each test begins with the same names and phones, whatever the one before it wrote. The platform
// goes in before mounting so that the app comes up against this backend.
beforeEach(() => {
  app.server.ctx.documents.set(`users/${uid}`, { customerFirebaseId: uid, email: EMAIL, ...SAVED, displayName: 'Ngozi Eze' });
  installPlatform(app.platform);
  root = mountSessionApp();
});
afterEach(async () => {
  vi.restoreAllMocks();
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/**
 * As a substring, 'Phone Number' would also match 'Alternate Phone Number', and `getByLabelText`
 * throws on two matches, so the match has to be exact.
 */
const input = (label: string) => screen.getByLabelText(label, { exact: true }) as HTMLInputElement;
const submit = () => screen.getByRole('button', { name: 'Submit Changes' }) as HTMLButtonElement;
/**
 * Reads the backend's document rather than the app's model, so assertions see what was really
 * written.
 */
const stored = () => app.server.ctx.documents.get(`users/${uid}`)!.data;
const type = (label: string, text: string) => act(async () => void fireEvent.change(input(label), { target: { value: text } }));

/**
 * The sign-in promise says nothing about the controller's user, so this also waits until the email
 * shows up there.
 */
async function signIn(): Promise<void> {
  await app.platform.auth.signInWithEmailAndPassword(EMAIL, 'ngozi-pass');
  await eventually(() => expect(find(UserController).user.email).toBe(EMAIL));
}

async function openFilledProfile(): Promise<void> {
  await signIn();
  await openRoute(root, '/Profile');
  await eventually(() => expect(input('First Name').value).toBe('Ngozi'));
}

it('opened before the record is in, the form holds nothing to submit and fills when the record arrives', async () => {
  await openRoute(root, '/Profile');
  expect(screen.getByRole('status').textContent).toBe('Please sign in to edit your profile.');
  expect(submit().disabled).toBe(true);
  expect(input('First Name').disabled).toBe(true);

  // The route is already open here, so the mounted form itself has to go from empty to filled.
  await act(() => signIn());
  await eventually(() => expect(input('First Name').value).toBe('Ngozi'));
  expect([input('Last Name').value, input('Phone Number').value]).toEqual(['Eze', '08031234567']);
  expect(submit().disabled).toBe(false);

  await type('Alternate Phone Number', '0802 555 0101');
  await act(async () => void fireEvent.click(submit()));
  await eventually(() => expect(stored().phoneNumber2).toBe('0802 555 0101'));
  await eventually(() => expect(snackBars()).toContainEqual({ isError: false, title: 'Updated', message: 'Your profile has been updated.' }));
  // `displayName` is rebuilt from the two names on each write, so with both unchanged it comes out
  // as 'Ngozi Eze' again.
  expect(stored()).toMatchObject({ ...SAVED, phoneNumber2: '0802 555 0101', displayName: 'Ngozi Eze' });
});

describe('refused fields are said and nothing is written', () => {
  it.each<[string, string, string, string]>([
    ['a first name of spaces', 'First Name', '   ', 'Kindly input your first name'],
    ['an empty last name', 'Last Name', '', 'Kindly input your last name'],
    ['a phone with letters', 'Phone Number', '0803abc4567', 'Kindly input your phone number in local format'],
    ['an empty phone', 'Phone Number', '', 'Kindly input your phone number in local format'],
    ['a short alternate phone', 'Alternate Phone Number', '0803', 'Kindly input your alternate phone number in local format'],
  ])('%s', async (_case, label, text, message) => {
    await openFilledProfile();
    // A bare spy still calls the real method, so a write let through by mistake would also show in
    // the stored document.
    const write = vi.spyOn(app.platform.db, 'updateDoc');
    await type(label, text);
    await act(async () => void fireEvent.click(submit()));
    expect(screen.getByText(message)).toBeTruthy();
    expect(input(label).getAttribute('aria-invalid')).toBe('true');
    // `submitProfileChanges` refuses fields before its first `await`, so no write can still be
    // pending once the click is done.
    expect(write).not.toHaveBeenCalled();
    expect(stored()).toMatchObject(SAVED);
  });

  it('names with spaces around them and an empty alternate phone pass, written as typed', () => {
    const none = { firstName: '', lastName: '', phoneNumber: '', phoneNumber2: '' };
    // The result holds messages, not cleaned values: ' Ada ' is trimmed just for the emptiness
    // test. The phone also passes in its +234 form.
    expect(validateProfile({ firstName: ' Ada ', lastName: 'Obi', phoneNumber: '+2348031234567', phoneNumber2: '' })).toEqual(none);
  });
});

it('offline, Submit says it failed and keeps what was typed', async () => {
  await openFilledProfile();
  // Rejecting at `updateDoc` leaves the document untouched and sends the submit through its catch
  // branch.
  vi.spyOn(app.platform.db, 'updateDoc').mockRejectedValue(new PlatformError('unavailable', 'The local backend could not be reached'));
  await type('First Name', 'Ngozika');
  await act(async () => void fireEvent.click(submit()));
  await eventually(() =>
    expect(snackBars()).toContainEqual({ isError: true, title: 'Update failed', message: 'Your profile was not updated. Please try again.' }),
  );
  expect(input('First Name').value).toBe('Ngozika');
  expect(stored().firstName).toBe('Ngozi');
});

it('once typed in, the form keeps the typed text when the record changes', async () => {
  await openFilledProfile();
  await type('Last Name', 'Okafor');
  // Spreading the stored document keeps `customerFirebaseId`, so the record still counts as loaded
  // after this outside change.
  app.server.ctx.documents.set(`users/${uid}`, { ...stored(), firstName: 'Changed elsewhere' });
  await eventually(() => expect(find(UserController).user.firstName).toBe('Changed elsewhere'));
  // The first edit copies all four fields into the form's state, so First Name stays 'Ngozi'
  // although only Last Name was typed in.
  expect([input('First Name').value, input('Last Name').value]).toEqual(['Ngozi', 'Okafor']);
});
