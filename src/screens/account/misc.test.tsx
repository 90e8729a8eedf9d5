// @vitest-environment happy-dom
import { when } from 'mobx';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LAST_LOGIN_EMAIL_KEY, LAST_LOGIN_PASSWORD_KEY, LAST_LOGIN_REMEMBER_KEY } from '../../commons/auth_session_manager';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { PlatformError } from '../../platform/errors';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import type { CallableAnswer, CallableName } from '../../domain/contracts';
import type { CallableHandler } from '../../test_support/local_server';
import { mountSessionApp, overlayShown, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';
import { _emailChangeAuthErrorMessage, changeLoginEmail, showDeleteAccountDialog } from './misc';

/**
 * One local backend serves the whole file, while the app state in root is mounted anew for each
 * test.
 */
let app: TestApp;
let root: RootState;
/**
 * Never reset, so every customer gets an address of their own on the shared server.
 */
let customers = 0;
// Spaces at both ends: the password must reach the backend as typed.
const PASSWORD = ' leading and trailing ';

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => {
  // Must come before mounting, so the app starts on this test's platform.
  installPlatform(app.platform);
  root = mountSessionApp();
});
afterEach(async () => {
  // Unmounting first means the sign-out that follows no longer reaches a running app, and the next
  // test starts without a session.
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/** A customer of this test's own, signed in, with a profile the user controller has loaded. */
async function signedInCustomer(): Promise<{ uid: string; email: string }> {
  // The counter goes up before use, so the first customer is changer1; the address test reads the
  // same counter for its new name.
  const email = `changer${++customers}@example.com`;
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(email, PASSWORD);
  // Written after the account exists, because the uid names the document.
  app.server.ctx.documents.set(`users/${user.uid}`, { customerFirebaseId: user.uid, email, userWantsToChangeEmail: true });
  // The profile reaches the controller asynchronously. Without this wait a test could open its
  // dialog while the controller still holds no such customer.
  await eventually(() => expect(find(UserController).user.email).toBe(email));
  return { uid: user.uid, email };
}

/** Puts another handler behind a callable for one test; it may answer what the contract does not, to test the app's reading. */
function replaceHandler<N extends CallableName>(name: N, handler: CallableHandler): () => void {
  // The registry belongs to the shared server, so a replacement outlives the test unless the
  // returned function is called; the tests do that in a finally. The name must already have a
  // handler, since that one is kept for putting back.
  const registry = app.server.functions.registry;
  const original = registry.get(name)!.handler!;
  registry.implement(name, handler as CallableHandler<CallableAnswer<N>>, { replace: true });
  return () => registry.implement(name, original as CallableHandler<CallableAnswer<N>>, { replace: true });
}

/**
 * Throws when no dialog, or more than one, has the name, so calling it is already a check that the
 * dialog is open.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
const type = (label: string, text: string) => fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
/**
 * Await this: the asynchronous act lets the updates that follow the click settle before the test
 * goes on.
 */
const press = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Undefined while no snack bar has been shown, so waiting on it with eventually works from the
 * start.
 */
const lastSnack = () => snackBars().at(-1);

describe('account deletion', () => {
  const DIALOG = 'Delete Your Lumora Account';
  const open = () => act(() => showDeleteAccountDialog());

  it('shows the warning and the form, and the eye shows the password', async () => {
    await signedInCustomer();
    open();
    expect(dialog(DIALOG).textContent).toContain('You are about to permanently delete your Lumora account.');
    expect(dialog(DIALOG).textContent).toContain('Please ensure that you have no ongoing payments before you proceed.');
    const password = screen.getByLabelText('Login Password') as HTMLInputElement;
    expect(password.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password.type).toBe('text');
  });

  // Each row breaks one rule only: "1234567" is one character below the limit of 8, and the empty
  // reason comes with the right password. The message can therefore come from just one field.
  it.each([
    ['a 7-character password', 'Leaving', '1234567', 'Your password should be up to 8 characters'],
    ['an empty reason', '', PASSWORD, 'This field should not be empty.'],
  ])('refuses %s under its field and sends nothing', async (_, reason, password, message) => {
    const { uid } = await signedInCustomer();
    open();
    type('Reason for account deletion.', reason);
    type('Login Password', password);
    await press('Proceed to delete account');
    // getByRole accepts exactly one match, so a second error message in the dialog would fail
    // here.
    expect(within(dialog(DIALOG)).getByRole('alert').textContent).toBe(message);
    expect(overlayShown()).toBe(false);
    // The stored profile is still there, so nothing was deleted behind the message.
    expect(app.server.ctx.documents.get(`users/${uid}`)).not.toBeNull();
  });

  it('refuses a wrong password with "Invalid password!" and keeps the customer signed in with the form filled', async () => {
    const { uid } = await signedInCustomer();
    open();
    type('Reason for account deletion.', 'Too many mails');
    // Without its outer blanks the password is a different one and must be refused. If the app
    // trimmed what is typed, this test and the successful deletion could not both pass.
    type('Login Password', PASSWORD.trim());
    await press('Proceed to delete account');
    await eventually(() => expect(lastSnack()).toEqual({ isError: true, title: 'Invalid password!', message: 'Kindly input the correct password.' }));
    expect(overlayShown()).toBe(false);
    expect(app.platform.auth.currentUser?.uid).toBe(uid);
    // The form must survive the refusal, so the customer only has to correct the password.
    expect((screen.getByLabelText('Reason for account deletion.') as HTMLInputElement).value).toBe('Too many mails');
    expect(app.server.ctx.documents.get(`users/${uid}`)).not.toBeNull();
  });

  it('with the password as typed, deletes the account, and only then signs out, forgets the saved sign-in and says so', async () => {
    const { uid, email } = await signedInCustomer();
    const storage = app.device.secureStorage;
    // Fills the saved sign-in beforehand; otherwise the later check for empty storage would prove
    // nothing.
    await storage.write(LAST_LOGIN_EMAIL_KEY, email);
    await storage.write(LAST_LOGIN_PASSWORD_KEY, PASSWORD);
    await storage.write(LAST_LOGIN_REMEMBER_KEY, 'true');
    // Set for the same reason: the check for an empty owner needs a value that has been cleared.
    find(ChatController).chatOwnerUid = uid;
    // The answer comes well after the profile's removal has reached the app, as it may over a slow line.
    const deleteAccount = app.server.functions.registry.get('deleteUserAccount')!.handler!;
    // Runs the real deletion first and only then holds the answer back for 300 ms, so the app
    // lives for a while with the profile gone and the call still open.
    const restore = replaceHandler('deleteUserAccount', async (request) => {
      const answer = await deleteAccount(request);
      await new Promise((r) => setTimeout(r, 300));
      return answer;
    });
    open();
    type('Reason for account deletion.', '  Moving abroad  ');
    type('Login Password', PASSWORD);
    // Remembered before the press, because the form and the notice are both dialogs: isDialogOpen
    // alone would already be true, and only a different top entry shows that the notice has come.
    const deletion = root.navigator.top;
    try {
      await press('Proceed to delete account');
      // The deletion makes several backend calls, slow on a busy machine: wait for the notice to open, however long that takes.
      await act(() => when(() => root.navigator.isDialogOpen && root.navigator.top !== deletion));
    } finally {
      // In a finally, so the delayed handler does not slow or upset later tests when the wait
      // fails.
      restore();
    }

    await eventually(() => expect(screen.getByRole('dialog', { name: 'Notice' }).textContent).toContain('Your account has been deleted!'));
    expect(screen.queryByRole('dialog', { name: DIALOG })).toBeNull();
    expect(app.server.ctx.documents.get(`users/${uid}`)).toBeNull();
    // The reason is stored without the blanks typed around it, unlike the password, which goes out
    // unchanged.
    expect(app.server.ctx.documents.get(`accountDeletions/${uid}`)?.data.reason).toBe('Moving abroad');
    await eventually(() => expect(app.platform.auth.currentUser).toBeNull());
    // Compares the whole of secure storage, so a leftover under another key would fail too.
    expect(storage.entries()).toEqual({});
    expect(find(ChatController).chatOwnerUid).toBe('');
    expect(overlayShown()).toBe(false);
    // The vanished profile is no incomplete sign-up to complain about.
    expect(snackBars().filter((s) => s.isError)).toEqual([]);
  });

  // A refusal is a normal answer with status false, and its own message is shown. A failure is a
  // rejected call, and its message "down" gives way to the network text.
  it.each([
    ['refuses', async () => ({ status: false, message: 'You still have a purchase running.' }), 'You still have a purchase running.'],
    ['fails', async () => Promise.reject(new PlatformError('unavailable', 'down')), 'Network error. Please check your internet connection and try again.'],
  ])('when the backend %s, says what failed and keeps the customer signed in', async (_, handler, message) => {
    const { uid } = await signedInCustomer();
    const restore = replaceHandler('deleteUserAccount', handler as CallableHandler);
    try {
      open();
      type('Reason for account deletion.', 'Leaving');
      type('Login Password', PASSWORD);
      await press('Proceed to delete account');
      await eventually(() => expect(lastSnack()).toEqual({ isError: true, title: 'Account not deleted', message }));
    } finally {
      restore();
    }
    expect(app.platform.auth.currentUser?.uid).toBe(uid);
    // The notice belongs to a completed deletion only; the form is checked next and must still be
    // open.
    expect(screen.queryByRole('dialog', { name: 'Notice' })).toBeNull();
    expect(dialog(DIALOG)).toBeTruthy();
    // The profile still follows the stored record.
    app.server.ctx.documents.update(`users/${uid}`, { firstName: 'Still here' });
    // Changes the record on the server and waits for the name to arrive, which shows that the
    // controller still listens after the failed deletion.
    await eventually(() => expect(find(UserController).user.firstName).toBe('Still here'));
    expect(overlayShown()).toBe(false);
  });

  it('"Keep account" closes the dialog', async () => {
    await signedInCustomer();
    open();
    await press('Keep account');
    expect(screen.queryByRole('dialog', { name: DIALOG })).toBeNull();
  });
});

describe('login e-mail change', () => {
  const DIALOG = 'Change your Login Email.';
  const open = () => act(() => changeLoginEmail());
  const fill = (newEmail: string, password: string) => {
    type('New Email', newEmail);
    type('Current Password', password);
  };

  // The address has an "@" but no dot after it, and the password is right, so only the address
  // check can refuse.
  it('refuses an address without a "." and sends nothing', async () => {
    const { uid, email } = await signedInCustomer();
    open();
    expect(dialog(DIALOG).textContent).toContain('Input your new email and your current password to continue.');
    fill('someone@example', PASSWORD);
    await press('Proceed');
    expect(within(dialog(DIALOG)).getByRole('alert').textContent).toBe('Input a correct email address.');
    expect(overlayShown()).toBe(false);
    expect(app.server.ctx.documents.get(`users/${uid}`)?.data.email).toBe(email);
  });

  it('changes the address, sent in lower case without spaces, and the customer signs in with the new one', async () => {
    const { uid, email } = await signedInCustomer();
    // The counter was raised by signedInCustomer just above, so the new address is as unique as
    // the old one.
    const newEmail = `renamed${customers}@example.com`;
    open();
    // Typed in capitals with blanks at both ends, while the message, the session and the profile
    // below must all carry the plain lower-case form.
    fill(`  ${newEmail.toUpperCase()} `, PASSWORD);
    await press('Proceed');

    await eventually(() =>
      expect(lastSnack()).toEqual({ isError: false, title: 'Done', message: `Email changed successfully. Use ${newEmail} when next you log in.` }),
    );
    expect(screen.queryByRole('dialog', { name: DIALOG })).toBeNull();
    expect(overlayShown()).toBe(false);
    expect(app.platform.auth.currentUser?.email).toBe(newEmail);
    await eventually(() => expect(find(UserController).user.email).toBe(newEmail));

    // Signing in afresh proves that the change reached the accounts themselves: the old address no
    // longer works, and the new one leads to the same uid with the same password.
    await app.platform.auth.signOut();
    await expect(app.platform.auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({ code: 'invalid-credential' });
    expect((await app.platform.auth.signInWithEmailAndPassword(newEmail, PASSWORD)).user.uid).toBe(uid);
  });

  // A null handler leaves the real backend in place, which is enough for the wrong password. The
  // other rows replace changeUserEmail to produce a refusal without a message, one with a message,
  // and a rejected call whose own "boom" must not be shown.
  it.each([
    ['a wrong password', null, PASSWORD.trim(), 'The password you entered is not correct.'],
    ['a refusal without a message', async () => ({ success: false }), PASSWORD, 'Email change was not completed.'],
    [
      'a refusal with one',
      async () => ({ success: false, message: 'That email address is already used by another account.' }),
      PASSWORD,
      'That email address is already used by another account.',
    ],
    ['a failed call', async () => Promise.reject(new PlatformError('internal', 'boom')), PASSWORD, 'An internal error occurred.'],
  ])('after %s says "Email change failed" and leaves the dialog open', async (_, handler, password, message) => {
    const { email } = await signedInCustomer();
    // The empty function stands in when nothing was replaced, so the finally can call restore in
    // every row.
    const restore = handler ? replaceHandler('changeUserEmail', handler as CallableHandler) : () => {};
    try {
      open();
      fill('fresh@example.com', password);
      await press('Proceed');
      await eventually(() => expect(lastSnack()).toEqual({ isError: true, title: 'Email change failed', message }));
    } finally {
      restore();
    }
    expect(dialog(DIALOG)).toBeTruthy();
    expect(overlayShown()).toBe(false);
    // The session keeps the old address, so a failed change leaves no half-made switch behind.
    expect(app.platform.auth.currentUser?.email).toBe(email);
  });

  // Pairs of rows show when the error's own message counts. For requires-recent-login and
  // user-mismatch it is shown if there is one, with a fixed text for an empty message. For a wrong
  // password, too many requests or a network failure the fixed text appears even when the error
  // carries "x".
  it.each([
    ['wrong-password', '', 'The password you entered is not correct.'],
    ['invalid-credential', 'x', 'The password you entered is not correct.'],
    ['requires-recent-login', '', 'Please log in again before changing email.'],
    ['requires-recent-login', 'Sign in first.', 'Sign in first.'],
    ['too-many-requests', 'x', 'Too many attempts. Please wait a while and try again.'],
    ['network-request-failed', 'x', 'Network error. Please check your internet connection and try again.'],
    ['user-mismatch', 'Not you.', 'Not you.'],
    ['user-mismatch', '', 'Email change was not completed. Please try again.'],
  ] as const)('tells a sign-in failure "%s" (message %j) as %j', (code, message, text) => {
    expect(_emailChangeAuthErrorMessage(new PlatformError(code, message))).toBe(text);
  });
});
