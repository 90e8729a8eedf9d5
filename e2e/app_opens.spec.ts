/*
 * Opens the app without signing in and checks the landing redirect, the page a product link shows,
 * the fallback for an unknown path, and browser history.
 */
import { expect, test } from '@playwright/test';

test('the app opens on the home page at phone size', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumora');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page).toHaveURL(/\/Home$/);
  await page.screenshot({ path: 'e2e/screenshots/home.png' });
});

test('links open their routes, and the back button returns', async ({ page }) => {
  await page.goto('/Products/abc123');
  await expect(page.getByRole('heading', { name: 'Product' })).toBeVisible();
  await expect(page.getByTestId('product-id')).toHaveText('abc123');

  await page.goto('/NoSuchPlace/x');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();

  await page.goto('/Home');
  // Home is visited just before, so the step back below has a known entry to return to.
  await page.goto('/Chat?message=Hello');
  await expect(page.getByRole('heading', { name: 'Chat' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});
