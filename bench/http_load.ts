// A closed-loop HTTP load generator in a worker thread, so the client never shares the server's event loop.
import { Worker } from 'node:worker_threads';

export interface LoadFigures {
  readonly requests: number;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly failures: number;
}

export interface LoadTarget {
  readonly url: string;
  readonly body: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Bearer tokens the requests take in turn, one customer after another. */
  readonly tokens?: readonly string[];
  /** Every occurrence of this text in the body becomes a text of its own in each request (payment references). */
  readonly unique?: string;
}

const CLIENT = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, headers, tokens, unique, worker, run, connections, warmupMs, durationMs } = workerData;
let sent = 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const latencies = [];
let failures = 0;
let measuring = false;
let stop = false;
function once() {
  return new Promise((resolve) => {
    const n = sent++;
    const text = unique ? body.split(unique).join(run + 'W' + worker + 'N' + n) : body;
    const auth = tokens.length > 0 ? { authorization: 'Bearer ' + tokens[(n * 7 + worker) % tokens.length] } : {};
    const started = process.hrtime.bigint();
    const req = http.request(
      { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers, ...auth } },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (measuring) {
            if (res.statusCode !== 200) failures++;
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
          }
          resolve();
        });
      },
    );
    req.on('error', () => { if (measuring) failures++; resolve(); });
    req.end(text);
  });
}
async function loop() { while (!stop) await once(); }
const loops = Array.from({ length: connections }, loop);
setTimeout(() => {
  measuring = true;
  const t0 = process.hrtime.bigint();
  setTimeout(async () => {
    measuring = false;
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    const done = latencies.length;
    stop = true;
    await Promise.all(loops);
    agent.destroy();
    latencies.sort((a, b) => a - b);
    const at = (q) => latencies[Math.min(done - 1, Math.floor(q * done))] ?? NaN;
    parentPort.postMessage({ requests: done, perSecond: done / seconds, p50Ms: at(0.5), p99Ms: at(0.99), failures });
  }, durationMs);
}, warmupMs);
`;

let runs = 0;
/** A text no earlier load of this process used, so unique bodies stay unique across rounds. */
const RUN = () => `${Date.now().toString(36)}R${(runs++).toString(36)}`;

function runWorker(
  target: LoadTarget,
  index: number,
  options: { connections: number; warmupMs: number; durationMs: number },
): Promise<LoadFigures & { latencies?: never }> {
  return new Promise((resolve, reject) => {
    const workerData = {
      ...target,
      headers: target.headers ?? {},
      tokens: target.tokens ?? [],
      unique: target.unique ?? null,
      worker: index,
      run: RUN(),
      ...options,
    };
    const worker = new Worker(CLIENT, { eval: true, workerData });
    worker.once('message', (m: LoadFigures) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/**
 * Keeps `connections` requests in flight for `durationMs` after a warm-up,
 * spread over `workers` client threads so the client is never what limits
 * the rate; answers what it measured (percentiles: the slowest worker's).
 */
export async function runLoad(
  target: LoadTarget,
  options: { connections: number; warmupMs: number; durationMs: number; workers?: number },
): Promise<LoadFigures> {
  const workers = options.workers ?? 1;
  const share = (i: number) => Math.floor(options.connections / workers) + (i < options.connections % workers ? 1 : 0);
  const parts = await Promise.all(Array.from({ length: workers }, (_, i) => runWorker(target, i, { ...options, connections: share(i) })));
  return {
    requests: parts.reduce((n, p) => n + p.requests, 0),
    perSecond: parts.reduce((n, p) => n + p.perSecond, 0),
    p50Ms: Math.max(...parts.map((p) => p.p50Ms)),
    p99Ms: Math.max(...parts.map((p) => p.p99Ms)),
    failures: parts.reduce((n, p) => n + p.failures, 0),
  };
}
