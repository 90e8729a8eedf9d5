/*
 * Drives the app's root state against a local test backend and checks what route changes and
 * lifecycle changes set off. One backend serves the whole run, while controllers and root state
 * are built anew for each test. Tests push routes, then read the outcome from controllers, the
 * navigator or the server's recorded reports, and move the device clock by hand to reach delayed
 * navigation.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatController } from './controllers/chat_controller';
import { LMSnackBarController } from './controllers/lm_snack_bar_controller';
import { MiscController } from './controllers/misc_controller';
import { find, registry } from './controllers/registry';
import { UserController } from './controllers/user_controller';
import { registerControllers, RootState } from './main';
import { eventually, startTestApp, type TestApp } from './test_support/local_app';

let app: TestApp;
let root: RootState;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

beforeEach(() => {
  // Controllers come first, since the route-change hook looks them up in the registry.
  registerControllers();
  root = new RootState(null);
  root.start();
});
afterEach(async () => {
  // Disposing first drops the route and lifecycle listeners before their controllers close. The
  // sign-out matters because the backend outlives the test.
  root.dispose();
  registry.closeAll();
  await app.platform.auth.signOut();
});

const reportedCodes = () => app.server.functions.referrals.reports().map((r) => r.code);

describe('the route-change hook', () => {
  it('keeps the route parameters and reports a referral code on every change while its route is current', async () => {
    void root.navigator.pushNamed('/SignUp?referCode=AB12&discreet=1');
    expect(find(MiscController).routeParameters).toEqual({ referCode: 'AB12', discreet: '1' });
    await eventually(() => expect(reportedCodes()).toEqual(['AB12']));

    void root.navigator.showDialog('a dialog over the sign-up page');
    await eventually(() => expect(reportedCodes()).toEqual(['AB12', 'AB12']));
    // The first back closes the dialog with the sign-up page current again, giving the third
    // report; the second leaves that page and adds none.
    root.navigator.back();
    root.navigator.back();
    await eventually(() => expect(reportedCodes()).toHaveLength(3));
    expect(find(MiscController).routeParameters).toEqual({});
  });

  // The message is trimmed, so three encoded spaces count as none, and routes other than the
  // chat's leave nothing pending.
  it.each([
    ['/Chat?message=Hello%20Lumora', 'Hello Lumora'],
    ['/chat?message=Hi', 'Hi'],
    ['/Chat?message=%20%20%20', ''],
    ['/Home?message=Hi', ''],
  ])('on %s prefills the chat with %j', (route, expected) => {
    void root.navigator.pushNamed(route);
    expect(find(ChatController).consumePendingPrefilledMessage()).toBe(expected);
  });

  it('sends a signed-in customer away from the sign-in page', async () => {
    await app.platform.auth.createUserWithEmailAndPassword('ada@example.com', 'secret-1');
    void root.navigator.pushNamed('/SignIn');
    expect(find(LMSnackBarController).snackBars).toEqual([[false, 'Logged in', 'You are already signed in']]);
    // The redirect is due at 100 ms: 99 must not trigger it, one more must.
    await app.device.clock.advance(99);
    expect(root.navigator.currentRoute).toBe('/SignIn');
    await app.device.clock.advance(1);
    expect(root.navigator.currentRoute).toBe('/Home');
    // Home is pushed, not swapped in: start route, sign-in page, home.
    expect(root.navigator.stack).toHaveLength(3);
  });

  it('leaves a signed-out customer on the sign-in page', async () => {
    void root.navigator.pushNamed('/SignIn');
    // Well past the 100 ms delay, so a pending redirect would have shown.
    await app.device.clock.advance(200);
    expect(root.navigator.currentRoute).toBe('/SignIn');
    expect(find(LMSnackBarController).snackBars).toEqual([]);
  });
});

it('refreshes the session when the app returns to the foreground, not when it pauses', () => {
  const users = find(UserController);
  let refreshes = 0;
  users.refreshSessionIfNeeded = () => {
    refreshes++;
  };
  app.device.lifecycle.set('paused');
  expect(refreshes).toBe(0);
  app.device.lifecycle.set('resumed');
  expect(refreshes).toBe(1);
});
