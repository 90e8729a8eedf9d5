import { PlatformError } from '../errors';

/** The IndexedDB of this page, or null where there is none (Node without a stand-in). */
export function defaultIndexedDb(): IDBFactory | null {
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

export function idbUnavailable(cause?: unknown): PlatformError {
  const detail = cause instanceof Error ? `: ${cause.message}` : '';
  return new PlatformError('unavailable', `Device storage is not available${detail}`);
}

/**
 * One connection to a database, opened on first use. A connection closed by
 * the browser (or by an upgrade in another tab) is reopened on the next use.
 */
export class IdbConnection {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory | null,
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  db(): Promise<IDBDatabase> {
    if (!this.opening) {
      this.opening = this.open();
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(idbUnavailable());
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.name, 1);
      } catch (e) {
        reject(idbUnavailable(e));
        return;
      }
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of this.stores) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        const forget = () => {
          this.opening = null;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(idbUnavailable(request.error));
      request.onblocked = () => reject(idbUnavailable(new Error('blocked by another connection')));
    });
  }

  /**
   * Runs `body` inside one transaction and answers what its result function
   * gives once the transaction has committed. `fail` aborts the whole
   * transaction with the given error, so none of its writes take effect.
   */
  async transact<T>(stores: readonly string[], mode: IDBTransactionMode, body: (tx: IDBTransaction, fail: (error: Error) => void) => () => T): Promise<T> {
    const db = await this.db();
    return new Promise<T>((resolve, reject) => {
      let failure: Error | null = null;
      let tx: IDBTransaction;
      try {
        tx = db.transaction([...stores], mode);
      } catch (e) {
        this.opening = null;
        reject(idbUnavailable(e));
        return;
      }
      const fail = (error: Error) => {
        failure ??= error;
        try {
          tx.abort();
        } catch {
          // Already finished: the failure set above still decides the answer.
        }
      };
      let result: () => T = () => undefined as T;
      tx.oncomplete = () => {
        if (failure) reject(failure);
        else {
          try {
            resolve(result());
          } catch (e) {
            reject(e);
          }
        }
      };
      tx.onabort = () => reject(failure ?? idbUnavailable(tx.error));
      try {
        result = body(tx, fail);
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}
