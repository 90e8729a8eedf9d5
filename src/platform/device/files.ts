import type { BaseDirectory, FilesPort } from '../files';
import { defaultIndexedDb, IdbConnection } from './idb';
import { blobOfBytes, childNames, decodeText, fileKey, folderPrefix, notFound } from './file_paths';

export interface FilesOptions {
  /** The browser's store (tests pass a stand-in). */
  readonly indexedDB?: IDBFactory | null;
  readonly databaseName?: string;
}

/** Files in the browser; the phone app's come from its file system plugin instead. */
export function createFiles(options: FilesOptions = {}): FilesPort {
  return new IndexedDbFiles(options.indexedDB === undefined ? defaultIndexedDb() : options.indexedDB, options.databaseName);
}

const STORE = 'files';

/**
 * Files in a browser: one object store whose keys are the base directory and
 * the path. Folders are implied by the paths of the files inside them.
 *
 * Each file is kept as a Blob: the browser stores and hands back a Blob by
 * reference, where a byte array is copied through the page on every put and
 * get, which holds the page for tens of milliseconds on a large file.
 */
export class IndexedDbFiles implements FilesPort {
  private readonly connection: IdbConnection;

  constructor(factory: IDBFactory | null, databaseName = 'lumora_files') {
    this.connection = new IdbConnection(factory, databaseName, [STORE]);
  }

  async readText(dir: BaseDirectory, path: string): Promise<string> {
    return decodeText(await this.readBytes(dir, path), dir, path);
  }

  async writeText(dir: BaseDirectory, path: string, text: string): Promise<void> {
    await this.put(fileKey(dir, path), new Blob([text]));
  }

  async readBytes(dir: BaseDirectory, path: string): Promise<Uint8Array> {
    return bytesOf(await this.stored(dir, path));
  }

  async writeBytes(dir: BaseDirectory, path: string, bytes: Uint8Array): Promise<void> {
    // The Blob holds a copy, so later changes to the caller's array cannot reach the stored file.
    await this.put(fileKey(dir, path), blobOfBytes(bytes));
  }

  async readBlob(dir: BaseDirectory, path: string): Promise<Blob> {
    const value = await this.stored(dir, path);
    return value instanceof Blob ? value : blobOfBytes(value);
  }

  async writeBlob(dir: BaseDirectory, path: string, blob: Blob): Promise<void> {
    await this.put(fileKey(dir, path), blob);
  }

  async rename(dir: BaseDirectory, from: string, to: string): Promise<void> {
    const source = fileKey(dir, from);
    const target = fileKey(dir, to);
    // One transaction: a reader sees the old file or the new one. A Blob moves as a reference, its bytes stay where they are.
    await this.connection.transact([STORE], 'readwrite', (tx, fail) => {
      const store = tx.objectStore(STORE);
      const read = store.get(source);
      read.onsuccess = () => {
        if (!isStored(read.result)) return fail(notFound(dir, from));
        if (source === target) return;
        store.put(read.result, target);
        store.delete(source);
      };
      return () => undefined;
    });
  }

  async delete(dir: BaseDirectory, path: string): Promise<void> {
    const key = fileKey(dir, path);
    await this.connection.transact([STORE], 'readwrite', (tx, fail) => {
      const store = tx.objectStore(STORE);
      const found = store.count(key);
      found.onsuccess = () => {
        if (found.result === 0) return fail(notFound(dir, path));
        store.delete(key);
      };
      return () => undefined;
    });
  }

  async exists(dir: BaseDirectory, path: string): Promise<boolean> {
    const key = fileKey(dir, path);
    return this.connection.transact([STORE], 'readonly', (tx) => {
      const found = tx.objectStore(STORE).count(key);
      return () => found.result > 0;
    });
  }

  async list(dir: BaseDirectory, path: string): Promise<string[]> {
    const prefix = folderPrefix(dir, path);
    // Every key under the prefix sorts between it and the prefix followed by the highest code unit;
    // without the range constructor (a stand-in store) all keys are read and filtered.
    const range = typeof IDBKeyRange === 'undefined' ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await this.connection.transact([STORE], 'readonly', (tx) => {
      const found = tx.objectStore(STORE).getAllKeys(range);
      return () => found.result;
    });
    return childNames(
      prefix,
      keys.filter((k): k is string => typeof k === 'string'),
    );
  }

  async size(dir: BaseDirectory, path: string): Promise<number> {
    const value = await this.stored(dir, path);
    return value instanceof Blob ? value.size : value.byteLength;
  }

  private put(key: string, blob: Blob): Promise<void> {
    return this.connection.transact([STORE], 'readwrite', (tx) => {
      tx.objectStore(STORE).put(blob, key);
      return () => undefined;
    });
  }

  private async stored(dir: BaseDirectory, path: string): Promise<StoredFile> {
    const key = fileKey(dir, path);
    const value = await this.connection.transact([STORE], 'readonly', (tx) => {
      const read = tx.objectStore(STORE).get(key);
      return () => (isStored(read.result) ? read.result : null);
    });
    if (!value) throw notFound(dir, path);
    return value;
  }
}

/** Byte arrays are what files were kept as before they were kept as Blobs; both still read. */
type StoredFile = Blob | Uint8Array;

function isStored(value: unknown): value is StoredFile {
  return value instanceof Blob || (ArrayBuffer.isView(value) && value instanceof Uint8Array);
}

async function bytesOf(value: StoredFile): Promise<Uint8Array> {
  return value instanceof Blob ? new Uint8Array(await value.arrayBuffer()) : new Uint8Array(value);
}
