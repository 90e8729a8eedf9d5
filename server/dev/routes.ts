/*
 * Serves the developer's pages and keeps the newest analytics events and crash reports in memory,
 * so a restart empties them. A request passes one `onRequest` hook, which checks the caller's
 * address first, then lets the app's own posts through, then asks for the token or the cookie, and
 * last offers to trade a token in the address for that cookie. Posted batches are read record by
 * record and reach a `RecentLog` only if every record is well formed. The two logs are created
 * outside the Fastify scope and returned, so the caller and the routes share the same objects.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, htmlPage } from './html';
import { isLoopbackAddress } from './loopback';
import type { Outbox } from './outbox';
import { isMap } from '../../src/domain/is_map';

/**
 * Each log has this capacity for itself, so a flood of events cannot push out crash reports.
 */
export const DEV_LOG_CAPACITY = 1000;
/**
 * The most records one post may carry; a post with 501 is refused whole, not cut.
 */
const MAX_BATCH = 500;

/** The newest records up to a fixed number, oldest first. */
export class RecentLog<T> {
  private items: T[] = [];

  constructor(private readonly capacity = DEV_LOG_CAPACITY) {}

  /**
   * Appends first and then cuts from the front: 1000 kept and 5 added make 1005, and the slice
   * starts at index 5. The spread passes each record as an argument, so `list` should stay small,
   * as the 500 records of a batch are.
   */
  add(list: readonly T[]): void {
    this.items.push(...list);
    if (this.items.length > this.capacity) this.items = this.items.slice(this.items.length - this.capacity);
  }

  /**
   * A copy of the array, so a caller that sorts or empties it leaves the log as it was; the
   * records themselves are shared.
   */
  list(): T[] {
    return [...this.items];
  }
}

export interface AnalyticsRecord {
  readonly name: string;
  readonly params: Record<string, unknown>;
  readonly at: number;
}

export interface CrashRecord {
  readonly message: string;
  readonly stack: string | null;
  readonly fatal: boolean;
  readonly reason: string | null;
  readonly at: number;
}

/**
 * For optional fields: anything but a text becomes null instead of failing the record, and a long
 * text is cut.
 */
const text = (v: unknown, max: number): string | null => (typeof v === 'string' ? v.slice(0, max) : null);

/**
 * An event with an empty name or one over 100 characters is refused, since a cut name could pass
 * for another event. Missing or malformed `params` become an empty map, and `at` is taken as sent.
 */
function readEvent(v: unknown): AnalyticsRecord | null {
  if (!isMap(v) || typeof v.name !== 'string' || v.name === '' || v.name.length > 100 || typeof v.at !== 'number') return null;
  return { name: v.name, params: isMap(v.params) ? v.params : {}, at: v.at };
}

/**
 * `message`, `fatal` and `at` are required; `stack` and `reason` fall back to null. Long texts are
 * cut instead of refused, so an oversized report is still kept.
 */
function readCrash(v: unknown): CrashRecord | null {
  if (!isMap(v) || typeof v.message !== 'string' || typeof v.fatal !== 'boolean' || typeof v.at !== 'number') return null;
  return { message: v.message.slice(0, 10_000), stack: text(v.stack, 50_000), fatal: v.fatal, reason: text(v.reason, 2_000), at: v.at };
}

/**
 * Answers null for a malformed body, for too many records or if even one record fails, so nothing
 * of a bad batch is stored. An empty list is valid and gives an empty array, which is truthy and
 * so passes the callers' `!events` and `!reports` checks.
 */
function batch<T>(body: unknown, key: string, read: (v: unknown) => T | null): T[] | null {
  if (!isMap(body) || !Array.isArray(body[key]) || body[key].length > MAX_BATCH) return null;
  const items = (body[key] as unknown[]).map(read);
  return items.every((i) => i !== null) ? (items as T[]) : null;
}

const refuse = (reply: FastifyReply, message: string) => reply.code(400).send({ error: { code: 'invalid-argument', message } });

export interface DevRoutes {
  readonly analytics: RecentLog<AnalyticsRecord>;
  readonly crashes: RecentLog<CrashRecord>;
}

const COOKIE = 'lumora_dev';

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length. They are byte lengths, which can differ for texts with equally many characters.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Answers the first cookie of that name, or null. The value starts after the first `=`, so one
 * that contains `=` itself stays whole, and a part without a name is skipped.
 */
function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Pages for the developer: the mail outbox (with every reset link), the
 * analytics events and crash reports the app posts, and any `pages` added
 * under the same check (the support agent's). Answered to callers on
 * this machine only; reading them takes the dev token, as a bearer token or
 * as the cookie that opening `/dev?token=...` once sets. The app's own posts
 * of events and reports need no token.
 */
export function registerDevRoutes(app: FastifyInstance, deps: { outbox: Outbox; token: string; pages?: (scope: FastifyInstance) => void }): DevRoutes {
  const analytics = new RecentLog<AnalyticsRecord>();
  const crashes = new RecentLog<CrashRecord>();
  // The cookie holds a value derived from the token, never the token itself.
  const cookieSecret = createHmac('sha256', deps.token).update('lumora dev pages cookie').digest('base64url');
  // A wrong bearer token does not end the check; the cookie is still tried. The 7 is the length of
  // `Bearer ` with its space.
  const mayRead = (request: FastifyRequest): boolean => {
    const auth = request.headers.authorization ?? '';
    if (auth.startsWith('Bearer ') && sameText(auth.slice(7), deps.token)) return true;
    const cookie = cookieValue(request, COOKIE);
    return cookie !== null && sameText(cookie, cookieSecret);
  };
  // The method counts too: posting to these two paths is open, while reading the same paths takes
  // the token.
  const openToTheApp = (request: FastifyRequest) => request.method === 'POST' && ['/dev/analytics', '/dev/crashes'].includes(request.url.split('?')[0]);

  // The hook is added inside a scope of its own, so it covers the routes registered in here and
  // leaves the rest of the server alone.
  void app.register(async (scope) => {
    // Runs before the body is read. Returning the reply ends the request here; returning nothing
    // lets it go on to its route.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found' } });
      if (openToTheApp(request) || mayRead(request)) return;
      const given = (request.query as Record<string, unknown> | undefined)?.token;
      // A repeated `token` parameter arrives as an array, which the `typeof` check turns away
      // before the comparison.
      if (request.method === 'GET' && request.url.split('?')[0] === '/dev' && typeof given === 'string' && sameText(given, deps.token)) {
        // Trades the token in the address for a cookie, and drops it from the address bar.
        return reply
          .code(303)
          .header('set-cookie', `${COOKIE}=${cookieSecret}; Path=/dev; HttpOnly; SameSite=Strict`)
          .header('cache-control', 'no-store')
          .header('location', '/dev')
          .send();
      }
      const message = 'The dev pages need the dev token: open the /dev address that `npm start` printed.';
      // A browser asks for `text/html` and gets a readable page; other callers get the same
      // message as JSON.
      if ((request.headers.accept ?? '').includes('text/html')) {
        return reply
          .code(401)
          .header('content-type', 'text/html; charset=utf-8')
          .send(htmlPage('Lumora dev', `<h1>Dev pages</h1><p>${escapeHtml(message)}</p>`));
      }
      return reply.code(401).send({ error: { code: 'unauthenticated', message } });
    });

    // Added within this scope, so these pages pass the same hook as the routes below.
    deps.pages?.(scope);
    scope.get('/dev/outbox', async () => ({ mails: deps.outbox.list() }));

    scope.get('/dev', async (_request, reply) => {
      // Mail fields are escaped before they enter the page, so markup in a subject shows as text.
      // The time is cut to seconds: `2024-05-01T10:20:30.000Z` becomes `2024-05-01 10:20:30`.
      const rows = deps.outbox
        .list()
        .map(
          (m) => `<tr><td>${escapeHtml(new Date(m.createdAt).toISOString().replace('T', ' ').slice(0, 19))}</td>
          <td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td>
          <td>${m.link ? `<a href="${escapeHtml(m.link)}">Open link</a>` : ''}</td></tr>`,
        )
        .join('');
      const page = htmlPage(
        'Lumora dev',
        `<h1>Outbox</h1>
        <div class="card">${rows ? `<table><tr><th>Time (UTC)</th><th>To</th><th>Subject</th><th></th></tr>${rows}</table>` : '<p class="muted">No mails yet.</p>'}</div>
        <h2>Staff pages</h2>
        <ul>
          <li><a href="/dev/staff/buys">Open purchases</a>: change a price, offer alternatives for an unavailable product, approve a cancellation</li>
          <li><a href="/dev/agent">Support chat as an agent</a></li>
        </ul>
        <p class="muted">JSON: <a href="/dev/outbox">/dev/outbox</a> · <a href="/dev/analytics">/dev/analytics</a> · <a href="/dev/crashes">/dev/crashes</a></p>`,
      );
      // The page contains live links from mails, so the browser is told to keep no copy.
      return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-store').send(page);
    });

    scope.post('/dev/analytics', async (request, reply) => {
      const events = batch(request.body, 'events', readEvent);
      if (!events) return refuse(reply, 'Expected {"events": [{"name", "params", "at"}]}.');
      analytics.add(events);
      // Counts the records accepted from this post, not how many the log now holds.
      return { received: events.length };
    });
    scope.get('/dev/analytics', async () => ({ events: analytics.list() }));

    scope.post('/dev/crashes', async (request, reply) => {
      const reports = batch(request.body, 'reports', readCrash);
      if (!reports) return refuse(reply, 'Expected {"reports": [{"message", "stack", "fatal", "reason", "at"}]}.');
      crashes.add(reports);
      return { received: reports.length };
    });
    scope.get('/dev/crashes', async () => ({ reports: crashes.list() }));
  });

  // Fastify runs the scope later, but the logs already exist, so the caller can hold on to them at
  // once.
  return { analytics, crashes };
}
