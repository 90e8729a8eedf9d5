import { request } from 'node:http';
import type { SearchArguments } from './product_search';

export interface WarmUp {
  /** Ends the warm-up, dropping the search in flight; resolves once nothing of it runs. */
  stop(): Promise<void>;
}

function post(url: string, body: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A connection of its own, as a customer's first request brings one.
    const req = request(
      url,
      { method: 'POST', agent: false, signal, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.on('error', reject);
        res.on('end', () => resolve());
        res.resume();
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Asks a server that has just started listening the given searches through its
 * own listener, one after another, for at most `maxMs`. The search code is only
 * compiled for speed once it has run a number of times, and the socket path
 * (accepting, parsing, writing the answer) runs for the first time too: asked
 * here, neither is left to the first customer's search. A customer's request
 * that comes meanwhile waits for one search at most; failures are ignored.
 */
export function warmUpSearches(baseUrl: string, searches: readonly SearchArguments[], maxMs: number): WarmUp {
  const abort = new AbortController();
  const url = `${baseUrl}/functions/productTypesenseSearch`;
  const run = async () => {
    const until = performance.now() + maxMs;
    for (const data of searches) {
      if (abort.signal.aborted || performance.now() >= until) return;
      try {
        await post(url, JSON.stringify({ data }), abort.signal);
      } catch {
        return;
      }
    }
  };
  const done = run();
  return {
    stop: () => {
      abort.abort();
      return done;
    },
  };
}
