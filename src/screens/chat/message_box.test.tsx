// @vitest-environment happy-dom
import { act, cleanup as cleanupRendered, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatController } from '../../controllers/chat_controller';
import { find } from '../../controllers/registry';
import type { RootState } from '../../main';
import { ChatModel } from '../../models/chat_model';
import { installPlatform } from '../../platform';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { mountSessionApp, snackBars, unmountSessionApp } from '../../test_support/session_test_harness';
import { LONG_PRESS_MS, MessageBox } from './message_box';

let app: TestApp;
let root: RootState;
/**
 * The fake device writes to these two lists, so a test can see what was copied or opened. They are
 * emptied in place before each test because the device keeps hold of the same arrays.
 */
const copied: string[] = [];
const opened: string[] = [];

beforeAll(async () => {
  // Opening inside the app reports failure, so links go on to the external browser, which records
  // the address and reports success.
  app = await startTestApp({
    device: {
      clipboard: { writeText: async (t) => void copied.push(t), readText: async () => copied.at(-1) ?? null },
      browser: { openInApp: async () => false, openExternal: async (url) => (opened.push(url), true) },
    },
  });
});
afterAll(() => app.close());
beforeEach(() => {
  copied.length = 0;
  opened.length = 0;
  installPlatform(app.platform);
  root = mountSessionApp();
});
afterEach(async () => {
  unmountSessionApp(root);
  await app.platform.auth.signOut();
});

/**
 * Accounts last as long as the shared app, so the counter keeps each address unique within the
 * file.
 */
let customers = 0;
/** A signed-up customer's e-mail; the password is "secret-1". */
async function customer(): Promise<string> {
  const email = `bubble${++customers}@example.com`;
  await app.platform.auth.createUserWithEmailAndPassword(email, 'secret-1');
  return email;
}

/**
 * The blanks around the text are there on purpose: they show whether copying keeps the text
 * exactly as it was sent.
 */
const message = ChatModel.fromMap({
  id: 'm-7',
  sender: 'agent-1',
  senderName: 'Tola',
  attachmentType: 'text',
  text: ' Your order ships today ',
  timeSent: 1_767_000_000,
});
const bubble = (actionsEnabled = true) => {
  render(<MessageBox chat={message} lastInRun={true} replySnippet={false} actionsEnabled={actionsEnabled} />);
  return screen.getByText(/Your order ships today/);
};
/**
 * Gives null while the sheet is shut, so one lookup serves both the open and the closed checks.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Message actions' });
/**
 * Plays a whole press: down, the wait on the fake clock, up, and then the click that a browser
 * sends after the release. That last click matters, since a long press must not also count as a
 * tap. The clock moves inside act so that what its timers change is rendered before the release.
 */
const holdFor = async (target: HTMLElement, ms: number) => {
  fireEvent.pointerDown(target);
  await act(() => app.device.clock.advance(ms));
  fireEvent.pointerUp(target);
  fireEvent.click(target);
};

describe('the long-press sheet', () => {
  it.each([
    ['a press held for the long-press time', (target: HTMLElement) => holdFor(target, LONG_PRESS_MS)],
    ['the platform’s own long press', async (target: HTMLElement) => void fireEvent.contextMenu(target)],
  ])('opens on %s, alone, and its "Reply" makes the message the reply target', async (_, longPress) => {
    await longPress(bubble());
    // In the held press a click follows the release, and without being swallowed it would open the
    // tap menu along with the sheet.
    expect(screen.queryByRole('menu')).toBeNull();
    const actions = sheet()!;
    expect(
      within(actions)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Copy message', 'Reply']);

    fireEvent.click(within(actions).getByRole('button', { name: 'Reply' }));
    // The reply target must be the very same message object, not an equal copy.
    expect(find(ChatController).replyTarget).toBe(message);
    expect(sheet()).toBeNull();
    // The navigator is asked as well, since a sheet gone from the screen could still be registered
    // there as an open dialog.
    expect(root.navigator.isDialogOpen).toBe(false);
  });

  it('"Copy" puts the text as it stands on the clipboard and says so', async () => {
    fireEvent.contextMenu(bubble());
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Copy message' }));
    expect(sheet()).toBeNull();
    expect(copied).toEqual([' Your order ships today ']);
    expect(snackBars()).toEqual([{ isError: false, title: '', message: 'Message copied' }]);
  });

  it('a shorter press is a tap: the menu opens, not the sheet', async () => {
    // One millisecond short of the limit, the release has to cancel the waiting long press.
    await holdFor(bubble(), LONG_PRESS_MS - 1);
    // The clock then runs on for a full long-press time, so a timer left alive after the release
    // would open the sheet here.
    await act(() => app.device.clock.advance(LONG_PRESS_MS));
    expect(sheet()).toBeNull();
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(['Copy', 'Reply']);
  });

  // Both ways to the sheet are tried, and the click that ends the held press must not open the tap
  // menu either.
  it('stays shut where actions are off', async () => {
    const target = bubble(false);
    await holdFor(target, LONG_PRESS_MS);
    fireEvent.contextMenu(target);
    expect(sheet()).toBeNull();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

/**
 * Renders a stored message from another sender unless told otherwise. The given fields are spread
 * last, so a case names only what differs from that.
 */
const show = (fields: Record<string, unknown>, props: Partial<{ lastInRun: boolean; actionsEnabled: boolean }> = {}) => {
  const chat = ChatModel.fromMap({ id: 'b-1', sender: 'agent-1', senderName: 'Tola Ade', timeSent: 1_767_000_000, uploaded: true, ...fields });
  const { container } = render(
    <MessageBox chat={chat} lastInRun={props.lastInRun ?? true} replySnippet={false} actionsEnabled={props.actionsEnabled ?? true} />,
  );
  return container;
};
/**
 * Goes through the visible trigger button and not the bubble, so links or fields inside the bubble
 * cannot take the click.
 */
const openMenu = () => fireEvent.click(screen.getByRole('button', { name: 'Message actions' }));

describe('the bubble', () => {
  it('shows another sender’s initials and name, and the kind’s attachment row instead of a caption', () => {
    const bubbleOf = show({ attachmentType: 'image', text: 'A caption', attachmentLink: 'https://cdn.example/p.jpg' });
    // "Tola Ade" gives "TA", one letter for each of its two words.
    expect(bubbleOf.querySelector('.lm-chat-avatar')?.textContent).toBe('TA');
    expect(screen.getByText('Tola Ade')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Image Tap to open attachment' })).toBeTruthy();
    expect(screen.queryByText('A caption')).toBeNull();
  });

  it.each([
    ['an http link', 'https://cdn.example/p.jpg', ['https://cdn.example/p.jpg']],
    ['a script', 'javascript:alert(1)', []],
    ['an app intent', 'intent://scan/#Intent;end', []],
  ])('opens an attachment with %s only when it is a web address', async (_, attachmentLink, expected) => {
    show({ attachmentType: 'file', attachmentLink });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: /File/ })));
    // A refused address leaves the list empty, which proves that no browser was called and not
    // merely that no error was shown.
    expect(opened).toEqual(expected);
  });

  it('underlines the links of a text, opens them and previews the first', async () => {
    show({ attachmentType: 'text', text: 'See lumora.ng/deals, or www.other.ng' });
    // The third link is the preview of the first address, its text run together with the word
    // "Open". The comma after the first address belongs to neither link.
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual(['lumora.ng/deals', 'www.other.ng', 'lumora.ng/dealsOpen']);
    expect(screen.getByRole('link', { name: 'Open lumora.ng/deals' })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('link', { name: 'www.other.ng' })));
    expect(opened).toEqual(['https://www.other.ng/']);
  });

  // "Sent" needs both a stored message and a time. The third case is stored but has time 0, so it
  // still counts as sending and shows dashes for its time.
  it.each([
    ['a stored message', true, 1_767_000_000, 'Sent'],
    ['a message not yet stored', false, 1_767_000_000, 'Sending'],
    ['a message without a time', true, 0, 'Sending'],
  ])('marks %s of the customer’s own as %s', async (_, uploaded, timeSent, mark) => {
    await app.platform.auth.signInWithEmailAndPassword(await customer(), 'secret-1');
    // The bubble counts as the customer's own because its sender is the signed-in uid, and that is
    // also why the sender's name is left out.
    show({ attachmentType: 'text', text: 'Mine', uploaded, timeSent, sender: app.platform.auth.currentUser!.uid });
    expect(screen.getByRole('img', { name: mark })).toBeTruthy();
    if (timeSent === 0) expect(screen.getByText('---')).toBeTruthy();
    expect(screen.queryByText('Tola Ade')).toBeNull();
  });

  // The menu and the sheet differ for a text made only of blanks: the menu still offers to copy
  // it, the sheet does not. For an empty text both leave copying out.
  it.each([
    ['an empty text', '', ['Reply'], ['Reply']],
    ['a text of blanks', '   ', ['Copy', 'Reply'], ['Reply']],
  ])('offers for %s a menu of %j and a sheet of %j', (_, text, menu, sheetItems) => {
    show({ attachmentType: 'text', text });
    openMenu();
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitem')
        .map((b) => b.textContent),
    ).toEqual(menu);
    // The selector finds the tap target, the first div directly inside the anchor. The open menu
    // is a div at the same level but comes later in the document.
    fireEvent.contextMenu(document.querySelector('.lm-chat-menu-anchor > div')!);
    expect(
      within(sheet()!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(sheetItems);
  });

  it('quotes a loaded message it replies to without a read, and a missing one not at all', async () => {
    // The name is only blanks, so the quote is headed "Message" instead. The refId below has
    // blanks around it and must still match this id.
    const quoted = ChatModel.fromMap({ id: 'q-1', sender: 'x', senderName: '  ', attachmentType: 'product', timeSent: 1_767_000_000 });
    // The quoted message is put straight into the loaded list, where the bubble can find it
    // without asking the server.
    act(() => void (find(ChatController).chats = [quoted]));
    show({ attachmentType: 'text', text: 'About that', refId: ' q-1 ' });
    expect(await screen.findByText('Product card')).toBeTruthy();
    expect(screen.getByText('Message')).toBeTruthy();
    // The first bubble is removed, or its quote would still be found by the check at the end.
    cleanupRendered();
    show({ attachmentType: 'text', text: 'About the other', refId: 'gone' });
    // A missing quote cannot be waited for, as it is missing from the start. This real pause gives
    // the lookup time to finish, so a quote that came late would be caught.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(document.querySelector('.lm-chat-quote')).toBeNull();
  });
});

describe('the rating request', () => {
  // The fields are customer id, agent id, rating and comment, either joined by double bars or
  // given as a list. Missing fields give no stars and an empty comment. A rating that is not a
  // number drops the comment as well, so "Nice" does not appear, while the string "3" in a list
  // counts as 3.
  it.each([
    ['four fields', 'c-1||agent-1||4||Good help', 4, 'Good help'],
    ['two fields', 'c-1||agent-1', 0, ''],
    ['a rating that is not a number', 'c-1||agent-1||four||Nice', 0, ''],
    ['a list', ['c-1', 'agent-1', '3', 'Fine'], 3, 'Fine'],
  ])('reads %s', (_, attachmentLink, stars, comment) => {
    show({ attachmentType: 'rateme', attachmentLink });
    // Stars are toggle buttons, so a rating of 4 shows as four pressed ones.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(stars);
    expect((screen.getByRole('textbox', { name: 'Comment' }) as HTMLInputElement).value).toBe(comment);
  });

  it('clears the stars with a tap on the current one and sends the trimmed comment, on every press', async () => {
    const sent: unknown[] = [];
    const original = app.platform.functions.call.bind(app.platform.functions);
    // Only the rating call is caught: its data is recorded and it is answered with success,
    // without reaching the server.
    app.platform.functions.call = (async (name: string, data: unknown) => {
      if (name !== 'submitCSRRating') return original(name, data);
      sent.push(data);
      return { data: { status: true } };
    }) as typeof app.platform.functions.call;
    try {
      show({ id: 'rate-1', attachmentType: 'rateme', attachmentLink: 'c-1||agent-1||3||' });
      // The request starts at 3 stars, so this tap is on the current rating and brings it down to
      // 0.
      fireEvent.click(screen.getByRole('button', { name: '3 stars' }));
      expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
      fireEvent.change(screen.getByRole('textbox', { name: 'Comment' }), { target: { value: '  quick  ' } });
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' })));
      // The second press sends the same data again: a rating already submitted does not block
      // another.
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'SUBMIT' })));
      expect(sent).toEqual([
        { agentId: 'agent-1', customerId: 'c-1', rating: 0, comment: 'quick' },
        { agentId: 'agent-1', customerId: 'c-1', rating: 0, comment: 'quick' },
      ]);
      expect(snackBars().at(-1)).toEqual({ isError: false, title: 'Submitted', message: 'Thank you for the feedback.' });
    } finally {
      // The app is shared by the whole file, so the real call is put back even when an expectation
      // fails.
      app.platform.functions.call = original;
    }
  });
});
