import type Database from 'better-sqlite3';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPlatformError, PlatformError } from '../../src/platform/errors';
import type { AuthService } from '../auth/auth_service';
import { bearerToken } from '../auth/routes';
import { isLoopbackAddress } from './loopback';
import { isMap } from '../../src/domain/is_map';

/** How a sent message reaches the app, as a phone would hand it over. */
export type PushDelivery = 'foreground' | 'opened' | 'background' | 'initial';

const DELIVERIES: readonly PushDelivery[] = ['foreground', 'opened', 'background', 'initial'];

export interface PushPayload {
  readonly messageId: string;
  readonly title: string | null;
  readonly body: string | null;
  readonly imageUrl: string | null;
  readonly data: ReadonlyArray<readonly [string, string]>;
  /** When the sender queued it, in milliseconds since the epoch, as the cloud service stamps its messages. */
  readonly sentTime: number;
}

export interface QueuedPush {
  readonly id: number;
  readonly how: PushDelivery;
  readonly message: PushPayload;
}

/** The longest a poll waits for a message before it answers with none. */
export const POLL_HOLD_MS = 25_000;
/** Messages kept per installation; an app that never polls cannot fill the disk. */
export const MAX_QUEUED_PER_TOKEN = 100;
const MAX_DATA_ENTRIES = 30;
const MAX_DATA_BYTES = 4096;

const TOKEN_PATTERN = /^[A-Za-z0-9._:-]{16,256}$/;

const invalid = (message: string) => new PlatformError('invalid-argument', message);

function tokenArgument(v: unknown): string {
  if (typeof v !== 'string' || !TOKEN_PATTERN.test(v)) throw invalid('"token" must be a push token.');
  return v;
}

/** Every installation polls, so the queue's statements are prepared once. */
function pushStatements(db: Database.Database) {
  return {
    ownerOf: db.prepare('SELECT uid FROM push_tokens WHERE token = ?'),
    dropMessagesOf: db.prepare('DELETE FROM push_messages WHERE token = ?'),
    register: db.prepare(
      'INSERT INTO push_tokens (token, uid, updated_at) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at',
    ),
    tokensOf: db.prepare('SELECT token FROM push_tokens WHERE uid = ? ORDER BY updated_at DESC'),
    queue: db.prepare('INSERT INTO push_messages (token, how, payload, created_at) VALUES (?, ?, ?, ?)'),
    trim: db.prepare('DELETE FROM push_messages WHERE token = ? AND id NOT IN (SELECT id FROM push_messages WHERE token = ? ORDER BY id DESC LIMIT ?)'),
    dropSeen: db.prepare('DELETE FROM push_messages WHERE token = ? AND id <= ?'),
    waiting: db.prepare(`SELECT id, how, payload FROM push_messages WHERE token = ? AND id > ? AND how != 'initial' ORDER BY id LIMIT 20`),
    initial: db.prepare(`SELECT payload FROM push_messages WHERE token = ? AND how = 'initial' ORDER BY id DESC LIMIT 1`),
    dropInitial: db.prepare(`DELETE FROM push_messages WHERE token = ? AND how = 'initial'`),
  };
}

/**
 * Push tokens by customer and the messages waiting for each installation.
 * A token belongs to the customer who registered it last; passing to another
 * customer drops what was waiting for the previous one.
 */
export class PushQueue {
  private readonly waiters = new Map<string, Set<() => void>>();
  private closing = false;
  private readonly stmt: ReturnType<typeof pushStatements>;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_tokens_by_uid ON push_tokens(uid);
    CREATE TABLE IF NOT EXISTS push_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      how TEXT NOT NULL,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_messages_by_token ON push_messages(token, id);`);
    this.stmt = pushStatements(db);
  }

  register(token: string, uid: string): void {
    this.db.transaction(() => {
      const row = this.stmt.ownerOf.get(token) as { uid: string } | undefined;
      if (row && row.uid !== uid) this.stmt.dropMessagesOf.run(token);
      this.stmt.register.run(token, uid, this.now());
    })();
  }

  tokensOf(uid: string): string[] {
    return (this.stmt.tokensOf.all(uid) as { token: string }[]).map((r) => r.token);
  }

  /** Queues the message for every installation of the customer; answers one message id per installation. */
  send(uid: string, message: Omit<PushPayload, 'messageId' | 'sentTime'>, how: PushDelivery): string[] {
    const tokens = this.tokensOf(uid);
    const sentTime = this.now();
    const ids = this.db.transaction(() =>
      tokens.map((token) => {
        const messageId = `local-push-${randomBytes(12).toString('hex')}`;
        this.stmt.queue.run(token, how, JSON.stringify({ ...message, messageId, sentTime }), sentTime);
        this.stmt.trim.run(token, token, MAX_QUEUED_PER_TOKEN);
        return messageId;
      }),
    )();
    for (const token of tokens) this.wake(token);
    return ids;
  }

  /** Drops what the installation has seen (ids up to `after`) and answers what is still waiting, the start message aside. */
  take(token: string, after: number): QueuedPush[] {
    return this.db.transaction(() => {
      this.stmt.dropSeen.run(token, after);
      const rows = this.stmt.waiting.all(token, after) as { id: number; how: PushDelivery; payload: string }[];
      return rows.map((r) => ({ id: r.id, how: r.how, message: JSON.parse(r.payload) as PushPayload }));
    })();
  }

  /** The newest message kept for the installation's next start; any older ones go with it. */
  takeInitial(token: string): PushPayload | null {
    return this.db.transaction(() => {
      const row = this.stmt.initial.get(token) as { payload: string } | undefined;
      this.stmt.dropInitial.run(token);
      return row ? (JSON.parse(row.payload) as PushPayload) : null;
    })();
  }

  /** Resolves when a message is queued for the token, after `ms`, or when the server closes. */
  waitFor(token: string, ms: number, cancelled: Promise<void>): Promise<void> {
    if (this.closing) return Promise.resolve();
    return new Promise((resolve) => {
      const set = this.waiters.get(token) ?? new Set();
      this.waiters.set(token, set);
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0) this.waiters.delete(token);
        resolve();
      };
      const timer = setTimeout(done, ms);
      set.add(done);
      void cancelled.then(done);
    });
  }

  /** Lets every waiting poll answer, so the server can close. */
  close(): void {
    this.closing = true;
    for (const set of [...this.waiters.values()]) for (const done of [...set]) done();
  }

  private wake(token: string): void {
    for (const done of [...(this.waiters.get(token) ?? [])]) done();
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Registers routes that only this machine's back office may call: a loopback
 * caller presenting the back-office token. Without a token nothing is registered.
 */
export function registerBackOfficeScope(app: FastifyInstance, token: string | null, routes: (scope: FastifyInstance) => void): void {
  if (!token) return;
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const auth = request.headers.authorization ?? '';
      if (!isLoopbackAddress(request.socket.remoteAddress) || !auth.startsWith('Bearer ') || !sameToken(auth.slice(7), token)) {
        return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
      }
    });
    routes(scope);
  });
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  if (!isMap(request.body)) throw invalid('The body must be a JSON object.');
  return request.body;
}

function optionalText(v: unknown, name: string, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw invalid(`"${name}" must be a text of at most ${max} characters.`);
  return v;
}

/** Data as sent: a list of [key, value] pairs (its order kept) or a map; values become texts, as push data are. */
function dataArgument(v: unknown): [string, string][] {
  if (v === undefined || v === null) return [];
  const entries: unknown[] = Array.isArray(v) ? v : isMap(v) ? Object.entries(v) : [null];
  if (entries.length > MAX_DATA_ENTRIES) throw invalid(`"data" has more than ${MAX_DATA_ENTRIES} entries.`);
  const pairs = entries.map((e) => {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string' || e[0] === '') throw invalid('"data" must be [key, value] pairs or a map.');
    const value: unknown = e[1];
    if (value !== null && typeof value === 'object') throw invalid('"data" values must be texts, numbers or truth values.');
    return [e[0], value === null ? '' : String(value)] as [string, string];
  });
  if (Buffer.byteLength(JSON.stringify(pairs)) > MAX_DATA_BYTES) throw invalid(`"data" is larger than ${MAX_DATA_BYTES} bytes.`);
  return pairs;
}

function imageArgument(v: unknown): string | null {
  const url = optionalText(v, 'imageUrl', 2048);
  if (url === null || url.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid('"imageUrl" must be an http or https address.');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw invalid('"imageUrl" must be an http or https address.');
  return url;
}

function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (isPlatformError(e)) {
    const status = e.code === 'unauthenticated' ? 401 : e.code === 'not-found' ? 404 : 400;
    return reply.code(status).send({ error: { code: e.code, message: e.message } });
  }
  reply.log.error({ err: e }, 'push request failed');
  return reply.code(500).send({ error: { code: 'internal', message: 'An internal error occurred.' } });
}

export interface PushRoutesDeps {
  readonly sqlite: Database.Database;
  readonly auth: AuthService;
  readonly now: () => number;
  readonly backOfficeToken: string | null;
  readonly pollHoldMs?: number;
}

/**
 * The app's side of push messaging (`/push/...`: register the installation's
 * token for the signed-in customer, poll for messages, take the message that
 * starts the app) and the back office's sender (`/dev/back-office/push`).
 * Tokens travel in bodies, never in addresses, so no log line holds one.
 */
export function registerPushRoutes(app: FastifyInstance, deps: PushRoutesDeps): PushQueue {
  const queue = new PushQueue(deps.sqlite, deps.now);
  const hold = deps.pollHoldMs ?? POLL_HOLD_MS;
  // A poll the app gave up on halfway can hold its connection open; closing must not wait for it.
  const pollSockets = new Set<Socket>();
  // Noted by the poll's own route, before its body is read, so no other request pays for the check.
  const notePollSocket = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    const socket = request.raw.socket;
    pollSockets.add(socket);
    socket.once('close', () => pollSockets.delete(socket));
    done();
  };
  app.addHook('preClose', async () => {
    queue.close();
    for (const socket of pollSockets) socket.destroy();
    // A poll abandoned before its headers arrived holds a connection too; after a grace for real answers, it goes.
    setTimeout(() => app.server.closeAllConnections(), 250).unref();
  });

  void app.register(async (scope) => {
    scope.post('/push/register', async (request, reply) => {
      try {
        const idToken = bearerToken(request);
        if (!idToken) throw new PlatformError('unauthenticated', 'A signed-in customer is required.');
        const caller = await deps.auth.verifyIdToken(idToken);
        queue.register(tokenArgument(bodyOf(request).token), caller.uid);
        return { ok: true };
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.post('/push/poll', { onRequest: notePollSocket }, async (request, reply) => {
      // A long poll's connection is not kept for reuse, so none lingers open when the server closes.
      reply.header('connection', 'close');
      try {
        const body = bodyOf(request);
        const token = tokenArgument(body.token);
        const after = body.after ?? 0;
        if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0) throw invalid('"after" must be a whole number.');
        const waitMs = body.waitMs ?? hold;
        if (typeof waitMs !== 'number' || !(waitMs >= 0)) throw invalid('"waitMs" must be a number of milliseconds.');
        let messages = queue.take(token, after);
        if (messages.length === 0 && waitMs > 0) {
          // The response closes early only when the app hangs up; then nobody waits for the answer.
          const gone = new Promise<void>((resolve) => reply.raw.once('close', () => resolve()));
          await queue.waitFor(token, Math.min(waitMs, hold), gone);
          messages = queue.take(token, after);
        }
        return { messages };
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.post('/push/initial', async (request, reply) => {
      try {
        return { message: queue.takeInitial(tokenArgument(bodyOf(request).token)) };
      } catch (e) {
        return sendError(reply, e);
      }
    });
  });

  registerBackOfficeScope(app, deps.backOfficeToken, (scope) => {
    scope.post('/dev/back-office/push', async (request, reply) => {
      try {
        const body = bodyOf(request);
        const how = body.how ?? 'foreground';
        if (!DELIVERIES.includes(how as PushDelivery)) throw invalid(`"how" must be one of ${DELIVERIES.join(', ')}.`);
        const uid = customerOf(deps.auth, body);
        const message = {
          title: optionalText(body.title, 'title', 1000),
          body: optionalText(body.body, 'body', 4000),
          imageUrl: imageArgument(body.imageUrl),
          data: dataArgument(body.data),
        };
        const messageIds = queue.send(uid, message, how as PushDelivery);
        if (messageIds.length === 0) throw new PlatformError('not-found', 'The customer has no registered push token.');
        return { messageIds };
      } catch (e) {
        return sendError(reply, e);
      }
    });
  });

  return queue;
}

/** The customer a back-office request names by `uid` or `email`; the account must exist. */
export function customerOf(auth: AuthService, body: Record<string, unknown>): string {
  const account =
    typeof body.uid === 'string' && body.uid !== ''
      ? auth.getUser(body.uid)
      : typeof body.email === 'string' && body.email.trim() !== ''
        ? auth.getUserByEmail(body.email)
        : undefined;
  if (account === undefined) throw invalid('Name the customer by "uid" or "email".');
  if (account === null) throw new PlatformError('not-found', 'There is no such customer.');
  return account.uid;
}
