/*
 * Covers the main navigation bar for a signed-out visitor and the announcement strip shown with
 * it. In the first test Cart, History and Wishlist turn the visitor away to the sign-up page,
 * while Account and Shop open directly. The second test writes an announcement to the backend,
 * loads Home and hides the strip. That document is not tied to one customer, so it is emptied
 * after each test.
 */
import type { Page } from '@playwright/test';
import { setDocument } from './back_office';
import { expect, test } from './fixtures';

// The hook also runs after a failed test, so an announcement left behind does not show up on the
// pages of a later one.
test.afterEach(async ({ request }) => {
  await setDocument(request, 'dynamicData/bannerText', { texts: [] });
});

/**
 * Without the visible filter, a hidden navigation of the same name would make the tab lookups
 * match two buttons and fail.
 */
const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' }).locator('visible=true');
const tab = (page: Page, name: string) => bar(page).getByRole('button', { name, exact: true });

test('the five tabs with a signed-out customer', async ({ onboardedPage: page }) => {
  await page.goto('/Home');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(tab(page, 'Shop')).toHaveAttribute('aria-current', 'page');

  // Each round has to start from Home, which is why the loop goes back at its end; the next tab is
  // then pressed from the same state.
  for (const [name, message] of [
    ['Cart', 'Kindly Log in to view your Cart'],
    ['History', 'Kindly Log in to view your history'],
    ['Wishlist', 'Kindly Log in to view your wishlist'],
  ]) {
    await tab(page, name).click();
    await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
    await expect(page.getByText('Not logged in').first()).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Create a Free Account' })).toBeVisible();
    // The snack bar leaves the sign-up page's back button and heading uncovered.
    const snack = await page.getByRole('alert').filter({ hasText: message }).boundingBox();
    for (const top of [page.getByRole('button', { name: 'Back' }), page.getByRole('heading', { name: 'Create a Free Account' })]) {
      const box = (await top.boundingBox())!;
      // Both boxes are measured from the top of the viewport, so y plus height is an element's
      // lower edge. A heading at y 20 with height 40 ends at 60 and passes when the snack bar
      // begins at 60 or further down.
      expect(box.y + box.height).toBeLessThanOrEqual(snack!.y);
    }
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  }

  await tab(page, 'Account').click();
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
  await expect(page).toHaveURL(/\/Account$/);
  await expect(tab(page, 'Account')).toHaveAttribute('aria-current', 'page');
  // Account is reached as a tab, so it offers no way back. The check follows the heading, as a
  // count of zero would also hold on a page not yet drawn.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await tab(page, 'Shop').click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page).toHaveURL(/\/Home$/);
});

test('the announcement strip below the bar can be hidden for the day', async ({ onboardedPage: page, request }) => {
  // The announcement is stored before the page loads, so the first load already finds it.
  await setDocument(request, 'dynamicData/bannerText', { texts: ['Free delivery in Lagos this week'], backGroundColor: '#F87A1B' });
  await page.goto('/Home');
  const strip = page.getByTestId('customer-alert-strip');
  await expect(strip).toContainText('Free delivery in Lagos this week');
  await expect(strip).toHaveClass(/lm-alert-strip-in/);
  await page.screenshot({ path: 'e2e/screenshots/bottom_bar.png' });
  await strip.getByRole('button', { name: 'Hide alert' }).click();
  await expect(page.getByText('Alert hidden')).toBeVisible();
  // The message goes away by itself, so the check allows it up to 8000 milliseconds.
  await expect(page.getByText('Alert hidden')).toBeHidden({ timeout: 8000 });
  // A count of zero asks for more than a hidden strip: the element has to be gone from the page.
  await expect(strip).toHaveCount(0);
});
