// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAppNavigator } from '../../commons/navigation/app_navigator';
import { Navigator } from '../../commons/navigation/navigator';
import { NavigatorView } from '../../commons/navigation/navigator_view';
import { RouteTable } from '../../commons/navigation/route_table';
import { LMSnackBarController } from '../../controllers/lm_snack_bar_controller';
import { find, registry } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import { Timestamp } from '../../platform/timestamp';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { History } from './history';

let app: TestApp;
/**
 * Numbers the customers and purchases, because the app and its store live for the whole file and a
 * repeated email could not sign up again.
 */
let n = 0;

beforeAll(async () => {
  // The global is replaced before the app starts, so that connections opened during the start
  // already find the ws client.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  app = await startTestApp();
});
afterAll(() => app.close());

// Every test gets fresh controllers, so neither cached purchases nor the signed-in user carry over
// from the test before.
beforeEach(() => {
  registry.put(new LMSnackBarController());
  registry.put(new UserController());
});
// The page is unmounted first, so no component is still observing the controllers when the
// registry closes them.
afterEach(async () => {
  cleanup();
  registry.closeAll();
  setAppNavigator(null);
  await app.platform.auth.signOut();
});

const day = 86_400_000;

/** A new customer with one open purchase ₦10,000 behind. */
async function customerOwing(): Promise<string> {
  // Creating the account also signs it in, and its uid is needed for the two documents that
  // follow.
  const uid = (await app.platform.auth.createUserWithEmailAndPassword(`pill${++n}@example.com`, 'secret-1')).user.uid;
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, displayName: 'Ada Obi', firstName: 'Ada' });
  // Dates are counted from the device's clock rather than the real one: the start lies 40 days
  // back and the next instalment was due 10 days ago.
  const now = app.device.clock.now();
  app.server.store.set(`buys/pillBuy${n}`, {
    buyId: `pillBuy${n}`,
    userId: uid,
    productName: 'Spark Phone',
    installmentType: 'Monthly',
    installmentAmount: 10000,
    numberOfInstallments: 10,
    totalAmount: 100000,
    amountPaid: 10000,
    amountOughtToHaveBeenPaid: 20001,
    installmentStatus: 'DEFAULT',
    deliveryStatus: 'PROCESSING',
    regOnMeta: true,
    closed: false,
    startDate: Timestamp.fromMillis(now - 40 * day),
    nextInstallmentDate: Timestamp.fromMillis(now - 10 * day),
  });
  return uid;
}

/**
 * The same navigator is registered for the app and handed to the view, so pushes and dialogs made
 * through app helpers appear in the rendered tree.
 */
function openHistory(): void {
  const navigator = new Navigator(new RouteTable([{ name: '/History', build: () => <History /> }]));
  setAppNavigator(navigator);
  navigator.start('/History');
  render(<NavigatorView navigator={navigator} />);
}

describe('the due pill', () => {
  it.each([
    ['a sign-in after the app had settled signed out', true],
    ['a sign-in while the app starts', false],
  ])('shows what is due once the purchases load, on the first visit after %s', async (_, settledFirst) => {
    // Waiting here puts the sign-in after the controller has settled without a user. The other
    // case skips the wait, so the sign-in may overlap the start.
    if (settledFirst) await eventually(() => expect(find(UserController).authResolved).toBe(true));
    await customerOwing();
    await eventually(() => expect(find(UserController).user.customerFirebaseId).not.toBe(''));
    openHistory();
    expect(await screen.findByRole('button', { name: /^₦10,000\.00\s*Due now/ })).toBeTruthy();
    // The tab's count follows the ids as they arrive.
    expect(screen.getByRole('tab', { name: /In Progress/ }).textContent).toContain('1');
    expect(screen.queryByText('Still loading your buys...')).toBeNull();
  });

  it('is not drawn for a customer who owes nothing', async () => {
    const uid = await customerOwing();
    // Expected and paid are now both 10,000, a difference of 0, and the next date moves 20 days
    // ahead.
    app.server.store.update(`buys/pillBuy${n}`, {
      amountOughtToHaveBeenPaid: 10000,
      nextInstallmentDate: Timestamp.fromMillis(app.device.clock.now() + 20 * day),
    });
    await eventually(() => expect(find(UserController).user.customerFirebaseId).toBe(uid));
    openHistory();
    // A missing pill proves nothing until the purchase is on screen, so its name is awaited first.
    // The empty act then lets pending updates render before the check.
    await screen.findByText('Spark Phone');
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /^₦[\d,.]+\s*Due/ })).toBeNull();
  });
});
