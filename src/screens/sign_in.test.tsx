// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from '../commons/auth_session_manager';
import type { RootState } from '../main';
import { PlatformError } from '../platform/errors';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { mountSessionApp, openRoute, overlayShown, snackBars, unmountSessionApp } from '../test_support/session_test_harness';
import { formatAuthErrorResponse } from './session_kit';
import { SignIn } from './sign_in';

/**
 * One backend serves the whole file, while the app on top of it is mounted anew for each test.
 */
let app: TestApp;
let root: RootState;
const EMAIL = 'chioma@example.com';
const PASSWORD = 'chioma-pass';

/**
 * Creates a user and, unless profile is false, the users document that goes with the uid. Leaving
 * the document out gives an account that can authenticate but has no profile.
 */
async function account(email: string, password: string, { profile = true } = {}): Promise<string> {
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(email, password);
  if (profile) app.server.ctx.documents.set(`users/${user.uid}`, { customerFirebaseId: user.uid, email });
  // Creating the user leaves it signed in, and the tests must start signed out.
  await app.platform.auth.signOut();
  return user.uid;
}

beforeAll(async () => {
  app = await startTestApp();
  await account(EMAIL, PASSWORD);
});
afterAll(() => app.close());
beforeEach(() => {
  // A phone whose keystore holds the passwords; the browser's road has its own cases.
  app.device.secureStorage.systemKeystore = true;
  root = mountSessionApp();
});
afterEach(async () => {
  unmountSessionApp(root);
  await app.platform.auth.signOut();
  // Object.keys has already made its own list, so deleting while looping skips nothing. Leftover
  // keys would prefill the form of the next test.
  for (const key of Object.keys(app.device.secureStorage.entries())) await app.device.secureStorage.delete(key);
});

/**
 * A string label matches in full and by case, so "Password" does not pick up the "Show password"
 * button, and "Email Address" on the form stays distinct from "Email address" in the reset dialog.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * Accepts both captions, so the same lookup works before, during and after a log-in.
 */
const logInButton = () => screen.getByRole('button', { name: /^(Log In|Logging in\.\.\.)$/ }) as HTMLButtonElement;
const pressLogIn = () => act(async () => void fireEvent.click(logInButton()));
const stored = () => app.device.secureStorage.entries();
/**
 * Waits until the overlay is gone and the button can be pressed again. It looks the button up, so
 * it suits attempts that stay on this screen; after a successful one the button no longer exists.
 */
const settle = () => eventually(() => expect(overlayShown() || logInButton().disabled).toBe(false));

async function fill(email: string, password: string): Promise<void> {
  await openRoute(root, '/SignIn');
  type('Email Address', email);
  type('Password', password);
}

describe('the form', () => {
  // The first three rows fail on the address: empty, without a dot, without an @. The last has a
  // good address and a password of seven characters.
  it.each([
    ['', PASSWORD, 'Please input a valid email address'],
    ['chioma@example', PASSWORD, 'Please input a valid email address'],
    ['chioma.example.com', PASSWORD, 'Please input a valid email address'],
    [EMAIL, 'seven77', 'Your password should be up to 8 characters'],
  ])('refuses %j / %j with the text tied to its field', async (email, password, message) => {
    await fill(email, password);
    await pressLogIn();
    const error = screen.getByText(message);
    // Only the password message contains the word "password", which tells the two fields apart.
    const label = message.includes('password') ? 'Password' : 'Email Address';
    expect(field(label).getAttribute('aria-describedby')).toBe(error.id);
    // The screen focuses the first field in error, so a keyboard user lands where the correction
    // is needed.
    expect(document.activeElement).toBe(field(label));
    // Validation fails before showLoading is reached.
    expect(overlayShown()).toBe(false);
  });

  it('shows the layout and the fields with their autofill hints; the eye shows the password', async () => {
    await openRoute(root, '/SignIn');
    expect(screen.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeTruthy();
    expect(screen.getByText('Welcome back to Lumora, log in to your account')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log in with Google' })).toBeTruthy();
    expect(field('Email Address').autocomplete).toBe('username');
    expect(field('Email Address').placeholder).toBe('Enter your email address here');
    expect(field('Password').autocomplete).toBe('current-password');
    expect(field('Password').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').type).toBe('text');
    // The button is found under the same name after the click; the pressed state alone has
    // changed.
    expect(screen.getByRole('button', { name: 'Show password' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('signing in', () => {
  it('with "Remember me" cleared keeps the auto-login keys, drops the prefill pair, and goes home', async () => {
    // A saved address makes the form open with "Remember me" ticked, which is why the single click
    // further down clears it.
    await app.device.secureStorage.write(SAVED_EMAIL_KEY, 'old@example.com');
    await app.device.secureStorage.write(SAVED_PASSWORD_KEY, 'old-password');
    // The spaces and capitals check that logIn trims and lowers the address: it must come out as
    // EMAIL below.
    await fill('  Chioma@Example.COM ', PASSWORD);
    fireEvent.click(field('Remember me'));
    expect(field('Remember me').checked).toBe(false);
    await pressLogIn();
    expect(logInButton().textContent).toBe('Logging in...');
    expect(logInButton().disabled).toBe(true);
    // A second press during the attempt must start nothing: the button has no handler then, and
    // the single success message below confirms one run.
    fireEvent.click(logInButton());
    await eventually(() => expect(root.navigator.currentRoute).toBe('/Home'));
    // Opened by name, the screen is replaced by the home page rather than removed, so the stack
    // stays at two.
    expect(root.navigator.stack).toHaveLength(2);
    expect(app.platform.auth.currentUser?.email).toBe(EMAIL);
    expect(snackBars()).toEqual([{ isError: false, title: 'Success!', message: 'Signed in.' }]);
    expect(overlayShown()).toBe(false);
    // These keys are written whatever the checkbox says; it governs the prefill pair alone.
    expect(stored()).toMatchObject({ last_login_email: EMAIL, last_login_password: PASSWORD, last_login_remember: 'true' });
    expect(stored()).not.toHaveProperty(SAVED_EMAIL_KEY);
    expect(stored()).not.toHaveProperty(SAVED_PASSWORD_KEY);
  });

  it('with "Remember me" ticked keeps the prefill pair, and from inside returns where it was opened', async () => {
    // Pushed as an element so that fromInside can be true; the home page already lies beneath it.
    await act(async () => void root.navigator.push(<SignIn fromInside={true} openReset={false} />, { name: '/SignIn' }));
    type('Email Address', EMAIL);
    type('Password', PASSWORD);
    // Nothing is saved in this test, so the box starts clear and the click ticks it.
    fireEvent.click(field('Remember me'));
    await pressLogIn();
    await eventually(() => expect(root.navigator.currentRoute).toBe('/Home'));
    // From inside the screen's own route is removed, which uncovers the home page and leaves a
    // stack of one.
    expect(root.navigator.stack).toHaveLength(1);
    expect(stored()).toMatchObject({ [SAVED_EMAIL_KEY]: EMAIL, [SAVED_PASSWORD_KEY]: PASSWORD });
  });

  // The unknown address and the wrong password share one text, so the answer does not tell which
  // of the two was wrong. The address ab.cd@ef holds a dot and an @, passes the form's check and
  // is refused by the service instead.
  it.each([
    ['an unknown address', 'nobody@example.com', PASSWORD, 'Please check your email and password, then try again.'],
    ['a wrong password', EMAIL, 'not-the-one', 'Please check your email and password, then try again.'],
    ['an address the service finds malformed', 'ab.cd@ef', PASSWORD, 'Please enter a valid email address.'],
  ])('with %s says why in "Sign in failed" and stays', async (_, email, password, message) => {
    await fill(email, password);
    await pressLogIn();
    await settle();
    expect(snackBars()).toEqual([{ isError: true, title: 'Sign in failed', message }]);
    expect(root.navigator.currentRoute).toBe('/SignIn');
    expect(logInButton().textContent).toBe('Log In');
  });

  it('after repeated failures answers with the too-many-attempts text', async () => {
    // The failures are spent on an account made for this test, not on the shared EMAIL.
    const email = 'guessed@example.com';
    await account(email, 'right-password');
    await fill(email, 'wrong-password');
    const tooMany = { isError: true, title: 'Sign in failed', message: 'Too many attempts right now. Please try again shortly.' };
    // The backend's wait grows from a second after the third failure; a slow machine may let a try through first.
    for (let i = 0; i < 10 && JSON.stringify(snackBars().at(-1)) !== JSON.stringify(tooMany); i++) {
      await pressLogIn();
      // Without this wait the next press could meet a disabled button and count as a try without
      // being one.
      await settle();
    }
    expect(snackBars().at(-1)).toEqual(tooMany);
  });

  it('an account without a profile stays on the screen with no success and the button enabled again', async () => {
    const email = 'halfway@example.com';
    // Authentication succeeds here and the profile check then answers false, so logIn leaves by
    // its early return; the finally block still has to free the button.
    await account(email, 'halfway-pass', { profile: false });
    await fill(email, 'halfway-pass');
    await pressLogIn();
    await settle();
    expect(root.navigator.currentRoute).toBe('/SignIn');
    // Filters out the error messages, so the test insists on the absence of a success message and
    // leaves the wording of the failure open.
    expect(snackBars().filter((s) => !s.isError)).toEqual([]);
    expect(logInButton().disabled).toBe(false);
  });
});

describe('opening', () => {
  it('prefills the route address in lower case over the saved one, with the saved password and "Remember me"', async () => {
    await app.device.secureStorage.write(SAVED_EMAIL_KEY, 'saved@example.com');
    await app.device.secureStorage.write(SAVED_PASSWORD_KEY, 'saved-password');
    await openRoute(root, '/SignIn?email=Ada.Obi@Example.com');
    // The saved values arrive together after an asynchronous read. Once the password is in, the
    // address check below proves that the saved address did not replace the route's.
    await eventually(() => expect(field('Password').value).toBe('saved-password'));
    expect(field('Email Address').value).toBe('ada.obi@example.com');
    expect(field('Remember me').checked).toBe(true);
  });

  // The box follows the saved address, not the saved password.
  it('with only a saved password leaves "Remember me" clear', async () => {
    await app.device.secureStorage.write(SAVED_PASSWORD_KEY, 'saved-password');
    await openRoute(root, '/SignIn');
    await eventually(() => expect(field('Password').value).toBe('saved-password'));
    expect(field('Remember me').checked).toBe(false);
  });

  // The value is compared in lower case against "true" and "1", so "TrUe" opens the dialog and
  // "yes" does not. The /ResetPassword route carries no such parameter and opens it through
  // openReset.
  it.each([
    ['/SignIn?resetPassword=TrUe&email=Ada@Example.com', true],
    ['/SignIn?resetPassword=1', true],
    ['/ResetPassword', true],
    ['/SignIn?resetPassword=yes', false],
    ['/SignIn', false],
  ])('%s opens the reset dialog: %s', async (route, opens) => {
    await openRoute(root, route);
    const dialog = screen.queryByRole('dialog', { name: 'Reset your password' });
    expect(dialog !== null).toBe(opens);
    // The lower-case "address" is the dialog's own field, which must receive the route's address
    // already lowered.
    if (route.includes('email=')) expect(field('Email address').value).toBe('ada@example.com');
  });

  it('"Sign In Later >>>" goes home, "Forgot password?" opens an empty reset form, and the sign-up link replaces the screen', async () => {
    await openRoute(root, '/SignIn');
    type('Email Address', EMAIL);
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // The address typed in the form is not carried over; this button opens the dialog with an
    // empty one.
    expect(field('Email address').value).toBe('');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Close' })));

    fireEvent.click(screen.getByRole('button', { name: "Don't have an account? Sign Up" }));
    expect(root.navigator.currentRoute).toBe('/SignUp');
    // The sign-up page takes the place of the sign-in page, so the depth stays at two.
    expect(root.navigator.stack).toHaveLength(2);

    await openRoute(root, '/SignIn');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In Later >>>' }));
    expect(root.navigator.currentRoute).toBe('/Home');
    // Home and sign-up were on the stack, sign-in came third, and leaving it replaced that third
    // route with the home page.
    expect(root.navigator.stack).toHaveLength(3);
  });
});

// The first four codes have a text of their own. The rest reach the general one: a code without an
// entry, a string that merely mentions a code, and an ordinary Error.
it.each([
  [new PlatformError('too-many-requests', 'blocked'), 'Too many attempts right now. Please try again shortly.'],
  [new PlatformError('network-request-failed'), 'Network issue detected. Please check your internet and retry.'],
  [new PlatformError('weak-password'), 'Please use a stronger password.'],
  [new PlatformError('invalid-email'), 'Please enter a valid email address.'],
  [new PlatformError('invalid-credential'), 'Please check your email and password, then try again.'],
  ['[network-request-failed] as a text only', 'Please check your email and password, then try again.'],
  [new Error('The profile could not be created'), 'Please check your email and password, then try again.'],
])('formatAuthErrorResponse(%s) is %j', (error, text) => {
  expect(formatAuthErrorResponse(error)).toBe(text);
});

describe('in a browser, which keeps no password', () => {
  // Runs after the outer beforeEach, which switches the keystore on, so this value is the one the
  // tests see.
  beforeEach(() => {
    app.device.secureStorage.systemKeystore = false;
  });

  it('"Remember me" keeps the e-mail alone, and the form comes back with it and no password', async () => {
    await fill(EMAIL, PASSWORD);
    fireEvent.click(field('Remember me'));
    await pressLogIn();
    await eventually(() => expect(root.navigator.currentRoute).toBe('/Home'));
    expect(stored()).toMatchObject({ last_login_email: EMAIL, last_login_remember: 'true', [SAVED_EMAIL_KEY]: EMAIL });
    // Looks through the values as well as the named keys, so a password stored under some other
    // key would be caught too.
    expect(Object.values(stored())).not.toContain(PASSWORD);
    expect(stored()).not.toHaveProperty(SAVED_PASSWORD_KEY);
    expect(stored()).not.toHaveProperty('last_login_password');

    await act(async () => void (await app.platform.auth.signOut()));
    // Opening the screen again builds a new SignInState, whose prefill reads what the first log-in
    // left behind.
    await act(async () => void root.navigator.replaceNamed('/SignIn'));
    await eventually(() => expect(field('Email Address').value).toBe(EMAIL));
    // Address and password are filled in one step, so once the address is there an empty password
    // is final and not merely late.
    expect(field('Password').value).toBe('');
    expect(field('Remember me').checked).toBe(true);
  });

  it('removes at start the passwords an earlier version kept, and signs nobody in with them', async () => {
    await app.device.secureStorage.write(SAVED_EMAIL_KEY, EMAIL);
    await app.device.secureStorage.write(SAVED_PASSWORD_KEY, PASSWORD);
    // These entries have to be in storage before the restore is called below, since it is the
    // restore that must deal with them.
    for (const [key, value] of [
      ['last_login_email', EMAIL],
      ['last_login_password', PASSWORD],
      ['last_login_remember', 'true'],
    ])
      await app.device.secureStorage.write(key, value);
    await root.bootstrapSessionRestore();
    // An exact comparison: both password entries must be gone while the addresses and the remember
    // flag survive.
    expect(stored()).toEqual({ [SAVED_EMAIL_KEY]: EMAIL, last_login_email: EMAIL, last_login_remember: 'true' });
    expect(app.platform.auth.currentUser).toBeNull();
  });

  it('fills in no password an earlier version kept', async () => {
    await app.device.secureStorage.write(SAVED_EMAIL_KEY, EMAIL);
    await app.device.secureStorage.write(SAVED_PASSWORD_KEY, 'kept-by-an-older-version');
    await openRoute(root, '/SignIn');
    // Waiting for the address shows that the saved values have been read, so the empty password
    // below is not checked too early.
    await eventually(() => expect(field('Email Address').value).toBe(EMAIL));
    expect(field('Password').value).toBe('');
  });
});
