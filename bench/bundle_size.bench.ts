// The JavaScript a new customer's phone fetches before the page's first paint, before the app's own first draw and until
// the network is quiet (against a bare React page's in the same run), for each backend, and the build's largest chunks.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { benchPort, buildApp, buildBarePage, CHROMIUM_FLAGS, chromiumPath, kb, serveSite, type Backend, type BuiltSite } from './app_builds';

const RUNS = Math.max(1, Number(process.env.LUMORA_BENCH_RUNS ?? 3));
/** The network is quiet once no request has started for this long. */
const QUIET_MS = 2000;
/** The goals for the JavaScript fetched until the network is quiet, gzip: customers here pay for every megabyte. */
const QUIET_GOAL_BYTES: Record<Backend, number> = { local: 150 * 1024, firebase: 300 * 1024 };

interface Fetched {
  readonly path: string;
  readonly startMs: number;
}

interface StartFigures {
  readonly firstPaintMs: number;
  /** When the app's own screen replaced the page's first screen. */
  readonly firstDrawMs: number;
  readonly scripts: readonly Fetched[];
}

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * What the server sends of a built file in `suffix`'s encoding: that copy, or the file itself where none was made (the
 * build makes none under 512 bytes or where it would not come out smaller, and those files are sent as they are).
 */
const sentSize = (dir: string, path: string, suffix: '' | '.gz' | '.br') => sizeOf(join(dir, path + suffix)) || sizeOf(join(dir, path));

/** Every script the page fetched within a second after its load event, and when its first paint came. */
async function startFigures(url: string): Promise<StartFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('#root > .lm-app:not([inert])')) return;
        (window as { lmFirstDrawMs?: number }).lmFirstDrawMs = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${url}/Home`, { waitUntil: 'load' });
    await page.waitForFunction(() => (window as { lmFirstDrawMs?: number }).lmFirstDrawMs !== undefined, null, { timeout: 30_000 });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    return await page.evaluate(() => ({
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      firstDrawMs: (window as { lmFirstDrawMs?: number }).lmFirstDrawMs ?? NaN,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, startMs: e.startTime })),
    }));
  } finally {
    await browser.close();
  }
}

interface QuietFigures {
  readonly files: number;
  readonly gzipBytes: number;
}

/** The scripts a new customer's page fetches from its start until no request has started for QUIET_MS, as gzip sends them. */
async function untilQuiet(site: BuiltSite, url: string): Promise<QuietFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const scripts = new Set<string>();
    let lastRequestAt = Date.now();
    page.on('request', (request) => {
      lastRequestAt = Date.now();
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.js')) scripts.add(path);
    });
    await page.goto(url, { waitUntil: 'load' });
    const end = Date.now() + 30_000;
    while (Date.now() - lastRequestAt < QUIET_MS && Date.now() < end) await page.waitForTimeout(100);
    return { files: scripts.size, gzipBytes: [...scripts].reduce((sum, path) => sum + sentSize(site.dir, path, '.gz'), 0) };
  } finally {
    await browser.close();
  }
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Medians (range) of RUNS cold loads. */
async function quietRuns(site: BuiltSite, url: string): Promise<{ text: string; gzipBytes: number }> {
  const runs: QuietFigures[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await untilQuiet(site, url));
  const bytes = runs.map((r) => r.gzipBytes);
  const gzipBytes = median(bytes);
  return {
    gzipBytes,
    text: `${kb(gzipBytes)} gzip in ${median(runs.map((r) => r.files))} files${RUNS > 1 ? ` (${kb(Math.min(...bytes))}–${kb(Math.max(...bytes))})` : ''}`,
  };
}

/** The chunks that hold the document database's SDK. */
function firestoreChunks(site: BuiltSite): Set<string> {
  return new Set(site.chunks.filter((c) => c.moduleIds.some((id) => /[\\/]@firebase[\\/]firestore[\\/]/.test(id))).map((c) => `/${c.fileName}`));
}

/** The packages with the most code in a chunk. */
function packagesOf(chunk: BuiltSite['chunks'][number] | undefined): string {
  if (!chunk) return '';
  const packages = new Map<string, number>();
  for (const [id, m] of Object.entries(chunk.modules)) {
    const name = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id)?.[1]?.replace('\\', '/') ?? 'the app';
    packages.set(name, (packages.get(name) ?? 0) + m.renderedLength);
  }
  return [...packages]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([n, b]) => `${n} ${kb(b)}`)
    .join(', ');
}

async function report(backend: Backend, offset: number, floor: { text: string; gzipBytes: number }): Promise<void> {
  const site = await buildApp(backend);
  const { url, server } = await serveSite(site, benchPort(offset), true);
  try {
    const quiet = await quietRuns(site, `${url}/Home`);
    const goal = QUIET_GOAL_BYTES[backend];
    const figures = await startFigures(url);
    const total = (list: readonly Fetched[], suffix: '' | '.gz' | '.br') => list.reduce((sum, s) => sum + sentSize(site.dir, s.path, suffix), 0);
    const describe = (what: string, atMs: number) => {
      const before = figures.scripts.filter((s) => s.startMs < atMs);
      console.log(
        `  JavaScript fetched before ${what}: ${before.length} files, ${kb(total(before, ''))} (${kb(total(before, '.gz'))} gzip, ${kb(total(before, '.br'))} brotli)`,
      );
      for (const s of before) {
        const chunk = site.chunks.find((c) => `/${c.fileName}` === s.path);
        console.log(`    ${s.path}  ${kb(sizeOf(join(site.dir, s.path)))} (${kb(sentSize(site.dir, s.path, '.gz'))} gzip): ${packagesOf(chunk)}`);
      }
    };
    const firestore = firestoreChunks(site);
    const firestoreAt = figures.scripts.find((s) => firestore.has(s.path));
    console.log(
      `\n${backend} backend: first contentful paint at ${figures.firstPaintMs.toFixed(0)} ms, the app's first draw at ${figures.firstDrawMs.toFixed(0)} ms (here, unthrottled)`,
    );
    describe('the first contentful paint', figures.firstPaintMs);
    describe("the app's first draw", figures.firstDrawMs);
    console.log(
      `  JavaScript until the network is quiet (no request for ${QUIET_MS / 1000} s), ${RUNS} cold loads, median (range): ${quiet.text}; floor, the bare page: ${floor.text}; ${(quiet.gzipBytes / floor.gzipBytes).toFixed(2)} ×; goal ≤ ${kb(goal)}: ${quiet.gzipBytes <= goal ? 'met' : 'not met'}`,
    );
    console.log(
      `  document database SDK: ${firestore.size === 0 ? 'not in the build' : firestoreAt === undefined ? 'not fetched at start' : `fetched at ${firestoreAt.startMs.toFixed(0)} ms, ${firestoreAt.startMs < figures.firstPaintMs ? 'BEFORE' : 'after'} the first contentful paint`}`,
    );
    const largest = [...site.chunks].sort((a, b) => b.code.length - a.code.length).slice(0, 6);
    console.log('  largest chunks:');
    for (const c of largest) {
      console.log(
        `    ${c.fileName}  ${kb(c.code.length)} (${kb(sentSize(site.dir, `/${c.fileName}`, '.gz'))} gzip)${c.isEntry ? ' entry' : ''}: ${packagesOf(c)}`,
      );
    }
  } finally {
    await server.close();
    site.dispose();
  }
}

const bare = await buildBarePage();
const bareServed = await serveSite(bare, benchPort(4), false);
let floor: { text: string; gzipBytes: number };
try {
  floor = await quietRuns(bare, `${bareServed.url}/`);
} finally {
  await bareServed.server.close();
  bare.dispose();
}
await report('local', 2, floor);
await report('firebase', 3, floor);
