/*
 * Runs the local analytics and crash reporting against a real HTTP server on a loopback port, with
 * a fake clock driving the batch windows. The server's handler appends each parsed body to `posts`
 * and wakes the checks held in `waiting`. A test first advances the clock to fire the window's
 * timer and then awaits `postsReceived`, because the fetch itself finishes in real time, which the
 * fake clock does not control. Server and arrays are rebuilt for each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import { BATCH_WINDOW_MS, createLocalAnalytics } from './analytics';
import { createLocalCrashReporting } from './crash_reporting';

interface Post {
  readonly path: string;
  readonly body: unknown;
}

let server: Server;
let baseUrl: string;
let posts: Post[];
let waiting: (() => void)[];

/** Resolves once the server has received `n` posts in all. */
function postsReceived(n: number): Promise<void> {
  return new Promise((resolve) => {
    // A check that finds too few posts queues itself again, so it runs once more after the next
    // post.
    const check = () => (posts.length >= n ? resolve() : waiting.push(check));
    check();
  });
}

beforeEach(async () => {
  posts = [];
  waiting = [];
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      posts.push({ path: req.url ?? '', body: JSON.parse(text) });
      res.writeHead(204).end();
      // `splice(0)` empties the list before the calls, so a check that queues itself again waits
      // for the next post instead of being lost.
      for (const w of waiting.splice(0)) w();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Connections that fetch keeps alive could otherwise hold up the close callback.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('createLocalAnalytics', () => {
  it('posts the events of one window together, and later ones in the next', async () => {
    const clock = new FakeClock();
    const analytics = createLocalAnalytics({ baseUrl, clock });

    await analytics.logEvent('view_item', { item_id: 'p1', value: 1500.5 });
    await clock.advance(300);
    await analytics.logEvent('add_to_cart');
    expect(posts).toHaveLength(0);

    // The window counts from the first event: 300 + 200 = 500 ms, so the second event goes out
    // after waiting only 200 ms.
    await clock.advance(BATCH_WINDOW_MS - 300);
    await postsReceived(1);
    await analytics.logEvent('begin_checkout', { items: [{ item_id: 'p1', quantity: 2 }] });
    await clock.advance(BATCH_WINDOW_MS);
    await postsReceived(2);

    const start = Date.UTC(2026, 0, 1, 8);
    expect(posts).toEqual([
      {
        path: '/dev/analytics',
        body: {
          events: [
            { name: 'view_item', params: { item_id: 'p1', value: 1500.5 }, at: start },
            { name: 'add_to_cart', params: {}, at: start + 300 },
          ],
        },
      },
      { path: '/dev/analytics', body: { events: [{ name: 'begin_checkout', params: { items: [{ item_id: 'p1', quantity: 2 }] }, at: start + 500 }] } },
    ]);
    expect(analytics.recordedEvents().map((e) => e.name)).toEqual(['view_item', 'add_to_cart', 'begin_checkout']);
  });

  it('keeps the events when the backend cannot be reached', async () => {
    const clock = new FakeClock();
    const analytics = createLocalAnalytics({ baseUrl: 'http://127.0.0.1:1', clock });
    await analytics.logEvent('search', { search_term: 'phone' });
    await clock.advance(BATCH_WINDOW_MS);
    await expect(analytics.flush()).resolves.toBeUndefined();
    // The event is still here because this list is separate from the sender's queue, which is
    // emptied before the post is tried.
    expect(analytics.recordedEvents()).toHaveLength(1);
  });
});

describe('createLocalCrashReporting', () => {
  it('posts reports to the crash endpoint with the stack of the error', async () => {
    const clock = new FakeClock();
    const crash = createLocalCrashReporting({ baseUrl, clock });
    const error = new TypeError('x is undefined');

    // With a null stack the report falls back to `error.stack`; the string error below has none,
    // so its stack is passed in.
    await crash.recordError(error, null, { fatal: true, reason: 'uncaught error' });
    await crash.recordError('lost connection', 'at sync', { fatal: false });
    await clock.advance(BATCH_WINDOW_MS);
    await postsReceived(1);

    expect(posts[0]).toEqual({
      path: '/dev/crashes',
      body: {
        reports: [
          { message: 'TypeError: x is undefined', stack: error.stack, fatal: true, reason: 'uncaught error', at: clock.now() - BATCH_WINDOW_MS },
          { message: 'lost connection', stack: 'at sync', fatal: false, reason: null, at: clock.now() - BATCH_WINDOW_MS },
        ],
      },
    });
  });
});
