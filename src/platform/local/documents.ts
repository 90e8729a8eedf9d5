/*
 * Implements the document database port over one WebSocket that is opened when first needed and
 * replaced after a drop. Reads and commits become numbered messages that wait in one queue until
 * the socket is open and signed in; an answer finds its caller by that number. Listeners stay
 * registered across sockets and are sent again on a new one. What listeners see is the server's
 * last report with the unanswered local writes laid over it, so a commit answer must update the
 * documents and withdraw its batch before listeners are notified. Answers also feed a cache in
 * memory, which is emptied when the user changes.
 */
import {
  pathSegments,
  toQuerySpec,
  type DocumentChange,
  type DocumentData,
  type DocumentDatabasePort,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type QuerySpec,
  type ReadOptions,
  type SetOptions,
  type SnapshotListenOptions,
  type Transaction,
  type WriteBatch,
} from '../documents';
import { isPlatformError, PlatformError, platformErrorCode } from '../errors';
import { ignoreBecause } from '../../domain/ignored_failures';
import type { Timestamp } from '../timestamp';
import type { Unsubscribe } from '../types';
import { overlayPendingWrites, type PendingBatch } from './pending_writes';
import type { TokenSource } from './token_source';
import {
  checkCollectionPath,
  checkDocumentPath,
  cloneData,
  cloneValue,
  decodeData,
  decodeWrite,
  encodeQuery,
  encodeWrite,
  fromWireTimestamp,
  getField,
  idOf,
  newDocumentId,
  parseFieldPath,
  valuesEqual,
  type ClientMessage,
  type CommitResult,
  type DocumentWrite,
  type GetResult,
  type QueryResult,
  type ServerMessage,
  type WireDocument,
  type WireQuery,
  type WireWrite,
} from '../../domain/wire/wire';

export interface LocalDocumentsOptions {
  /** The backend's origin, like "http://127.0.0.1:8787", or "" for the page's own origin. */
  readonly baseUrl: string;
  readonly tokens: TokenSource;
  /**
   * Falls back to the global WebSocket; environments without one, or tests, pass their own class.
   */
  readonly WebSocketImpl?: typeof WebSocket;
  /** How long a request may wait for the socket and its answer before it fails "unavailable". */
  readonly requestTimeoutMs?: number;
}

export type LocalDocuments = DocumentDatabasePort & { close(): void };

const DEFAULT_TIMEOUT_MS = 10_000;
/**
 * Waits between connection attempts double from here up to the maximum: 250, 500, 1000, 2000,
 * 4000, 8000 and then 10000 ms. A socket that opens resets them.
 */
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;
/**
 * The readyState of an open socket in the WebSocket standard, written out so that it does not
 * depend on a global WebSocket class.
 */
const OPEN = 1;

const unavailable = (message: string) => new PlatformError('unavailable', message);

/** The socket address of the document database for a backend origin. */
export function documentsSocketUrl(baseUrl: string): string {
  const origin = baseUrl !== '' ? baseUrl : globalThis.location?.origin;
  // Reached with an empty baseUrl where there is no page, as in Node.
  if (!origin) throw new PlatformError('invalid-argument', 'The local backend has no address');
  // The leading slash replaces whatever path the origin carries, so the socket address ends in /ws
  // directly after the host and port.
  const url = new URL('/ws', origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

// Stray slashes are dropped, as the hosted client does, before the path is checked.
const normalizeDocPath = (path: string) => {
  const p = pathSegments(path).join('/');
  checkDocumentPath(p);
  return p;
};

// ---- Snapshots ----------------------------------------------------------------------------

/** A document as the server last reported it; `data` is null when it does not exist. */
interface ServerDoc {
  /**
   * Null means that the server said the document does not exist. Not knowing a document is
   * expressed by having no ServerDoc at all, and the two must not be mixed up.
   */
  readonly data: DocumentData | null;
  readonly updateTime: Timestamp | null;
}

function serverDocOf(w: WireDocument): ServerDoc {
  if (!w.exists || w.data === undefined) return { data: null, updateTime: null };
  return { data: decodeData(w.data), updateTime: w.updateTime ? fromWireTimestamp(w.updateTime) : null };
}

/** What a listener last saw of one document. */
interface View {
  readonly data: DocumentData | null;
  readonly pending: boolean;
  readonly fromCache: boolean;
}

/**
 * Without `metadata`, two views with equal data are the same even if one is pending. A confirmed
 * write that changes no value then causes no second callback.
 */
const sameView = (a: View, b: View, metadata: boolean) =>
  valuesEqual(a.data, b.data) && (!metadata || (a.pending === b.pending && a.fromCache === b.fromCache));

class LocalDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly path: string,
    private readonly fields: DocumentData | null,
    readonly fromCache: boolean,
    readonly hasPendingWrites: boolean,
  ) {
    this.id = idOf(path);
    this.exists = fields !== null;
  }

  data(): DocumentData | undefined {
    // Copied on each call because `fields` can be the very object the document cache holds; a
    // caller that changed it would alter later cache reads.
    return this.fields === null ? undefined : cloneData(this.fields);
  }

  get(fieldPath: string): unknown {
    if (this.fields === null) return undefined;
    let segments: string[];
    try {
      segments = parseFieldPath(fieldPath);
    } catch {
      // A field path that cannot be parsed reads like a field that is not there, so get() does not
      // throw for it.
      return undefined;
    }
    return cloneValue(getField(this.fields, segments));
  }
}

class LocalQuerySnapshot implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;

  constructor(
    readonly docs: readonly DocumentSnapshot[],
    private readonly changes: readonly DocumentChange[],
    readonly fromCache: boolean,
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }

  docChanges(): readonly DocumentChange[] {
    // Fixed when the snapshot was built: the difference from the listener's previous snapshot, or
    // each document as added for a single read.
    return this.changes;
  }
}

const snapshotOf = (path: string, v: View) => new LocalDocumentSnapshot(path, v.data, v.fromCache, v.pending);

/** Errors thrown by app callbacks surface later, so they cannot break the adapter's own state. */
function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // Thrown from a timer, the error reaches the platform's handler for uncaught errors after the
    // current work has finished, instead of unwinding through the adapter.
    setTimeout(() => {
      throw e;
    }, 0);
  }
}

// ---- Listeners ----------------------------------------------------------------------------

interface BaseSubscription {
  /**
   * Doubles as the id of the listen message, and the server's messages for this listener carry it.
   * Requests draw from the same counter, so an id names either a request or a listener.
   */
  readonly id: number;
  readonly metadata: boolean;
  readonly error?: (e: PlatformError) => void;
  /** The socket its listen message went out on; it is sent again on a new socket. */
  sentOn: WebSocket | null;
}

interface DocSubscription extends BaseSubscription {
  readonly kind: 'doc';
  readonly path: string;
  readonly next: (s: DocumentSnapshot) => void;
  /**
   * Undefined until the first answer; until then there is no server state to show.
   */
  server: ServerDoc | undefined;
  last: View | undefined;
}

interface QuerySubscription extends BaseSubscription {
  readonly kind: 'query';
  readonly query: WireQuery;
  /**
   * The encoded query as JSON, under which getDocs and listeners share cached results.
   */
  readonly key: string;
  readonly next: (s: QuerySnapshot) => void;
  /** The paths of the server's last answer, in order, and those documents. */
  order: string[] | undefined;
  /**
   * Holds the documents named in `order`. The server's "changes" messages are completed from here,
   * so the two must be replaced together.
   */
  server: Map<string, ServerDoc>;
  last: Map<string, View> | undefined;
}

type Subscription = DocSubscription | QuerySubscription;

interface PendingRequest {
  readonly resolve: (value: unknown) => void;
  readonly reject: (e: PlatformError) => void;
  /**
   * Runs from the moment of the call, so it covers the time in the queue as well as the wait for
   * the answer.
   */
  readonly timer: ReturnType<typeof setTimeout>;
  /** Called synchronously with the answer (null on failure) before the promise settles. */
  readonly answered?: (result: never) => void;
}

// ---- The adapter --------------------------------------------------------------------------

class LocalDocumentDatabase implements LocalDocuments {
  private readonly baseUrl: string;
  private readonly tokens: TokenSource;
  private readonly Impl: typeof WebSocket;
  private readonly timeoutMs: number;

  private socket: WebSocket | null = null;
  /** True once the socket is open, signed in and its listeners are sent again. */
  private ready = false;
  /**
   * Queue steps waiting for a usable socket. They outlive a lost socket and are resolved by the
   * next one that opens, or rejected by close().
   */
  private waiters: { resolve: () => void; reject: (e: PlatformError) => void }[] = [];
  /**
   * The tail of the queue. New work is appended here, which keeps messages in the order of the
   * calls.
   */
  private chain: Promise<void> = Promise.resolve();
  private nextId = 1;
  /**
   * Requests not yet settled, whether still queued or already sent.
   */
  private readonly requests = new Map<number, PendingRequest>();
  /**
   * The part of `requests` that has gone out. When a socket drops, just these fail; the others
   * wait for the next socket.
   */
  private readonly sent = new Set<number>();
  /** The token the current socket is signed in with; undefined before the first auth on it. */
  private sentToken: string | null | undefined = undefined;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  private readonly subscriptions = new Map<number, Subscription>();
  /** Local writes not yet answered, in the order made; listeners see them at once. */
  private readonly pendingBatches: PendingBatch[] = [];
  private readonly docCache = new Map<string, ServerDoc>();
  /**
   * Holds paths only; the documents come from `docCache`. A cached query thus keeps the membership
   * and order of its last result but shows newer data for a document that was read since.
   */
  private readonly queryCache = new Map<string, string[]>();
  /**
   * Undefined until the first report, which keeps "not told yet" apart from null, the signed-out
   * user.
   */
  private knownUid: string | null | undefined = undefined;
  private readonly stopUserWatch: Unsubscribe;

  constructor(options: LocalDocumentsOptions) {
    this.baseUrl = options.baseUrl;
    this.tokens = options.tokens;
    this.Impl = options.WebSocketImpl ?? globalThis.WebSocket;
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    // Comes last because the token source may call back at once, and userChanged() needs the
    // caches and the socket field in place.
    this.stopUserWatch = this.tokens.onUserChanged((uid) => this.userChanged(uid));
  }

  // ---- Reads ------------------------------------------------------------------------------

  async getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    const p = normalizeDocPath(path);
    if (options?.source === 'cache') return this.cachedDoc(p);
    try {
      const { doc } = await this.request<GetResult>((id) => ({ t: 'get', id, path: p }));
      const server = serverDocOf(doc);
      this.docCache.set(p, server);
      // The answer is shown with local writes still in flight on top, so a caller reads its own
      // unconfirmed change. The value after ?? serves when view() yields nothing.
      return snapshotOf(p, this.view(p, server, false) ?? { data: server.data, pending: false, fromCache: false });
    } catch (e) {
      // Offline, a default read answers from the device cache as the hosted client does.
      if (options?.source !== 'server' && isPlatformError(e, 'unavailable') && this.docCache.has(p)) return this.cachedDoc(p);
      throw e;
    }
  }

  async getDocs(q: Query | QuerySpec, options?: ReadOptions): Promise<QuerySnapshot> {
    const query = encodeQuery(toQuerySpec(q));
    const key = JSON.stringify(query);
    if (options?.source === 'cache') return this.cachedQuery(key);
    try {
      const { docs } = await this.request<QueryResult>((id) => ({ t: 'query', id, query }));
      const order = docs.map((d) => d.path);
      // Must precede the return below, which builds the snapshot from the document cache and not
      // from the answer itself.
      for (const d of docs) this.docCache.set(d.path, serverDocOf(d));
      this.queryCache.set(key, order);
      return this.querySnapshotFromCache(order, false);
    } catch (e) {
      if (options?.source !== 'server' && isPlatformError(e, 'unavailable') && this.queryCache.has(key)) return this.cachedQuery(key);
      throw e;
    }
  }

  private cachedDoc(path: string): DocumentSnapshot {
    const v = this.view(path, this.docCache.get(path), true);
    // Thrown only when nothing is known. A document cached as missing gives a snapshot with
    // `exists` false instead.
    if (!v) throw unavailable(`${path} is not in the device cache`);
    return snapshotOf(path, v);
  }

  private cachedQuery(key: string): QuerySnapshot {
    const order = this.queryCache.get(key);
    if (!order) throw unavailable('The query has no results in the device cache');
    return this.querySnapshotFromCache(order, true);
  }

  private querySnapshotFromCache(order: readonly string[], fromCache: boolean): QuerySnapshot {
    const docs: DocumentSnapshot[] = [];
    for (const path of order) {
      const v = this.view(path, this.docCache.get(path), fromCache);
      // Leaves out documents that are known to be missing, for instance one with a local delete
      // still in flight.
      if (v && v.data !== null) docs.push(snapshotOf(path, v));
    }
    return new LocalQuerySnapshot(
      docs,
      docs.map((doc) => ({ type: 'added' as const, doc })),
      fromCache,
    );
  }

  /** The server's document with the local writes still in flight applied; undefined when nothing is known. */
  private view(path: string, server: ServerDoc | undefined, fromCache: boolean): View | undefined {
    const shown = overlayPendingWrites(path, server?.data, this.pendingBatches);
    return shown && { ...shown, fromCache };
  }

  // ---- Writes -----------------------------------------------------------------------------

  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return this.writeNow(() => [{ op: 'set', path: normalizeDocPath(path), data, merge: options?.merge === true }]);
  }

  updateDoc(path: string, data: DocumentData): Promise<void> {
    return this.writeNow(() => [{ op: 'update', path: normalizeDocPath(path), data }]);
  }

  deleteDoc(path: string): Promise<void> {
    return this.writeNow(() => [{ op: 'delete', path: normalizeDocPath(path) }]);
  }

  /**
   * The id is made here, but it is returned only after the commit succeeds; if the commit fails,
   * the caller gets the error and no id.
   */
  async addDoc(collectionPath: string, data: DocumentData): Promise<string> {
    const collection = pathSegments(collectionPath).join('/');
    checkCollectionPath(collection);
    const id = this.newId();
    await this.setDoc(`${collection}/${id}`, data);
    return id;
  }

  newId(): string {
    return newDocumentId();
  }

  batch(): WriteBatch {
    const staged: WireWrite[] = [];
    let committed = false;
    // Encodes at the moment of staging, so a write that encodeWrite refuses throws from set() or
    // update() and not from commit().
    const stage = (w: DocumentWrite) => {
      if (committed) throw new PlatformError('failed-precondition', 'A write batch cannot be used after commit()');
      staged.push(encodeWrite(w));
      return batch;
    };
    const batch: WriteBatch = {
      set: (path, data, options) => stage({ op: 'set', path: normalizeDocPath(path), data, merge: options?.merge === true }),
      update: (path, data) => stage({ op: 'update', path: normalizeDocPath(path), data }),
      delete: (path) => stage({ op: 'delete', path: normalizeDocPath(path) }),
      commit: () => {
        if (committed) return Promise.reject(new PlatformError('failed-precondition', 'A write batch can be committed once'));
        // Set before anything is sent and not reset on failure: after a failed commit the caller
        // has to build a new batch.
        committed = true;
        // An empty batch succeeds without a message to the server.
        return staged.length === 0 ? Promise.resolve() : this.write(staged, false);
      },
    };
    return batch;
  }

  /**
   * Takes a function rather than the writes so that path checks run inside the try. An invalid
   * path or value then rejects the returned promise instead of throwing at the caller.
   */
  private writeNow(build: () => DocumentWrite[]): Promise<void> {
    let wire: WireWrite[];
    try {
      wire = build().map(encodeWrite);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.write(wire, false);
  }

  /** Sends a commit; until it is answered, listeners show its writes as pending. */
  private write(wire: WireWrite[], transaction: boolean): Promise<void> {
    // A private copy: the caller may change its objects after the call.
    const local = wire.map(decodeWrite);
    // A transaction's writes show only once committed: it may still be retried.
    const batch = { writes: transaction ? [] : local };
    const paths = new Set(local.map((w) => w.path));
    // The batch is in place before the notification is queued, so a read answered from now on
    // includes it. Listeners run in a microtask, after the caller has its promise.
    this.pendingBatches.push(batch);
    this.notifyLater(paths);
    // Runs as the answer arrives, before any later message: a snapshot right behind it must not see the write twice.
    const answered = (result: CommitResult | null) => {
      // Null stands for a failure. The server documents then stay as they were, and withdrawing
      // the batch below makes listeners show the old values again.
      if (result) {
        for (const d of result.docs) this.acceptServerDoc(d.path, serverDocOf(d));
        for (const w of local) if (w.op === 'delete') this.acceptServerDoc(w.path, { data: null, updateTime: null });
      }
      // Comes after the answered documents are stored and before listeners are told. With 1 on the
      // server and increment(1) pending, the answer brings 2; were the batch still there,
      // listeners would see 3, and were it withdrawn first, a notification would show 1.
      this.pendingBatches.splice(this.pendingBatches.indexOf(batch), 1);
      this.notify(paths);
    };
    const message = (id: number): ClientMessage => ({ t: 'commit', id, writes: wire, ...(transaction ? { transaction: true } : {}) });
    return this.request<CommitResult>(message, answered).then(() => undefined);
  }

  /** A document as a commit answer reports it: newer than what the cache and listeners hold. */
  private acceptServerDoc(path: string, doc: ServerDoc): void {
    this.docCache.set(path, doc);
    for (const s of this.subscriptions.values()) {
      if (s.kind === 'doc' && s.path === path) s.server = doc;
      // Refreshes a document the query already holds. Which documents belong to the result, and in
      // what order, changes only with a message from the server.
      if (s.kind === 'query' && s.server.has(path)) s.server.set(path, doc);
    }
  }

  private notifyLater(paths: ReadonlySet<string>): void {
    queueMicrotask(() => this.notify(paths));
  }

  private notify(paths: ReadonlySet<string>): void {
    // Iterates over a copy because callbacks run inside the loop and may add or remove listeners.
    for (const s of [...this.subscriptions.values()]) {
      // A query listener is concerned only if its last result lists one of the paths, so a newly
      // created document reaches it with the server's next result and not before.
      if (s.kind === 'doc' && paths.has(s.path)) this.emitDoc(s);
      else if (s.kind === 'query' && s.order?.some((p) => paths.has(p))) this.emitQuery(s);
    }
  }

  // ---- Transactions -----------------------------------------------------------------------

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Loaded with the first transaction: browsing runs none.
    const { runLocalTransaction } = await import('./document_transactions');
    return runLocalTransaction(fn, {
      normalize: normalizeDocPath,
      read: (path) => this.readForTransaction(path),
      // The flag keeps these writes out of the pending overlay and marks the message as a
      // transaction, whose preconditions travel with the encoded writes.
      commit: (writes) => this.write(writes.map(encodeWrite), true),
    });
  }

  private async readForTransaction(path: string): Promise<{ snapshot: DocumentSnapshot; updateTime: Timestamp | null }> {
    const { doc } = await this.request<GetResult>((id) => ({ t: 'get', id, path }));
    const server = serverDocOf(doc);
    this.docCache.set(path, server);
    // Built from the server's document alone, without pending local writes: the data must match
    // the updateTime that the commit is checked against. There is no cache fallback here either,
    // since an old version would make the commit collide.
    return { snapshot: new LocalDocumentSnapshot(path, server.data, false, false), updateTime: server.updateTime };
  }

  // ---- Live listeners ---------------------------------------------------------------------

  onDocSnapshot(path: string, next: (snapshot: DocumentSnapshot) => void, error?: (e: PlatformError) => void, options?: SnapshotListenOptions): Unsubscribe {
    let p: string;
    try {
      p = normalizeDocPath(path);
    } catch (e) {
      // A bad path is reported through the error callback, like a refusal by the server, so
      // subscribing does not throw for it.
      return this.failedListener(e, error);
    }
    const sub: DocSubscription = {
      kind: 'doc',
      id: this.nextId++,
      path: p,
      next,
      error,
      metadata: options?.includeMetadataChanges === true,
      sentOn: null,
      server: undefined,
      last: undefined,
    };
    return this.subscribe(sub);
  }

  onQuerySnapshot(
    q: Query | QuerySpec,
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: PlatformError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe {
    let query: WireQuery;
    try {
      query = encodeQuery(toQuerySpec(q));
    } catch (e) {
      return this.failedListener(e, error);
    }
    const sub: QuerySubscription = {
      kind: 'query',
      id: this.nextId++,
      query,
      key: JSON.stringify(query),
      next,
      error,
      metadata: options?.includeMetadataChanges === true,
      sentOn: null,
      order: undefined,
      server: new Map(),
      last: undefined,
    };
    return this.subscribe(sub);
  }

  private failedListener(e: unknown, error?: (e: PlatformError) => void): Unsubscribe {
    const err = isPlatformError(e) ? e : new PlatformError('invalid-argument', String(e));
    // Deferred so that the caller holds its unsubscribe function before the error arrives. That
    // function has nothing to undo.
    queueMicrotask(() => error && callSafely(() => error(err)));
    return () => undefined;
  }

  private subscribe(sub: Subscription): Unsubscribe {
    if (this.closed) return this.failedListener(unavailable('The document database is closed'), sub.error);
    // Registered before the send is queued, since sendListen() skips a listener it does not find
    // here. If the socket opens first, opened() sends the listen and the queued step finds it
    // done.
    this.subscriptions.set(sub.id, sub);
    this.ensureConnecting();
    this.enqueue(() => this.sendListen(sub));
    return () => {
      // A second call ends here, as does one made after the server has ended the listener.
      if (!this.subscriptions.delete(sub.id)) return;
      // The server needs telling only if the listen went out on the socket now in use. An unsent
      // one is skipped by sendListen(), and a dropped socket needs no message.
      if (sub.sentOn !== null && sub.sentOn === this.socket && this.socket.readyState === OPEN) {
        this.transmit({ t: 'unlisten', id: this.nextId++, listenId: sub.id });
      }
    };
  }

  private sendListen(sub: Subscription): void {
    // Reached both from the queue and from opened(), so the check on `sentOn` is what keeps one
    // listen per listener on a socket.
    if (!this.subscriptions.has(sub.id) || this.socket?.readyState !== OPEN || sub.sentOn === this.socket) return;
    sub.sentOn = this.socket;
    this.transmit({ t: 'listen', id: sub.id, target: sub.kind === 'doc' ? { doc: sub.path } : { query: sub.query } });
  }

  private emitDoc(sub: DocSubscription): void {
    const v = this.view(sub.path, sub.server, false);
    // Stays silent while nothing is known and when the view equals the last one delivered.
    if (!v || (sub.last && sameView(sub.last, v, sub.metadata))) return;
    // Stored before the callback runs, so a notification raised from within it is compared with
    // this view.
    sub.last = v;
    callSafely(() => sub.next(snapshotOf(sub.path, v)));
  }

  private emitQuery(sub: QuerySubscription): void {
    // No answer yet: a partial result made of local writes alone is not shown.
    if (!sub.order) return;
    const views = new Map<string, View>();
    for (const path of sub.order) {
      const v = this.view(path, sub.server.get(path), false);
      // A document with a pending local delete drops out here and is then reported as removed,
      // ahead of the server's confirmation.
      if (v && v.data !== null) views.set(path, v);
    }
    const prev = sub.last;
    const removed: DocumentChange[] = [];
    const added: DocumentChange[] = [];
    const modified: DocumentChange[] = [];
    // A removed document is handed out with the data the listener last saw, as there is no newer
    // view of it.
    if (prev) for (const [path, v] of prev) if (!views.has(path)) removed.push({ type: 'removed', doc: snapshotOf(path, v) });
    for (const [path, v] of views) {
      const before = prev?.get(path);
      if (!before) added.push({ type: 'added', doc: snapshotOf(path, v) });
      else if (!sameView(before, v, sub.metadata)) modified.push({ type: 'modified', doc: snapshotOf(path, v) });
    }
    const changes = [...removed, ...added, ...modified];
    // Catches a new order without changed data. If a local write sets c3's index to 0, it first
    // shows as modified in the old order c1, c2, c3. The server's result then brings c3, c1, c2
    // with equal data, and the snapshot goes out with an empty change list.
    const moved = prev !== undefined && changes.length === 0 && [...prev.keys()].join('/') !== [...views.keys()].join('/');
    // Applies from the second result on. The first goes out even when it is empty, so a listener
    // learns that nothing matches.
    if (prev && changes.length === 0 && !moved) return;
    sub.last = views;
    const docs = [...views].map(([path, v]) => snapshotOf(path, v));
    callSafely(() => sub.next(new LocalQuerySnapshot(docs, changes, false)));
  }

  // ---- The socket -------------------------------------------------------------------------

  private request<R>(build: (id: number) => ClientMessage, answered?: (result: R | null) => void): Promise<R> {
    const id = this.nextId++;
    let message: ClientMessage;
    try {
      if (this.closed) throw unavailable('The document database is closed');
      message = build(id);
    } catch (e) {
      // Called on this path too, so a commit refused because the database is closed still
      // withdraws the batch that write() has just added.
      answered?.(null);
      return Promise.reject(e);
    }
    return new Promise<R>((resolve, reject) => {
      // settle() does nothing for an id it no longer has, so an answer that arrives after the
      // timeout is ignored.
      const timer = setTimeout(() => this.settle(id, unavailable('The local backend could not be reached')), this.timeoutMs);
      this.requests.set(id, { resolve: resolve as (v: unknown) => void, reject, timer, answered: answered as ((r: never) => void) | undefined });
      this.ensureConnecting();
      this.enqueue(() => {
        // A request that timed out or was closed while queued must not go out: its caller has
        // already been told that it failed.
        if (!this.requests.has(id)) return;
        this.sent.add(id);
        this.transmit(message);
      });
    });
  }

  private settle(id: number, error: PlatformError | null, result?: unknown): void {
    const r = this.requests.get(id);
    if (!r) return;
    this.requests.delete(id);
    this.sent.delete(id);
    clearTimeout(r.timer);
    const answered = r.answered as ((result: unknown) => void) | undefined;
    // Runs before the promise settles and is shielded, so an exception in it cannot keep the
    // caller waiting.
    if (answered) callSafely(() => answered(error ? null : result));
    if (error) r.reject(error);
    else r.resolve(result);
  }

  /** Runs socket work in call order, each step on an open, ready socket signed in as the current user. */
  private enqueue(task: () => void): void {
    // Appending to the tail makes each step wait for the one before, even while that one waits for
    // a token or a new socket.
    this.chain = this.chain
      .then(async () => {
        // The socket may drop while the token is fetched; the step then waits for the one replacing it.
        do {
          await this.whenReady();
          await this.syncAuth();
        } while (!this.usable());
        // Runs in the same turn as the check above, with no await between them, so the socket
        // cannot be swapped before the message is sent.
        task();
      })
      .catch(ignoreBecause('each step answers its own caller; the queue must go on after a failed one'));
  }

  private usable(): boolean {
    return this.ready && this.socket?.readyState === OPEN;
  }

  private whenReady(): Promise<void> {
    if (this.closed) return Promise.reject(unavailable('The document database is closed'));
    if (this.usable()) return Promise.resolve();
    this.ensureConnecting();
    // Settled by opened() or close(). Losing the socket again leaves the promise pending until a
    // later one opens.
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Sends the current ID token when it differs from the one this socket was signed in with. */
  private async syncAuth(): Promise<void> {
    // Remembered across the await, because the socket may be replaced while the token is fetched.
    const socket = this.socket;
    let token: string | null;
    try {
      token = await this.tokens.getIdToken();
    } catch {
      // Without a token the socket keeps the sign-in it has. `sentToken` is unchanged, so the next
      // step tries again.
      return;
    }
    // A socket that replaced this one meanwhile signs itself in as it opens.
    if (socket !== this.socket || socket?.readyState !== OPEN || token === this.sentToken) return;
    // Recorded before sending, so another call that ends meanwhile with the same token does not
    // sign in twice.
    this.sentToken = token;
    // The server answers requests in order, so what follows runs as this user; a refused token leaves the socket signed out.
    this.transmit({ t: 'auth', id: this.nextId++, token });
  }

  private transmit(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private ensureConnecting(): void {
    // While a retry is scheduled, new requests do not connect sooner; they wait for the timer,
    // which keeps the growing pauses in force.
    if (this.closed || this.socket !== null || this.retryTimer !== null) return;
    let socket: WebSocket;
    try {
      // Resolved here, not at construction: the page origin exists only in a browser.
      socket = new this.Impl(documentsSocketUrl(this.baseUrl));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.opened(socket);
    // The handlers are attached before control returns to the event loop, so no event of the new
    // socket is missed.
    socket.onmessage = (ev: MessageEvent) => this.received(typeof ev.data === 'string' ? ev.data : String(ev.data));
    socket.onclose = () => this.lost(socket);
    // The close event that follows an error does the work. The empty handler is needed because the
    // ws library emits errors that would be thrown if nobody listened.
    socket.onerror = () => undefined;
  }

  private async opened(socket: WebSocket): Promise<void> {
    this.retryMs = FIRST_RETRY_MS;
    // A new socket starts out signed out. Undefined differs from null as well, so even a
    // signed-out client sends its auth message once.
    this.sentToken = undefined;
    await this.syncAuth();
    if (this.socket !== socket || socket.readyState !== OPEN) return;
    // Listeners go out before `ready` is set, and so ahead of the queued steps released below.
    for (const sub of this.subscriptions.values()) this.sendListen(sub);
    this.ready = true;
    const waiters = this.waiters;
    // The list is replaced before its entries are resolved, so waiters added from now on belong to
    // a later socket.
    this.waiters = [];
    for (const w of waiters) w.resolve();
  }

  private lost(socket: WebSocket): void {
    // A late close event from a socket that was already replaced or given up must not disturb the
    // current one.
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    // Whether a request that was out when the socket dropped took effect is unknown: it fails.
    for (const id of [...this.sent]) this.settle(id, unavailable('The connection was lost'));
    // Forgets the old socket so that opened() sends these listeners again.
    for (const sub of this.subscriptions.values()) sub.sentOn = null;
    // Reconnects only if somebody is waiting. An idle client stays unconnected until its next
    // request or listener.
    if (this.subscriptions.size > 0 || this.requests.size > 0 || this.waiters.length > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      // Cleared first, because ensureConnecting() returns at once while a timer is set.
      this.retryTimer = null;
      this.ensureConnecting();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
  }

  private received(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    switch (msg.t) {
      case 'reply':
        return this.settle(msg.id, null, msg.result);
      case 'error': {
        if (msg.id === null) return;
        const e = new PlatformError(platformErrorCode(msg.code), msg.message);
        // Requests are looked up first, then listeners. An error for an auth or unlisten message
        // matches neither and is dropped.
        if (this.requests.has(msg.id)) return this.settle(msg.id, e);
        const sub = this.subscriptions.get(msg.id);
        if (sub) {
          // Removed before its callback runs, so the ended listener is not sent again on the next
          // socket.
          this.subscriptions.delete(msg.id);
          if (sub.error) callSafely(() => sub.error?.(e));
        }
        return;
      }
      case 'doc': {
        const sub = this.subscriptions.get(msg.id);
        // Messages already under way when a listener was removed end here.
        if (sub?.kind !== 'doc') return;
        sub.server = serverDocOf(msg.doc);
        this.docCache.set(sub.path, sub.server);
        return this.emitDoc(sub);
      }
      case 'docs': {
        const sub = this.subscriptions.get(msg.id);
        if (sub?.kind !== 'query') return;
        return this.acceptResult(
          sub,
          msg.docs.map((d) => d.path),
          new Map(msg.docs.map((d) => [d.path, serverDocOf(d)])),
        );
      }
      case 'changes': {
        const sub = this.subscriptions.get(msg.id);
        if (sub?.kind !== 'query') return;
        const changed = new Map(msg.docs.map((d) => [d.path, serverDocOf(d)]));
        const server = new Map<string, ServerDoc>();
        // `paths` is the full new order, while `docs` carries only what changed. Holding c3, c1,
        // c2 and receiving the paths c3, c2, c4 with the document c4, the loop keeps c3 and c2,
        // takes c4 from the message and lets c1 go.
        for (const path of msg.paths) {
          const doc = changed.get(path) ?? sub.server.get(path);
          // Changes against a result this listener does not hold: it asks for the whole result again.
          if (doc === undefined) return this.relisten(sub);
          server.set(path, doc);
        }
        return this.acceptResult(sub, msg.paths, server);
      }
    }
  }

  private acceptResult(sub: QuerySubscription, order: string[], server: Map<string, ServerDoc>): void {
    // Both parts are replaced before emitQuery() reads them; an order paired with older documents
    // would give a result the server did not send.
    sub.order = order;
    sub.server = server;
    for (const [path, d] of server) this.docCache.set(path, d);
    this.queryCache.set(sub.key, order);
    this.emitQuery(sub);
  }

  /** Ends the listener on the server and starts it again under its id; the server answers in order, so the next message is a whole result. */
  private relisten(sub: Subscription): void {
    if (this.socket?.readyState !== OPEN || sub.sentOn !== this.socket) return;
    this.transmit({ t: 'unlisten', id: this.nextId++, listenId: sub.id });
    // Cleared because sendListen() would otherwise take the listen as already sent on this socket.
    sub.sentOn = null;
    this.sendListen(sub);
  }

  private userChanged(uid: string | null): void {
    // Repeated reports of the same user must not empty the caches.
    if (uid === this.knownUid) return;
    this.knownUid = uid;
    // Another user's documents must not answer cache reads.
    this.docCache.clear();
    this.queryCache.clear();
    // The empty step still goes through syncAuth(), so the open socket signs in as the new user
    // even if no request follows. Without a socket, opened() does this later.
    if (this.socket !== null) this.enqueue(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that callbacks run by the steps below cannot start new requests, listeners or
    // connections.
    this.closed = true;
    this.stopUserWatch();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Emptied before the requests are failed: withdrawing their pending writes notifies listeners,
    // and there should be none left to call.
    this.subscriptions.clear();
    for (const id of [...this.requests.keys()]) this.settle(id, unavailable('The document database is closed'));
    for (const w of this.waiters) w.reject(unavailable('The document database is closed'));
    this.waiters = [];
    const socket = this.socket;
    // Given up before close() is called, so lost() does not recognise the socket when its close
    // event arrives and schedules no reconnect.
    this.socket = null;
    this.ready = false;
    socket?.close();
  }
}

/**
 * Creating the client opens no connection; the first request or listener does. The caller owns the
 * result and ends it with close().
 */
export function createLocalDocuments(options: LocalDocumentsOptions): LocalDocuments {
  return new LocalDocumentDatabase(options);
}
