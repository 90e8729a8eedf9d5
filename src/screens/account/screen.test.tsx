// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { LAST_LOGIN_EMAIL_KEY, LAST_LOGIN_PASSWORD_KEY, LAST_LOGIN_REMEMBER_KEY } from '../../commons/auth_session_manager';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, openRoute, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';

let app: TestApp;
let root: RootState;
const EMAIL = 'tunde@example.com';

beforeAll(async () => {
  app = await startTestApp();
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(EMAIL, 'tunde-pass');
  app.server.ctx.documents.set(`users/${user.uid}`, { customerFirebaseId: user.uid, email: EMAIL });
  await app.platform.auth.signOut();
});
afterAll(() => app.close());
beforeEach(() => {
  installPlatform(app.platform);
  root = mountSessionApp();
});
afterEach(async () => {
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/** The account page on top of the stack (hidden pages beneath hold their own headings). */
function accountPage(): HTMLElement {
  return screen.getAllByRole('heading', { name: 'My Lumora Profile' }).find((h) => !h.closest('[hidden]'))!.closest('.lm-page') as HTMLElement;
}

async function signIn(): Promise<void> {
  await app.platform.auth.signInWithEmailAndPassword(EMAIL, 'tunde-pass');
  await eventually(() => expect(find(UserController).user.email).toBe(EMAIL));
}

it('the chat button carries the unread count and opens the chat', async () => {
  await openRoute(root, '/Account');
  const chatButton = within(accountPage()).getByRole('button', { name: 'LMChat' });
  const stack = chatButton.parentElement!;
  expect(within(stack).queryByLabelText(/unread messages/)).toBeNull();

  act(() => runInAction(() => (find(ChatController).unreadCount = 2)));
  expect(within(stack).getByLabelText('2 unread messages').className).toBe('lm-chat-badge-box');

  await act(async () => void fireEvent.click(chatButton));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/Chat']);
});

it('signed out: the address book asks for a sign-in, and "Sign In" starts afresh at the sign-up screen', async () => {
  await openRoute(root, '/Account');
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Delivery Address List' })));
  expect(snackBars()).toContainEqual({ isError: true, title: 'You are not signed In', message: 'Please sign in to continue' });
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/SignUp']);

  await act(async () => void root.navigator.back());
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Sign In' })));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/SignUp']);
});

it('signed in: the address book opens, and "Sign Out" ends the session, forgets the saved sign-in and the chat, and opens the sign-in screen', async () => {
  await signIn();
  const storage = app.device.secureStorage;
  await storage.write(LAST_LOGIN_EMAIL_KEY, EMAIL);
  await storage.write(LAST_LOGIN_PASSWORD_KEY, 'tunde-pass');
  await storage.write(LAST_LOGIN_REMEMBER_KEY, 'true');
  await storage.write('other_key', 'kept');
  find(ChatController).chatOwnerUid = 'an-old-owner';

  await openRoute(root, '/Account');
  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Delivery Address List' })));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home', '/Account', '/AddressList']);
  await act(async () => void root.navigator.back());

  await act(async () => void fireEvent.click(within(accountPage()).getByRole('button', { name: 'Sign Out' })));
  await eventually(() => expect(root.navigator.stack.map((r) => r.name)).toEqual(['/SignIn']));
  expect(app.platform.auth.currentUser).toBeNull();
  expect(storage.entries()).toEqual({ other_key: 'kept' });
  expect(find(ChatController).chatOwnerUid).toBe('');
  await eventually(() => expect(find(UserController).user.email).toBe(''));
});
