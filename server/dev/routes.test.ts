/*
 * Checks who may read the developer pages and what the app may post to them. One server serves
 * nearly all the tests, so its outbox, events and crash reports carry over from test to test; a
 * test therefore compares with a list read just before, or looks for one record among others.
 * `fetch` goes through a real connection, while `app.inject` lets a test choose the caller's
 * address and the Host header. The last test starts and closes a server of its own, because it
 * needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { DEV_LOG_CAPACITY } from './routes';

let t: TestServer;
const TOKEN = 'dev-token-for-tests';
const asDev = { headers: { authorization: `Bearer ${TOKEN}` } };

beforeAll(async () => {
  t = await startTestServer({ backOfficeToken: TOKEN });
});
afterAll(() => t.close());

describe('dev routes', () => {
  it('keep the newest analytics events up to their capacity', async () => {
    const events = Array.from({ length: DEV_LOG_CAPACITY + 5 }, (_, i) => ({ name: 'view_item', params: { i }, at: i }));
    // The route refuses more than 500 events in one post, so the 1005 events go as 500, 500 and 5.
    for (let i = 0; i < events.length; i += 500) expect((await t.post('/dev/analytics', { events: events.slice(i, i + 500) })).status).toBe(200);
    const kept = (await (await fetch(`${t.url}/dev/analytics`, asDev)).json()) as { events: { params: { i: number } }[] };
    expect(kept.events).toHaveLength(DEV_LOG_CAPACITY);
    // With room for 1000, the 5 oldest of the 1005 are pushed out, so the list runs from 5 to
    // 1004.
    expect(kept.events[0].params.i).toBe(5);
    expect(kept.events.at(-1)?.params.i).toBe(DEV_LOG_CAPACITY + 4);
  });

  // The batches fail in different ways: an empty event name, a text where the list belongs, and a
  // report without `fatal`.
  it.each([
    ['/dev/analytics', { events: [{ name: '', params: {}, at: 1 }] }],
    ['/dev/analytics', { events: 'view_item' }],
    ['/dev/crashes', { reports: [{ message: 'boom', at: 1 }] }],
  ])('refuse a malformed batch to %s and keep nothing of it', async (path, body) => {
    // Earlier tests leave records behind, so the list is compared with its own state before the
    // post instead of with an empty one.
    const before = (await (await fetch(`${t.url}${path}`, asDev)).json()) as Record<string, unknown[]>;
    expect((await t.post(path, body)).status).toBe(400);
    expect(await (await fetch(`${t.url}${path}`, asDev)).json()).toEqual(before);
  });

  it('keep crash reports', async () => {
    await t.post('/dev/crashes', { reports: [{ message: 'TypeError: x is undefined', stack: 'at y', fatal: true, reason: null, at: 5 }] });
    expect(((await (await fetch(`${t.url}/dev/crashes`, asDev)).json()) as { reports: unknown[] }).reports).toContainEqual({
      message: 'TypeError: x is undefined',
      stack: 'at y',
      fatal: true,
      reason: null,
      at: 5,
    });
  });

  it('list the outbox, as JSON and as a page with the links', async () => {
    await t.post('/auth/signUp', { email: 'mailme@example.com', password: 'secret-1' });
    await t.post('/auth/sendPasswordReset', { email: 'mailme@example.com' });
    const { mails } = (await (await fetch(`${t.url}/dev/outbox`, asDev)).json()) as { mails: { to: string; link: string }[] };
    expect(mails[0].to).toBe('mailme@example.com');
    const page = await (await fetch(`${t.url}/dev`, asDev)).text();
    // The page writes the link into an `href` with `&` escaped, so the raw link from the JSON has
    // to be escaped the same way before it is looked for.
    expect(page).toContain(mails[0].link.replace(/&/g, '&amp;'));
  });

  it('are not served to other machines', async () => {
    // This request has no token either, yet the answer is 404 and not 401, because the address is
    // checked before the token.
    const a = await t.server.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '192.168.1.20' });
    expect(a.statusCode).toBe(404);
    const b = await t.server.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '127.0.0.1', ...asDev });
    expect(b.statusCode).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer not-the-token' }],
    ['a forged cookie', { cookie: 'lumora_dev=forged' }],
  ])('show no mail and no record to a caller with %s', async (_, headers: Record<string, string>) => {
    for (const path of ['/dev', '/dev/outbox', '/dev/analytics', '/dev/crashes', `/dev?token=not-the-token`]) {
      const a = await fetch(`${t.url}${path}`, { headers, redirect: 'manual' });
      expect(a.status).toBe(401);
      expect(await a.text()).not.toContain('@example.com');
    }
  });

  it('trade the token in the printed link for a cookie that opens the pages', async () => {
    // Following the redirect would hide the 303 and its cookie, so `fetch` is told to stop at the
    // first answer.
    const a = await fetch(`${t.url}/dev?token=${TOKEN}`, { redirect: 'manual' });
    expect(a.status).toBe(303);
    expect(a.headers.get('location')).toBe('/dev');
    const cookie = a.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toContain(TOKEN);
    // Only the `name=value` part goes back, as a browser would send it; attributes such as
    // `HttpOnly` are for the browser alone.
    const page = await fetch(`${t.url}/dev`, { headers: { cookie: cookie.split(';')[0] } });
    expect(page.status).toBe(200);
    const text = await page.text();
    expect(text).toContain('Outbox');
    // The staff pages are reached from here, not only by typing their addresses.
    expect(text).toContain('<a href="/dev/staff/buys">');
    expect(text).toContain('<a href="/dev/agent">');
  });

  it("take the app's analytics and crash posts without a token", async () => {
    expect((await t.post('/dev/analytics', { events: [{ name: 'open', params: {}, at: 1 }] })).status).toBe(200);
    expect((await t.post('/dev/crashes', { reports: [{ message: 'x', stack: null, fatal: false, reason: null, at: 1 }] })).status).toBe(200);
  });

  it.each(['evil.example:8787', 'localhost.evil.example', '127.0.0.1.nip.example'])(
    'refuse every request naming the host %s, as a page pointed at this machine would',
    async (host) => {
      // The token is right and injected calls come from loopback by default, so only the host can
      // cause the 421. The second and third requests lie outside `/dev`, which shows that the
      // check covers the whole server.
      for (const [method, url] of [
        ['GET', '/dev/outbox'],
        ['POST', '/auth/sendPasswordReset'],
        ['GET', '/'],
      ] as const) {
        const a = await t.server.app.inject({
          method,
          url,
          headers: { host, ...asDev.headers },
          payload: method === 'POST' ? { email: 'mailme@example.com' } : undefined,
        });
        expect(a.statusCode).toBe(421);
      }
    },
  );

  it('answer a host name the operator allowed and refuse its neighbours, the same each time they come back', async () => {
    // The spaces and capitals show that an allowed name is matched after trimming and without
    // regard to case.
    const lan = await startTestServer({ allowedHosts: [' Lumora.LAN '] });
    try {
      const statuses: number[] = [];
      // Five hosts in two rounds give ten statuses; the second five must repeat the first,
      // whatever the server remembers about a host.
      for (let round = 0; round < 2; round++) {
        for (const host of ['lumora.lan:8787', 'LUMORA.lan', 'other.lan', 'lumora.lan.evil.example', '192.168.0.7:8787']) {
          statuses.push((await lan.server.app.inject({ method: 'GET', url: '/dev/outbox', headers: { host } })).statusCode);
        }
      }
      // The dev pages want their token (401); a host refused never reaches them.
      expect(statuses).toEqual([401, 401, 421, 421, 401, 401, 401, 421, 421, 401]);
    } finally {
      await lan.close();
    }
  });
});
