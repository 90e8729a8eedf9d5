import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { QuerySpec } from '../../src/platform/documents';
import { isPlatformError, PlatformError } from '../../src/platform/errors';
import {
  encodeDocument,
  encodeQuery,
  MAX_MESSAGE_BYTES,
  parseClientMessage,
  toWireTimestamp,
  type ClientRequest,
  type ServerMessage,
} from '../../src/domain/wire/wire';
import type { ServerContext, StoredDoc } from '../context';
import { matchesFilters, prepareQuery, type PreparedQuery } from './query';
import { AccessRules } from './rules';
import type { DocumentStore, StoreChange } from './store';

export const DOCUMENTS_SOCKET_PATH = '/ws';

/** What one client may hold of the server; each limit keeps a careless or hostile client from growing its memory or time. */
export interface SocketLimits {
  /** Requests a socket may have waiting at once. */
  readonly queuedRequests: number;
  /** Bytes of requests a socket may have waiting at once. */
  readonly queuedBytes: number;
  readonly listenersPerSocket: number;
  /** Open sockets from one network address. */
  readonly socketsPerAddress: number;
  /** Bytes the server lets wait unsent on one socket before it stops writing to it. */
  readonly bufferedBytes: number;
  /** How long a socket cut off for not reading has to take its close message before it is dropped. */
  readonly closeGraceMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  queuedRequests: 256,
  queuedBytes: 2 * MAX_MESSAGE_BYTES,
  listenersPerSocket: 100,
  socketsPerAddress: 32,
  bufferedBytes: 8 * 1024 * 1024,
  closeGraceMs: 2000,
};

/** Why the server closes a socket; the client reconnects after each with its usual back-off. */
export const SOCKET_CLOSE_CODES = {
  /** More requests waiting than the limits allow. */
  flooded: 1008,
  /** The address holds as many sockets as it may: one of them must close first. */
  tooManySockets: 1013,
  /** So much is left unread that the server stopped writing. */
  notReading: 4001,
} as const;

const HEARTBEAT_MS = 30_000;
/** Listener re-evaluation runs in slices of about this long, with other sockets' requests answered in between. */
const FLUSH_SLICE_MS = 10;
const LISTENERS_PER_TURN = 8;

export interface DocumentRoutesOptions {
  /** Whether a user id belongs to the shop's staff, for the receivers of a customer's chat message. */
  readonly isStaff?: (uid: string) => boolean;
  readonly limits?: Partial<SocketLimits>;
}

export interface DocumentRoutes {
  /** Takes over an HTTP upgrade for the document socket; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

/** What a query listener last sent: the result's paths in order and the version of each. */
interface SentResult {
  readonly order: readonly string[];
  readonly versions: ReadonlyMap<string, string>;
}

type Listener =
  | { readonly kind: 'doc'; readonly path: string; signature: string | null }
  | { readonly kind: 'query'; readonly spec: QuerySpec; readonly prepared: PreparedQuery; readonly key: string; sent: SentResult | null };

const timeKey = (d: StoredDoc) => `${d.updateTime.seconds}.${d.updateTime.nanoseconds}`;

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

const sameResult = (a: SentResult, b: SentResult) =>
  a.order.length === b.order.length && a.order.every((path, i) => path === b.order[i] && a.versions.get(path) === b.versions.get(path));

/**
 * The reads and encoded documents of one flush: nothing commits while a flush
 * runs, so every listener of the same document or query shares one read and
 * one encoding (what each caller may see is still judged per listener).
 */
class FlushReads {
  private readonly docs = new Map<string, StoredDoc | null>();
  private readonly queries = new Map<string, StoredDoc[]>();
  private readonly texts = new Map<string, string>();

  constructor(private readonly store: DocumentStore) {}

  get(path: string): StoredDoc | null {
    let doc = this.docs.get(path);
    if (doc === undefined) {
      doc = this.store.get(path);
      this.docs.set(path, doc);
    }
    return doc;
  }

  /** `key` tells queries apart exactly: their wire form. */
  query(key: string, spec: QuerySpec): StoredDoc[] {
    let docs = this.queries.get(key);
    if (docs === undefined) {
      docs = this.store.query(spec);
      this.queries.set(key, docs);
    }
    return docs;
  }

  /** The wire JSON of a document (or of its absence) as it stands now. */
  docText(path: string, doc: StoredDoc | null): string {
    const key = doc === null ? `-${path}` : `${timeKey(doc)}${path}`;
    let text = this.texts.get(key);
    if (text === undefined) {
      text = JSON.stringify(encodeDocument(path, doc));
      this.texts.set(key, text);
    }
    return text;
  }
}

/**
 * Re-evaluates the listeners that commits touched, socket by socket in turns
 * and a slice of time at a time, so that a socket holding many listeners never
 * keeps the others waiting for their answers.
 */
class ListenerFlusher {
  private readonly waiting = new Set<Session>();
  private scheduled = false;
  /** The shared reads of the flush running now; null between flushes. */
  reads: FlushReads | null = null;

  constructor(private readonly store: DocumentStore) {}

  add(session: Session): void {
    this.waiting.add(session);
    if (this.scheduled) return;
    this.scheduled = true;
    // Later than the reply of the commit that caused it, so a client sees its write acknowledged first.
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const end = performance.now() + FLUSH_SLICE_MS;
    this.reads = new FlushReads(this.store);
    try {
      while (this.waiting.size > 0 && performance.now() < end) {
        const [session] = this.waiting;
        this.waiting.delete(session);
        // Back to the end of the line while it has more.
        if (session.flushSome(LISTENERS_PER_TURN)) this.waiting.add(session);
      }
    } finally {
      this.reads = null;
    }
    if (this.waiting.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }

  clear(): void {
    this.waiting.clear();
  }
}

/** One client socket: who it is signed in as, its listeners, and its requests answered in arrival order. */
class Session {
  private uid: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private queuedBytes = 0;
  private closed = false;
  private readonly listeners = new Map<number, Listener>();
  private readonly dirty = new Set<number>();
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: {
      readonly ctx: ServerContext;
      readonly store: DocumentStore;
      readonly rules: AccessRules;
      readonly flusher: ListenerFlusher;
      readonly limits: SocketLimits;
      readonly log: FastifyBaseLogger;
    },
  ) {}

  receive(data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data) ? data.length : Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    const { limits } = this.deps;
    if (this.queued >= limits.queuedRequests || this.queuedBytes + bytes > limits.queuedBytes) {
      this.cutOff(SOCKET_CLOSE_CODES.flooded, 'Too many requests at once');
      return;
    }
    this.queued++;
    this.queuedBytes += bytes;
    const text = isBinary ? null : textOf(data);
    this.chain = this.chain
      .then(() => this.handle(text))
      .catch((e: unknown) => this.deps.log.error({ err: e }, 'Document socket message failed'))
      .finally(() => {
        this.queued--;
        this.queuedBytes -= bytes;
      });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.dirty.clear();
  }

  /** Stops all work for the socket and closes it with a code that says why. */
  private cutOff(code: number, reason: string): void {
    if (this.closed) return;
    this.close();
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), this.deps.limits.closeGraceMs).unref();
  }

  /** Marks the listeners a commit may have changed; they are evaluated in this socket's turns. */
  onChanges(changes: readonly StoreChange[]): void {
    if (this.closed) return;
    for (const [id, l] of this.listeners) {
      if (this.dirty.has(id)) continue;
      const touched =
        l.kind === 'doc'
          ? changes.some((c) => c.path === l.path)
          : changes.some(
              (c) =>
                l.sent?.versions.has(c.path) === true ||
                (c.after !== null && matchesFilters(l.prepared, c.after)) ||
                (c.before !== null && matchesFilters(l.prepared, c.before)),
            );
      if (touched) this.dirty.add(id);
    }
    if (this.dirty.size > 0) this.deps.flusher.add(this);
  }

  /** Evaluates up to `n` marked listeners; answers whether more are left. */
  flushSome(n: number): boolean {
    for (const id of this.dirty) {
      if (n-- <= 0 || this.closed) break;
      this.dirty.delete(id);
      const l = this.listeners.get(id);
      if (l) this.evaluate(id, l);
    }
    return !this.closed && this.dirty.size > 0;
  }

  private send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends a message already written as JSON. */
  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    // A client that does not read its answers would otherwise keep them all in this process.
    if (this.socket.bufferedAmount > this.deps.limits.bufferedBytes) {
      this.cutOff(SOCKET_CLOSE_CODES.notReading, 'Too much left unread');
      return;
    }
    this.socket.send(text);
  }

  private sendError(id: number | null, e: unknown): void {
    if (isPlatformError(e)) {
      this.send({ t: 'error', id, code: e.code, message: e.message });
      return;
    }
    this.deps.log.error({ err: e }, 'Document request failed');
    this.send({ t: 'error', id, code: 'internal', message: 'Internal error' });
  }

  private async handle(text: string | null): Promise<void> {
    if (this.closed) return;
    let req: ClientRequest;
    try {
      if (text === null) throw new PlatformError('invalid-argument', 'Binary messages are not accepted');
      req = parseClientMessage(text);
    } catch (e) {
      const details = isPlatformError(e) ? (e.details as { id?: number | null } | undefined) : undefined;
      this.sendError(details?.id ?? null, e);
      return;
    }
    // Listener snapshots of earlier commits go out before this answer, so the client sees them in order.
    this.flushSome(Infinity);
    try {
      await this.dispatch(req);
    } catch (e) {
      this.sendError(req.id, e);
    }
  }

  private async dispatch(req: ClientRequest): Promise<void> {
    const { store, rules } = this.deps;
    switch (req.t) {
      case 'auth':
        return this.authenticate(req.id, req.token);
      case 'get': {
        const doc = store.get(req.path);
        rules.assertRead(this.uid, req.path, doc?.data ?? null);
        return this.send({ t: 'reply', id: req.id, result: { doc: encodeDocument(req.path, doc) } });
      }
      case 'query': {
        rules.assertQuery(this.uid, req.query);
        return this.send({ t: 'reply', id: req.id, result: { docs: store.query(req.query).map((d) => encodeDocument(d.path, d)) } });
      }
      case 'commit':
        return this.commit(req);
      case 'listen':
        return this.listen(req);
      case 'unlisten':
        this.listeners.delete(req.listenId);
        this.dirty.delete(req.listenId);
        return this.send({ t: 'reply', id: req.id, result: {} });
    }
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    const before = this.uid;
    let failure: PlatformError | null = null;
    if (token === null) {
      this.uid = null;
    } else {
      try {
        this.uid = (await this.deps.ctx.auth.verifyIdToken(token)).uid;
      } catch {
        this.uid = null;
        failure = new PlatformError('unauthenticated', 'The ID token is not valid');
      }
    }
    if (this.closed) return;
    // Listeners answer to the new caller from now on: some may now be refused.
    if (this.uid !== before && this.listeners.size > 0) {
      for (const lid of this.listeners.keys()) this.dirty.add(lid);
      this.deps.flusher.add(this);
    }
    if (failure) throw failure;
    this.send({ t: 'reply', id, result: { uid: this.uid } });
  }

  private commit(req: Extract<ClientRequest, { t: 'commit' }>): void {
    const { store, rules } = this.deps;
    const uid = this.uid;
    let outcome;
    try {
      outcome = store.commit(req.writes, {
        admit: (write, before) => rules.assertAdmitted(uid, write, before),
        authorize: (check) => rules.assertWrite(uid, check),
      });
    } catch (e) {
      // A transaction whose reads went stale is retried by the client.
      if (req.transaction && isPlatformError(e, 'failed-precondition')) throw new PlatformError('aborted', e.message);
      throw e;
    }
    const docs = outcome.results.flatMap((d) => (d !== null && rules.canRead(uid, d.path, d.data) ? [encodeDocument(d.path, d)] : []));
    this.send({ t: 'reply', id: req.id, result: { commitTime: toWireTimestamp(outcome.commitTime), docs } });
  }

  private listen(req: Extract<ClientRequest, { t: 'listen' }>): void {
    if (this.listeners.has(req.id)) throw new PlatformError('invalid-argument', `Listener ${req.id} exists already`);
    if (this.listeners.size >= this.deps.limits.listenersPerSocket) throw new PlatformError('resource-exhausted', 'Too many listeners on one socket');
    const { target } = req;
    const l: Listener =
      'doc' in target
        ? { kind: 'doc', path: target.doc, signature: null }
        : { kind: 'query', spec: target.query, prepared: prepareQuery(target.query), key: JSON.stringify(encodeQuery(target.query)), sent: null };
    this.listeners.set(req.id, l);
    this.evaluate(req.id, l);
  }

  /**
   * Sends the listener's snapshot when it differs from the last one sent: a
   * query's later snapshots carry only what changed. A refusal ends the listener.
   */
  private evaluate(id: number, l: Listener): void {
    if (this.closed) return;
    const { rules } = this.deps;
    const reads = this.deps.flusher.reads ?? new FlushReads(this.deps.store);
    const docsText = (docs: readonly StoredDoc[]) => `[${docs.map((d) => reads.docText(d.path, d)).join(',')}]`;
    try {
      if (l.kind === 'doc') {
        const doc = reads.get(l.path);
        rules.assertRead(this.uid, l.path, doc?.data ?? null);
        const signature = doc ? timeKey(doc) : '-';
        if (signature === l.signature) return;
        l.signature = signature;
        this.sendText(`{"t":"doc","id":${id},"doc":${reads.docText(l.path, doc)}}`);
        return;
      }
      rules.assertQuery(this.uid, l.spec);
      const result = reads.query(l.key, l.spec);
      const now: SentResult = { order: result.map((d) => d.path), versions: new Map(result.map((d) => [d.path, timeKey(d)])) };
      const before = l.sent;
      if (before !== null && sameResult(before, now)) return;
      l.sent = now;
      if (before === null) {
        this.sendText(`{"t":"docs","id":${id},"docs":${docsText(result)}}`);
        return;
      }
      const changed = result.filter((d) => before.versions.get(d.path) !== now.versions.get(d.path));
      this.sendText(`{"t":"changes","id":${id},"paths":${JSON.stringify(now.order)},"docs":${docsText(changed)}}`);
    } catch (e) {
      this.listeners.delete(id);
      this.dirty.delete(id);
      this.sendError(id, e);
    }
  }
}

/**
 * The document socket at /ws. Call before the server starts listening; the
 * owner of the HTTP server hands upgrades to `handleUpgrade`.
 */
export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext, store: DocumentStore, options: DocumentRoutesOptions = {}): DocumentRoutes {
  const limits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
  const rules = new AccessRules((path) => store.get(path)?.data ?? null, { isStaff: options.isStaff });
  const flusher = new ListenerFlusher(store);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions = new Map<WebSocket, Session>();
  const socketsByAddress = new Map<string, number>();
  const stopFeed = store.onCommit((changes) => {
    for (const s of sessions.values()) s.onChanges(changes);
  });

  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    // Oversized or broken frames end the socket; without a handler they would end the process.
    socket.on('error', () => socket.terminate());
    const address = req.socket.remoteAddress ?? '';
    const count = socketsByAddress.get(address) ?? 0;
    if (count >= limits.socketsPerAddress) {
      socket.close(SOCKET_CLOSE_CODES.tooManySockets, 'Too many sockets from this address');
      return;
    }
    socketsByAddress.set(address, count + 1);
    const session = new Session(socket, { ctx, store, rules, flusher, limits, log: app.log });
    sessions.set(socket, session);
    socket.on('message', (data, isBinary) => session.receive(data, isBinary));
    socket.on('pong', () => (session.alive = true));
    socket.on('close', () => {
      session.close();
      sessions.delete(socket);
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    });
  });

  const heartbeat = setInterval(() => {
    for (const [socket, s] of sessions) {
      if (!s.alive) {
        socket.terminate();
        continue;
      }
      s.alive = false;
      socket.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  // Before the HTTP server closes: it waits for every connection, upgraded sockets included.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    stopFeed();
    flusher.clear();
    for (const socket of sessions.keys()) socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  return {
    handleUpgrade(req, socket, head) {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      } catch {
        return false;
      }
      if (pathname !== DOCUMENTS_SOCKET_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
  };
}
