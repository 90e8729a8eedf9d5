import { expect, test } from '@playwright/test';

const CHAT_CHUNK = /\/assets\/chat-[\w-]+\.js$/;

test('a screen loads with its route: not before, and a failed load can be tried again', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  let refuse = true;
  await page.route(CHAT_CHUNK, (route) => (refuse ? route.abort() : route.continue()));

  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.seen', 'true'));
  await page.goto('/Account');
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
  expect(requested.some((url) => CHAT_CHUNK.test(url))).toBe(false);

  await page.getByRole('button', { name: 'LMChat' }).click();
  await expect(page.getByRole('alert')).toContainText('This page could not be opened.');
  await page.screenshot({ path: 'e2e/screenshots/route_load_failed.png' });

  refuse = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('heading', { name: 'Support Chat' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
});

test('the tabs open after the first page with no more code to fetch: their screens were preloaded while the browser was idle', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.seen', 'true'));
  const preloaded = page.waitForResponse(/\/assets\/account-[\w-]+\.js$/);
  await page.goto('/Home');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await preloaded;
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  await page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Account', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
});
