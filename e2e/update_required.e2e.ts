/*
 * Publishes an app version through the back office and checks what a customer on Home sees: a
 * higher number brings up the update page, the usual one changes nothing. Both tests read the same
 * backend document, so it goes back to 3.42 after each of them.
 */
import { expect, test } from '@playwright/test';
import { setDocument } from './back_office';

test.afterEach(async ({ request }) => {
  await setDocument(request, 'dynamicData/appVersion', { version: 3.42 });
});

test('a newer version in the backend brings up the update page', async ({ page, request }) => {
  await setDocument(request, 'dynamicData/appVersion', { version: 3.5 });
  await page.goto('/Home');
  await expect(page.getByText('Update Required')).toBeVisible();
  await expect(page.getByText('A new version of the app is available.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Update Now' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/update_required.png' });
});

test('the same version leaves the customer where they are', async ({ page }) => {
  // The fake clock has to be in place before the page loads, so that the app's start-up timer is
  // created on it.
  await page.clock.install();
  await page.goto('/Home');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  // The check runs 2 s after start.
  await page.clock.runFor(2500);
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page.getByText('Update Required')).toHaveCount(0);
});
