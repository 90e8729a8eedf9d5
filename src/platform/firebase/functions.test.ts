/*
 * Runs the callable functions port against a small HTTP server on the loopback address, which
 * plays the part of the functions emulator. The server starts first, then the SDK client for this
 * app and region is pointed at its port; the tests build their port from the same app and region,
 * so they get that already connected client. The server picks each reply by the last segment of
 * the path and records every request in `seen`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { createFirebaseFunctions } from './functions';

/** Answers callables the way the functions service does, by the function's name. */
const answers: Record<string, { status: number; body: unknown; delayMs?: number }> = {
  echo: { status: 200, body: null },
  missing: { status: 404, body: { error: { status: 'NOT_FOUND', message: 'No such function' } } },
  refused: { status: 400, body: { error: { status: 'FAILED_PRECONDITION', message: 'Not yet', details: { step: 2 } } } },
  slow: { status: 200, body: { result: 'late' }, delayMs: 400 },
};

let server: Server;
let app: FirebaseApp;
const seen: { path: string; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const name = (req.url ?? '').split('/').at(-1) ?? '';
      const body: unknown = JSON.parse(text || 'null');
      seen.push({ path: req.url ?? '', body });
      const a = answers[name];
      // Callables wrap the argument in `data` and the answer in `result`, so sending `{ groups:
      // ['members'] }` comes back as `{ got: { groups: ['members'] } }`.
      const reply = name === 'echo' ? { result: { got: (body as { data: unknown }).data } } : a.body;
      setTimeout(() => {
        // The connection may have gone during the delay, and then there is nobody left to write
        // to.
        if (res.destroyed) return;
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply));
      }, a.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the server must be listening before `address()`
  // can tell which one it got.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app = initializeApp({ projectId: 'demo-lumora', apiKey: 'demo' }, 'functions-test');
  connectFunctionsEmulator(getFunctions(app, 'us-central1'), '127.0.0.1', (server.address() as AddressInfo).port);
});

afterAll(async () => {
  await deleteApp(app);
  // `close` calls back only once the connections have ended, so they are dropped first; a
  // kept-alive one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('createFirebaseFunctions', () => {
  const functions = () => createFirebaseFunctions(app, 'us-central1');

  it('calls the function by name in the region and answers its data', async () => {
    const result = await functions().call('echo', { groups: ['members'] });
    expect(result).toEqual({ data: { got: { groups: ['members'] } } });
    expect(seen.at(-1)?.path).toBe('/demo-lumora/us-central1/echo');
  });

  it.each([
    ['missing', 'not-found', undefined],
    ['refused', 'failed-precondition', { step: 2 }],
  ])('fails a call to "%s" with the code %s', async (name, code, details) => {
    // The rejection is turned into a value so that its class and its fields can both be checked. A
    // call that wrongly succeeded would fail the class check.
    const error = await functions()
      .call(name, {})
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code, details });
  });

  it('bounds a call when asked to', async () => {
    // The reply takes 400 ms, so a 50 ms bound expires first. The same function then answers
    // without a bound, which shows that the option caused the failure.
    await expect(functions().call('slow', {}, { timeoutMs: 50 })).rejects.toMatchObject({ code: 'deadline-exceeded' });
    await expect(functions().call('slow', {})).resolves.toEqual({ data: 'late' });
  });
});
