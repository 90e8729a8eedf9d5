// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { MemorySecureStorage } from '../memory/memory_storage';
import { createDeviceSecureStorage } from './keystore';

// The installed plugin itself, answered here by its web fallback: its shape and its word for a missing key.
it('reads and removes through the installed keystore plugin, a missing key as null', async () => {
  const storage = createDeviceSecureStorage({ native: true, browserStore: () => new MemorySecureStorage() });
  expect(await storage.read('saved_email')).toBeNull();
  await storage.delete('saved_email');
  await storage.write('saved_email', 'ada@example.com');
  expect(await storage.read('saved_email')).toBe('ada@example.com');
  await storage.delete('saved_email');
  expect(await storage.read('saved_email')).toBeNull();
});
