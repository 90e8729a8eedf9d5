import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { ignoreBecause } from '../../domain/ignored_failures';
import { PlatformError } from '../errors';
import type { SecureStoragePort } from '../storage';

/** What the adapter uses of the keystore plugin; tests hand in a fake. */
export type KeystorePlugin = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove'>;

/** The installed plugin; its code loads with this module, which only a phone loads. */
export async function loadKeystorePlugin(): Promise<KeystorePlugin> {
  const { SecureStoragePlugin: plugin } = await import('capacitor-secure-storage-plugin');
  // A plugin proxy answers every name, `then` too, so a promise must never resolve to the proxy itself.
  return {
    get: (options) => plugin.get(options),
    set: (options) => plugin.set(options),
    remove: (options) => plugin.remove(options),
  };
}

// The plugin's own answer, on Android, iOS and the web alike, for a key it does not hold.
const NOT_HELD = 'Item with given key does not exist';

/**
 * Secrets in the system's keystore through its plugin. `earlier` is the store
 * the values were kept in before: each moves over when it is first read.
 */
export function createKeystoreStorage(loadPlugin: () => Promise<KeystorePlugin>, earlier: SecureStoragePort | null = null): SecureStoragePort {
  let loading: Promise<KeystorePlugin> | null = null;
  const plugin = (): Promise<KeystorePlugin> => {
    if (!loading) {
      loading = loadPlugin().catch((e: unknown) => {
        loading = null;
        throw keystoreFailure('The keystore could not be loaded', e);
      });
    }
    return loading;
  };

  const readKeystore = async (key: string): Promise<string | null> => {
    const keystore = await plugin();
    try {
      return (await keystore.get({ key })).value;
    } catch (e) {
      if (isNotHeld(e)) return null;
      throw keystoreFailure('The keystore could not be read', e);
    }
  };

  const writeKeystore = async (key: string, value: string): Promise<void> => {
    const keystore = await plugin();
    try {
      await keystore.set({ key, value });
    } catch (e) {
      throw keystoreFailure('The keystore could not be written', e);
    }
    // Android's side answers success even when encryption failed: only reading back tells.
    if ((await readKeystore(key)) !== value) throw new PlatformError('unavailable', 'The keystore did not keep the value');
  };

  // One change at a time: a write's check and a value moving over must not meet another change midway.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work);
    queue = turn.catch(ignoreBecause('the failure reaches the caller of that turn; the next turn starts all the same'));
    return turn;
  };

  return {
    systemKeystore: true,

    read: (key) =>
      inTurn(async () => {
        checkKey(key);
        const held = await readKeystore(key);
        if (held !== null || !earlier) return held;
        const moved = await earlier.read(key);
        if (moved === null) return null;
        await writeKeystore(key, moved);
        await earlier.delete(key);
        return moved;
      }),

    write: (key, value) =>
      inTurn(async () => {
        checkKey(key);
        if (typeof value !== 'string') throw new PlatformError('invalid-argument', 'A secure value must be a text');
        await writeKeystore(key, value);
        // An older copy left behind would come back after a delete.
        await earlier?.delete(key);
      }),

    delete: (key) =>
      inTurn(async () => {
        checkKey(key);
        const keystore = await plugin();
        try {
          await keystore.remove({ key });
        } catch (e) {
          if (!isNotHeld(e)) throw keystoreFailure('The keystore could not be changed', e);
        }
        await earlier?.delete(key);
      }),
  };
}

function isNotHeld(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return message.includes(NOT_HELD);
}

function keystoreFailure(what: string, cause: unknown): PlatformError {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new PlatformError('unavailable', `${what}: ${detail}`);
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new PlatformError('invalid-argument', 'A secure storage key must be a non-empty text');
}
