/*
 * Runs the HTTP client against a real Node server on the loopback address, so status, headers,
 * body bytes and time limits are checked over an actual connection. One server starts before the
 * tests and serves them all; its handler picks the answer by path and records the request in a
 * shared list. Tests await their own request and then read the end of that list, so they must run
 * one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../errors';
import { fileLocation } from '../files';
import { MemoryFiles } from '../memory/memory_files';
import { createHttp } from './http';

interface Received {
  method: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Grows for the whole run and is never reset, so tests look at the last entry or compare lengths
 * instead of expecting a fixed count.
 */
const received: Received[] = [];
let server: Server;
let base: string;

/**
 * Runs once the request body has arrived in full, and records the request before choosing an
 * answer, so slow and refused ones are listed too. The base passed to `URL` only serves to parse a
 * relative `req.url`.
 */
function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  received.push({ method: req.method ?? '', headers: req.headers, body });
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  if (path === '/slow-headers') {
    // 1500 ms lies beyond both the 150 ms limit and the 1200 ms bound of the deadline test, so
    // waiting for the answer cannot pass it.
    setTimeout(() => res.end('late'), 1500);
  } else if (path === '/slow-body') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    // Status and first bytes leave at once, so `fetch` itself succeeds and only reading the body
    // is late.
    res.write('first part ');
    setTimeout(() => res.end('late part'), 1500);
  } else if (path === '/not-modified') {
    res.writeHead(304, { ETag: '"v1"' }).end();
  } else {
    res.writeHead(path === '/denied' ? 403 : 200, { 'Content-Type': 'Application/JSON; charset=UTF-8', ETag: '"v1"' });
    // The text has 5 characters but 8 bytes in UTF-8, so decoding it wrongly or counting
    // characters as bytes would show.
    res.end(JSON.stringify({ got: req.headers['if-none-match'] ?? null, text: 'Olá ₦' }));
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the client may keep some alive, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Turns a rejection into a value to compare. A promise that resolves, or rejects with some other
 * error, gives a code that matches no expected one.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    if (isPlatformError(e)) return { code: e.code, message: e.message };
    return { code: `not a platform error: ${String(e)}`, message: '' };
  }
  return { code: 'no failure', message: '' };
}

describe('GET', () => {
  it('sends the given headers and answers status, text and headers by any case', async () => {
    const res = await createHttp().get(`${base}/manifest.json`, { headers: { 'If-None-Match': '"v0"', 'X-Extra': 'a' }, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ got: '"v0"', text: 'Olá ₦' });
    expect(res.header('etag')).toBe('"v1"');
    expect(res.header('ETAG')).toBe('"v1"');
    expect(res.header('content-type')).toBe('Application/JSON; charset=UTF-8');
    expect(res.header('x-missing')).toBeNull();
    expect(received.at(-1)?.headers['x-extra']).toBe('a');
  });

  it.each([
    ['/not-modified', 304, ''],
    ['/denied', 403, '{"got":null,"text":"Olá ₦"}'],
  ])('answers %s with its status %i rather than failing, as text or as a Blob', async (path, status, text) => {
    const res = await createHttp().get(`${base}${path}`);
    expect([res.status, res.text]).toEqual([status, text]);
    const asBlob = await createHttp().get(`${base}${path}`, { responseType: 'blob' });
    expect([asBlob.status, await asBlob.blob.text()]).toEqual([status, text]);
  });

  it('answers the body as a Blob of its very bytes, with the headers, when asked', async () => {
    const res = await createHttp().get(`${base}/manifest.json`, { headers: { 'If-None-Match': '"v2"' }, responseType: 'blob' });
    const body = Buffer.from(JSON.stringify({ got: '"v2"', text: 'Olá ₦' }));
    expect(res.status).toBe(200);
    expect(res.blob.size).toBe(body.length);
    expect(Buffer.from(await res.blob.arrayBuffer()).equals(body)).toBe(true);
    expect(res.header('ETag')).toBe('"v1"');
    expect('text' in res).toBe(false);
  });

  it.each<[string, 'text' | 'blob']>([
    ['/slow-headers', 'text'],
    ['/slow-body', 'text'],
    ['/slow-body', 'blob'],
  ])('fails %s read as %s with deadline-exceeded when the whole answer is late', async (path, responseType) => {
    const started = Date.now();
    const { code } = await failure(createHttp().get(`${base}${path}`, { timeoutMs: 150, responseType }));
    expect(code).toBe('deadline-exceeded');
    expect(Date.now() - started).toBeLessThan(1200);
  });

  it('fails with network-request-failed when nothing listens, without the query in the message', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { code, message } = await failure(createHttp().get(`http://127.0.0.1:${port}/up?signature=s3cret`, { timeoutMs: 5000 }));
    expect(code).toBe('network-request-failed');
    expect(message).not.toContain('s3cret');
  });
});

describe('PUT', () => {
  const files = new MemoryFiles();
  // Values repeat every 251 bytes, out of step with blocks of 256, so a lost or swapped block
  // changes the content.
  const bytes = new Uint8Array(5000).map((_, i) => i % 251);

  beforeAll(() => files.writeBytes('temporary', 'clips/v.mp4', bytes));

  it.each<[string, () => Uint8Array | Blob | { filePath: string }]>([
    ['bytes', () => bytes],
    ['a blob', () => new Blob([bytes])],
    ['a file', () => ({ filePath: fileLocation('temporary', 'clips/v.mp4') })],
  ])('sends %s whole, with the length the runtime sets, and reports progress up to the total', async (_kind, body) => {
    const progress: Array<[number, number]> = [];
    // The false length of 999 is dropped by the client, so the server sees the true 5000.
    const res = await createHttp({ files }).put(`${base}/upload`, {
      body: body(),
      headers: { 'Content-Type': 'video/mp4', 'Content-Length': '999' },
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(res.status).toBe(200);
    const got = received.at(-1)!;
    expect(got.method).toBe('PUT');
    expect(got.headers['content-type']).toBe('video/mp4');
    expect(got.headers['content-length']).toBe('5000');
    expect(got.body.equals(Buffer.from(bytes))).toBe(true);
    expect(progress.at(-1)).toEqual([5000, 5000]);
  });

  it('reports an empty body as done at once', async () => {
    const progress: Array<[number, number]> = [];
    await createHttp().put(`${base}/upload`, { body: new Uint8Array(0), onProgress: (s, t) => progress.push([s, t]) });
    expect(progress).toEqual([[0, 0]]);
  });

  it('fails with not-found, sending nothing, when the body file is missing', async () => {
    // An unchanged count proves that the body is read before any request goes out.
    const before = received.length;
    const { code } = await failure(createHttp({ files }).put(`${base}/upload`, { body: { filePath: fileLocation('temporary', 'gone.mp4') } }));
    expect(code).toBe('not-found');
    expect(received.length).toBe(before);
  });
});
