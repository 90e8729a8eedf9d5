// The purchase history of a customer with 1000 purchases in headless Chromium at phone size: the first tab's
// tiles from a cold start, a search keystroke, and scrolling the list, with the longest frame from a Chrome trace.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { Timestamp } from '../src/platform/timestamp';
import { benchPort, buildApp, CHROMIUM_FLAGS, chromiumPath, serveSite } from './app_builds';

const PURCHASES = 1000;
/**
 * The fallback of 3 applies only when the variable is unset. The value has to be a number of at
 * least 1, because the table at the end reads starts[0] and takes medians that need an entry.
 */
const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 3);
const PASSWORD = 'history-bench-password';
/**
 * Used twice and has to agree in both places: seedCustomer creates the account with it, and
 * signedInContext types it into the sign-in form.
 */
const EMAIL = 'demo@lumora.local';
const DAY_MS = 86_400_000;

const site = await buildApp('local');
const { url, server } = await serveSite(site, benchPort(0), false);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });

/** 1000 open purchases of one customer, spread over three years, with a few words to search for. */
async function seedCustomer(): Promise<string> {
  const account = await server.auth.createAccount({
    email: EMAIL,
    password: PASSWORD,
    displayName: 'Ada Demo',
    phoneNumber: '+2348012345678',
    emailVerified: true,
  });
  // The uid ties the records together: it is the key of the user document and the userId on each
  // purchase seeded below.
  const uid = account.uid;
  const now = Date.now();
  server.store.set(`users/${uid}`, {
    customerFirebaseId: uid,
    firstName: 'Ada',
    displayName: 'Ada Demo',
    email: EMAIL,
    addressList: [],
    cards: [],
    banks: [],
    buys: [],
  });
  const brands = ['Samsung', 'Tecno', 'Infinix', 'Xiaomi', 'Apple', 'Hisense', 'LG', 'Oraimo'];
  for (let i = 0; i < PURCHASES; i++) {
    const brand = brands[i % brands.length];
    const paid = (i % 6) + 1;
    // Owed runs from two instalments less than paid to two more, so the list mixes customers
    // ahead, level and behind. For i = 9, paid is 4 and owed 6, two behind. For i = 0, paid is 1
    // and owed -1, which the Math.max calls below raise to 0.
    const owed = paid + ((i % 5) - 2);
    // The padded keys, hb00000 to hb00999, sort as text in the same order as by number. Purchase i
    // started i days ago, and its next instalment falls between 10 days past and 29 days ahead.
    server.store.set(`buys/hb${String(i).padStart(5, '0')}`, {
      buyId: `hb${String(i).padStart(5, '0')}`,
      userId: uid,
      productName: `${brand} model ${i}`,
      productMap: {
        productID: `p${i}`,
        name: `${brand} model ${i}`,
        shortDescription: `A ${brand} device, number ${i}`,
        brand,
        category: 'Phones',
        price: 120000,
        imageURL: '',
      },
      installmentStatus: i % 17 === 0 ? 'DEFAULT' : 'NORMAL',
      deliveryStatus: i % 11 === 0 ? 'DUE FOR DELIVERY' : 'PROCESSING',
      installmentType: 'monthly',
      bankTransferReferenceCode: `LumoraB${i}`,
      deliveryAddress: `${i} Allen Avenue, Ikeja`,
      totalAmount: 150000,
      installmentAmount: 25000,
      amountPaid: paid * 25000,
      amountOughtToHaveBeenPaid: Math.max(0, owed) * 25000,
      numberOfInstallments: 6,
      numberOfInstallmentsPaid: paid,
      numberOfInstallmentsOughtToHaveBeenPaid: Math.max(0, owed),
      startDate: Timestamp.fromMillis(now - i * DAY_MS),
      dateUpdated: Timestamp.fromMillis(now - i * DAY_MS),
      nextInstallmentDate: Timestamp.fromMillis(now + ((i % 40) - 10) * DAY_MS),
      shippingDate: Timestamp.fromMillis(now + 30 * DAY_MS),
      closed: false,
      isInsuranceChosen: i % 3 === 0,
      regOnMeta: true,
    });
  }
  return uid;
}

/** A browser profile with the customer signed in; the session sits in IndexedDB under a key that cannot be exported. */
async function signedInContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the app finds this entry on its first
  // read. Local storage belongs to the context, so the pages opened later find it too.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.seen', 'true'));
  await page.goto(`${url}/SignIn`);
  await page.getByLabel('Email Address').fill(EMAIL);
  // Without exact, the label would match as a substring, and a second field whose label contains
  // the word would make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  // Waiting for the message keeps the page open until the sign-in has gone through. Only the
  // context is handed on, and the later pages rely on the session stored in it.
  await page.getByText('Signed in.').waitFor();
  await page.close();
  return context;
}

/** Time from navigation start to the first tile in the document, with nothing in the HTTP cache. */
async function coldStart(context: BrowserContext): Promise<{ ms: number; drawn: number; setSize: string | null }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // This drops cached responses only. Local storage and IndexedDB stay, so the customer is still
  // signed in and the page goes to the history.
  await cdp.send('Network.clearBrowserCache');
  // The observer must be in place before the app draws, hence an init script. It watches the
  // document itself, since there may be no body yet at that point.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstTileMs?: number };
    new MutationObserver((_, observer) => {
      if (document.querySelector('[role="listitem"] .lm-buy-tile')) {
        // performance.now() counts from the start of this navigation, so the value is already the
        // elapsed time. Disconnecting right after keeps later tiles from overwriting it.
        w.__firstTileMs = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${url}/History`);
  // The page has noted the time itself, so the delay of this polling does not enter the figure.
  await page.waitForFunction(() => (window as unknown as { __firstTileMs?: number }).__firstTileMs !== undefined, null, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstTileMs: number }).__firstTileMs);
  const drawn = await page.locator('[role="listitem"]').count();
  const setSize = await page.locator('[role="listitem"]').first().getAttribute('aria-setsize');
  await page.close();
  return { ms, drawn, setSize };
}

/** New search text, from its input event to the end of the frame that shows the filtered list. */
async function keystroke(page: Page, text: string): Promise<{ work: number; frame: number }> {
  // Both clock readings are taken inside the page, so the round trip between the bench and the
  // browser is not part of either figure.
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    // React keeps track of an input's value through a property on the element itself. Assigning
    // input.value would update that record, and React would then see no change and ignore the
    // event. The prototype's setter goes around it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const start = performance.now();
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The filtering and the React render run inside the input event.
    const work = performance.now() - start;
    // The frame's callbacks run, then its style, layout and paint; a task queued from them runs after.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { work, frame: performance.now() - start };
  }, text);
}

/**
 * The fields read from a trace event. Times are in microseconds, and dur is present only on events
 * that carry a duration, such as those with ph 'X'.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Scrolls the list for about two seconds and reads the frames and main-thread tasks from a Chrome trace. */
async function scrolling(page: Page): Promise<{ longestFrameMs: number; frames: number; longestTaskMs: number; drawnWhileScrolling: number }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => void events.push(...(data.value as unknown as TraceEvent[])));
  // Both listeners are attached before tracing starts, so no batch of events and no completion
  // signal can slip past.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline.frame', transferMode: 'ReportEvents' });
  const drawnWhileScrolling = await page.evaluate(async () => {
    const box = document.querySelector<HTMLElement>('.lm-history-page:not([aria-hidden="true"]) .lm-history-scroll')!;
    let most = 0;
    const end = performance.now() + 2000;
    // One step of 60 pixels per animation frame: at 60 frames a second that is about 120 steps, or
    // 7200 pixels. Tiles are counted after each frame, and the highest count is kept.
    while (performance.now() < end) {
      box.scrollTop += 60;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      most = Math.max(most, box.querySelectorAll('[role="listitem"]').length);
    }
    return most;
  });
  await cdp.send('Tracing.end');
  // Tracing.end only asks for the trace; the events arrive afterwards in batches. Reading the
  // array before the completion event would miss some of them.
  await done;
  // The page's main thread is the one that runs its animation frames.
  const rendererMain = events.find((e) => e.name === 'FireAnimationFrame');
  const draws = events
    .filter((e) => e.name === 'DrawFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // A frame's length is the gap between two neighbouring draws, which is why they are sorted
  // first. Draws at 0, 16700 and 50000 give 33300, returned as 33.3 ms. With fewer than two draws
  // the result is 0.
  let longestFrame = 0;
  for (let i = 1; i < draws.length; i++) longestFrame = Math.max(longestFrame, draws[i] - draws[i - 1]);
  // Tasks on other threads are left out by process and thread id. If no animation frame was
  // traced, tasks of all threads count.
  const tasks = events.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      (!rendererMain || (e.pid === rendererMain.pid && e.tid === rendererMain.tid)),
  );
  const longestTask = tasks.reduce((m, e) => Math.max(m, e.dur ?? 0), 0);
  return { longestFrameMs: longestFrame / 1000, frames: draws.length, longestTaskMs: longestTask / 1000, drawnWhileScrolling };
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: of four, the third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} ms (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

try {
  await seedCustomer();
  const context = await signedInContext();
  const starts: Awaited<ReturnType<typeof coldStart>>[] = [];
  for (let i = 0; i < RUNS; i++) starts.push(await coldStart(context));

  const page = await context.newPage();
  await page.goto(`${url}/History`);
  await page.locator('[role="listitem"]').first().waitFor();
  // The keystrokes must filter the complete list, so this waits until it announces its full size.
  // The text '1000' has to follow PURCHASES, or the wait times out.
  await page.waitForFunction(() => document.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') === '1000');
  const keys: { work: number; frame: number }[] = [];
  const clears: { work: number; frame: number }[] = [];
  // Typing and clearing alternate so that each "s" starts from the full list. Sending the same
  // text twice would be no change to React, and nothing would be filtered.
  for (let i = 0; i < 5; i++) {
    keys.push(await keystroke(page, 's'));
    clears.push(await keystroke(page, ''));
  }
  const narrowed = await keystroke(page, 'samsung 9');
  const narrowedCount = await page.locator('[role="listitem"]').first().getAttribute('aria-setsize');
  // Clears the search again, so the scrolling below runs through all the purchases and not the
  // narrowed list.
  await keystroke(page, '');
  const scrolls: Awaited<ReturnType<typeof scrolling>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Back to the top before each run; otherwise a later run would start where the last one
    // stopped and might reach the end of the list.
    await page.evaluate(() => document.querySelector<HTMLElement>('.lm-history-page:not([aria-hidden="true"]) .lm-history-scroll')!.scrollTo(0, 0));
    scrolls.push(await scrolling(page));
  }
  await context.close();

  console.log(`${PURCHASES} open purchases, ${RUNS} runs, median (range)`);
  console.table({
    'first tiles on screen from a cold start': range(starts.map((s) => s.ms)),
    'tiles drawn / purchases listed': `${starts[0].drawn} / ${starts[0].setSize}`,
    'search "s" over 1000: filter and render': range(
      keys.map((k) => k.work),
      1,
    ),
    'search "s" over 1000: to the end of its frame': range(
      keys.map((k) => k.frame),
      1,
    ),
    'clearing the search: filter and render': range(
      clears.map((k) => k.work),
      1,
    ),
    '"samsung 9": filter and render / to its frame': `${narrowed.work.toFixed(1)} / ${narrowed.frame.toFixed(1)} ms (${narrowedCount} tiles)`,
    'scrolling: longest frame (Chrome trace)': range(
      scrolls.map((s) => s.longestFrameMs),
      1,
    ),
    'scrolling: longest main-thread task': range(
      scrolls.map((s) => s.longestTaskMs),
      1,
    ),
    'scrolling: frames in 2 s': String(median(scrolls.map((s) => s.frames))),
    'scrolling: most tiles drawn at once': String(Math.max(...scrolls.map((s) => s.drawnWhileScrolling))),
  });
} finally {
  // Runs on failure too, in the reverse of the order of setup: the browser goes first, so its
  // pages are gone before the server they talk to closes.
  await browser.close();
  await server.close();
  site.dispose();
}
