/*
 * Checks that secrets go to the keystore on a phone and to the browser store elsewhere, and that
 * the keystore store survives the plugin's failures. Most tests build a store over an in-memory
 * plugin, flip its failure switches between calls, then look both at what the store answers and at
 * what the plugin's map holds. The last group adds a second store with a value already in it, to
 * follow that value as it moves across. Each test makes its own fake, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../errors';
import { MemorySecureStorage } from '../memory/memory_storage';
import { createDeviceSecureStorage } from './keystore';
import { createKeystoreStorage, type KeystorePlugin } from './keystore_store';

/**
 * Must contain the text that `keystore_store.ts` searches for. With other words, a missing key
 * would surface as an 'unavailable' error instead of null.
 */
const NOT_HELD = 'Item with given key does not exist';

/**
 * The plugin as its Android side answers: a missing key is a rejection, on
 * read and on remove alike; `keepNothing` plays an encryption failure that
 * still answers success.
 */
function fakeKeystore(notHeld: (message: string) => unknown = (m) => new Error(m)) {
  const held = new Map<string, string>();
  let loads = 0;
  // The plugin looks at these switches on each call, so a test can change them after the store has
  // been built and its plugin loaded.
  const control = { keepNothing: false, failReads: false, failLoad: false };
  const plugin: KeystorePlugin = {
    async get({ key }) {
      if (control.failReads) throw new Error('KeyStoreException');
      const value = held.get(key);
      if (value === undefined) throw notHeld(NOT_HELD);
      return { value };
    },
    async set({ key, value }) {
      // With `keepNothing` set, a value already held stays as it was, so reading back after the
      // write finds the old value or a missing key.
      if (!control.keepNothing) held.set(key, value);
      return { value: true };
    },
    async remove({ key }) {
      // `Map.delete` answers false for a key that was not there, which becomes the plugin's
      // rejection.
      if (!held.delete(key)) throw notHeld(NOT_HELD);
      return { value: true };
    },
  };
  const load = async () => {
    // Counted before the failure check, so a failed load counts as well.
    loads++;
    if (control.failLoad) throw new Error('plugin not implemented');
    return plugin;
  };
  // `loads` is a function because a plain number would be copied here and stay 0.
  return { held, control, load, loads: () => loads };
}

/**
 * Turns a rejection into a value to inspect. Work that wrongly succeeds gives the text 'resolved',
 * so the check on the error fails instead of passing unnoticed.
 */
const rejection = (work: Promise<unknown>) =>
  work.then(
    () => 'resolved',
    (e: unknown) => e,
  );

describe('choosing the secure store', () => {
  it('on a phone keeps secrets in the keystore, and loads its plugin only when first used', async () => {
    const keystore = fakeKeystore();
    const storage = createDeviceSecureStorage({ native: true, loadKeystore: keystore.load, browserStore: () => new MemorySecureStorage() });
    expect(storage.systemKeystore).toBe(true);
    expect(keystore.loads()).toBe(0);

    await storage.write('last_login_password', 'Pa55word-₦');
    expect(await storage.read('last_login_password')).toBe('Pa55word-₦');
    expect(keystore.held.get('last_login_password')).toBe('Pa55word-₦');
    // The write, its reading back and the later read all share one loaded plugin.
    expect(keystore.loads()).toBe(1);
  });

  // The empty options leave the choice to `isNativePage()`, while the first case overrides it.
  it.each([
    ['told it is not on a phone', { native: false }],
    ['in this test run, which is no phone', {}],
  ])('keeps the browser store, never a keystore, when %s', async (_case, options) => {
    const keystore = fakeKeystore();
    const browser = new MemorySecureStorage();
    const storage = createDeviceSecureStorage({ ...options, loadKeystore: keystore.load, browserStore: () => browser });
    // Identity, not equality: the browser store comes back as it is, without a wrapper.
    expect(storage).toBe(browser);
    expect(storage.systemKeystore).toBe(false);
    await storage.write('saved_email', 'ada@example.com');
    expect(keystore.loads()).toBe(0);
  });
});

describe('the keystore store', () => {
  it.each([
    ['an error, as from the phone', (m: string) => new Error(m)],
    ['a bare text, as from the web fallback', (m: string) => m],
  ])('reads a missing key as null and deletes it quietly when the plugin rejects with %s', async (_case, notHeld) => {
    const keystore = fakeKeystore(notHeld);
    const storage = createKeystoreStorage(keystore.load);
    expect(await storage.read('saved_email')).toBeNull();
    await storage.write('saved_email', 'ada@example.com');
    await storage.delete('saved_email');
    // The second delete makes the plugin reject, as the key is already gone; the store must
    // swallow exactly that rejection.
    await storage.delete('saved_email');
    expect(await storage.read('saved_email')).toBeNull();
  });

  it('refuses a write the keystore answered as kept but did not keep', async () => {
    const keystore = fakeKeystore();
    const storage = createKeystoreStorage(keystore.load);
    await storage.write('k', 'first');
    keystore.control.keepNothing = true;
    expect(isPlatformError(await rejection(storage.write('k', 'second')), 'unavailable')).toBe(true);
    // The refused write leaves 'first' in place: the store reports the loss but rolls nothing
    // back.
    expect(await storage.read('k')).toBe('first');
  });

  it('takes overlapping writes one at a time, each checked against its own value', async () => {
    const storage = createKeystoreStorage(fakeKeystore().load);
    // Without the queue, both values could be set before either was read back; the first write
    // would then find 'second' and reject.
    await Promise.all([storage.write('k', 'first'), storage.write('k', 'second')]);
    expect(await storage.read('k')).toBe('second');
  });

  it('reports a failed read as unavailable, not as a missing key', async () => {
    const keystore = fakeKeystore();
    const storage = createKeystoreStorage(keystore.load);
    await storage.write('k', 'secret');
    keystore.control.failReads = true;
    const error = await rejection(storage.read('k'));
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    expect((error as Error).message).toContain('KeyStoreException');
  });

  it('loads the plugin again after a failed load', async () => {
    const keystore = fakeKeystore();
    keystore.control.failLoad = true;
    const storage = createKeystoreStorage(keystore.load);
    expect(isPlatformError(await rejection(storage.read('k')), 'unavailable')).toBe(true);
    keystore.control.failLoad = false;
    // Null here means the plugin was reached and lacks the key. A cached failed load would reject
    // again.
    expect(await storage.read('k')).toBeNull();
    expect(keystore.loads()).toBe(2);
  });

  // The cast gets a number past the type checker, so the check at run time is what is tested.
  it.each([
    ['an empty key', () => createKeystoreStorage(fakeKeystore().load).read('')],
    ['a value that is no text', () => createKeystoreStorage(fakeKeystore().load).write('k', 42 as unknown as string)],
  ])('refuses %s before asking the keystore', async (_case, work) => {
    expect(isPlatformError(await rejection(work()), 'invalid-argument')).toBe(true);
  });
});

describe('values an earlier version kept in the web view', () => {
  async function setUp() {
    const keystore = fakeKeystore();
    const earlier = new MemorySecureStorage();
    await earlier.write('saved_email', 'ada@example.com');
    return { keystore, earlier, storage: createKeystoreStorage(keystore.load, earlier) };
  }

  it('move into the keystore when read, and leave the web view', async () => {
    const { keystore, earlier, storage } = await setUp();
    expect(await storage.read('saved_email')).toBe('ada@example.com');
    expect(keystore.held.get('saved_email')).toBe('ada@example.com');
    // The old copy goes only after the keystore has confirmed the value by reading it back.
    expect(earlier.entries()).toEqual({});
    expect(await storage.read('saved_email')).toBe('ada@example.com');
  });

  it.each<[string, (s: ReturnType<typeof createKeystoreStorage>) => Promise<void>, string | null]>([
    ['a delete', (s) => s.delete('saved_email'), null],
    ['a new write', (s) => s.write('saved_email', 'bola@example.com'), 'bola@example.com'],
  ])('do not come back after %s', async (_case, change, after) => {
    const { keystore, earlier, storage } = await setUp();
    await change(storage);
    expect(earlier.entries()).toEqual({});
    expect(await storage.read('saved_email')).toBe(after);
    // Emptying the keystore exposes any leftover: a copy still in `earlier` would be moved back by
    // the next read and returned instead of null.
    keystore.held.clear();
    expect(await storage.read('saved_email')).toBeNull();
  });

  it('do not come back when deleted while moving over', async () => {
    const { storage } = await setUp();
    // The read is queued first, so it finishes its move before the delete starts. The delete then
    // removes the moved value, and nothing is written after it.
    const [read] = await Promise.all([storage.read('saved_email'), storage.delete('saved_email')]);
    expect(read).toBe('ada@example.com');
    expect(await storage.read('saved_email')).toBeNull();
  });

  it('stay in the web view when the keystore does not keep them', async () => {
    const { keystore, earlier, storage } = await setUp();
    keystore.control.keepNothing = true;
    expect(isPlatformError(await rejection(storage.read('saved_email')), 'unavailable')).toBe(true);
    // The failed check throws before the old copy is deleted, so the value survives and the next
    // read tries the move again.
    expect(earlier.entries()).toEqual({ saved_email: 'ada@example.com' });
    keystore.control.keepNothing = false;
    expect(await storage.read('saved_email')).toBe('ada@example.com');
  });
});
