// A tap on the home page's first product card, and on the Cart tab, to the end of the frame that shows the screen it
// opens, beside a plain button in the same page whose tap only changes its own text: the built app in headless
// Chromium at phone size, a customer signed in, after the page has settled (what the next tap opens preloaded).
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { benchPort, buildApp, CHROMIUM_FLAGS, chromiumPath, serveSite } from './app_builds';

const RUNS = Math.max(1, Number(process.env.LUMORA_BENCH_RUNS ?? 3));
const TAPS_PER_RUN = 3;
const EMAIL = 'tap-bench@lumora.local';
const PASSWORD = 'tap-bench-password';
/** The goal: a tap that opens a screen takes at most this many times the plain button's. */
const GOAL_RATIO = 1.3;

const site = await buildApp('local');
const { url, server } = await serveSite(site, benchPort(0), true);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });

/** A browser profile with the customer signed in. */
async function signedInContext(): Promise<BrowserContext> {
  const account = await server.auth.createAccount({
    email: EMAIL,
    password: PASSWORD,
    displayName: 'Tobi Tap',
    phoneNumber: '+2348012345670',
    emailVerified: true,
  });
  server.store.set(`users/${account.uid}`, {
    customerFirebaseId: account.uid,
    firstName: 'Tobi',
    displayName: 'Tobi Tap',
    email: EMAIL,
    addressList: [],
    cards: [],
    banks: [],
    buys: [],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.seen', 'true'));
  const page = await context.newPage();
  await page.goto(`${url}/SignIn`);
  await page.getByLabel('Email Address').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await page.getByText('Signed in.').waitFor();
  await page.close();
  return context;
}

/**
 * Arms the page for one tap: from the click's own time stamp to the end of the first frame after `selector` matches
 * a visible element (the frame's callbacks run, then its style, layout and paint; a task queued from them runs after).
 */
async function armTap(page: Page, selector: string, text: string): Promise<void> {
  // A string, so the page runs it as written (the benchmark's compiler wraps named functions in a helper of its own).
  await page.evaluate(`(() => {
    const selector = ${JSON.stringify(selector)};
    const text = ${JSON.stringify(text)};
    delete window.lmTapMs;
    const shown = () => [...document.querySelectorAll(selector)].some((e) => e.getClientRects().length > 0 && (e.textContent ?? '').includes(text));
    addEventListener('click', (event) => {
      const tappedAt = event.timeStamp;
      const finish = () => requestAnimationFrame(() => setTimeout(() => (window.lmTapMs = performance.now() - tappedAt), 0));
      if (shown()) return finish();
      new MutationObserver((_, observer) => {
        if (!shown()) return;
        observer.disconnect();
        finish();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, { capture: true, once: true });
  })()`);
}

async function tapTime(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { lmTapMs?: number }).lmTapMs !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { lmTapMs: number }).lmTapMs);
}

/** The home page, settled: its grid drawn and what the next tap opens fetched. */
async function openHome(page: Page): Promise<void> {
  let lastRequestAt = Date.now();
  const onRequest = () => (lastRequestAt = Date.now());
  page.on('request', onRequest);
  await page.goto(`${url}/Home`, { waitUntil: 'load' });
  // The signed-in page keeps a live socket open, so "quiet" means no new request for a second.
  const end = Date.now() + 15_000;
  while (Date.now() - lastRequestAt < 1000 && Date.now() < end) await page.waitForTimeout(100);
  page.off('request', onRequest);
  await page.getByRole('list', { name: 'All products' }).getByRole('article').first().waitFor();
  await page.evaluate(`(() => {
    const plain = document.createElement('button');
    plain.type = 'button';
    plain.id = 'lm-bench-plain';
    plain.textContent = 'Tapped 0 times';
    plain.style.cssText = 'position:fixed;top:8px;left:8px;z-index:99999';
    let count = 0;
    plain.addEventListener('click', () => (plain.textContent = 'Tapped ' + ++count + ' times'));
    document.body.append(plain);
  })()`);
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const context = await signedInContext();
  const taps = { plain: [] as number[], product: [] as number[], cart: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    for (let i = 0; i < TAPS_PER_RUN; i++) {
      await openHome(page);
      const plain = page.locator('#lm-bench-plain');
      const next = 'Tapped 1 times';
      await armTap(page, '#lm-bench-plain', next);
      await plain.tap();
      taps.plain.push(await tapTime(page));

      const tile = page.getByRole('list', { name: 'All products' }).getByRole('article').first();
      const name = (await tile.getAttribute('aria-label')) ?? '';
      await armTap(page, 'h1', name);
      await tile.getByRole('button', { name: `Open ${name}` }).tap();
      taps.product.push(await tapTime(page));

      await openHome(page);
      await armTap(page, 'h1', 'My Lumora Cart');
      await page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Cart', exact: true }).tap();
      taps.cart.push(await tapTime(page));
    }
    await page.close();
  }
  await context.close();

  const floor = median(taps.plain);
  const show = (xs: readonly number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)})`;
  const row = (xs: readonly number[]) => {
    const ratio = median(xs) / floor;
    return {
      'tap to its frame': show(xs),
      floor: show(taps.plain),
      ratio: `${ratio.toFixed(2)} ×`,
      goal: `≤ ${GOAL_RATIO} ×`,
      met: ratio <= GOAL_RATIO ? 'yes' : 'no',
    };
  };
  console.log(`${RUNS} page loads × ${TAPS_PER_RUN} taps each, medians (range); the floor is the plain button in the same page`);
  console.table({ 'a product card': row(taps.product), 'the Cart tab': row(taps.cart), 'a plain button (floor)': { 'tap to its frame': show(taps.plain) } });
} finally {
  await browser.close();
  await server.close();
  site.dispose();
}
