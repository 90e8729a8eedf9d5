import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { QuerySpec } from '../../src/platform/documents';
import { isPlatformError, PlatformError } from '../../src/platform/errors';
import { encodeDocument, MAX_MESSAGE_BYTES, parseClientMessage, toWireTimestamp, type ClientRequest, type ServerMessage } from '../../src/domain/wire/wire';
import type { ServerContext, StoredDoc } from '../context';
import { matchesFilters, prepareQuery, type PreparedQuery } from './query';
import { AccessRules } from './rules';
import type { DocumentStore, StoreChange } from './store';

export const DOCUMENTS_SOCKET_PATH = '/ws';

/** Messages a socket may have waiting at once; a client that floods more is cut off. */
const MAX_QUEUED_MESSAGES = 256;
const MAX_LISTENERS_PER_SOCKET = 1000;
const HEARTBEAT_MS = 30_000;

export interface DocumentRoutes {
  /** Takes over an HTTP upgrade for the document socket; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
}

type Listener =
  | { readonly kind: 'doc'; readonly path: string; signature: string | null }
  | { readonly kind: 'query'; readonly spec: QuerySpec; readonly prepared: PreparedQuery; signature: string | null; paths: Set<string> };

const timeKey = (d: StoredDoc) => `${d.updateTime.seconds}.${d.updateTime.nanoseconds}`;

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** One client socket: who it is signed in as, its listeners, and its requests answered in arrival order. */
class Session {
  private uid: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  private closed = false;
  private readonly listeners = new Map<number, Listener>();
  private readonly dirty = new Set<number>();
  private flushScheduled = false;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: ServerContext,
    private readonly store: DocumentStore,
    private readonly rules: AccessRules,
    private readonly log: FastifyBaseLogger,
  ) {}

  receive(data: RawData, isBinary: boolean): void {
    if (this.queued >= MAX_QUEUED_MESSAGES) {
      this.socket.close(1008, 'Too many requests at once');
      return;
    }
    this.queued++;
    const text = isBinary ? null : textOf(data);
    this.chain = this.chain
      .then(() => this.handle(text))
      .catch((e: unknown) => this.log.error({ err: e }, 'Document socket message failed'))
      .finally(() => this.queued--);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.dirty.clear();
  }

  /** Marks the listeners a commit may have changed and re-evaluates them once the current work is done. */
  onChanges(changes: readonly StoreChange[]): void {
    if (this.closed) return;
    for (const [id, l] of this.listeners) {
      if (this.dirty.has(id)) continue;
      const touched =
        l.kind === 'doc'
          ? changes.some((c) => c.path === l.path)
          : changes.some(
              (c) => l.paths.has(c.path) || (c.after !== null && matchesFilters(l.prepared, c.after)) || (c.before !== null && matchesFilters(l.prepared, c.before)),
            );
      if (touched) this.dirty.add(id);
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.dirty.size === 0) return;
    this.flushScheduled = true;
    // Later than the reply of the commit that caused it, so a client sees its write acknowledged first.
    setImmediate(() => {
      this.flushScheduled = false;
      const ids = [...this.dirty];
      this.dirty.clear();
      for (const id of ids) {
        const l = this.listeners.get(id);
        if (l) this.evaluate(id, l);
      }
    });
  }

  private send(message: ServerMessage): void {
    if (!this.closed && this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendError(id: number | null, e: unknown): void {
    if (isPlatformError(e)) {
      this.send({ t: 'error', id, code: e.code, message: e.message });
      return;
    }
    this.log.error({ err: e }, 'Document request failed');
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
    try {
      await this.dispatch(req);
    } catch (e) {
      this.sendError(req.id, e);
    }
  }

  private async dispatch(req: ClientRequest): Promise<void> {
    switch (req.t) {
      case 'auth':
        return this.authenticate(req.id, req.token);
      case 'get': {
        const doc = this.store.get(req.path);
        this.rules.assertRead(this.uid, req.path, doc?.data ?? null);
        return this.send({ t: 'reply', id: req.id, result: { doc: encodeDocument(req.path, doc) } });
      }
      case 'query': {
        const outcome = this.store.queryOutcome(req.query);
        this.rules.assertQuery(this.uid, req.query.collection, outcome.matched);
        return this.send({ t: 'reply', id: req.id, result: { docs: outcome.result.map((d) => encodeDocument(d.path, d)) } });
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
        this.uid = (await this.ctx.auth.verifyIdToken(token)).uid;
      } catch {
        this.uid = null;
        failure = new PlatformError('unauthenticated', 'The ID token is not valid');
      }
    }
    if (this.closed) return;
    // Listeners answer to the new caller from now on: some may now be refused.
    if (this.uid !== before) {
      for (const lid of this.listeners.keys()) this.dirty.add(lid);
      this.scheduleFlush();
    }
    if (failure) throw failure;
    this.send({ t: 'reply', id, result: { uid: this.uid } });
  }

  private commit(req: Extract<ClientRequest, { t: 'commit' }>): void {
    const uid = this.uid;
    let outcome;
    try {
      outcome = this.store.commit(req.writes, { authorize: (check) => this.rules.assertWrite(uid, check) });
    } catch (e) {
      // A transaction whose reads went stale is retried by the client.
      if (req.transaction && isPlatformError(e, 'failed-precondition')) throw new PlatformError('aborted', e.message);
      throw e;
    }
    const docs = outcome.results.flatMap((d) => (d !== null && this.rules.canRead(uid, d.path, d.data) ? [encodeDocument(d.path, d)] : []));
    this.send({ t: 'reply', id: req.id, result: { commitTime: toWireTimestamp(outcome.commitTime), docs } });
  }

  private listen(req: Extract<ClientRequest, { t: 'listen' }>): void {
    if (this.listeners.has(req.id)) throw new PlatformError('invalid-argument', `Listener ${req.id} exists already`);
    if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET) throw new PlatformError('resource-exhausted', 'Too many listeners on one socket');
    const { target } = req;
    const l: Listener =
      'doc' in target
        ? { kind: 'doc', path: target.doc, signature: null }
        : { kind: 'query', spec: target.query, prepared: prepareQuery(target.query), signature: null, paths: new Set() };
    this.listeners.set(req.id, l);
    this.evaluate(req.id, l);
  }

  /** Sends the listener's snapshot when it differs from the last one sent; a refusal ends the listener. */
  private evaluate(id: number, l: Listener): void {
    if (this.closed) return;
    try {
      if (l.kind === 'doc') {
        const doc = this.store.get(l.path);
        this.rules.assertRead(this.uid, l.path, doc?.data ?? null);
        const signature = doc ? timeKey(doc) : '-';
        if (signature === l.signature) return;
        l.signature = signature;
        this.send({ t: 'doc', id, doc: encodeDocument(l.path, doc) });
      } else {
        const outcome = this.store.queryOutcome(l.spec);
        this.rules.assertQuery(this.uid, l.spec.collection, outcome.matched);
        const signature = outcome.result.map((d) => `${d.path}@${timeKey(d)}`).join('|');
        if (signature === l.signature) return;
        l.signature = signature;
        l.paths = new Set(outcome.result.map((d) => d.path));
        this.send({ t: 'docs', id, docs: outcome.result.map((d) => encodeDocument(d.path, d)) });
      }
    } catch (e) {
      this.listeners.delete(id);
      this.sendError(id, e);
    }
  }
}

/**
 * The document socket at /ws. Call before the server starts listening; the
 * owner of the HTTP server hands upgrades to `handleUpgrade`.
 */
export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext, store: DocumentStore): DocumentRoutes {
  const rules = new AccessRules((path) => store.get(path)?.data ?? null);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const sessions = new Map<WebSocket, Session>();
  const stopFeed = store.onCommit((changes) => {
    for (const s of sessions.values()) s.onChanges(changes);
  });

  wss.on('connection', (socket: WebSocket) => {
    const session = new Session(socket, ctx, store, rules, app.log);
    sessions.set(socket, session);
    socket.on('message', (data, isBinary) => session.receive(data, isBinary));
    socket.on('pong', () => (session.alive = true));
    // Oversized or broken frames end the socket; without a handler they would end the process.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      session.close();
      sessions.delete(socket);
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

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    stopFeed();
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
