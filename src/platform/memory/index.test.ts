/*
 * Runs the in-memory device ports against a real HTTP server on the loopback address, then against
 * injected storage faults. The server starts before the tests and sets the base address they read.
 * Requests travel over real connections, but their time limits follow the fake clock, so an
 * eight-second limit passes without waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../errors';
import { createMemoryDevicePorts } from './index';

describe('memory device ports', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Leaves the request unanswered, so only the client's time limit can end it.
      if (req.url === '/never') return;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The unanswered request may still hold a connection, and `close` calls back only when all
    // have ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('reaches a local server, with time limits run on the fake clock', async () => {
    const device = createMemoryDevicePorts();
    expect((await device.http.get(`${base}/ok`, { timeoutMs: 8000 })).text).toBe('{"ok":true}');

    // The catch is attached before the clock moves, so the rejection is already handled when it
    // comes.
    const pending = device.http.get(`${base}/never`, { timeoutMs: 8000 }).catch((e: unknown) => e);
    await device.clock.advance(7999);
    // At 7999 ms the limit is still pending; one more millisecond reaches 8000 and fires it.
    expect(device.clock.pendingTimers).toBe(1);
    await device.clock.advance(1);
    expect(isPlatformError(await pending, 'deadline-exceeded')).toBe(true);
  });

  it('fails an injected write once and keeps what was stored', async () => {
    const { files, secureStorage } = createMemoryDevicePorts();
    await files.writeText('appSupport', 'k.json', 'old');
    files.failNext('write');
    await expect(files.writeText('appSupport', 'k.json', 'new')).rejects.toThrow('Injected write failure');
    // Faults are held per kind of operation, so the write that follows succeeds and leaves this
    // one for the rename.
    files.failNext('rename');
    await files.writeText('appSupport', 'k.json.tmp', 'new');
    await expect(files.rename('appSupport', 'k.json.tmp', 'k.json')).rejects.toThrow('Injected rename failure');
    expect(files.paths()).toEqual(['appSupport/k.json', 'appSupport/k.json.tmp']);
    expect(await files.readText('appSupport', 'k.json')).toBe('old');

    await secureStorage.write('a', '1');
    // The injected fault also applies to a delete, and is used up by it: the second delete goes
    // through.
    secureStorage.failNextWrite();
    await expect(secureStorage.delete('a')).rejects.toThrow('Injected storage failure');
    expect(secureStorage.entries()).toEqual({ a: '1' });
    await secureStorage.delete('a');
    expect(secureStorage.entries()).toEqual({});
  });
});
