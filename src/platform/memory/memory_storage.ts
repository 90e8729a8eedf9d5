import { PlatformError } from '../errors';
import type { PreferencesPort, SecureStoragePort } from '../storage';

class MemoryStore {
  protected readonly values = new Map<string, string>();
  private fault: PlatformError | null = null;

  /** The next write or removal fails with `error` (once), leaving the values as they were. */
  failNextWrite(error = new PlatformError('unknown', 'Injected storage failure')): void {
    this.fault = error;
  }

  /** The stored values, for assertions. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  protected take(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  protected put(key: string, value: string): void {
    this.changing();
    this.values.set(key, value);
  }

  protected drop(key: string): void {
    this.changing();
    this.values.delete(key);
  }

  private changing(): void {
    const fault = this.fault;
    this.fault = null;
    if (fault) throw fault;
  }
}

export class MemoryPreferences extends MemoryStore implements PreferencesPort {
  async get(key: string): Promise<string | null> {
    return this.take(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.put(key, value);
  }

  async remove(key: string): Promise<void> {
    this.drop(key);
  }
}

export class MemorySecureStorage extends MemoryStore implements SecureStoragePort {
  /** As a browser's store by default; a test of a phone with a keystore sets it. */
  systemKeystore = false;

  async read(key: string): Promise<string | null> {
    return this.take(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.put(key, value);
  }

  async delete(key: string): Promise<void> {
    this.drop(key);
  }
}
