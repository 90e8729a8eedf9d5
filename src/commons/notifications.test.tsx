// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../controllers/registry';
import { firebaseMessagingBackgroundHandler, loadWithApp, registerControllers, RootState } from '../main';
import type { PushMessage } from '../platform/messaging';
import type { LocalMessaging } from '../platform/local/messaging';
import { preloadAllRoutes } from '../routes';
import { startTestApp, type TestApp } from '../test_support/local_app';
import { NavigatorView } from './navigation/navigator_view';
import { initializeFirebaseMessaging, messageKey } from './notifications';
import { PLACEHOLDER_PICTURE } from './push_message_dialog';

let app: TestApp;
let root: RootState;
let messaging: LocalMessaging;
/**
 * Counts on through the whole run and is not reset between tests. The key of the last opened
 * message outlives a test too, so a repeated id could be skipped as already handled.
 */
let n = 0;

beforeAll(async () => {
  // Drawn at once, so a dialog never waits behind a page whose code is still loading.
  await preloadAllRoutes();
  app = await startTestApp();
  messaging = app.platform.messaging as LocalMessaging;
});
afterAll(() => app.close());

// Each test gets its own navigator with /Home at the bottom of the stack, so the expected routes
// can be written out in full.
beforeEach(() => {
  registerControllers();
  root = new RootState(null);
  root.start();
  render(<NavigatorView navigator={root.navigator} />);
});
afterEach(() => {
  // The view is unmounted before the state it draws from is disposed.
  cleanup();
  root.dispose();
  registry.closeAll();
});

/**
 * The id is built first and raises the counter, so the link after it carries the same number: m5
 * goes with /Cart?n=5. Given fields are spread last and win over the defaults.
 */
const message = (fields: Partial<PushMessage> = {}): PushMessage => ({
  messageId: `m${++n}`,
  title: null,
  body: null,
  imageUrl: null,
  data: [['routeLink', `/Cart?n=${n}`]],
  ...fields,
});
/**
 * The message streams start their handlers with void, so a test has no promise to await for them.
 * An empty async act lets waiting promise callbacks and React updates run before the checks.
 */
const settle = () => act(async () => {});
/**
 * Names of the open pages from the bottom up. Dialogs are left out, so an open one cannot change a
 * route check.
 */
const routes = () => root.navigator.stack.filter((r) => r.kind === 'page').map((r) => r.name);

// A non-empty id is the key by itself. An empty id is falsy, so the sent time and the data take
// over, with 0 for a missing time and "{}" for no data. These cases set the id to '' because
// message() would otherwise fill one in.
it.each([
  [{ messageId: 'abc' }, 'abc'],
  [
    {
      messageId: '',
      data: [
        ['product', 'p1'],
        ['x', 'y'],
      ] as [string, string][],
    },
    '0-{product: p1, x: y}',
  ],
  [{ messageId: '', data: [] }, '0-{}'],
  [{ messageId: '', sentTime: 1_767_225_600_000, data: [['chat', 'open']] as [string, string][] }, '1767225600000-{chat: open}'],
])('the key of %j is %j', (fields, key) => {
  expect(messageKey(message(fields))).toBe(key);
});

describe('opened messages', () => {
  it('hands the start message over once, also when it is opened again, and each new one after it', async () => {
    const first = message();
    // Must be delivered before the start, which asks for the initial message once while it runs.
    await messaging.deliver(first, 'initial');
    await initializeFirebaseMessaging();
    expect(routes()).toEqual(['/Home', first.data[0][1]]);

    // Same key as the start message, which was the last one handled, so it adds no page.
    await messaging.deliver(first, 'opened');
    const second = message();
    await messaging.deliver(second, 'opened');
    // Handled again, because only the last key is remembered and the second message has replaced
    // it. The stack therefore ends with first, second, first.
    await messaging.deliver(first, 'opened');
    await settle();
    expect(routes()).toEqual(['/Home', first.data[0][1], second.data[0][1], first.data[0][1]]);
  });

  it('tells id-less messages with the same data apart by their sent time', async () => {
    await initializeFirebaseMessaging();
    const data: [string, string][] = [['routeLink', '/Cart']];
    // With no id the keys begin 1767225600000-, 1767225660000- and 1767225660000-. The third
    // equals the second and is skipped, so three deliveries open two carts.
    for (const sentTime of [1_767_225_600_000, 1_767_225_660_000, 1_767_225_660_000]) {
      await messaging.deliver(message({ messageId: '', sentTime, data }), 'opened');
    }
    await settle();
    expect(routes()).toEqual(['/Home', '/Cart', '/Cart']);
  });

  it('leaves a message without data where it is', async () => {
    await initializeFirebaseMessaging();
    // Empty data returns before the action code is even loaded, so no page is added.
    await messaging.deliver(message({ data: [] }), 'opened');
    await settle();
    expect(routes()).toEqual(['/Home']);
  });
});

// Both entries name a route, but only the first is acted on: /History opens and /Cart does not.
it('hands the data kept by the background handler to the dispatcher when the app is ready', async () => {
  await firebaseMessagingBackgroundHandler(
    message({
      data: [
        ['routeLink', '/History'],
        ['routeLink', '/Cart'],
      ],
    }),
  );
  await loadWithApp();
  await settle();
  expect(routes()).toEqual(['/Home', '/History']);
  // A second start finds nothing left to hand over; otherwise /History would be on the stack
  // twice.
  await loadWithApp();
  await settle();
  expect(routes()).toEqual(['/Home', '/History']);
});

describe('the foreground dialog', () => {
  // Runs after the outer setup, so the navigator is already there. Starting again replaces the
  // subscriptions of the test before, which keeps it to one dialog for each message.
  beforeEach(() => initializeFirebaseMessaging());

  it('shows title, body and picture, and "View" opens the action', async () => {
    await messaging.deliver(message({ title: 'New arrivals', body: 'See the phones', data: [['routeLink', '/WishList']] }), 'foreground');
    // The dialog's code is imported when the message arrives, so the test has to wait for it to
    // appear instead of looking at once.
    await screen.findByRole('dialog');
    expect(screen.getByRole('dialog', { name: 'New arrivals' })).toBeTruthy();
    expect(screen.getByText('See the phones')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routes()).toEqual(['/Home', '/WishList']);
  });

  it('"Dismiss" closes it and does nothing more', async () => {
    // The default data holds a /Cart link, so the unchanged routes at the end show that dismissing
    // does not run the action.
    await messaging.deliver(message({ title: 'Hi' }), 'foreground');
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routes()).toEqual(['/Home']);
  });

  it('without a notification part shows "Notification", the placeholder and "Okay"; a tap on the picture does nothing', async () => {
    await messaging.deliver(message({ data: [] }), 'foreground');
    await screen.findByRole('dialog');
    const dialog = screen.getByRole('dialog', { name: 'Notification' });
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
    expect(screen.queryByRole('button', { name: 'View' })).toBeNull();
    // The dialog has to survive this tap, since the next line still looks for its "Okay" button.
    fireEvent.click(dialog.querySelector('img')!);
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(routes()).toEqual(['/Home']);
  });

  it('a tap on the picture acts as "View"', async () => {
    await messaging.deliver(message({ data: [['routeLink', '/Account']] }), 'foreground');
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Open the offer in the picture' }));
    await settle();
    expect(routes()).toEqual(['/Home', '/Account']);
  });

  it('shows no dialog for a chat message once the chat is loaded', async () => {
    // Importing the module here yields the class that serves as the registry's key, so this is the
    // controller the app itself finds.
    const chat = registry.find((await import('../controllers/chat_controller')).ChatController);
    chat.chats = [{} as never];
    await messaging.deliver(message({ title: 'Agent replied', data: [['chat', '']] }), 'foreground');
    // An absence can only be checked after the handler has had its turn; asking straight after the
    // delivery could pass too early.
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
