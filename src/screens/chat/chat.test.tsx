// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { find } from '../../controllers/registry';
import { UserController } from '../../controllers/user_controller';
import type { RootState } from '../../main';
import { installPlatform } from '../../platform';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, openRoute, unmountSessionApp } from '../../test_support/session_test_harness';

/**
 * One app with its server serves the whole file, so the account and any documents a test writes
 * are still there for the tests after it. The mounted root is new for each test.
 */
let app: TestApp;
let root: RootState;
const EMAIL = 'ada.chat@example.com';

// Creating an account also signs it in, so the sign-out at the end is needed for the first test to
// start without a session. The document's customerFirebaseId is the uid, which the chat page needs
// at more than three characters before it shows the conversation.
beforeAll(async () => {
  app = await startTestApp();
  const { user } = await app.platform.auth.createUserWithEmailAndPassword(EMAIL, 'ada-pass');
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

it('a chat opened as the first page follows the session: the sign-in prompt, then the conversation once signed in', async () => {
  // Replacing the whole stack leaves the chat as its only page, the case in which it adds the
  // tabs.
  await act(async () => void root.navigator.offAllNamed('/Chat'));
  // Until the session is resolved the page shows only a loading status, so the prompt is looked
  // for after this.
  await eventually(() => expect(find(UserController).authResolved).toBe(true));
  expect(await screen.findByText('Please sign in to help us identify you for this chat.')).toBeTruthy();
  expect(screen.queryByRole('textbox', { name: 'Message' })).toBeNull();
  // Nothing lies beneath, so the tabs and a way home are offered.
  expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();

  // No navigation follows the sign-in: the page that is already mounted has to swap the prompt for
  // the conversation by itself.
  await act(async () => void (await app.platform.auth.signInWithEmailAndPassword(EMAIL, 'ada-pass')));
  await eventually(() => expect(screen.getByRole('textbox', { name: 'Message' })).toBeTruthy());
  // An empty conversation greets the customer.
  expect(await screen.findByText('Welcome to Lumora Support')).toBeTruthy();

  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home']);
});

it('a chat pushed over a page goes back to it and shows no tabs', async () => {
  await openRoute(root, '/Chat');
  // Takes the heading outside any hidden element and climbs to its page, so the tabs of a page
  // beneath are not counted.
  const page = () =>
    screen
      .getAllByRole('heading', { name: 'Support Chat' })
      .find((h) => !h.closest('[hidden]'))!
      .closest('.lm-page') as HTMLElement;
  expect(page().querySelector('nav')).toBeNull();
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Back' })));
  expect(root.navigator.stack.map((r) => r.name)).toEqual(['/Home']);
});

it('opens the conversation by day: a label heading each day, hidden messages left out, and the support session opened', async () => {
  const { user } = await app.platform.auth.signInWithEmailAndPassword(EMAIL, 'ada-pass');
  // Message times are in seconds while the clock gives milliseconds. The app's own clock is read
  // so that the ages below are counted from its present.
  const now = Math.floor(app.device.clock.now() / 1000);
  // Writes straight to the server's store, past the app's own sending. The extra fields are spread
  // last, so they can override a default or add a flag such as hidden.
  const say = (id: string, timeSent: number, fields: Record<string, unknown> = {}) =>
    app.server.store.set(`chats/${id}`, {
      id,
      timeSent,
      sender: 'agent-1',
      senderName: 'Tola',
      senderType: 'agent',
      receiver: ['agent-1', user.uid],
      attachmentType: 'text',
      text: `Text of ${id}`,
      uploaded: true,
      ...fields,
    });
  // Three days is 259,200 seconds, too old for "Today" or "Yesterday", so this message gets a
  // written date.
  say('old', now - 3 * 86_400);
  say('new', now - 60);
  say('gone', now - 30, { hidden: true });
  await openRoute(root, '/Chat');
  await eventually(() => expect(screen.getByText('Text of new')).toBeTruthy());
  expect(screen.getByText('Text of old')).toBeTruthy();
  expect(screen.queryByText('Text of gone')).toBeNull();
  // Labels are read in document order, and the newest day comes first there although the newest
  // message shows at the bottom.
  const days = screen.getAllByRole('separator').map((s) => s.getAttribute('aria-label'));
  expect(days).toHaveLength(2);
  expect(days[0]).toBe('Today');
  // The date moves with the clock, so only its shape is checked, as in "Jan 5, 2024".
  expect(days[1]).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
  await eventually(() => expect(app.server.functions.chat.session(user.uid)).not.toBeNull());
});
