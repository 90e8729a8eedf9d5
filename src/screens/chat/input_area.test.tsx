// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ChatController } from '../../controllers/chat_controller';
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
