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
import type { NetworkPort } from '../device_features';
import type { Unsubscribe } from '../types';
import { ignoreFailure } from '../../domain/ignored_failures';
import { guarded, guardedSync, isCodedError, platformErrorFrom } from './errors';
import type { RestReader } from './firestore_rest';
import { fromSdkData, fromSdkValue, queryConstraints, toSdkData, toSdkValue } from './firestore_values';
import { Timestamp } from '../timestamp';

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

export interface FirebaseDocumentsOptions {
  readonly load?: () => Promise<Sdk>;
  /**
   * Reads over plain HTTP while nothing has needed the SDK yet, so the first
   * screen's documents do not wait for (or pay for) its download.
   */
  readonly firstReads?: RestReader;
  /** When the SDK is loaded even though nothing needs it yet; the listeners answered over HTTP then go live on it. */
  readonly loadWhen?: Promise<unknown>;
  /** Word of the connection coming back: a first read that found no network is tried again then. */
  readonly network?: Pick<NetworkPort, 'onReconnected'>;
}

/** Failures of a first read that the SDK would meet the same way: they reach the caller. */
const FINAL_CODES: ReadonlySet<string> = new Set(['permission-denied', 'invalid-argument', 'failed-precondition', 'not-found']);
/** Failures of a first read that mean the network is away: a listener waits for the SDK to load as it otherwise would. */
const OFFLINE_CODES: ReadonlySet<string> = new Set(['unavailable', 'deadline-exceeded', 'cancelled', 'network-request-failed']);

const codeOf = (e: unknown) => platformErrorFrom(e).code;

/**
 * The document database over Cloud Firestore. The SDK is loaded on first use
 * that needs it: a write, a transaction, a cache read, a listener once the
 * customer engages. Until then reads and the first answer of a listener come
 * over HTTP, and each such listener goes live on the SDK when it loads.
 */
export function createFirebaseDocuments(app: FirebaseApp, options: FirebaseDocumentsOptions = {}): DocumentDatabasePort {
  const load = options.load ?? (() => import('firebase/firestore'));
  const { firstReads } = options;
  let opening: Promise<Opened> | null = null;
  let engaged = false;
  /** Listeners answered over HTTP, each waiting to go live once the SDK loads. */
  const waiting = new Set<() => void>();
  const open = (): Promise<Opened> => {
    if (!opening) {
      const started = load().then((sdk) => ({ sdk, db: openFirestore(sdk, app) }));
      opening = started;
      // A failed load is tried again on the next use.
      started.catch(() => {
        if (opening === started) opening = null;
      });
      for (const goLive of [...waiting]) goLive();
    }
    return opening;
  };
  void options.loadWhen?.then(
    () => {
      engaged = true;
      if (waiting.size > 0) void ignoreFailure(open(), 'each waiting listener hears of a failed load itself');
    },
    () => {},
  );
  /** Whether a read can still be answered over HTTP: nothing has loaded the SDK and the read is not from the cache. */
  const overHttp = (read?: ReadOptions): RestReader | null => (firstReads && opening === null && read?.source !== 'cache' ? firstReads : null);

  const sdkQuery = ({ sdk, db }: Opened, q: Query | QuerySpec) => {
    const spec = toQuerySpec(q);
    const constraints = queryConstraints<FirestoreSdk.QueryConstraint, FirestoreSdk.FieldPath>(spec, sdk, (v) => toSdkValue(v, sdk));
    return sdk.query(sdk.collection(db, spec.collection), ...constraints);
  };

  type Start<S> = (o: Opened, next: (s: S) => void, error: (e: PlatformError) => void, includeMetadataChanges: boolean) => FirestoreSdk.Unsubscribe;

  const listen = <S>(start: Start<S>, includeMetadataChanges: boolean, next: (s: S) => void, error: ((e: PlatformError) => void) | undefined): Unsubscribe => {
    let stopped = false;
    let stop: FirestoreSdk.Unsubscribe | null = null;
    open()
      .then((o) => {
        if (!stopped) stop = start(o, next, (e) => error?.(e), includeMetadataChanges);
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

  /**
   * A listener whose first answer is read over HTTP. It goes live on the SDK
   * when the SDK loads; the SDK's cached snapshots are older than the answer
   * already given and are skipped, and its first one from the server (or with
   * a local write) is given only as far as it differs from that answer. The
   * SDK is asked for its metadata changes too, since a server snapshot that
   * merely confirms its cache would otherwise never come; those that change
   * no data are dropped, as the SDK drops them for a plain listener.
   */
  const listenAfterFirstRead = <S extends { readonly fromCache: boolean }>(
    read: (signal: AbortSignal) => Promise<S>,
    start: Start<S>,
    kind: {
      readonly rebase: (answered: S, live: S) => S | null;
      readonly changesData: (last: S, s: S) => boolean;
      readonly hasPendingWrites: (s: S) => boolean;
    },
    next: (s: S) => void,
    error: ((e: PlatformError) => void) | undefined,
  ): Unsubscribe => {
    let stopped = false;
    let live = false;
    let answered: S | null = null;
    let last: S | null = null;
    let stop: FirestoreSdk.Unsubscribe | null = null;
    let stopWaiting: Unsubscribe | null = null;
    const reading = new AbortController();

    const onLive = (s: S) => {
      if (last) {
        if (kind.changesData(last, s)) next((last = s));
      } else if (answered) {
        if (s.fromCache && !kind.hasPendingWrites(s)) return;
        last = s;
        const changed = kind.rebase(answered, s);
        if (changed) next(changed);
      } else {
        next((last = s));
      }
    };
    const goLive = () => {
      if (live || stopped) return;
      live = true;
      waiting.delete(goLive);
      stopWaiting?.();
      if (!answered) reading.abort();
      open()
        .then((o) => {
          if (!stopped) stop = start(o, onLive, (e) => error?.(e), true);
        })
        .catch((e: unknown) => {
          if (!stopped) error?.(platformErrorFrom(e));
        });
    };
    waiting.add(goLive);

    const readFirst = () =>
      read(reading.signal).then(
        (s) => {
          if (stopped || live) return;
          answered = s;
          next(s);
        },
        (e: unknown) => {
          if (stopped || live) return;
          const code = codeOf(e);
          if (FINAL_CODES.has(code)) {
            stopped = true;
            waiting.delete(goLive);
            error?.(platformErrorFrom(e));
          } else if (OFFLINE_CODES.has(code)) {
            stopWaiting ??=
              options.network?.onReconnected(() => {
                stopWaiting?.();
                stopWaiting = null;
                if (!stopped && !live) void readFirst();
              }) ?? null;
          } else {
            // An answer the reader could not use: the SDK reads it now.
            goLive();
          }
        },
      );
    void readFirst();

    return () => {
      stopped = true;
      waiting.delete(goLive);
      reading.abort();
      stopWaiting?.();
      stop?.();
      stop = null;
    };
  };

  /**
   * A one-off read over HTTP. Without a network it fails as the SDK's own read
   * would for a document it has not kept, rather than downloading the SDK over
   * a failing connection; an answer it could not use is read by the SDK.
   */
  const readOverHttp = async <S>(read: () => Promise<S>, fallback: () => Promise<S>): Promise<S> => {
    try {
      return await read();
    } catch (e) {
      const code = codeOf(e);
      if (FINAL_CODES.has(code) || OFFLINE_CODES.has(code)) throw e;
    }
    return fallback();
  };

  const docStart =
    (path: string): Start<DocumentSnapshot> =>
    ({ sdk, db }, next, error, includeMetadataChanges) =>
      sdk.onSnapshot(
        sdk.doc(db, path),
        { includeMetadataChanges },
        (s) => next(wrapDoc(s, sdk)),
        (e) => error(platformErrorFrom(e)),
      );
  const queryStart =
    (q: Query | QuerySpec): Start<QuerySnapshot> =>
    (o, next, error, includeMetadataChanges) =>
      o.sdk.onSnapshot(
        sdkQuery(o, q),
        { includeMetadataChanges },
        (s) => next(wrapQuerySnapshot(s, o.sdk)),
        (e) => error(platformErrorFrom(e)),
      );

  const port: DocumentDatabasePort = {
    getDoc: (path, read?: ReadOptions) =>
      guarded(() => {
        const http = overHttp(read);
        const fromSdk = async () => {
          const o = await open();
          const ref = o.sdk.doc(o.db, path);
          const get = read?.source === 'cache' ? o.sdk.getDocFromCache : read?.source === 'server' ? o.sdk.getDocFromServer : o.sdk.getDoc;
          return wrapDoc(await get(ref), o.sdk);
        };
        return http ? readOverHttp(() => http.getDoc(path), fromSdk) : fromSdk();
      }),

    getDocs: (q, read?: ReadOptions) =>
      guarded(() => {
        const http = overHttp(read);
        const fromSdk = async () => {
          const o = await open();
          const get = read?.source === 'cache' ? o.sdk.getDocsFromCache : read?.source === 'server' ? o.sdk.getDocsFromServer : o.sdk.getDocs;
          return wrapQuerySnapshot(await get(sdkQuery(o, q)), o.sdk);
        };
        const spec = toQuerySpec(q);
        return http?.takes(spec) ? readOverHttp(() => http.runQuery(spec), fromSdk) : fromSdk();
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

    onDocSnapshot: (path, next, error, listenOptions?: SnapshotListenOptions) => {
      const includeMetadataChanges = listenOptions?.includeMetadataChanges ?? false;
      const http = overHttp();
      // A listener that follows the SDK's own states starts on the SDK.
      if (!http || engaged || includeMetadataChanges) return listen(docStart(path), includeMetadataChanges, next, error);
      return listenAfterFirstRead((signal) => http.getDoc(path, signal), docStart(path), DOCUMENT_LISTENING, next, error);
    },

    onQuerySnapshot: (q, next, error, listenOptions?: SnapshotListenOptions) => {
      const includeMetadataChanges = listenOptions?.includeMetadataChanges ?? false;
      const http = overHttp();
      const spec = toQuerySpec(q);
      // As above, and so do queries the HTTP reader does not take.
      if (!http || engaged || includeMetadataChanges || !http.takes(spec)) return listen(queryStart(q), includeMetadataChanges, next, error);
      return listenAfterFirstRead((signal) => http.runQuery(spec, signal), queryStart(q), QUERY_LISTENING, next, error);
    },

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

/** Whether two of our stored values are the same: timestamps and bytes by value, maps and lists field by field. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => k in b && sameValue((a as DocumentData)[k], (b as DocumentData)[k]));
}

/** The live snapshot of a document, or null when it holds what the first answer held. */
export function rebaseDocument(answered: DocumentSnapshot, live: DocumentSnapshot): DocumentSnapshot | null {
  return answered.exists === live.exists && sameValue(answered.data(), live.data()) ? null : live;
}

/**
 * The live snapshot of a query with its changes counted from the first
 * answer (which the listener saw) rather than from the SDK's cache; null when
 * the same documents in the same order hold the same fields.
 */
export function rebaseQuery(answered: QuerySnapshot, live: QuerySnapshot): QuerySnapshot | null {
  const before = new Map(answered.docs.map((d) => [d.path, d]));
  const after = new Set(live.docs.map((d) => d.path));
  const changes: DocumentChange[] = answered.docs.filter((d) => !after.has(d.path)).map((doc) => ({ type: 'removed', doc }));
  for (const doc of live.docs) {
    const old = before.get(doc.path);
    if (!old) changes.push({ type: 'added', doc });
    else if (!sameValue(old.data(), doc.data())) changes.push({ type: 'modified', doc });
  }
  const sameOrder = answered.docs.length === live.docs.length && answered.docs.every((d, i) => d.path === live.docs[i].path);
  if (changes.length === 0 && sameOrder) return null;
  return { docs: live.docs, size: live.size, empty: live.empty, fromCache: live.fromCache, docChanges: () => changes };
}

const DOCUMENT_LISTENING = {
  rebase: rebaseDocument,
  changesData: (last: DocumentSnapshot, s: DocumentSnapshot) => rebaseDocument(last, s) !== null,
  hasPendingWrites: (s: DocumentSnapshot) => s.hasPendingWrites,
};

const QUERY_LISTENING = {
  rebase: rebaseQuery,
  // The SDK counts a query's changes in data only.
  changesData: (_last: QuerySnapshot, s: QuerySnapshot) => s.docChanges().length > 0,
  hasPendingWrites: (s: QuerySnapshot) => s.docs.some((d) => d.hasPendingWrites),
};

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
