import type { FirebaseApp } from 'firebase/app';
import type * as FirestoreSdk from 'firebase/firestore';
import type {
  DocumentChange,
  DocumentData,
  DocumentDatabasePort,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  QuerySpec,
  ReadOptions,
  SetOptions,
  SnapshotListenOptions,
  Transaction,
  WriteBatch,
} from '../documents';
import { toQuerySpec } from '../documents';
import { PlatformError } from '../errors';
import type { Unsubscribe } from '../types';
import { guarded, guardedSync, isCodedError, platformErrorFrom } from './errors';
import { fromSdkData, fromSdkValue, queryConstraints, toSdkData, toSdkValue } from './firestore_values';

type Sdk = typeof FirestoreSdk;
type Db = FirestoreSdk.Firestore;

interface Opened {
  readonly sdk: Sdk;
  readonly db: Db;
}

type StagedWrite =
  | { readonly op: 'set'; readonly path: string; readonly data: DocumentData; readonly options?: SetOptions }
  | { readonly op: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly op: 'delete'; readonly path: string };

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id like the database's own, made without loading the SDK. */
export function newDocumentId(): string {
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    // 248 is the largest multiple of 62 below 256: rejecting above it keeps every letter equally likely.
    for (const b of bytes) if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
  }
  return id;
}

function openFirestore(sdk: Sdk, app: FirebaseApp): Db {
  try {
    const localCache = typeof indexedDB !== 'undefined' ? sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() }) : sdk.memoryLocalCache();
    return sdk.initializeFirestore(app, { localCache });
  } catch {
    // Already initialised for this app (a second backend built in the same page).
    return sdk.getFirestore(app);
  }
}

function wrapDoc(s: FirestoreSdk.DocumentSnapshot, sdk: Sdk): DocumentSnapshot {
  return {
    id: s.id,
    path: s.ref.path,
    exists: s.exists(),
    data: () => {
      const d = s.data();
      return d === undefined ? undefined : fromSdkData(d, sdk);
    },
    get: (fieldPath: string) => {
      try {
        return fromSdkValue(s.get(fieldPath), sdk);
      } catch {
        // An unreadable path reads as an absent field.
        return undefined;
      }
    },
    fromCache: s.metadata.fromCache,
    hasPendingWrites: s.metadata.hasPendingWrites,
  };
}

function wrapQuerySnapshot(s: FirestoreSdk.QuerySnapshot, sdk: Sdk): QuerySnapshot {
  const docs = s.docs.map((d) => wrapDoc(d, sdk));
  return {
    docs,
    size: s.size,
    empty: s.empty,
    fromCache: s.metadata.fromCache,
    docChanges: (): DocumentChange[] => s.docChanges().map((c) => ({ type: c.type, doc: wrapDoc(c.doc, sdk) })),
  };
}

const setOptionsOf = (options?: SetOptions): FirestoreSdk.SetOptions => (options?.merge ? { merge: true } : {});

/** The document database over Cloud Firestore; the SDK is loaded on first use. */
export function createFirebaseDocuments(app: FirebaseApp, load: () => Promise<Sdk> = () => import('firebase/firestore')): DocumentDatabasePort {
  let opening: Promise<Opened> | null = null;
  const open = (): Promise<Opened> => {
    opening ??= load().then((sdk) => ({ sdk, db: openFirestore(sdk, app) }));
    // A failed load is tried again on the next use.
    opening.catch(() => (opening = null));
    return opening;
  };

  const sdkQuery = ({ sdk, db }: Opened, q: Query | QuerySpec) => {
    const spec = toQuerySpec(q);
    const constraints = queryConstraints<FirestoreSdk.QueryConstraint, FirestoreSdk.FieldPath>(spec, sdk, (v) => toSdkValue(v, sdk));
    return sdk.query(sdk.collection(db, spec.collection), ...constraints);
  };

  const listen = (start: (o: Opened) => FirestoreSdk.Unsubscribe, error: ((e: PlatformError) => void) | undefined): Unsubscribe => {
    let stopped = false;
    let stop: FirestoreSdk.Unsubscribe | null = null;
    open()
      .then((o) => {
        if (!stopped) stop = start(o);
      })
      .catch((e: unknown) => {
        if (!stopped) error?.(platformErrorFrom(e));
      });
    return () => {
      stopped = true;
      stop?.();
      stop = null;
    };
  };

  const port: DocumentDatabasePort = {
    getDoc: (path, options?: ReadOptions) =>
      guarded(async () => {
        const o = await open();
        const ref = o.sdk.doc(o.db, path);
        const read = options?.source === 'cache' ? o.sdk.getDocFromCache : options?.source === 'server' ? o.sdk.getDocFromServer : o.sdk.getDoc;
        return wrapDoc(await read(ref), o.sdk);
      }),

    getDocs: (q, options?: ReadOptions) =>
      guarded(async () => {
        const o = await open();
        const read = options?.source === 'cache' ? o.sdk.getDocsFromCache : options?.source === 'server' ? o.sdk.getDocsFromServer : o.sdk.getDocs;
        return wrapQuerySnapshot(await read(sdkQuery(o, q)), o.sdk);
      }),

    setDoc: (path, data, options) =>
      guarded(async () => {
        const { sdk, db } = await open();
        await sdk.setDoc(sdk.doc(db, path), toSdkData(data, sdk), setOptionsOf(options));
      }),

    updateDoc: (path, data) =>
      guarded(async () => {
        const { sdk, db } = await open();
        await sdk.updateDoc(sdk.doc(db, path), toSdkData(data, sdk));
      }),

    deleteDoc: (path) =>
      guarded(async () => {
        const { sdk, db } = await open();
        await sdk.deleteDoc(sdk.doc(db, path));
      }),

    addDoc: (collectionPath, data) =>
      guarded(async () => {
        const { sdk, db } = await open();
        return (await sdk.addDoc(sdk.collection(db, collectionPath), toSdkData(data, sdk))).id;
      }),

    newId: newDocumentId,

    onDocSnapshot: (path, next, error, options?: SnapshotListenOptions) =>
      listen(
        ({ sdk, db }) =>
          sdk.onSnapshot(
            sdk.doc(db, path),
            { includeMetadataChanges: options?.includeMetadataChanges ?? false },
            (s) => next(wrapDoc(s, sdk)),
            (e) => error?.(platformErrorFrom(e)),
          ),
        error,
      ),

    onQuerySnapshot: (q, next, error, options?: SnapshotListenOptions) =>
      listen(
        (o) =>
          o.sdk.onSnapshot(
            sdkQuery(o, q),
            { includeMetadataChanges: options?.includeMetadataChanges ?? false },
            (s) => next(wrapQuerySnapshot(s, o.sdk)),
            (e) => error?.(platformErrorFrom(e)),
          ),
        error,
      ),

    batch: (): WriteBatch => {
      // Writes are staged in our terms, so a batch can be started before the SDK has loaded.
      const writes: StagedWrite[] = [];
      let committed = false;
      const stage = (w: StagedWrite): WriteBatch => {
        if (committed) throw new PlatformError('failed-precondition', 'A batch cannot be used after commit');
        writes.push(w);
        return batch;
      };
      const batch: WriteBatch = {
        set: (path, data, options) => stage({ op: 'set', path, data, options }),
        update: (path, data) => stage({ op: 'update', path, data }),
        delete: (path) => stage({ op: 'delete', path }),
        commit: () => {
          if (committed) return Promise.reject(new PlatformError('failed-precondition', 'A batch can be committed once'));
          committed = true;
          return guarded(async () => {
            const { sdk, db } = await open();
            const b = sdk.writeBatch(db);
            for (const w of writes) {
              const ref = sdk.doc(db, w.path);
              if (w.op === 'set') b.set(ref, toSdkData(w.data, sdk), setOptionsOf(w.options));
              else if (w.op === 'update') b.update(ref, toSdkData(w.data, sdk));
              else b.delete(ref);
            }
            await b.commit();
          });
        },
      };
      return batch;
    },

    runTransaction: async <T>(fn: (tx: Transaction) => Promise<T>): Promise<T> => {
      const { sdk, db } = await guarded(open);
      try {
        return await sdk.runTransaction(db, (sdkTx) => fn(wrapTransaction(sdkTx, sdk, db)));
      } catch (e) {
        // The app's own failures from inside `fn` come back as they were thrown.
        throw isCodedError(e) ? platformErrorFrom(e) : e;
      }
    },
  };
  return port;
}

function wrapTransaction(tx: FirestoreSdk.Transaction, sdk: Sdk, db: Db): Transaction {
  const wrapped: Transaction = {
    get: (path) => guarded(async () => wrapDoc(await tx.get(sdk.doc(db, path)), sdk)),
    set: (path, data, options) => {
      guardedSync(() => tx.set(sdk.doc(db, path), toSdkData(data, sdk), setOptionsOf(options)));
      return wrapped;
    },
    update: (path, data) => {
      guardedSync(() => tx.update(sdk.doc(db, path), toSdkData(data, sdk)));
      return wrapped;
    },
    delete: (path) => {
      guardedSync(() => tx.delete(sdk.doc(db, path)));
      return wrapped;
    },
  };
  return wrapped;
}
