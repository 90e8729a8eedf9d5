/*
 * Runs the built-app file serving end to end against a temporary site folder: beforeAll writes a
 * small site, compresses it, records its hashed names and starts a test server on it. The cases
 * then send requests through the server's inject and check encoding choice, caching headers,
 * entity tags, HEAD and the hidden build record. They share one site and one server and only read
 * from them, so their order does not matter.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';
import { precompressFolder, writeBuildRecord } from './precompress';

/**
 * Over 2,400 bytes of repeated text, well past the 512-byte minimum, so both a brotli and a gzip
 * copy are written.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
/**
 * The padding alone is 16 × 60 = 960 bytes, which lifts the page over the 512-byte minimum for
 * compressed copies.
 */
const PAGE = `<!doctype html><title>Lumora</title><script type="module" src="/assets/app-AbCd1234.js"></script>${'<!-- padding -->'.repeat(60)}`;
const PICTURE = Buffer.from('89504e470d0a1a0a', 'hex');

describe('serving the built app', () => {
  let site: string;
  let t: TestServer;
  const get = (url: string, headers: Record<string, string> = {}) => t.server.app.inject({ method: 'GET', url, headers });

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), 'lumora-app-files-'));
    mkdirSync(join(site, 'assets', 'images'), { recursive: true });
    writeFileSync(join(site, 'index.html'), PAGE);
    writeFileSync(join(site, 'assets', 'app-AbCd1234.js'), SCRIPT);
    writeFileSync(join(site, 'assets', 'tiny-Xy12Zz34.js'), 'export {};');
    // Copied from the public folder: under /assets/ too, but its name stays the same from build to build.
    writeFileSync(join(site, 'assets', 'images', 'logo.png'), PICTURE);
    // The copies are made before the record is written, so the record is not among the files the
    // compression walks.
    await precompressFolder(site);
    writeBuildRecord(site, ['assets/app-AbCd1234.js', 'assets/tiny-Xy12Zz34.js']);
    t = await startTestServer({ staticDir: site });
  });
  afterAll(async () => {
    await t.close();
    rmSync(site, { recursive: true, force: true });
  });

  it('writes compressed copies only of text files big enough to gain', () => {
    expect(['app-AbCd1234.js.br', 'app-AbCd1234.js.gz', 'tiny-Xy12Zz34.js.gz', 'images/logo.png.gz'].map((f) => existsSync(join(site, 'assets', f)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // In "gzip;q=1.0, br;q=0.5" gzip wins by weight. In "br;q=0, *" brotli is ruled out, and gzip
  // takes the weight 1 of the star.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, the same script once decoded', async (accept, encoding) => {
    const a = await get('/assets/app-AbCd1234.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    // Expected even when the plain file is sent, since the answer still depends on the request
    // header once a copy exists.
    expect(a.headers['vary']).toBe('Accept-Encoding');
    expect(a.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must count the bytes sent, not those of the decoded script.
    expect(Number(a.headers['content-length'])).toBe(a.rawPayload.length);
    const decode = encoding === 'br' ? brotliDecompressSync : encoding === 'gzip' ? gunzipSync : (b: Buffer) => b;
    expect(decode(a.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['a hashed script', '/assets/app-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['a hashed script with no compressed copy', '/assets/tiny-Xy12Zz34.js', 'public, max-age=31536000, immutable'],
    ['a public picture under /assets/', '/assets/images/logo.png', 'no-cache'],
    ['the page', '/index.html', 'no-cache'],
    ['the page at a deep link', '/Products/abc123', 'no-cache'],
  ])('%s is cached as %j', async (_, url, cacheControl) => {
    const a = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(a.statusCode).toBe(200);
    expect(a.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the page compressed at a deep link, and files without copies as they are', async () => {
    const page = await get('/Products/abc123', { 'accept-encoding': 'gzip' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gunzipSync(page.rawPayload).toString()).toBe(PAGE);
    const picture = await get('/assets/images/logo.png', { 'accept-encoding': 'gzip, br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    // With no stored copies the answer is the same for any Accept-Encoding, so caches need no
    // Vary.
    expect(picture.headers['vary']).toBeUndefined();
    expect(picture.rawPayload).toEqual(PICTURE);
  });

  it('answers 304 to a browser whose copy of that encoding is current', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    // The tag is built from the size and time of the file sent plus the encoding's name, so it
    // ends in "-br" here.
    const etag = String(first.headers['etag']);
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': etag })).statusCode).toBe(304);
    // The gzip copy is another representation: the brotli tag does not stand for it.
    expect((await get('/', { 'accept-encoding': 'gzip', 'if-none-match': etag })).statusCode).toBe(200);
  });

  it('answers HEAD with the length and no body', async () => {
    const a = await t.server.app.inject({ method: 'HEAD', url: '/assets/app-AbCd1234.js', headers: { 'accept-encoding': 'gzip' } });
    expect(a.statusCode).toBe(200);
    // HEAD must announce the length of the gzip copy, as a GET with the same header would.
    expect(Number(a.headers['content-length'])).toBe((await get('/assets/app-AbCd1234.js', { 'accept-encoding': 'gzip' })).rawPayload.length);
    expect(a.rawPayload.length).toBe(0);
  });

  it('does not serve its build record', async () => {
    // A 404 also shows that the app's page is not sent in the record's place, as it is for a deep
    // link.
    expect((await get('/.lumora-build.json')).statusCode).toBe(404);
  });
});
