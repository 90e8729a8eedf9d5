// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttp } from './http';

let server: Server;
let base: string;
/**
 * Holds upload bodies in arrival order; preflight requests add nothing, so the last entry is the
 * PUT under test.
 */
const bodies: Buffer[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The server's port gives it a different origin from the page. Without
    // `Access-Control-Expose-Headers`, a page's script could not read the ETag.
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'PUT',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Expose-Headers': 'ETag',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(Buffer.concat(chunks));
      res.writeHead(201, { ...cors, ETag: '"up"', 'Content-Type': 'text/plain' }).end('stored');
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive would otherwise hold back the callback of `close`.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('uploads through XMLHttpRequest in a page, with progress reaching the total', async () => {
  // Bytes repeat 0 to 6; 3000 is no multiple of 7, so the last byte is 3.
  const bytes = new Uint8Array(3000).map((_, i) => i % 7);
  const progress: number[] = [];
  const res = await createHttp({ transport: 'xhr' }).put(`${base}/o`, {
    body: bytes,
    headers: { 'Content-Type': 'image/png', 'Content-Length': '3000' },
    onProgress: (sent, total) => progress.push(sent / total),
  });
  expect([res.status, res.text, res.header('etag')]).toEqual([201, 'stored', '"up"']);
  expect(bodies.at(-1)?.equals(Buffer.from(bytes))).toBe(true);
  expect(progress.at(-1)).toBe(1);
  // Sorting a copy matters: `sort` works in place, and the array would then be compared with
  // itself.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
});
