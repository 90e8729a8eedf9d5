// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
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
const copied: string[] = [];

beforeAll(async () => {
  app = await startTestApp({ device: { clipboard: { writeText: async (t) => void copied.push(t), readText: async () => copied.at(-1) ?? null } } });
});
afterAll(() => app.close());
beforeEach(() => {
  copied.length = 0;
  installPlatform(app.platform);
  root = mountSessionApp();
});
afterEach(() => unmountSessionApp(root));

const message = ChatModel.fromMap({ id: 'm-7', sender: 'agent-1', senderName: 'Tola', attachmentType: 'text', text: ' Your order ships today ', timeSent: 1_767_000_000 });
const bubble = (actionsEnabled = true) => {
  render(<MessageBox chat={message} lastInRun={true} replySnippet={false} actionsEnabled={actionsEnabled} />);
  return screen.getByText(/Your order ships today/);
};
const sheet = () => screen.queryByRole('dialog', { name: 'Message actions' });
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
    expect(screen.queryByRole('menu')).toBeNull();
    const actions = sheet()!;
    expect(within(actions).getAllByRole('button').map((b) => b.textContent)).toEqual(['Copy', 'Reply']);

    fireEvent.click(within(actions).getByRole('button', { name: 'Reply' }));
    expect(find(ChatController).replyTarget).toBe(message);
    expect(sheet()).toBeNull();
    expect(root.navigator.isDialogOpen).toBe(false);
  });

  it('"Copy" puts the text as it stands on the clipboard and says so', async () => {
    fireEvent.contextMenu(bubble());
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Copy' }));
    expect(sheet()).toBeNull();
    expect(copied).toEqual([' Your order ships today ']);
    expect(snackBars()).toEqual([{ isError: false, title: '', message: 'Message copied' }]);
  });

  it('a shorter press is a tap: the menu opens, not the sheet', async () => {
    await holdFor(bubble(), LONG_PRESS_MS - 1);
    await act(() => app.device.clock.advance(LONG_PRESS_MS));
    expect(sheet()).toBeNull();
    expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Copy', 'Reply']);
  });

  it('stays shut where actions are off', async () => {
    const target = bubble(false);
    await holdFor(target, LONG_PRESS_MS);
    fireEvent.contextMenu(target);
    expect(sheet()).toBeNull();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
