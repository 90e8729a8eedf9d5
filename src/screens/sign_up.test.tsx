// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from '../commons/auth_session_manager';
import type { RootState } from '../main';
import { configureModels } from '../models/model_settings';
import { installPlatform } from '../platform';
import { UserServices } from '../services/user_services';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { mountSessionApp, openRoute, overlayShown, profileCreationDelay, snackBars, unmountSessionApp } from '../test_support/session_test_harness';
import { NIGERIAN_STATES } from '../domain/sign_up_rules';
import { showsSignUpLater, validateSignUp } from './sign_up';

/**
 * One test app serves the whole suite, so accounts and server documents outlive the test that made
 * them. The mounted root and the list of opened links are renewed before each test.
 */
let app: TestApp;
let root: RootState;
let opened: string[];
/**
 * Grows across tests and is not reset, because an address registered by one test still exists in
 * the shared app for the next.
 */
let fresh = 0;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
// Replaces only the browser part of the platform: links opened in the app are recorded in `opened`
// and reported as successful through the comma expression, so a test can compare the addresses.
// The platform goes in before the app mounts, so the mounted screens start with this browser.
beforeEach(() => {
  opened = [];
  installPlatform({ ...app.platform, browser: { openInApp: async (url) => (opened.push(url), true), openExternal: async () => false } });
  root = mountSessionApp();
});
// The screen is unmounted before the session and storage are emptied, so it does not react to the
// cleanup. Secure storage needs clearing because the sign-up screen prefills from it: credentials
// left by one test would show up in the fields of the next.
afterEach(async () => {
  unmountSessionApp(root);
  vi.restoreAllMocks();
  await app.platform.auth.signOut();
  for (const key of Object.keys(app.device.secureStorage.entries())) await app.device.secureStorage.delete(key);
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, replacing whatever the field held, prefilled text
 * included.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The anchors matter: "Sign Up with Google" and "Sign Up later >>>" also begin with "Sign Up" and
 * would make the lookup ambiguous. Accepting both labels lets the same helper find the button
 * before and during a sign-up.
 */
const signUpButton = () => screen.getByRole('button', { name: /^(Sign Up|Creating account\.\.\.)$/ }) as HTMLButtonElement;
/**
 * The async act lets promise work started by the click and its re-renders run before the test goes
 * on. The `void` drops the boolean that fireEvent returns.
 */
const pressSignUp = () => act(async () => void fireEvent.click(signUpButton()));
/**
 * For attempts that stay on this screen: waits until the loading overlay is gone and the button
 * can be pressed again. A successful attempt leaves the screen, and the button with it, so those
 * tests wait for the route instead.
 */
const settle = () => eventually(() => expect(overlayShown() || signUpButton().disabled).toBe(false));
const nextEmail = () => `new.customer${++fresh}@example.com`;

/**
 * Defaults make a form that passes the checks, so a test names only the field it cares about. The
 * default address is evaluated per call, which gives a new one each time `email` is left out. The
 * address is returned exactly as typed, before the screen trims or lowercases it.
 */
async function fill({ name = 'Ngozi Eze', email = nextEmail(), phone = '08031234567', password = 'ngozi-pass' } = {}): Promise<string> {
  type('Full Name', name);
  type('Email Address', email);
  type('Phone Number', phone);
  type('Password', password);
  return email;
}

describe('the form', () => {
  // The rows sit on both sides of each limit. "Ngozi " passes because the name check wants a space
  // and some non-blank text, not two words. Nine phone digits pass and eight fail; after a plus
  // sign fifteen pass and sixteen fail. "seven77" has 7 characters and "eight888" has 8, the
  // minimum.
  it.each([
    ['fullName', 'Ngozi', 'Kindly input your first name and your surname!'],
    ['fullName', 'Ngozi ', ''],
    ['fullName', 'Ngozi Eze', ''],
    ['fullName', '   ', 'Kindly input your first name and your surname!'],
    ['email', 'ngozi@example', 'input a valid email address!'],
    ['email', 'ngozi.example.com', 'input a valid email address!'],
    ['phone', '08031234', 'Kindly input your phone number in local format'],
    ['phone', '080312345', ''],
    ['phone', '(0803) 123-4567', ''],
    ['phone', '+234803123456789', ''],
    ['phone', '+2348031234567890', 'Kindly input your phone number in local format'],
    ['phone', '0803abc4567', 'Kindly input your phone number in local format'],
    ['password', 'seven77', 'passwords must have at least 8 characters'],
    ['password', 'eight888', ''],
  ] as const)('checks %s %j: %j', (key, value, message) => {
    // The computed key comes last and overrides one valid value, so the message under test depends
    // on that row's value alone.
    const form = { fullName: 'Ngozi Eze', email: 'ngozi@example.com', phone: '08031234567', password: 'ngozi-pass', [key]: value };
    expect(validateSignUp(form)[key]).toBe(message);
  });

  // Two fields are wrong, the name without a surname and the short phone number. Both must show
  // their message, but focus goes to the name because it comes first in the form. The missing
  // overlay shows that no sign-up was started.
  it('ties each refusal to its field and moves focus to the first one', async () => {
    await openRoute(root, '/SignUp');
    await fill({ name: 'Ngozi', phone: '123' });
    await pressSignUp();
    const nameError = screen.getByText('Kindly input your first name and your surname!');
    expect(field('Full Name').getAttribute('aria-describedby')).toBe(nameError.id);
    expect(field('Phone Number').getAttribute('aria-describedby')).toBe(screen.getByText('Kindly input your phone number in local format').id);
    expect(document.activeElement).toBe(field('Full Name'));
    expect(overlayShown()).toBe(false);
  });

  // The check asks whether the code is a piece of the campaign list, ignoring case. That is why
  // "insta" hides the button as "instagram" would, and why an empty code hides it too, since an
  // empty string is contained in any string. An absent code is looked up as "null", which the list
  // does not contain.
  it.each([
    [undefined, true],
    ['AB12CD', true],
    ['google', false],
    ['FaceBook', false],
    ['insta', false],
    ['', false],
  ])('"Sign Up later >>>" for referCode %j shows: %s', (code, shows) => {
    expect(showsSignUpLater(code)).toBe(shows);
  });

  it('offers the 37 states and the autofill hints', async () => {
    await openRoute(root, '/SignUp');
    expect(NIGERIAN_STATES).toHaveLength(37);
    expect(field('Full Name').autocomplete).toBe('name');
    expect(field('Email Address').autocomplete).toBe('email');
    expect(field('Phone Number').autocomplete).toBe('tel');
    expect(field('Password').autocomplete).toBe('new-password');
  });
});

describe('signing up', () => {
  // The typed addresses carry capitals and outer spaces, to show that the account, the profile and
  // the saved credentials use the trimmed lowercase form. The flag decides whether a system
  // keystore exists, and with it whether the password may be stored.
  it.each([
    ['on a phone, with the passwords in its keystore', true, ' New.Customer@Example.com '],
    ['in a browser, without a password', false, ' Web.Customer@Example.com '],
  ])('creates the account and profile, stores both credential sets %s, and goes home', async (_, keystore, typed) => {
    const address = typed.trim().toLowerCase();
    app.device.secureStorage.systemKeystore = keystore;
    // The device is shared by the suite, so the keystore flag has to be put back even when an
    // expectation fails midway.
    onTestFinished(() => void (app.device.secureStorage.systemKeystore = false));
    // The spy has no mock behaviour, so the real createUser still runs and the profile document
    // checked below is really written.
    const createUser = vi.spyOn(UserServices, 'createUser');
    const delay = profileCreationDelay(app.device.clock);
    await openRoute(root, '/SignUp?referCode=AB12CD');
    // The double space inside the name is deliberate: the name must reach createUser unchanged,
    // unlike the address.
    const email = await fill({ email: typed, name: 'Ngozi  Eze' });
    fireEvent.click(field('Select State'));
    await act(async () => void fireEvent.click(screen.getByRole('option', { name: 'Lagos' })));
    await pressSignUp();
    // Checked before the delay is allowed to pass, while the sign-up is still under way.
    // Afterwards the screen is gone and the busy label could not be seen.
    expect(signUpButton().textContent).toBe('Creating account...');
    expect(signUpButton().disabled).toBe(true);
    await delay.pass();
    await eventually(() => expect(root.navigator.currentRoute).toBe('/Home'));
    const uid = app.platform.auth.currentUser?.uid ?? '';
    expect(createUser).toHaveBeenCalledWith(address, 'Ngozi  Eze', '08031234567', 'AB12CD', 'Lagos', uid);
    expect(app.server.ctx.documents.get(`users/${uid}`)?.data).toMatchObject({ email: address, registrationState: 'Lagos' });
    expect(snackBars()).toEqual([{ isError: false, title: 'Success!', message: 'Signed up successful!' }]);
    expect(overlayShown()).toBe(false);
    // Two sets of keys are compared: the `last_login_` ones and the pair behind the imported
    // constants. Without a keystore both passwords must be missing, yet the addresses are still
    // saved.
    const {
      last_login_email,
      last_login_password,
      last_login_remember,
      [SAVED_EMAIL_KEY]: savedEmail,
      [SAVED_PASSWORD_KEY]: savedPassword,
    } = app.device.secureStorage.entries();
    expect({ last_login_email, last_login_password, last_login_remember, savedEmail, savedPassword }).toEqual({
      last_login_email: address,
      last_login_password: keystore ? 'ngozi-pass' : undefined,
      last_login_remember: 'true',
      savedEmail: address,
      savedPassword: keystore ? 'ngozi-pass' : undefined,
    });
    expect(email).toBe(typed);
  });

  // Creating the account also signs it in, which is where the uid for the profile document comes
  // from. The document must exist, because the fallback sign-in checks for a profile before it
  // goes home. Signing out then gives the screen a signed-out start.
  it('with the address and password of an existing account signs it in instead', async () => {
    const email = nextEmail();
    await app.platform.auth.createUserWithEmailAndPassword(email, 'ngozi-pass');
    app.server.ctx.documents.set(`users/${app.platform.auth.currentUser?.uid}`, { customerFirebaseId: app.platform.auth.currentUser?.uid, email });
    await app.platform.auth.signOut();
    await openRoute(root, '/SignUp');
    await fill({ email });
    await pressSignUp();
    await eventually(() => expect(root.navigator.currentRoute).toBe('/Home'));
    expect(app.platform.auth.currentUser?.email).toBe(email);
    expect(snackBars()).toEqual([{ isError: false, title: 'Success!', message: 'Signed in successfully.' }]);
    expect(app.device.secureStorage.entries()).toMatchObject({ last_login_email: email, [SAVED_EMAIL_KEY]: email });
  });

  // The wrong-password row fails twice inside the screen: creation is refused because the address
  // is taken, then the fallback sign-in is refused as well. "ab.cd@ef" has both an at sign and a
  // dot, so the form accepts it and the refusal comes from the service.
  it.each([
    [
      'an existing address with a wrong password',
      async () => {
        const email = nextEmail();
        await app.platform.auth.createUserWithEmailAndPassword(email, 'the-real-one');
        await app.platform.auth.signOut();
        return email;
      },
      'Please check your email and password, then try again.',
    ],
    ['an address the service finds malformed', async () => 'ab.cd@ef', 'Please enter a valid email address.'],
  ])('with %s says "Could not complete sign up" and stays', async (_, address, message) => {
    const email = await address();
    await openRoute(root, '/SignUp');
    await fill({ email });
    await pressSignUp();
    await settle();
    expect(snackBars()).toEqual([{ isError: true, title: 'Could not complete sign up', message }]);
    expect(root.navigator.currentRoute).toBe('/SignUp');
    expect(app.platform.auth.currentUser).toBeNull();
  });

  // The account already exists when the profile is refused, so the screen has to sign it out
  // again. Credentials are written only after a created profile, hence no `last_login_email` in
  // storage.
  it('a profile the backend refuses signs out and fails with the generic text', async () => {
    vi.spyOn(UserServices, 'createUser').mockResolvedValue(false);
    await openRoute(root, '/SignUp');
    await fill();
    await pressSignUp();
    await settle();
    expect(snackBars()).toEqual([{ isError: true, title: 'Could not complete sign up', message: 'Please check your email and password, then try again.' }]);
    expect(app.platform.auth.currentUser).toBeNull();
    expect(app.device.secureStorage.entries()).not.toHaveProperty('last_login_email');
  });
});

describe('opening', () => {
  // "Facebook" is matched in lowercase, but the referral field keeps the spelling of the link.
  it('with a campaign code hides "Sign Up later >>>" and puts the code in the referral field', async () => {
    await openRoute(root, '/SignUp?referCode=Facebook');
    expect(field('How did you hear about us?').value).toBe('Facebook');
    expect(screen.queryByRole('button', { name: 'Sign Up later >>>' })).toBeNull();
  });

  // The route code decodes to " AB12CD " with a space on each side, and the trimmed form is what
  // createUser receives. Arguments 3 and 4 of the call are the referral code and the selected
  // state.
  it('discreet hides the referral card yet still sends the code, and no state picked sends an empty one', async () => {
    const createUser = vi.spyOn(UserServices, 'createUser');
    const delay = profileCreationDelay(app.device.clock);
    await openRoute(root, '/SignUp?referCode=%20AB12CD%20&discreet=1');
    expect(screen.queryByLabelText('How did you hear about us?')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign Up later >>>' })).toBeTruthy();
    await fill();
    await pressSignUp();
    await delay.pass();
    await eventually(() => expect(root.navigator.currentRoute).toBe('/Home'));
    expect(createUser.mock.calls[0][3]).toBe('AB12CD');
    expect(createUser.mock.calls[0][4]).toBe('');
  });

  // Both rows write an address and a password, so the flag alone decides whether the password
  // reaches the form.
  it.each([
    ['on a phone, the password from its keystore', true, 'saved-password'],
    ['in a browser, no password', false, ''],
  ])('prefills the saved e-mail and %s', async (_, keystore, password) => {
    app.device.secureStorage.systemKeystore = keystore;
    onTestFinished(() => void (app.device.secureStorage.systemKeystore = false));
    await app.device.secureStorage.write(SAVED_EMAIL_KEY, 'saved@example.com');
    await app.device.secureStorage.write(SAVED_PASSWORD_KEY, 'saved-password');
    await openRoute(root, '/SignUp');
    // The prefill arrives after the first render, so the address is awaited. Both fields are set
    // in the same action, which is why the password can then be checked without another wait.
    await eventually(() => expect(field('Email Address').value).toBe('saved@example.com'));
    expect(field('Password').value).toBe(password);
  });

  // The terms document is absent at first, so the first tap must end in one error message with the
  // overlay gone, and the second tap works once the document is set. The base address is
  // configured with a trailing slash, yet the opened privacy address has a single slash before its
  // path.
  it('opens the terms from their document and the privacy page from the web site; a missing terms link says so', async () => {
    const previous = configureModels({ publicWebBaseUrl: 'https://lumora.example/' });
    onTestFinished(() => void configureModels(previous));
    await openRoute(root, '/SignUp');
    const terms = within(screen.getByText(/By clicking Sign Up/));
    await act(async () => void fireEvent.click(terms.getByRole('button', { name: 'Terms and Conditions' })));
    await eventually(() => expect(snackBars()).toHaveLength(1));
    expect(snackBars()[0].isError).toBe(true);
    expect(overlayShown()).toBe(false);

    app.server.ctx.documents.set('dynamicData/lumoraTermsAndConditionsLink', { link: 'https://lumora.example/terms' });
    await act(async () => void fireEvent.click(terms.getByRole('button', { name: 'Terms and Conditions' })));
    await eventually(() => expect(opened).toEqual(['https://lumora.example/terms']));
    fireEvent.click(terms.getByRole('button', { name: 'Privacy Policy.' }));
    await eventually(() => expect(opened).toEqual(['https://lumora.example/terms', 'https://lumora.example/lumora-app-privacy-policy']));
  });

  it('the log-in links replace the screen with the sign-in screen, and "Sign Up later >>>" goes home', async () => {
    await openRoute(root, '/SignUp');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(root.navigator.currentRoute).toBe('/SignIn');
    // Two entries mean the sign-in screen took the place of the sign-up screen instead of being
    // pushed on top of it.
    expect(root.navigator.stack).toHaveLength(2);
    await openRoute(root, '/SignUp');
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    expect(root.navigator.currentRoute).toBe('/SignIn');
    await openRoute(root, '/SignUp');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up later >>>' }));
    expect(root.navigator.currentRoute).toBe('/Home');
  });
});
