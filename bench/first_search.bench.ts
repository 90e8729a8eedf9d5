// The first product search after the backend starts, against the searches after it, over 20000 stored products:
// three starts of the same data folder, each timed from the start to its answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { benchPort } from './app_builds';
import { seedGeneratedCatalogue } from './catalog_generator';

const PRODUCTS = 20000;
const STARTS = 3;
const LATER = 60;
/** Later searches asked each after the same pause as the first: the floor. */
const PAUSED_LATER = 10;
const SETTLE_MS = 1000;

/** One request on a connection of its own, so the first search and the later ones pay for their connections alike. */
function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * This process's HTTP client runs its code for the first time on its first
 * request, which a customer's phone pays and not the server; run here against
 * a bare server first, so that the first search and the later ones pay for
 * the client alike.
 */
async function warmClient(rounds: number): Promise<void> {
  const answer = JSON.stringify({ result: { lumora: [], typesense: ['p'] } });
  const bare = createHttpServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(answer));
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const { port } = bare.address() as { port: number };
  try {
    for (let i = 0; i < rounds; i++) JSON.parse(await post(`http://127.0.0.1:${port}/`, JSON.stringify({ data: { query: `word ${i}` } })));
  } finally {
    await new Promise((resolve) => bare.close(resolve));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-search-'));
try {
  const seeding = await createServer({ dataDir, demo: false });
  const generated = seedGeneratedCatalogue(seeding.store, PRODUCTS);
  await seeding.close();

  // What customers type: two words of a product's name.
  const queries = generated
    .filter((_, i) => i % Math.floor(PRODUCTS / (LATER + 1)) === 0)
    .slice(0, LATER + 1)
    .map((g) => String(g.data.name).toLowerCase().split(' ').slice(0, 2).join(' '));

  await warmClient(LATER);
  const figures: { startMs: number; firstMs: number; laterMs: number; pausedMs: number; backToBackMs: number }[] = [];
  for (let run = 0; run < STARTS; run++) {
    const t0 = performance.now();
    const server = await createServer({ dataDir, demo: false });
    // A port of its own each start: the client's kept connections to the last one are closed.
    const base = await server.listen(benchPort(7 + run));
    const startMs = performance.now() - t0;
    const search = async (query: string) => {
      const body = JSON.stringify({ data: { query, filter: 'Category: [] && Brand: []', sortBy: 'dateUpdated', version: '2' } });
      const t = performance.now();
      const answer = JSON.parse(await post(`${base}/functions/productTypesenseSearch`, body)) as { result?: { typesense?: string[] } };
      const ms = performance.now() - t;
      if ((answer.result?.typesense?.length ?? 0) === 0) throw new Error(`No product found for "${query}": ${JSON.stringify(answer).slice(0, 200)}`);
      return ms;
    };
    try {
      // A second after the start, as no customer's search comes sooner than a page can load.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const firstMs = await search(queries[0]);
      const backToBack: number[] = [];
      for (const q of queries.slice(1)) backToBack.push(await search(q));
      // The floor: later searches, each after the same pause as the first. On this machine any search after a pause
      // runs slower than one right after another (the thread wakes on another core, with its caches cold), which is
      // not the start's cost; the searches back to back are printed beside it.
      const later: number[] = [];
      for (const q of queries.slice(1, 1 + PAUSED_LATER)) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        later.push(await search(q));
      }
      // Not part of the goal: the first query once more, after the same pause, from a server that has answered many.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const pausedMs = await search(queries[0]);
      figures.push({ startMs, firstMs, laterMs: median(later), pausedMs, backToBackMs: median(backToBack) });
    } finally {
      await server.close();
    }
  }
  const list = (key: keyof (typeof figures)[number]) => figures.map((f) => f[key].toFixed(1)).join(' / ');
  const first = median(figures.map((f) => f.firstMs));
  const later = median(figures.map((f) => f.laterMs));
  console.log(
    `${PRODUCTS} products stored; ${STARTS} starts of the same data folder, medians (each start's figure in brackets); round trips over HTTP, each on a new connection`,
  );
  console.log(`  start to listening (the search index built in it)   ${median(figures.map((f) => f.startMs)).toFixed(0)} ms   (${list('startMs')})`);
  console.log(`  the first full search, ${SETTLE_MS} ms after the start       ${first.toFixed(1)} ms   (${list('firstMs')})`);
  console.log(`  floor: ${PAUSED_LATER} later searches, each ${SETTLE_MS} ms after the last, p50   ${later.toFixed(1)} ms   (${list('laterMs')})`);
  console.log(`  first / later: ${(first / later).toFixed(2)} (goal: as fast, <= 1.5: ${first / later <= 1.5 ? 'met' : 'NOT met'})`);
  const backToBack = median(figures.map((f) => f.backToBackMs));
  const paused = median(figures.map((f) => f.pausedMs));
  console.log(
    `  beside it: the next ${LATER} searches back to back, p50 ${backToBack.toFixed(1)} ms (${list('backToBackMs')}), first / them: ${(first / backToBack).toFixed(2)}; the first query again after another pause ${paused.toFixed(1)} ms (${list('pausedMs')}), first / it: ${(first / paused).toFixed(2)}`,
  );
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
