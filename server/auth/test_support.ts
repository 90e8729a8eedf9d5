/*
 * Starts a real server for tests and wraps it with an HTTP helper and a clock that moves only when
 * a test moves it. Requests go over the network stack through fetch, while the server object stays
 * reachable for direct calls.
 */
import { createServer, type LumoraServer, type ServerOptions } from '../app';

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown> & { error?: { code?: string; status?: string; message?: string } };
}

export interface TestServer {
  readonly server: LumoraServer;
  readonly url: string;
  /** The server's clock, moved by the test. */
  readonly clock: { now: number; advance(ms: number): void };
  post(path: string, body: unknown, idToken?: string): Promise<Answer>;
  close(): Promise<void>;
}

/** A local backend in memory on 127.0.0.1 with a clock the test moves; no demo data unless asked. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const clock = {
    now: Date.UTC(2026, 0, 5, 9, 0, 0),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // The clock is read afresh on each call, so advancing it takes effect at once. Options are
  // spread last and override these defaults, including the clock.
  const server = await createServer({ inMemory: true, demo: false, now: () => clock.now, ...options });
  const url = await server.listen(0);
  return {
    server,
    url,
    clock,
    // A string body is sent as it stands, which lets a test post malformed JSON; anything else is
    // serialised. The answer must be JSON, or the call rejects.
    post: async (path, body, idToken) => {
      const response = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Answer['body'] };
    },
    close: () => server.close(),
  };
}
