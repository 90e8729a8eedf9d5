// A support conversation of 10000 messages in the built app: opening the chat, loading older pages back to the first
// message, and scrolling through it (the longest main-thread task in a Chrome trace), with the page's memory after
// opening and after everything is loaded, and how many rows are drawn at a time.
import { chromium, type Page } from 'playwright-core';
import type { AdminWrite } from '../server/context';
import { benchPort, buildApp, CHROMIUM_FLAGS, chromiumPath, serveSite } from './app_builds';

/**
 * An unset variable gives 10000. The count should be even for a question and its answer to share a
 * second, because the pairing in seedConversation counts back from the end.
 */
const MESSAGES = Number(process.env.LUMORA_BENCH_CHAT_MESSAGES ?? 10000);
const EMAIL = 'long.chat@example.com';
const PASSWORD = 'long-chat-1';
const AGENT = 'support-agent-1';
// Chromium names its top-level task event differently across versions.
const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

const site = await buildApp('local');
const { url, server } = await serveSite(site, benchPort(0), true);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

/** The conversation, newest last in time: a question and its answer in the same second every 14 minutes, all read already. */
function seedConversation(uid: string): void {
  // Times are whole seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const writes: AdminWrite[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const fromAgent = i % 2 === 1;
    // Counts pairs back from now. With 10000 messages, 9998 and 9999 both get ceil(2/2) and
    // ceil(1/2) = 1 step, 840 seconds ago, while message 0 gets 5000 steps, about 48 days ago.
    const timeSent = now - Math.ceil((MESSAGES - i) / 2) * 840;
    const id = `msg-${String(i).padStart(5, '0')}`;
    // Every 50th message refers back to the one before it, so message 50 carries msg-00049 as its
    // refId; message 0 has no predecessor and stays without one.
    writes.push({
      op: 'set',
      path: `chats/${id}`,
      data: {
        id,
        sender: fromAgent ? AGENT : uid,
        senderName: fromAgent ? 'Ada Okafor (Support)' : 'Long Chatter',
        senderType: fromAgent ? 'agent' : 'user',
        receiver: [uid, AGENT],
        attachmentType: 'text',
        text: `${id}: ${fromAgent ? 'Thanks for waiting, see lumora.ng/help for the steps.' : 'Any news about my delivery?'}`,
        timeSent,
        timeDelivered: 0,
        timeRead: 0,
        refId: i > 0 && i % 50 === 0 ? `msg-${String(i - 1).padStart(5, '0')}` : '',
        sessionId: 'session-bench',
        uploaded: true,
        hidden: false,
        readHistory: [uid, `${uid}_${timeSent}`],
        deliveredHistory: [uid, `${uid}_${timeSent}`],
        agentAssigned: [AGENT],
      },
    });
    // splice(0) hands over the collected writes and empties the same array for the next batch, so
    // 10000 messages go in as 20 commits.
    if (writes.length === 500) server.store.commit(writes.splice(0));
  }
  // The remainder when the count is not a multiple of 500; with the default count nothing is left
  // here.
  if (writes.length > 0) server.store.commit(writes);
}

/**
 * Collects garbage first, so the figure is what the page still holds and not what it has merely
 * dropped. The result is JavaScript heap in units of 1024 × 1024 bytes.
 */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/**
 * Counts the rows present in the DOM at this moment, without waiting for any to appear.
 */
const drawnRows = (page: Page) => page.locator('.lm-chat-list-row').count();

/**
 * The account comes before the messages because its uid is written into each of them as sender or
 * receiver. The same email and password are typed into the sign-in form later.
 */
const answer = await fetch(`${url}/auth/signUp`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
});
const uid = ((await answer.json()) as { user: { uid: string } }).user.uid;
server.store.set(`users/${uid}`, {
  customerFirebaseId: uid,
  email: EMAIL,
  firstName: 'Long',
  lastName: 'Chatter',
  displayName: 'Long Chatter',
  phoneNumber: '08031234567',
});
const seeding = performance.now();
seedConversation(uid);
const seededMs = performance.now() - seeding;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every navigation, so the value is already
  // there when the app first starts.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.seen', 'true'));
  await page.goto(`${url}/SignIn`);
  await page.getByLabel('Email Address').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  // Sign-in has to finish before the next goto, which would otherwise cut it off by leaving the
  // page.
  await page.getByText('Signed in.').waitFor();

  const newest = `msg-${String(MESSAGES - 1).padStart(5, '0')}`;
  const openStart = Date.now();
  await page.goto(`${url}/Chat`);
  // Each text begins with its own id and a colon, so this waits for the last seeded message,
  // msg-09999 by default. The time includes a full page load, as goto starts the app again.
  await page.getByText(new RegExp(`^${newest}:`)).waitFor();
  const openMs = Date.now() - openStart;
  // Taken after the clock has stopped, so the forced collection does not count as opening time.
  const heapOpen = await heapMb(page);
  const rowsOpen = await drawnRows(page);

  // Older pages come as the oldest drawn row is reached: keep the view at the old end until the first message shows.
  const pagingStart = Date.now();
  // The predicate also does the scrolling: it runs once per animation frame and pushes the view
  // back to the old end each time, since newly loaded pages move that end further away.
  await page.waitForFunction(
    () => {
      const scroller = document.querySelector('.lm-chat-scroll');
      if (!scroller) return false;
      // Offsets here run from 0 at the newest message down to negative values at the oldest. The
      // full height is more than can be scrolled, and the browser clamps it to the end.
      scroller.scrollTop = -scroller.scrollHeight;
      return [...document.querySelectorAll('.lm-chat-text')].some((p) => p.textContent?.startsWith('msg-00000:'));
    },
    undefined,
    { polling: 'raf', timeout: 600_000 },
  );
  const pagingMs = Date.now() - pagingStart;
  const heapAll = await heapMb(page);
  const rowsAll = await drawnRows(page);

  // Scroll down from the oldest end, 40 px a frame for 600 frames, under a trace.
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] });
  // Runs inside the page, so the frame times come from its own animation frames without round
  // trips to the test process.
  const { frames, longestFrameMs } = await page.evaluate(async () => {
    const scroller = document.querySelector('.lm-chat-scroll')!;
    const steps = 600;
    const start = scroller.scrollTop;
    // The first timestamp is only the starting point for the differences below.
    let last = await new Promise<number>(requestAnimationFrame);
    let longest = 0;
    for (let i = 1; i <= steps; i++) {
      // Moves 24000 px in total towards the newest end; the cap at 0 stops there if the loaded
      // conversation is shorter.
      scroller.scrollTop = Math.min(0, start + 40 * i);
      const now = await new Promise<number>(requestAnimationFrame);
      longest = Math.max(longest, now - last);
      last = now;
    }
    return { frames: steps, longestFrameMs: longest };
  });
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  // The page's main thread is the renderer main thread that ran the most tasks.
  const mains = trace.traceEvents.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Thread ids are matched together with the process id, as the trace covers several processes.
  // Phase X marks complete events, the ones that carry a duration.
  const tasksOf = (m: TraceEvent) => trace.traceEvents.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X' && TASK_NAMES.has(e.name));
  // Falls back to an empty list when no main thread was traced, which then reports 0 ms and 0
  // tasks.
  const tasks = mains.map(tasksOf).sort((a, b) => b.length - a.length)[0] ?? [];
  // Trace durations are in microseconds, so 12500 becomes 12.5 ms. The leading 0 keeps an empty
  // list from giving minus infinity.
  const longestTaskMs = Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
  // 50 ms in microseconds; a task of exactly 50 ms is not counted.
  const over50 = tasks.filter((e) => (e.dur ?? 0) > 50_000).length;

  console.log(`${MESSAGES} messages (seeded in ${(seededMs / 1000).toFixed(1)} s), 390×844, Chromium ${browser.version()}`);
  // The page count in the label assumes 20 messages a page and leaves out the one shown on
  // opening: 10000 / 20 - 1 = 499.
  const rows: [string, string][] = [
    ['open the chat (page load to the newest message shown)', `${openMs} ms`],
    ['rows drawn after opening', String(rowsOpen)],
    ['page heap after opening', `${heapOpen.toFixed(1)} MB`],
    [`load older pages to the first message (${Math.ceil(MESSAGES / 20) - 1} pages)`, `${(pagingMs / 1000).toFixed(1)} s`],
    ['rows drawn with everything loaded', String(rowsAll)],
    ['page heap with everything loaded', `${heapAll.toFixed(1)} MB`],
    [`scroll ${frames} frames of 40 px: longest main-thread task`, `${longestTaskMs.toFixed(1)} ms`],
    ['  longest frame (between animation frames)', `${longestFrameMs.toFixed(1)} ms`],
    ['  tasks over 50 ms while scrolling', String(over50)],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
} finally {
  // The browser goes first, so no page is still connected when the server closes and the built
  // site is disposed of.
  await browser.close();
  await server.close();
  site.dispose();
}
