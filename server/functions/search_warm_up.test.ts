/*
 * Runs the search warm-up against small local HTTP servers that record the bodies they receive. A
 * test chooses whether its server answers, breaks the connection or stays silent, then checks how
 * many searches arrived and that stop resolves.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { warmUpSearches } from './search_warm_up';

/**
 * Emptied after each test, so servers[0] is the current test's first server.
 */
const servers: ReturnType<typeof createServer>[] = [];

/** A server that records each body it is sent and answers as `answer` says (or never, when it returns false). */
async function listening(answer: (body: string, res: ServerResponse) => boolean = () => true) {
  const bodies: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      bodies.push(body);
      if (answer(body, res)) res.end('{"result":[]}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}`, bodies, server };
}

afterEach(async () => {
  for (const s of servers.splice(0)) {
    // close waits for open connections, so a request left unanswered would hold it up without
    // this.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

const searches = ['a', 'b', 'c'].map((query) => ({ query }));

describe('warming up the search', () => {
  it('asks each search in turn, as a call to the search function', async () => {
    const { base, bodies } = await listening();
    let path = '';
    servers[0].prependListener('request', (req: IncomingMessage) => (path = req.url ?? ''));
    const warmUp = warmUpSearches(base, searches, 5000);
    await expect.poll(() => bodies.length).toBe(3);
    await warmUp.stop();
    expect(bodies.map((b) => JSON.parse(b))).toEqual(searches.map((data) => ({ data })));
    expect(path).toBe('/functions/productTypesenseSearch');
  });

  it('stops at a search that fails, and asks none after its time is up', async () => {
    const failing = await listening((_, res) => {
      res.destroy();
      return false;
    });
    const warmUp = warmUpSearches(failing.base, searches, 5000);
    await expect.poll(() => failing.bodies.length).toBe(1);
    await warmUp.stop();
    expect(failing.bodies).toHaveLength(1);

    const late = await listening();
    // With maxMs 0 the deadline has passed at the first check, so no request is sent.
    await warmUpSearches(late.base, searches, 0).stop();
    expect(late.bodies).toHaveLength(0);
  });

  it('drops the search in flight when stopped', async () => {
    const { base, bodies } = await listening(() => false);
    const warmUp = warmUpSearches(base, searches, 5000);
    await expect.poll(() => bodies.length).toBe(1);
    // The server does not answer, so this resolves only because stop aborts the request.
    await warmUp.stop();
    expect(bodies).toHaveLength(1);
  });

  it('ends quietly when nothing listens', async () => {
    const { base, server } = await listening();
    server.close();
    // The connection fails, yet stop must resolve and not reject.
    await warmUpSearches(base, searches, 5000).stop();
  });
});
