// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { registry } from '../controllers/registry';
import { emptyUser, UserModel, type UserFields } from '../models/user_model';
import { installPlatform } from '../platform';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { onDoneWithId } from './face_verification/verification_items';
import { _inAppAlertSnoozeKey, checkRegisteredUserAlertNotification, IN_APP_ALERT_DELAY_MS } from './alerts';
import { dismissLoading } from './loading';
import { setAppNavigator } from './navigation/app_navigator';
import { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import { RouteTable } from './navigation/route_table';

let t: TestApp;
let uid: string;
const browser = { openInApp: vi.fn(async () => true), openExternal: vi.fn(async () => true) };
const DAY_MS = 24 * 60 * 60_000;

beforeEach(async () => {
  t = await startTestApp();
  // Only the browser is swapped for mocks, so a test can see which link was opened while the rest
  // of the test platform stays in use.
  installPlatform({ ...t.platform, browser });
  browser.openExternal.mockClear();
  registry.put(new LMSnackBarController());
  // The alert is shown as a dialog over an app page, so a navigator with one plain route is
  // registered and rendered before any check runs.
  const navigator = new Navigator(new RouteTable([{ name: '/', build: () => <p>Home page</p> }]));
  setAppNavigator(navigator);
  navigator.start('/');
  render(<NavigatorView navigator={navigator} />);
  const { user } = await t.platform.auth.createUserWithEmailAndPassword('ada.obi@example.com', 'secret-1');
  uid = user.uid;
  // The stored profile carries the alert too, so the test of the action can watch the field turn
  // to null on the server. ALERT is declared further down, which works because this hook runs
  // after the whole module has been evaluated.
  t.server.ctx.documents.set(`users/${uid}`, { customerFirebaseId: uid, email: 'ada.obi@example.com', alertNotificationMap: ALERT });
});
afterEach(async () => {
  cleanup();
  dismissLoading();
  registry.closeAll();
  setAppNavigator(null);
  await t.close();
});

/**
 * The title of spaces and the empty button text are deliberate: both count as blank and bring in
 * the fallback texts that the tests look for.
 */
const ALERT = {
  titleText: '  ',
  bodyText: 'Your card expires soon.',
  actionButtonText: '',
  action: { actionType: 'websiteUrl', actionLink: 'https://lumora.example/cards' },
};

/**
 * Reads uid when called, so it must run inside a test, after the setup has created the user. The
 * given fields are spread last and win over the defaults.
 */
const profile = (fields: Partial<UserFields> = {}) =>
  new UserModel({ ...(emptyUser as UserFields), customerFirebaseId: uid, email: 'ada.obi@example.com', alertNotificationMap: ALERT, ...fields });

/** Runs the check and lets its delay pass. */
async function check(user = profile()) {
  // Both steps share one act, so the dialog that the timer opens has been rendered when this
  // returns.
  await act(async () => {
    await checkRegisteredUserAlertNotification(user, onDoneWithId);
    await t.device.clock.advance(IN_APP_ALERT_DELAY_MS);
  });
}

/**
 * Finds the dialog by the fallback title, so it only suits alerts whose own title is blank.
 */
const alertTitle = () => screen.queryByRole('dialog', { name: 'Update from Lumora' });

describe('checkRegisteredUserAlertNotification', () => {
  it('shows the alert 10 s after the check, with the fallback title and button text', async () => {
    await act(() => checkRegisteredUserAlertNotification(profile(), onDoneWithId));
    // At 9,999 ms nothing may show yet; the next single millisecond completes the 10,000.
    await act(() => t.device.clock.advance(IN_APP_ALERT_DELAY_MS - 1));
    expect(alertTitle()).toBeNull();
    await act(() => t.device.clock.advance(1));
    expect(alertTitle()).not.toBeNull();
    expect(screen.getByText('Your card expires soon.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('"Later" puts the alert off for the rest of that local day only', async () => {
    await check();
    const key = _inAppAlertSnoozeKey(uid);
    // The expected key is built from the device clock in local time, the same source the code
    // uses, so the test holds in whatever time zone it runs.
    const today = new Date(t.device.clock.now());
    expect(key).toBe(
      `in_app_alert_later_${uid}_${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Later' })));
    await eventually(() => expect(alertTitle()).toBeNull());
    // The flag can be read at once, because "Later" waits for it to be stored before it closes the
    // dialog.
    expect(await t.device.preferences.get(key)).toBe('true');

    // Same day, same key: the check finds the flag and returns before it sets a timer, so even the
    // full delay brings no dialog.
    await check();
    expect(alertTitle()).toBeNull();

    // A day later the local date, and with it the key, is different. The old flag is still stored
    // but is no longer looked up.
    await act(() => t.device.clock.advance(DAY_MS));
    await check();
    expect(alertTitle()).not.toBeNull();
  });

  it('the action clears the alert from the profile, closes and runs the action', async () => {
    await check();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    // The dialog closes without waiting for this write, so the test has to poll the server for it.
    await eventually(() => expect(t.server.store.get(`users/${uid}`)?.data.alertNotificationMap).toBeNull());
    expect(alertTitle()).toBeNull();
    await eventually(() => expect(browser.openExternal).toHaveBeenCalledWith('https://lumora.example/cards'));
  });

  // Each row leaves one reason to stay silent: the signed-out customer still has a full alert, and
  // the empty alert belongs to a signed-in customer.
  it.each([
    ['signed out', async () => t.platform.auth.signOut(), ALERT],
    ['an empty alert', async () => {}, {}],
  ])('shows nothing when %s', async (_, before, alert) => {
    await before();
    await check(profile({ alertNotificationMap: alert }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['profile', true],
    ['cardPayment', true],
    ['chat', false],
  ])('with the action "%s" offers the requirements link: %s', async (actionType, shown) => {
    // The action type stands at the top level of the map here but inside "action" in ALERT; the
    // tests expect both forms to work.
    await check(profile({ alertNotificationMap: { titleText: 'Hello', actionType } }));
    expect(screen.queryByRole('button', { name: 'View Lumora requirements' }) !== null).toBe(shown);
  });

  it("opens the verification result when the customer's own queue entry is true", async () => {
    // The other customer's entry is false, so the result can only open on the caller's own true
    // entry.
    t.server.ctx.documents.set('usersOnCall/manualIDVerificationQueue', { [uid]: true, someoneElsesUid: false });
    // The photo text holds a line break, which must be gone from the data URL expected at the end
    // of the test.
    t.server.ctx.documents.set('verificationHistoryData/v1', {
      userId: uid,
      time: 1,
      idType: 'NIN',
      idData: { firstname: 'Ada', surname: 'Obi', photo: 'aGVs\nbG8=' },
    });
    // The clock is not advanced: the verification result opens straight away, without the delay of
    // the alert. The null alert keeps a second dialog out of the test.
    await act(() => checkRegisteredUserAlertNotification(profile({ checkManualIdVerificationResult: true, alertNotificationMap: null }), onDoneWithId));
    await eventually(() => expect(screen.getByRole('dialog', { name: 'Confirm your details' })).toBeTruthy());
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByText('Obi')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'The photo on your ID' }).getAttribute('src')).toBe('data:image/png;base64,aGVsbG8=');
  });
});
