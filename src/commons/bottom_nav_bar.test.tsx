// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatController } from '../controllers/chat_controller';
import { find } from '../controllers/registry';
import type { RootState } from '../main';
import { installPlatform } from '../platform';
import { mountSessionApp, openRoute, snackBars, unmountSessionApp } from '../test_support/session_test_harness';
import { eventually, startTestApp, type TestApp } from '../test_support/local_app';
import { badgeRightOffset, chatMessageNotification } from './bottom_nav_bar';

let app: TestApp;
let root: RootState;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());
beforeEach(() => {
  installPlatform(app.platform);
  root = mountSessionApp();
});
// The app is shared by the whole file, so an account left signed in here would break the tests
// that expect a signed-out customer.
afterEach(async () => {
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/**
 * More than one bar may be in the document; the one wanted has no hidden ancestor.
 */
const bar = () => screen.getAllByRole('navigation', { name: 'Main' }).find((n) => !n.closest('[hidden]'))!;
/**
 * The async act waits for the updates that follow the click, so callers can read routes and snack
 * bars straight after it.
 */
const tap = (label: string) => act(async () => void fireEvent.click(within(bar()).getByRole('button', { name: label })));
const routes = () => root.navigator.stack.map((r) => r.name);

describe('a signed-out customer', () => {
  it.each([
    ['Cart', ' Kindly Log in to view your Cart'],
    ['History', ' Kindly Log in to view your history'],
    ['Wishlist', ' Kindly Log in to view your wishlist'],
  ])('tapping "%s" is asked to sign up over the screen that was showing', async (label, message) => {
    await tap(label);
    expect(snackBars()).toEqual([{ isError: true, title: 'Not logged in', message }]);
    expect(routes()).toEqual(['/Home', '/SignUp']);
    // Going back shows that sign-up was put on top and /Home was kept beneath it.
    await act(async () => void root.navigator.back());
    expect(routes()).toEqual(['/Home']);
  });

  it.each([
    ['Account', '/Account'],
    ['Shop', '/Home'],
  ])('tapping "%s" opens %s as the only route', async (label, route) => {
    // /WishList is neither of the expected routes, so a tap that did nothing would fail the check.
    await openRoute(root, '/WishList');
    await tap(label);
    expect(routes()).toEqual([route]);
    expect(snackBars()).toEqual([]);
    expect(within(bar()).getByRole('button', { current: 'page' }).textContent).toBe(label);
  });

  it('tapping the highlighted tab rebuilds its screen as the only route', async () => {
    // The name is /Home before and after, so only a new key can show that the route was replaced.
    const before = root.navigator.stack[0].key;
    await tap('Shop');
    expect(routes()).toEqual(['/Home']);
    expect(root.navigator.stack[0].key).not.toBe(before);
  });
});

it('a signed-in customer reaches the cart as the only route', async () => {
  // The time keeps the address unique within the shared app, and creating the account also signs
  // it in.
  await app.platform.auth.createUserWithEmailAndPassword(`bar.${Date.now()}@example.com`, 'bar-pass-1');
  await openRoute(root, '/Account');
  await tap('Cart');
  expect(routes()).toEqual(['/Cart']);
  expect(snackBars()).toEqual([]);
});

describe('the chat badge', () => {
  it.each([
    [undefined, 12],
    [0, 12],
    [400, 34],
    [1000, 40],
    [100, 6],
  ])('on a bar %s wide sits %s from the right edge', (navWidth, right) => {
    // An unknown width and a width of 0 give the same 12, while the real widths run from 6 at 100
    // to 40 at 1000.
    expect(badgeRightOffset(navWidth)).toBe(right);
  });

  it('shows the unread count and hides at 0', async () => {
    const badge = () => screen.queryByLabelText(/unread messages/);
    // Rendered apart from the session app, so two badges answer the one counter, each with its own
    // class; hence the explicit unmount at the end.
    const extra = render(<div>{chatMessageNotification({ onAccountPage: true })}</div>);
    await eventually(() => expect(bar()).toBeTruthy());
    expect(badge()).toBeNull();
    act(() => runInAction(() => (find(ChatController).unreadCount = 3)));
    const badges = screen.getAllByLabelText('3 unread messages');
    expect(badges.map((b) => b.className).sort()).toEqual(['lm-chat-badge-box', 'lm-chat-badge-pill']);
    act(() => runInAction(() => (find(ChatController).unreadCount = 0)));
    expect(badge()).toBeNull();
    extra.unmount();
  });
});
