// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatController } from '../../controllers/chat_controller';
import { UserController } from '../../controllers/user_controller';
import { ChatModel } from '../../models/chat_model';
import { installPlatform } from '../../platform';
import { startTestApp, type TestApp } from '../../test_support/local_app';
import { mountKit, unmountKit } from '../../test_support/kit_test_harness';
import { registry } from '../../controllers/registry';
import { InputArea } from './input_area';

// The rendered input goes first, since it looks its controller up in the registry on every render.
afterEach(() => {
  cleanup();
  registry.closeAll();
});

// The message is set before the first render, so the input's mount effect has to pick it up. The
// input copies it unchanged, which makes the removal of the outer blanks the controller's work.
it('shows the prefilled message once', () => {
  const chat = registry.put(new ChatController());
  chat.setPendingPrefilledMessage('  Hello Lumora ');
  render(<InputArea />);
  const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  expect(field.value).toBe('Hello Lumora');
  // An empty answer proves that the input has already taken the message, so a later render cannot
  // apply it again.
  expect(chat.consumePendingPrefilledMessage()).toBe('');
});

it('the attach button opens the media choice', async () => {
  mountKit();
  // The kit is unmounted even when an expectation fails, so its dialog does not leak into the next
  // test.
  try {
    registry.put(new ChatController());
    render(<InputArea />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Attach a picture or video' })));
    const dialog = await screen.findByRole('dialog', { name: 'Share Media' });
    expect(dialog.textContent).toContain('Choose what you want to send');
  } finally {
    unmountKit();
  }
});

describe('sending', () => {
  let app: TestApp;
  let chat: ChatController;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());
  // Creating the account also signs it in, so each test sends as a new customer. The random part
  // keeps the addresses apart, as all of these tests share one server.
  beforeEach(async () => {
    installPlatform(app.platform);
    registry.put(new UserController());
    chat = registry.put(new ChatController());
    await app.platform.auth.createUserWithEmailAndPassword(`input${Math.random()}@example.com`, 'secret-1');
  });

  // The field and the button are looked up again on each call, so a check reads what is on screen
  // at that moment.
  const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

  it('sends the trimmed text, never blanks, and empties the field', () => {
    render(<InputArea />);
    expect(send().disabled).toBe(true);
    type('   ');
    expect(send().disabled).toBe(true);
    type('  Where is my order?  ');
    fireEvent.click(send());
    // The list is read right after the click with no waiting, so the message must be in it before
    // the server has answered.
    expect(chat.chats.map((m) => m.text)).toEqual(['Where is my order?']);
    expect(field().value).toBe('');
    expect(send().disabled).toBe(true);
  });

  // Both cases start from the same reply target. Only the cancelled one has to send an empty
  // refId, and in both the panel must be gone after sending.
  it.each([
    ['a reply carries the quoted id and closes the panel', false, 'm-1'],
    ['a cancelled reply carries none', true, ''],
  ])('%s', (_, cancel, refId) => {
    render(<InputArea />);
    // The target is a video without text, so the panel falls back to the label for its type.
    act(() => chat.setReplyTarget(ChatModel.fromMap({ id: 'm-1', senderName: 'Tola', attachmentType: 'video' })));
    expect(screen.getByText('Replying to message')).toBeTruthy();
    expect(screen.getByText('Video attachment')).toBeTruthy();
    if (cancel) fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    type('Thanks');
    fireEvent.click(send());
    expect(chat.chats[0].refId).toBe(refId);
    expect(screen.queryByText('Replying to message')).toBeNull();
  });

  it('puts a message prefilled later over the typed text, once, without sending it', () => {
    render(<InputArea />);
    type('typed');
    // The input is already mounted here, so the message can only arrive through a new render
    // caused by the controller's change.
    act(() => chat.setPendingPrefilledMessage(' About my refund '));
    expect(field().value).toBe('About my refund');
    expect(send().disabled).toBe(false);
    expect(chat.chats).toEqual([]);
    type('About my refund, please');
    // Changing the reply target renders the input once more and runs its effect again. With the
    // prefilled message already consumed, the edited text must stay.
    act(() => chat.setReplyTarget(ChatModel.empty()));
    expect(field().value).toBe('About my refund, please');
  });
});
