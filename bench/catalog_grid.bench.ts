// The catalogue grid over 20000 products in headless Chromium at phone size: scrolling (longest frame and task in a Chrome trace), tiles kept in the page, and a quick sort.
import { chromium } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';
import { benchPort, buildApp, CHROMIUM_FLAGS, chromiumPath } from './app_builds';
import { seedGeneratedCatalogue } from './catalog_generator';

const PRODUCTS = 20000;
/**
 * With WHEEL_PX, the steps ask for 120 × 500 = 60000 px of scrolling in all.
 */
const WHEEL_STEPS = 120;
const WHEEL_PX = 500;

/**
 * The fields read from Chrome's trace format: ts and dur are in microseconds, ph is 'X' for an
 * event with a duration and 'M' for metadata such as thread names, and pid with tid tells which
 * thread it belongs to.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const site = await buildApp('local');
const server = await createServer({ inMemory: true, demo: true, staticDir: site.dir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  seedGeneratedCatalogue(server.store, PRODUCTS);
  const url = await server.listen(benchPort(4));
  // The catalogue files follow the product writes after a short gathering window.
  for (;;) {
    const manifest = (await (await fetch(`${url}/api/product-catalog/v1/manifest.json`)).json()) as { productCount: number };
    // The bar is 18000, not 20000: about one generated product in twenty is not in sale, so
    // roughly 1000 may be missing from the count. The loop has no time limit and ends only when
    // the manifest gets there.
    if (manifest.productCount > PRODUCTS * 0.9) break;
    await new Promise((r) => setTimeout(r, 200));
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${url}/Products`);
  // A locator is looked up afresh at each use, so the later count and label reads see the tiles
  // then in the page, not those found here.
  const tiles = page.getByRole('list', { name: 'Products' }).getByRole('article');
  await tiles.first().waitFor();
  // Lets the loading finish first, so that its work doesn't fall into the scroll trace.
  await page.waitForLoadState('networkidle');

  // A script text: the runner's compiler would name the inner function with a helper the page lacks.
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => { window.__frames.push(now - last); last = now; requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] });
  // Wheel events go to whatever lies under the pointer, so it must rest over the list: 195 is the
  // middle of the 390 px width.
  await page.mouse.move(195, 400);
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, WHEEL_PX);
    // The wheel call doesn't wait for the scrolling it causes; the pause spaces the steps about
    // one 60 Hz frame apart.
    await page.waitForTimeout(16);
  }
  // Gives the last steps time to be drawn before the trace is cut off.
  await page.waitForTimeout(300);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  // The first entry runs from the script's start to the first animation frame, not from one frame
  // to the next, so it is dropped.
  const frames = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice(1));
  const inPage = await tiles.count();
  const scrolled = await page.locator('.lm-products-scroll').evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }));

  // The renderer's main thread: the one named CrRendererMain with the most work in the trace.
  const mains = trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const tasksOf = (m: TraceEvent) =>
    trace.traceEvents.filter(
      (e) => e.pid === m.pid && e.tid === m.tid && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ph === 'X' && e.dur !== undefined,
    );
  // The most work means the most tasks here, not the longest total time.
  const tasks = mains.map(tasksOf).sort((a, b) => b.length - a.length)[0] ?? [];
  // The leading 0 gives 0 ms for a trace without tasks, where Math.max of nothing would be
  // -Infinity.
  const longestTaskMs = Math.max(0, ...tasks.map((t) => t.dur! / 1000));
  if (process.env.LUMORA_BENCH_DEBUG) {
    const main = mains[0];
    const named = new Map<string, number>();
    for (const e of trace.traceEvents)
      if (main && e.pid === main.pid && e.tid === main.tid && e.dur) named.set(e.name, Math.max(named.get(e.name) ?? 0, e.dur / 1000));
    console.log([...named].sort((a, b) => b[1] - a[1]).slice(0, 12));
  }
  // Sorted by time because the gaps below need neighbouring frames, and a trace doesn't promise
  // its events in time order.
  const drawn = trace.traceEvents
    .filter((e) => e.name === 'DrawFrame' || e.name === 'Display::DrawAndSwap')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // After slice(1) the index i points at the frame before ts in the full list. Frames at 1000,
  // 17000 and 51000 us give gaps of 16 and 34 ms.
  const gaps = drawn.slice(1).map((ts, i) => (ts - drawn[i]) / 1000);
  const longestDrawnGap = gaps.length === 0 ? NaN : Math.max(...gaps);

  // A quick sort over the loaded catalogue: from the tap to the first tile of the new order.
  await page.locator('.lm-products-scroll').evaluate((el) => el.scrollTo(0, 0));
  // Read after the scroll back to the top and before the tap, as the mark of the old order. The
  // wait below ends when the first tile's label differs, so it relies on the new order starting
  // with another product.
  const first = await tiles.first().getAttribute('aria-label');
  const start = performance.now();
  await page.getByRole('toolbar', { name: 'Sort and filter' }).getByRole('button', { name: 'Lowest Price' }).click();
  await page.waitForFunction((name) => document.querySelector('[aria-label="Products"] article')?.getAttribute('aria-label') !== name, first);
  // Timed from this process, so it includes Playwright's click and its polling of the page.
  const quickSortMs = performance.now() - start;

  // Longest first, so that frames[0] is the figure printed below.
  frames.sort((a, b) => b - a);
  console.log(`catalogue: ${PRODUCTS} products generated; ${WHEEL_STEPS} wheel steps of ${WHEEL_PX} px at 390×844 (device scale 2)`);
  console.log(`  scrolled to ${scrolled.top.toFixed(0)} of ${scrolled.height.toFixed(0)} px; tiles in the page at the end: ${inPage}`);
  console.log(
    `  longest frame (between drawn frames in the trace): ${longestDrawnGap.toFixed(1)} ms; between animation frames in the page: ${frames[0].toFixed(1)} ms`,
  );
  console.log(
    `  animation frames over 50 ms: ${frames.filter((f) => f > 50).length} of ${frames.length}; longest main-thread task: ${longestTaskMs.toFixed(1)} ms`,
  );
  console.log(`  "Lowest Price" tap to the first tile of the new order: ${quickSortMs.toFixed(0)} ms`);
  await context.close();
} finally {
  // Runs after a failure too: the browser goes before the server it talks to, and the built folder
  // last, since the server reads from it.
  await browser.close();
  await server.close();
  site.dispose();
}
