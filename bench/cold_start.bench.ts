// A new customer's first load of /Home, scored by Lighthouse in its default mobile mode (a mid-range phone on a slow 4G
// link, simulated), side by side with a bare Vite + React page built and served the same way in the same run.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { benchPort, buildApp, buildBarePage, CHROMIUM_FLAGS, chromiumPath, kb, serveSite } from './app_builds';

const RUNS = Math.max(1, Number(process.env.LUMORA_BENCH_RUNS ?? 3));

interface Figures {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly speedIndex: number;
  readonly cls: number;
  readonly longestTask: number;
  readonly scriptBytes: number;
  /** The element of the largest paint, and what its time went on. */
  readonly largest: string;
}

interface LargestPaintDetails {
  readonly items?: readonly { readonly items?: readonly { node?: { selector?: string }; phase?: string; timing?: number }[] }[];
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly data?: { readonly url?: string; readonly requestId?: string } };
}

/**
 * The longest task on the page's main thread as it ran here (Lighthouse simulates the slow phone only in its figures),
 * from the moment the page's own response arrives: before it the thread still runs the browser's leftovers of the blank
 * page it navigated from (garbage collection, up to 30 ms on either page), none of it the page's work.
 */
function longestTask(events: readonly TraceEvent[], url: string): number {
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  const request = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === url)?.args?.data?.requestId;
  const response = events.find((e) => e.name === 'ResourceReceiveResponse' && request !== undefined && e.args?.data?.requestId === request);
  if (!paint || !response) return NaN;
  const tasks = events.filter((e) => e.pid === paint.pid && e.tid === paint.tid && e.ph === 'X' && e.name === 'RunTask' && e.ts >= response.ts);
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

function largestPaint(details: LargestPaintDetails | undefined): string {
  const [element, phases] = details?.items ?? [];
  const selector = element?.items?.[0]?.node?.selector ?? 'unknown';
  const spent = (phases?.items ?? []).map((p) => `${p.phase} ${(p.timing ?? 0).toFixed(0)} ms`);
  return `${selector}: ${spent.join(', ')}`;
}

async function measure(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr, artifacts } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  lighthouseVersion = lhr.lighthouseVersion;
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = (lhr.audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] } | undefined)?.items ?? [];
  return {
    score: Math.round((lhr.categories['performance']?.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    speedIndex: value('speed-index'),
    cls: value('cumulative-layout-shift'),
    longestTask: longestTask((artifacts.Trace as unknown as { traceEvents: TraceEvent[] }).traceEvents, url),
    largest: largestPaint(lhr.audits['largest-contentful-paint-element']?.details as LargestPaintDetails | undefined),
    scriptBytes: requests.filter((r) => r.resourceType === 'Script').reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
  };
}

let lighthouseVersion = '';

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const app = await buildApp('local');
const bare = await buildBarePage();
const appServed = await serveSite(app, benchPort(0), true);
const bareServed = await serveSite(bare, benchPort(1), false);
// As root (in containers) Chromium needs --no-sandbox, which Playwright adds by itself for the browser flows.
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
  ...(benchPort(9) > 0 ? { port: benchPort(9) } : {}),
});
try {
  const runs: { app: Figures[]; bare: Figures[] } = { app: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await measure(`${appServed.url}/Home`, chrome.port));
    runs.bare.push(await measure(`${bareServed.url}/`, chrome.port));
  }
  /** A row's goal, as a text, and whether the app's median meets it against the bare page's median of the same run. */
  type Goal = (app: number, bare: number) => [string, boolean];
  const noGoal: Goal = () => ['', true];
  const rows: [string, Exclude<keyof Figures, 'largest'>, (n: number) => string, Goal][] = [
    ['performance score', 'score', (n) => n.toFixed(0), noGoal],
    ['first contentful paint', 'fcp', (n) => `${(n / 1000).toFixed(2)} s`, noGoal],
    ['largest contentful paint', 'lcp', (n) => `${(n / 1000).toFixed(2)} s`, noGoal],
    ['total blocking time', 'tbt', (n) => `${n.toFixed(0)} ms`, (a) => ['≤ 50 ms', a <= 50]],
    ['speed index', 'speedIndex', (n) => `${(n / 1000).toFixed(2)} s`, (a, b) => ['≤ 1.3 × bare', a <= 1.3 * b]],
    ['cumulative layout shift', 'cls', (n) => n.toFixed(3), noGoal],
    ['longest main-thread task (here, unthrottled)', 'longestTask', (n) => `${n.toFixed(0)} ms`, (a, b) => ['≤ 1.3 × bare, ≤ 50 ms', a <= 1.3 * b && a <= 50]],
    ['JavaScript transferred', 'scriptBytes', kb, noGoal],
  ];
  console.log(`Lighthouse ${lighthouseVersion} mobile, ${RUNS} cold runs each, medians (range); app at /Home, bare React page at /`);
  const cell = (list: Figures[], key: Exclude<keyof Figures, 'largest'>, show: (n: number) => string) => {
    const values = list.map((f) => f[key]);
    const low = Math.min(...values);
    const high = Math.max(...values);
    return `${show(median(values))}${RUNS > 1 ? ` (${show(low)}–${show(high)})` : ''}`;
  };
  const table = rows.map(([name, key, show, goal]) => {
    const a = median(runs.app.map((f) => f[key]));
    const b = median(runs.bare.map((f) => f[key]));
    const [target, met] = goal(a, b);
    return [
      name,
      cell(runs.app, key, show),
      cell(runs.bare, key, show),
      b > 0 ? `${(a / b).toFixed(2)} ×` : '–',
      target,
      target === '' ? '' : met ? 'yes' : 'no',
    ];
  });
  const headings = ['measure', 'app', 'bare page (floor)', 'app / bare', 'goal', 'met?'];
  const widths = headings.map((h, c) => Math.max(...table.map((r) => r[c].length), h.length));
  const line = (r: string[]) => `  ${r.map((cell, c) => cell.padEnd(widths[c])).join('  ')}`.trimEnd();
  console.log(line(headings));
  for (const r of table) console.log(line(r));
  console.log(`  largest paint, last run: app ${runs.app[RUNS - 1].largest}; bare page ${runs.bare[RUNS - 1].largest}`);
} finally {
  await chrome.kill();
  await appServed.server.close();
  await bareServed.server.close();
  app.dispose();
  bare.dispose();
}
