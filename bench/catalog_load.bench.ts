// Cold and warm load of a 20000-product catalogue in headless Chromium, through the app's catalogue service.
import Fastify from 'fastify';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { registerCatalogueRoutes } from '../server/catalogue/routes';
import { openDatabase } from '../server/db';
import { DocumentStore } from '../server/documents/store';
import { seedGeneratedCatalogue } from './catalog_generator';

const PRODUCTS = 20000;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Takes the first command the shell finds. With neither installed the shell exits with an error
 * and execFileSync throws, which ends the benchmark.
 */
function chromiumPath(): string {
  if (process.env.LUMORA_CHROMIUM) return process.env.LUMORA_CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * Browsers refuse a module script that isn't sent with a JavaScript type, so '.js' has to be
 * listed; extensions not here go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * What the page leaves in window.__figures once its load is over. It is copied out of the browser
 * by page.evaluate, so it must stay plain data.
 */
interface Figures {
  firstPageMs: number;
  firstPageSource: string;
  firstPageCount: number;
  networkAnswersBeforeFirstPage: number;
  catalogueUsableMs: number;
  catalogueProducts: number;
  savedMs: number;
  longTasks: { start: number; duration: number; scripts: string[] }[];
  events: { name: string; params: Record<string, unknown> }[];
}

const outDir = mkdtempSync(join(tmpdir(), 'lumora-catalog-bench-'));
const store = new DocumentStore(openDatabase({ inMemory: true }), { now: Date.now });
const app = Fastify({ bodyLimit: 1024 * 1024 });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

try {
  await build({
    root: join(here, 'catalog_load_page'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  seedGeneratedCatalogue(store, PRODUCTS);
  // The products are seeded before the routes are registered, and publishing is awaited, so the
  // whole catalogue is ready before the first page load is timed.
  const routes = registerCatalogueRoutes(app, { documents: store }, store);
  const published = await routes.publishCatalogue();
  // Fastify prefers a more specific route to a wildcard, so this one answers only what the
  // catalogue routes don't.
  app.get('/*', async (request, reply) => {
    // The query is cut off because the rest is used as a file name.
    const path = request.url.split('?')[0];
    // The leading dot makes the path relative: '/assets/a.js' becomes './assets/a.js' inside
    // outDir, while resolve would drop outDir before an absolute path.
    const file = resolve(outDir, `.${path === '/' ? '/index.html' : path}`);
    // Tested after resolve has worked out any '..' parts. The separator matters: without it, a
    // neighbouring folder whose name merely begins with outDir's would pass as well.
    if (!file.startsWith(outDir + sep) || !existsSync(file)) return reply.code(404).send('Not found');
    return reply.header('content-type', TYPES[extname(file)] ?? 'application/octet-stream').send(readFileSync(file));
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });

  // Both loads share this context. It starts with empty storage, which makes the first load cold,
  // and keeps what that load saved for the second.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Works for a reload as well as a first visit, because each load gets a new window without
  // __figures. The wait therefore can't end on the figures of the load before.
  const run = async (load: () => Promise<unknown>): Promise<Figures> => {
    await load();
    await page.waitForFunction(() => (window as unknown as { __figures?: unknown }).__figures !== undefined, null, { timeout: 120_000 });
    return page.evaluate(() => (window as unknown as { __figures: Figures }).__figures);
  };
  // The cold load must come first and run to its end, as its saved copies are what the warm one
  // starts from.
  const cold = await run(() => page.goto(`${origin}/`));
  const warm = await run(() => page.reload());
  await context.close();

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  // The empty case is handled apart, since Math.max of nothing is -Infinity.
  const longest = (f: Figures) => (f.longTasks.length === 0 ? 'none over 50 ms' : ms(Math.max(...f.longTasks.map((t) => t.duration))));
  console.log(
    `catalogue: ${PRODUCTS} products generated, ${published.productCount} in sale; full artifact ${(published.catalog.body.length / 1e6).toFixed(1)} MB ` +
      `(${(published.catalog.gzip.length / 1e6).toFixed(1)} MB gzip), bootstrap ${published.bootstrap.body.length} bytes`,
  );
  for (const [name, f] of [
    ['cold (empty disk)', cold],
    ['warm (disk copy)', warm],
  ] as const) {
    console.log(`\n${name}`);
    console.log(
      `  first page (${f.firstPageCount} products from ${f.firstPageSource}): ${ms(f.firstPageMs)}; catalogue answers before it: ${f.networkAnswersBeforeFirstPage}`,
    );
    console.log(`  full catalogue usable (${f.catalogueProducts} products): ${ms(f.catalogueUsableMs)}`);
    console.log(`  copies saved and bootstrap refreshed: ${ms(f.savedMs)}`);
    console.log(`  longest main-thread task: ${longest(f)} (${f.longTasks.length} long tasks)`);
    for (const t of f.longTasks) {
      console.log(`    at ${ms(t.start)}: ${ms(t.duration)}, ${t.scripts.length === 0 ? 'no script (browser work)' : t.scripts.join('; ')}`);
    }
    console.log(
      `  events: ${f.events.map((e) => `${e.name}:${String(e.params['kind'] ?? '')}:${String(e.params['source'])}:${String(e.params['result'])}`).join(', ')}`,
    );
  }
  // Long tasks count in both loads, but answers before the first page only in the cold one. A
  // single long task in either is enough to miss the target, which is printed and doesn't fail the
  // run.
  const target = cold.networkAnswersBeforeFirstPage === 0 && cold.longTasks.length === 0 && warm.longTasks.length === 0;
  console.log(`\ntarget (first page before any catalogue answer, no task over 50 ms): ${target ? 'met' : 'NOT met'}`);
} finally {
  // The browser closes first, so no page is still asking the server as it stops; the folder goes
  // last because the wildcard route reads from it.
  await browser.close();
  await app.close();
  rmSync(outDir, { recursive: true, force: true });
}
