// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ChatController } from '../../controllers/chat_controller';
import { mountKit, unmountKit } from '../../test_support/kit_test_harness';
import { registry } from '../../controllers/registry';
import { InputArea } from './input_area';

afterEach(() => {
  cleanup();
  registry.closeAll();
});

it('shows the prefilled message once', () => {
  const chat = registry.put(new ChatController());
  chat.setPendingPrefilledMessage('  Hello Lumora ');
  render(<InputArea />);
  const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
  expect(field.value).toBe('Hello Lumora');
  expect(chat.consumePendingPrefilledMessage()).toBe('');
});

it('the attach button opens the media choice', async () => {
  mountKit();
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
