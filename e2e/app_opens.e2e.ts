/*
 * Checks how the app starts and moves between routes: its landing page, fonts, unknown links, the
 * back button, response headers and the first-run onboarding. Tests that watch traffic or the DOM
 * attach their listener before the first navigation, since whatever happened earlier would be
 * missed. They collect into a list or map while the page loads, wait for a visible sign that it is
 * ready, and then assert on what was collected.
 */
import { existsSync } from 'node:fs';
import { expect, test, type Response } from '@playwright/test';

test('the app opens on the home page at phone size', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page).toHaveURL(/\/Home$/);
  await page.screenshot({ path: 'e2e/screenshots/home.png' });
});

test("the app's text is set in the app's font, each of its files fetched once", async ({ page }) => {
  const fontFiles: string[] = [];
  // Repeated paths are kept on purpose, because the last assertion looks for duplicates.
  page.on('request', (r) => void (r.resourceType() === 'font' && fontFiles.push(new URL(r.url()).pathname)));
  await page.goto('/Home');
  await expect(page.locator('.lm-app:not([inert])').getByRole('heading', { name: 'All products' })).toBeVisible();
  const loadedWeights = () =>
    page.evaluate(async () => {
      // Waits for font loading to settle, then keeps faces that really loaded rather than those
      // merely declared. Quotes are stripped because the family name may be reported with them.
      await document.fonts.ready;
      const loaded = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'IBM Plex Sans' && f.status === 'loaded');
      // Several font files can share one weight, so the weights are reduced to distinct values.
      return [...new Set(loaded.map((f) => f.weight))];
    });
  // The grid's names and descriptions, the tab bar's labels, the prices (with the naira sign) and the pills.
  await expect.poll(loadedWeights).toEqual(expect.arrayContaining(['400', '500', '700']));
  expect(fontFiles.length).toBeGreaterThan(0);
  // Compares the list with itself after removing duplicates: a, b, a would be compared with a, b
  // and fail.
  expect(fontFiles).toEqual([...new Set(fontFiles)]);
});

test('links open their routes, and the back button returns', async ({ page }) => {
  await page.goto('/Products/abc123');
  // An id the shop does not know opens the product page, which says so and offers nothing to buy.
  await expect(page.getByRole('heading', { name: 'Product not found', level: 1 })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Plan setup' })).toHaveCount(0);

  await page.goto('/NoSuchPlace/x');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();

  await page.goto('/Home');
  // Two navigations in a row leave Home directly behind Chat in the history, which is where going
  // back must land.
  await page.goto('/Chat?message=Hello');
  await expect(page.getByRole('heading', { name: 'Support Chat' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test("the browser's back button closes an open dialog and leaves its page", async ({ page }) => {
  await page.goto('/SignIn');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset your password' });
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeVisible();
  // The back step is used up by the dialog, so the address must still be the sign-in page.
  await expect(page).toHaveURL(/\/SignIn$/);
});

test('the built app arrives compressed; its hashed scripts are kept, the page and pictures are checked on each load', async ({ page }) => {
  const responses = new Map<string, Response>();
  page.on('response', (r) => void responses.set(new URL(r.url()).pathname, r));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  const headersOf = (path: string) => responses.get(path)!.allHeaders();
  // Matches scripts directly under /assets/; a file in a subfolder does not match.
  const scripts = [...responses.keys()].filter((p) => /^\/assets\/[^/]+\.js$/.test(p));
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const headers = await headersOf(script);
    // Files too small to gain from compression have no compressed copy and are sent as they are.
    const encoding = existsSync(`dist${script}.br`) ? 'br' : undefined;
    // The script's path is part of both arrays so that a failure names the file. The max-age of
    // 31536000 seconds is 365 days.
    expect([script, headers['content-encoding'], headers['cache-control']]).toEqual([script, encoding, 'public, max-age=31536000, immutable']);
  }
  // With no-cache a browser may store the page but must check with the server before using it
  // again.
  expect((await headersOf('/'))['cache-control']).toBe('no-cache');
  // The launch screen's logo is written into the page; the onboarding fetches it as a picture.
  expect((await page.request.get('/assets/images/lumora_logo.png')).headers()['cache-control']).toBe('no-cache');
});

test('a new installation goes from the home straight to the onboarding pages, with no logo screen flashed between', async ({ page }) => {
  // Every dialog the page ever shows, by its name, as it is added.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { dialogsSeen: string[] }).dialogsSeen = seen;
    new MutationObserver(() => {
      for (const d of document.querySelectorAll('[role="dialog"]')) {
        const name = d.getAttribute('aria-label') ?? '';
        // Names are recorded once each, so a dialog drawn again adds nothing, while one without a
        // label is recorded as an empty string and would fail the final comparison.
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/Home');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  const onboarding = page.getByRole('dialog', { name: 'Onboarding' });
  await expect(onboarding).toBeVisible({ timeout: 15_000 });
  await expect(onboarding.getByRole('region', { name: 'Welcome to Lumora' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { dialogsSeen: string[] }).dialogsSeen)).toEqual(['Onboarding']);
});
