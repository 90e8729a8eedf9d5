// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, openRoute, unmountSessionApp } from '../../test_support/session_test_harness';

/**
 * One app serves the whole file, while the root belongs to a single test: it is mounted before and
 * unmounted after each one, so no navigation stack carries over.
 */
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
afterEach(() => unmountSessionApp(root));

it('the chat button carries the unread count and opens the chat', async () => {
  await openRoute(root, '/Account');
  // Takes the heading with no hidden ancestor, so the queries stay on the visible page even if a
  // hidden page has the same heading.
  const page = screen.getAllByRole('heading', { name: 'Account' }).find((h) => !h.closest('[hidden]'))!.closest('.lm-page') as HTMLElement;
  const chatButton = within(page).getByRole('button', { name: 'LMChat' });
  const stack = chatButton.parentElement!;
  expect(within(stack).queryByLabelText(/unread messages/)).toBeNull();

  // The change runs inside act, so the badge has been redrawn before the next line looks for it.
  act(() => runInAction(() => (find(ChatController).unreadCount = 2)));
  expect(within(stack).getByLabelText('2 unread messages').className).toBe('lm-chat-badge-box');

  await act(async () => void fireEvent.click(chatButton));
  // Compares the whole stack: the chat is pushed on top of the account page, which stays
  // underneath.
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/Chat']);
});
