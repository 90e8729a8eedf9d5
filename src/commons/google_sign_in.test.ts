import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { registerControllers, RootState } from '../main';
import { installPlatform } from '../platform';
import type { GoogleCredential } from '../platform/auth';
import { PlatformError } from '../platform/errors';
import { UserServices } from '../services/user_services';
import { profileCreationDelay } from '../test_support/session_test_harness';
import { startTestApp, type TestApp } from '../test_support/local_app';
import { SESSION_KEY } from '../platform/local/auth';
import { googleProfileName, handleGoogleSignIn } from './google_sign_in';
import { showLoadingObs, loadingMessage } from './loading';

let app: TestApp;
let root: RootState;
let chooser: () => Promise<GoogleCredential | null>;
let overlayMessages: string[];

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => {
  installPlatform({ ...app.platform, googleSignIn: { signIn: () => chooser(), signOut: async () => {} } });
  registerControllers();
  root = new RootState(null);
  root.start();
  void root.navigator.pushNamed('/SignIn');
  overlayMessages = [];
});
afterEach(async () => {
  root.dispose();
  registry.closeAll();
  vi.restoreAllMocks();
  await app.platform.auth.signOut();
});

const snackBars = () => find(LMSnackBarController).snackBars.map(([isError, title, message]) => ({ isError, title, message }));
/** The chooser answers with this account, noting the overlay it was opened under. */
const chooses = (account: { email: string; name: string }) => {
  chooser = async () => {
    overlayMessages.push(showLoadingObs.get() ? loadingMessage.get() : '(none)');
    return { idToken: app.server.auth.createGoogleCredential(account), accessToken: null };
  };
};

it.each([
  ['   ', 'ada_obi.eze@example.com', 'ada obi eze'],
  [null, 'ada..obi.-eze__nwa@example.com', 'ada obi eze nwa'],
  [undefined, '._ada-._@example.com', 'ada'],
  ['  Ada Obi ', 'x@example.com', 'Ada Obi'],
])('the profile name of display name %j and %s is %j', (displayName, email, name) => {
  expect(googleProfileName(displayName, email)).toBe(name);
});

it('a first sign-in creates the profile, follows it, pushes home over the screen, and stores no credentials', async () => {
  chooses({ email: 'Kemi_Ade.Bello@Example.com', name: '   ' });
  const createUser = vi.spyOn(UserServices, 'createUser');
  const listen = vi.spyOn(UserServices, 'listenToLoggedInUser');
  const delay = profileCreationDelay(app.device.clock);
  const signingIn = handleGoogleSignIn(false);
  await delay.pass();
  await signingIn;

  const uid = app.platform.auth.currentUser?.uid ?? '';
  expect(uid).not.toBe('');
  expect(overlayMessages).toEqual(['Signing you in\nwith google']);
  expect(createUser).toHaveBeenCalledWith('kemi_ade.bello@example.com', 'kemi ade bello', '', '', '', uid);
  expect(app.server.ctx.documents.get(`users/${uid}`)).not.toBeNull();
  expect(listen).toHaveBeenCalledWith(uid);
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/SignIn', '/Home']);
  expect(snackBars()).toEqual([{ isError: false, title: 'Successful.', message: 'Signed in successfully.' }]);
  root.navigator.back();
  expect(root.navigator.currentRoute).toBe('/SignIn');
  expect(showLoadingObs.get()).toBe(false);
  expect(Object.keys(app.device.secureStorage.entries())).toEqual([SESSION_KEY]);
});

it('a returning customer gets no new profile, and from inside the calling screen is closed', async () => {
  const account = { email: 'returning@example.com', name: 'Tunde Bakare' };
  chooses(account);
  const delay = profileCreationDelay(app.device.clock);
  const first = handleGoogleSignIn(false);
  await delay.pass();
  await first;
  await app.platform.auth.signOut();
  find(LMSnackBarController).snackBars.splice(0);

  const createUser = vi.spyOn(UserServices, 'createUser');
  const close = vi.fn();
  await handleGoogleSignIn(true, close);
  expect(createUser).not.toHaveBeenCalled();
  expect(close).toHaveBeenCalledOnce();
  expect(app.platform.auth.currentUser?.email).toBe(account.email);
  expect(snackBars()).toEqual([{ isError: false, title: 'Successful.', message: 'Signed in successfully.' }]);
});

it('cancelling the chooser hides the overlay and says nothing', async () => {
  chooser = async () => null;
  await handleGoogleSignIn(false);
  expect(showLoadingObs.get()).toBe(false);
  expect(snackBars()).toEqual([]);
  expect(root.navigator.currentRoute).toBe('/SignIn');
});

it('a profile the backend refuses leaves nobody signed in', async () => {
  chooses({ email: 'refused@example.com', name: 'Refused Person' });
  vi.spyOn(UserServices, 'createUser').mockResolvedValue(false);
  await handleGoogleSignIn(false);
  expect(app.platform.auth.currentUser).toBeNull();
  expect(snackBars()).toEqual([{ isError: true, title: 'Could not complete sign in', message: 'Your profile could not be created. Please try again.' }]);
  expect(showLoadingObs.get()).toBe(false);
  expect(root.navigator.currentRoute).toBe('/SignIn');
});

it.each([
  ['the chooser fails', async () => Promise.reject(new PlatformError('popup-blocked'))],
  ['the credential is refused', async () => ({ idToken: 'forged.token.value', accessToken: null })],
])('when %s shows the generic error and hides the overlay', async (_, answer) => {
  chooser = answer;
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  await handleGoogleSignIn(false);
  expect(snackBars()).toEqual([{ isError: true, title: 'An error occurred.', message: 'Please try again.' }]);
  expect(showLoadingObs.get()).toBe(false);
  expect(debug).toHaveBeenCalledOnce();
  expect(app.platform.auth.currentUser).toBeNull();
});
