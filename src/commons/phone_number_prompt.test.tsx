// @vitest-environment happy-dom
import { mountLayers } from '../test_support/kit_test_harness';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { dismissLoading } from './loading';
import { setAppNavigator } from './navigation/app_navigator';
import { showPhoneNumberPrompt } from './phone_number_prompt';

/**
 * One app serves all the tests below, so stored documents outlive the test that wrote them.
 */
let app: TestApp;
/**
 * Gives each test an address of its own, since one address cannot be registered twice in the
 * shared app.
 */
let accounts = 0;
/**
 * Turns true when the prompt's promise resolves, which is how the tests see that it has closed.
 */
let closed: boolean;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

beforeEach(() => {
  mountLayers();
});
afterEach(async () => {
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  // The app lives on between tests, so the customer has to be signed out here.
  await app.platform.auth.signOut();
});

/**
 * Signs a new customer in, opens the prompt and returns the user id. Without a profile there is no
 * users document to update, which is how the failing write is brought about.
 */
async function openPrompt({ withProfile }: { withProfile: boolean }): Promise<string> {
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(`caller${++accounts}@example.com`, 'secret-1');
  if (withProfile) app.server.store.set(`users/${user.uid}`, { customerFirebaseId: user.uid, phoneNumber: '' });
  closed = false;
  // The promise is deliberately not awaited: it settles when the prompt closes, so waiting here
  // would hang.
  act(() => {
    void showPhoneNumberPrompt().then(() => (closed = true));
  });
  return user.uid;
}

const field = () => screen.getByLabelText('Phone number') as HTMLInputElement;
/**
 * Sets the whole value in one event, as a paste would, so the maxLength attribute does not cut it
 * and the form's own filter is put to work.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const submit = () => act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Submit' })));
const snackBars = () => find(LMSnackBarController).snackBars;
const storedPhone = (uid: string) => app.server.store.get(`users/${uid}`)?.data.phoneNumber;

it('explains itself, has no close control, and admits at most 11 digits', async () => {
  await openPrompt({ withProfile: true });
  const dialog = screen.getByRole('dialog', { name: 'Add phone number' });
  expect(dialog.textContent).toContain(
    'We need your phone number for delivery updates and account support. Kindly input your valid 11-digit phone number below.',
  );
  expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  await act(async () => void fireEvent.keyDown(dialog, { key: 'Escape' }));
  expect(closed).toBe(false);
  type('0801-234 5678 99');
  // Without the hyphen and blanks 13 digits are left, and the last two, 99, are cut off.
  expect(field().value).toBe('08012345678');
});

// Ten digits are one too few. %j prints the quotes, so the empty input stays visible in the test's
// name.
it.each([['0801234567'], ['']])('refuses %j with "Invalid Input", writes nothing and stays open', async (typed) => {
  const uid = await openPrompt({ withProfile: true });
  type(typed);
  await submit();
  // The first entry tells an error (true) from a success (false).
  expect(snackBars()).toEqual([[true, 'Invalid Input', 'Please input your valid 11-digits phone number.']]);
  expect(storedPhone(uid)).toBe('');
  expect(screen.getByRole('dialog')).toBeTruthy();
});

it('saves 11 digits, and only then closes and says so', async () => {
  const uid = await openPrompt({ withProfile: true });
  type('08012345678');
  let storedWhenSaid: unknown = null;
  // Reads the stored number at the moment the snack bar appears. Looking after the fact would show
  // that both happened, but not that the write came first.
  const stop = reaction(
    () => snackBars().length,
    () => (storedWhenSaid = storedPhone(uid)),
  );
  await submit();
  // The write may still be running when submit returns, so the close is polled for.
  await eventually(() => expect(closed).toBe(true));
  stop();
  expect(snackBars()).toEqual([[false, 'Done', 'Phone number updated successfully.']]);
  expect(storedWhenSaid).toBe('08012345678');
});

it('stays open with the number and says so when the write fails', async () => {
  // No profile exists here, so the update has nothing to change and fails.
  await openPrompt({ withProfile: false });
  type('08012345678');
  await submit();
  await eventually(() => expect(snackBars()).toEqual([[true, 'Phone number not saved', 'Please check your connection and try again.']]));
  expect(closed).toBe(false);
  // The typed number survives, so the customer can submit again without retyping it.
  expect(field().value).toBe('08012345678');
});
