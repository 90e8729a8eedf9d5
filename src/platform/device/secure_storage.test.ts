/*
 * Runs the storage against an in-memory IndexedDB, where each test makes its own factory and so
 * starts empty. Two storages built on one factory stand for an app before and after a restart, or
 * for two tabs, because they share records but not the key held in memory. Most tests go through
 * the public methods, then use `raw` to look at or damage the records beneath them. `raw` needs a
 * storage to have written first, since that is what creates the stores.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../errors';
import { createSecureStorage } from './secure_storage';

const DB = 'lumora_secure_storage';

/** Direct access to the stored records, as anyone reading the browser's storage would have. */
async function raw<T>(factory: IDBFactory, store: string, run: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  // No version is given, so this opens the database as it stands and adds no stores.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      const request = run(tx.objectStore(store));
      // Waits for the whole transaction, not just the request, so a put or delete is committed
      // before the test goes on.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the needle inside the haystack: with 5 and 3 bytes, `i` runs from 0 to 2. A
  // mismatch moves on to the next start.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('secure storage', () => {
  it('reads back what it wrote, across restarts, and stores no plaintext', async () => {
    const factory = new IDBFactory();
    const secret = 'Pa55word-with-₦';
    await createSecureStorage({ indexedDB: factory }).write('last_login_password', secret);

    expect(await createSecureStorage({ indexedDB: factory }).read('last_login_password')).toBe(secret);
    const record = (await raw(factory, 'values', (s) => s.get('last_login_password'))) as { iv: Uint8Array; data: Uint8Array };
    const plain = new TextEncoder().encode(secret);
    expect(record.iv).toHaveLength(12);
    expect(contains(record.data, plain)).toBe(false);
    // The first 8 bytes spell `Pa55word`, so a partial leak fails too.
    expect(contains(record.data, plain.subarray(0, 8))).toBe(false);

    const key = (await raw(factory, 'keys', (s) => s.get('values_key'))) as CryptoKey;
    expect(key.extractable).toBe(false);
  });

  it('seals each write under a fresh IV', async () => {
    const factory = new IDBFactory();
    const storage = createSecureStorage({ indexedDB: factory });
    const sealed = async () => (await raw(factory, 'values', (s) => s.get('k'))) as { iv: Uint8Array; data: Uint8Array };
    await storage.write('k', 'same');
    const first = await sealed();
    await storage.write('k', 'same');
    const second = await sealed();
    // Text, storage key and encryption key are the same in both writes, so only a new IV can make
    // the data differ. AES-GCM loses its protection when an IV repeats under one key.
    expect([...second.iv]).not.toEqual([...first.iv]);
    expect([...second.data]).not.toEqual([...first.data]);
  });

  it('answers null for a missing key and after delete', async () => {
    const storage = createSecureStorage({ indexedDB: new IDBFactory() });
    expect(await storage.read('saved_email')).toBeNull();
    await storage.write('saved_email', 'ada@example.com');
    await storage.delete('saved_email');
    // The repeat is deliberate: deleting an absent key must succeed.
    await storage.delete('saved_email');
    expect(await storage.read('saved_email')).toBeNull();
  });

  it.each<[string, (f: IDBFactory) => Promise<unknown>]>([
    ['the key is lost', (f) => raw(f, 'keys', (s) => s.delete('values_key'))],
    [
      'the ciphertext is altered',
      async (f) => {
        const r = (await raw(f, 'values', (s) => s.get('k'))) as { iv: Uint8Array; data: Uint8Array };
        // Flipping one bit is enough for AES-GCM's authentication to reject the record. `r` is a
        // copy, so it has to be put back.
        r.data[0] ^= 1;
        return raw(f, 'values', (s) => s.put(r, 'k'));
      },
    ],
    [
      'the sealed value was moved from another key',
      async (f) => {
        const r = await raw(f, 'values', (s) => s.get('other'));
        return raw(f, 'values', (s) => s.put(r, 'k'));
      },
    ],
    ['the record is not a sealed value', (f) => raw(f, 'values', (s) => s.put('plain text', 'k'))],
  ])('reads null and removes the value when %s', async (_case, damage) => {
    const factory = new IDBFactory();
    const before = createSecureStorage({ indexedDB: factory });
    await before.write('k', 'secret');
    await before.write('other', 'another secret');
    await damage(factory);

    // A new instance is needed because `before` still holds the key in memory and could decrypt
    // even after the stored key is deleted.
    const after = createSecureStorage({ indexedDB: factory });
    expect(await after.read('k')).toBeNull();
    // `read` would answer null for a record left in place as well, so the store itself is checked.
    expect(await raw(factory, 'values', (s) => s.get('k'))).toBeUndefined();
    await after.write('k', 'written again');
    expect(await after.read('k')).toBe('written again');
  });

  it('shares one key between two instances that start together', async () => {
    const factory = new IDBFactory();
    const a = createSecureStorage({ indexedDB: factory });
    const b = createSecureStorage({ indexedDB: factory });
    // Both may find no key and generate one; reading each other's value proves they settled on the
    // same stored key.
    await Promise.all([a.write('a', 'from a'), b.write('b', 'from b')]);
    expect(await b.read('a')).toBe('from a');
    expect(await a.read('b')).toBe('from b');
  });

  it('fails with unavailable, and stores nothing, without Web Crypto', async () => {
    const factory = new IDBFactory();
    // Null switches encryption off, while leaving `subtle` out would fall back to the platform's
    // own.
    const error = await createSecureStorage({ indexedDB: factory, subtle: null })
      .write('k', 'secret')
      .catch((e: unknown) => e);
    expect(isPlatformError(error, 'unavailable')).toBe(true);
    expect(await createSecureStorage({ indexedDB: factory }).read('k')).toBeNull();
  });
});
