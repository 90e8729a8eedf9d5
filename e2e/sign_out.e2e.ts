/*
 * Walks a signed-in demo customer from the account page to the address list and the chat and back,
 * then signs out. A fresh load of the account page afterwards has to show a visitor with no
 * session. The accessibility checks run once on the account page and once on the sign-in page,
 * each after its heading is visible, so that they examine a rendered page.
 */
import { expect, test } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { signInDemoCustomer } from './back_office';

test('the account page leads to the address book and the chat, and signs out for good', async ({ page }) => {
  await signInDemoCustomer(page);
  await page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Account', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Contact Lumora Support' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/account.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Delivery Address List' }).click();
  await expect(page.getByRole('heading', { name: 'Addresses' })).toBeVisible();
  // A click fails when its locator matches several buttons, so first() settles on one of them.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByRole('button', { name: 'LMChat' }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/chat_from_account.png' });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeVisible();
  await expect(page).toHaveURL(/\/SignIn$/);
  await expectNoAxeViolations(page);

  // Nothing signs the customer back in on the next start.
  await page.goto('/Account');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  // This is the button that opened the address list earlier; without a session it has to lead to
  // the prompt and the sign-up page instead.
  await page.getByRole('button', { name: 'Delivery Address List' }).click();
  await expect(page.getByText('Please sign in to continue')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Create a Free Account' })).toBeVisible();
});
