/*
 * Drives the assembled backend over real HTTP and WebSocket connections, and reads its store and
 * accounts directly to see what a request changed. The first suite shares one server that also
 * serves a tiny built site, so its tests must not depend on each other's writes. The second suite
 * starts servers of its own, because demo loading, passwords and restarts are what it varies.
 * Restart tests close the first server before creating the second on the same folder, so what the
 * second reads has come from disk.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServer } from './app';
import { startTestServer, type TestServer } from './auth/test_support';
import { SIGNING_SECRET_FILE } from './auth/secret';
import { demoProductDocuments } from './demo/catalogue';
import { DEMO_EMAIL } from './demo/demo_data';

/**
 * The clock is fixed at 0 here while the servers run on another, so comparing these ids relies on
 * them not depending on the time.
 */
const demoProductIds = demoProductDocuments({ now: 0 }).map((p) => p.id);

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lumora-app-test-'));
  dirs.push(d);
  return d;
};
// Hooks at file level run after those inside a suite, so the shared server is closed before its
// folder goes. With force, a folder that is already gone is no error.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the assembled server', () => {
  let t: TestServer;
  beforeAll(async () => {
    const parent = tempDir();
    const site = join(parent, 'site');
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Lumora</title>');
    writeFileSync(join(site, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(parent, 'lumora-outside.txt'), 'outside');
    t = await startTestServer({ staticDir: site });
  });
  afterAll(() => t.close());

  // A path without an extension falls back to index.html, so /Products/abc123 gets the page, while
  // /assets/missing.js has one and stays a 404. Paths under functions and auth belong to the
  // backend and get its JSON error, not the page.
  it.each([
    ['/', 200, 'text/html', '<title>Lumora</title>'],
    ['/Products/abc123', 200, 'text/html', '<title>Lumora</title>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'application/json', 'not-found'],
    ['/..%2f..%2flumora-outside.txt', 404, 'application/json', 'not-found'],
    ['/functions/checkUserAccess', 404, 'application/json', 'not-found'],
    ['/auth/nothing-here', 404, 'application/json', 'not-found'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const a = await fetch(`${t.url}${path}`);
    expect(a.status).toBe(status);
    // Content types may carry a charset after the type, hence a containment check.
    expect(a.headers.get('content-type')).toContain(type);
    expect(await a.text()).toContain(text);
  });

  it('lets the app on another loopback port call it, exposing ETag', async () => {
    // The CORS hook answers the preflight itself, before any route is reached. Node's fetch sends
    // the Origin header it is given, which a browser would not let a script set.
    const preflight = await fetch(`${t.url}/functions/checkUserAccess`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    // A plain GET takes the path past the OPTIONS branch, and shows that the expose header is set
    // on ordinary replies too.
    const get = await fetch(`${t.url}/`, { headers: { origin: 'http://localhost:5173' } });
    expect(get.headers.get('access-control-expose-headers')).toBe('ETag');
  });

  it('refuses writes from pages elsewhere, and gives them no CORS grant', async () => {
    const a = await fetch(`${t.url}/auth/signUp`, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'victim@example.com', password: 'secret-1' }),
    });
    expect(a.status).toBe(403);
    // The status alone would not prove that the sign-up handler never ran; the absent account
    // does.
    expect(t.server.auth.getUserByEmail('victim@example.com')).toBeNull();
    // Reads from elsewhere are still served, but without this header a browser keeps the reply
    // from the page's script.
    const get = await fetch(`${t.url}/`, { headers: { origin: 'https://evil.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Turns the outcome of a handshake into one number: 101 when the socket opens, the HTTP status
  // when the server refuses, -1 when the connection fails without an answer. Only the first
  // resolve counts, so an error that follows changes nothing.
  const upgrade = (path: string, origin?: string) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}${path}`, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // Without this listener ws reports a refusal as a plain error, and the status would be lost.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });

  it('refuses a socket whose Host names another site, as a rebound page would send', async () => {
    const status = await new Promise<number>((resolve) => {
      // The connection still goes to the test server; only the Host header differs. No Origin is
      // sent, so the host check alone must produce the 403.
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}/ws`, { headers: { host: 'evil.example:8787' } });
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(403);
  });

  // The origin is judged before the path. For /other-socket the document socket declines the
  // request, and with no other upgrade listener the server ends it with a 404.
  it.each([
    ['/ws', undefined, 101],
    ['/ws', 'http://127.0.0.1:5173', 101],
    ['/ws', 'https://evil.example', 403],
    ['/other-socket', undefined, 404],
  ])('answers a socket upgrade to %s from %s with %i', async (path, origin, status) => {
    expect(await upgrade(path, origin)).toBe(status);
  });
});

describe('demo data and the data folder', () => {
  it('loads the demo catalogue, settings and customer, who can sign in', async () => {
    const t = await startTestServer({ demo: true, demoPassword: 'demo-secret-1' });
    try {
      const products = t.server.store.query({ collection: 'products', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] });
      // Both sides are sorted because the query asks for no order. The spread keeps the shared id
      // list as it was, since later tests take its first entry.
      expect(products.map((p) => p.id).sort()).toEqual([...demoProductIds].sort());
      expect(t.server.store.get('filters/brands')?.data.list).toContain('Samsung');
      expect(t.server.store.get('dynamicData/appVersion')?.data).toEqual({ version: 3.42 });
      const signIn = await t.post('/auth/signInWithPassword', { email: DEMO_EMAIL, password: 'demo-secret-1' });
      const uid = (signIn.body.user as { uid: string }).uid;
      expect(t.server.store.get(`users/${uid}`)?.data).toMatchObject({ customerFirebaseId: uid, email: DEMO_EMAIL, cartProductsMap: {} });
      // The picture's address is stored as a path on this server, so the base URL goes in front.
      const picture = await fetch(`${t.url}${products[0].data.imageURL as string}`);
      expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      // The car plan's default picture, which the app names by its public address.
      const car = await fetch(`${t.url}/objects/miscs/car_icon.jpg`);
      expect([car.status, car.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
      // Looks at the body as well as the header: JPEG data begins with these three bytes.
      expect([...new Uint8Array(await car.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    } finally {
      // Closing in finally keeps a failed expectation from leaving a server running.
      await t.close();
    }
  });

  it('keeps accounts, sessions and documents across restarts; the demo loads once and follows the password setting', async () => {
    const dataDir = tempDir();
    const first = await createServer({ dataDir, demoPassword: 'first-pass-1' });
    const url1 = await first.listen(0);
    const signUp = (await (
      await fetch(`${url1}/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'keep@example.com', password: 'secret-1' }),
      })
    ).json()) as { refreshToken: string };
    // Price 1 is a marker: a second demo load that rewrote the products would put the catalogue's
    // price back.
    first.store.update(`products/${demoProductIds[0]}`, { price: 1 });
    await first.close();

    // The mask drops the file type bits, so 0o100600 becomes 0o600: readable and writable by the
    // owner only.
    expect(statSync(join(dataDir, SIGNING_SECRET_FILE)).mode & 0o777).toBe(0o600);

    // This server never listens; the demo step runs inside createServer, so the new password
    // already applies here.
    const second = await createServer({ dataDir, demoPassword: 'second-pass-2' });
    try {
      expect(second.auth.refresh(signUp.refreshToken).user.email).toBe('keep@example.com');
      expect(second.store.get(`products/${demoProductIds[0]}`)?.data.price).toBe(1);
      const demo = second.auth.getUserByEmail(DEMO_EMAIL)!;
      expect(await second.auth.checkPassword(demo.uid, 'second-pass-2')).toBe(true);
      expect(await second.auth.checkPassword(demo.uid, 'first-pass-1')).toBe(false);
    } finally {
      await second.close();
    }
  });
  it("points the demo's featured pictures at the server's own address, after a port change too, and leaves others alone", async () => {
    const dataDir = tempDir();
    const featured = (server: { store: { get(path: string): { data: Record<string, unknown> } | null } }) =>
      (server.store.get('carousel2/data')?.data.items as { imageUrl: string; id?: string }[]).map((i) => i.imageUrl);
    const first = await createServer({ dataDir, demoPassword: 'first-pass-1' });
    const url1 = await first.listen(0);
    // The addresses are written during listen, since the port is not known earlier.
    expect(featured(first)).toEqual([`${url1}/demo/images/featured-1.svg`, `${url1}/demo/images/featured-2.svg`]);
    const picture = await fetch(featured(first)[0]);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const items = first.store.get('carousel2/data')!.data.items as Record<string, unknown>[];
    // The first item keeps the old server's address and the second gets a foreign one, so the
    // restart must rewrite exactly one of them.
    first.store.set('carousel2/data', { items: [items[0], { ...items[1], imageUrl: 'https://cdn.lumora.ng/sale.png' }] });
    await first.close();

    const second = await createServer({ dataDir, demoPassword: 'first-pass-1' });
    try {
      const url2 = await second.listen(0);
      // Guards the next check: on an unchanged port, stale addresses would pass it as well.
      expect(url2).not.toBe(url1);
      expect(featured(second)).toEqual([`${url2}/demo/images/featured-1.svg`, 'https://cdn.lumora.ng/sale.png']);
    } finally {
      await second.close();
    }
  });
});
