import { PlatformError } from '../errors';
import type { SecureStoragePort } from '../storage';
import { defaultIndexedDb, IdbConnection } from './idb';

export interface SecureStorageOptions {
  readonly indexedDB?: IDBFactory | null;
  readonly subtle?: SubtleCrypto | null;
  readonly databaseName?: string;
}

const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'values_key';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/**
 * Secrets kept encrypted at rest: AES-GCM under a key that the browser
 * creates as non-extractable and keeps in IndexedDB as a key object, so the
 * key's bytes are never visible to script, and a copy of the stored values
 * alone reveals nothing. The value's own storage key is bound in as
 * additional data, so a sealed value moved to another key does not open.
 */
export function createSecureStorage(options: SecureStorageOptions = {}): SecureStoragePort {
  const subtle = options.subtle === undefined ? (globalThis.crypto?.subtle ?? null) : options.subtle;
  const factory = options.indexedDB === undefined ? defaultIndexedDb() : options.indexedDB;
  return new WebCryptoSecureStorage(new IdbConnection(factory, options.databaseName ?? 'lumora_secure_storage', [KEYS, VALUES]), subtle);
}

class WebCryptoSecureStorage implements SecureStoragePort {
  // The browser's store: a phone keeps its secrets in the keystore instead (`keystore.ts`).
  readonly systemKeystore = false;
  private keyLoading: Promise<CryptoKey> | null = null;

  constructor(
    private readonly connection: IdbConnection,
    private readonly subtle: SubtleCrypto | null,
  ) {}

  async read(key: string): Promise<string | null> {
    checkKey(key);
    const stored = await this.connection.transact([VALUES], 'readonly', (tx) => {
      const found = tx.objectStore(VALUES).get(key);
      return () => found.result as unknown;
    });
    if (stored === undefined) return null;
    const sealed = asSealed(stored);
    if (sealed) {
      const cryptoKey = await this.cryptoKey();
      try {
        const plain = await this.crypto().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encode(key) }, cryptoKey, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone, or altered: it can never be read again.
      }
    }
    await this.removeIfUnchanged(key, sealed);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    checkKey(key);
    if (typeof value !== 'string') throw new PlatformError('invalid-argument', 'A secure value must be a text');
    const cryptoKey = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(await this.crypto().encrypt({ name: 'AES-GCM', iv, additionalData: encode(key) }, cryptoKey, encode(value)));
    const sealed: SealedValue = { iv, data };
    await this.connection.transact([VALUES], 'readwrite', (tx) => {
      tx.objectStore(VALUES).put(sealed, key);
      return () => undefined;
    });
  }

  async delete(key: string): Promise<void> {
    checkKey(key);
    await this.connection.transact([VALUES], 'readwrite', (tx) => {
      tx.objectStore(VALUES).delete(key);
      return () => undefined;
    });
  }

  private crypto(): SubtleCrypto {
    if (!this.subtle) throw new PlatformError('unavailable', 'Encryption is not available on this device');
    return this.subtle;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.keyLoading) {
      this.keyLoading = this.loadOrCreateKey();
      this.keyLoading.catch(() => {
        this.keyLoading = null;
      });
    }
    return this.keyLoading;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this.crypto();
    const stored = await this.connection.transact([KEYS], 'readonly', (tx) => {
      const found = tx.objectStore(KEYS).get(KEY_ID);
      return () => asCryptoKey(found.result);
    });
    if (stored) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have created one meanwhile: the first key stored wins, in one transaction.
    return this.connection.transact([KEYS], 'readwrite', (tx) => {
      const store = tx.objectStore(KEYS);
      const found = store.get(KEY_ID);
      let winner: CryptoKey = fresh;
      found.onsuccess = () => {
        const existing = asCryptoKey(found.result);
        if (existing) winner = existing;
        else store.put(fresh, KEY_ID);
      };
      return () => winner;
    });
  }

  private async removeIfUnchanged(key: string, sealed: SealedValue | null): Promise<void> {
    await this.connection.transact([VALUES], 'readwrite', (tx) => {
      const store = tx.objectStore(VALUES);
      const found = store.get(key);
      found.onsuccess = () => {
        // A write that landed after our read is a good value: leave it.
        const now = asSealed(found.result);
        if (found.result !== undefined && (sealed ? now !== null && sameBytes(now.iv, sealed.iv) : now === null)) store.delete(key);
      };
      return () => undefined;
    });
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') throw new PlatformError('invalid-argument', 'A secure storage key must be a non-empty text');
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function asSealed(value: unknown): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | null {
  if (!value || typeof value !== 'object') return null;
  const { iv, data } = value as Partial<SealedValue>;
  if (!(iv instanceof Uint8Array) || !(data instanceof Uint8Array)) return null;
  return { iv: new Uint8Array(iv), data: new Uint8Array(data) };
}

function asCryptoKey(value: unknown): CryptoKey | null {
  if (!value || typeof value !== 'object') return null;
  const k = value as Partial<CryptoKey>;
  return k.type === 'secret' && k.algorithm?.name === 'AES-GCM' ? (value as CryptoKey) : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
