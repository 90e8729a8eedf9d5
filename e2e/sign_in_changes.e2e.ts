/*
 * Covers changing the login e-mail and deleting the account, both through dialogs opened from the
 * account page. Each test creates its own customer, because the flow alters or removes the account
 * and would spoil a shared one. The customer signs in, accountTile waits for the right tile, and
 * the dialog asks for the current password before anything changes. The first test ends by signing
 * in with the new address; the second is refused once with a wrong password before it deletes the
 * account.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { newAccount, signIn } from './back_office';
import { expect, test } from './fixtures';

// A password with a space inside and at its end: it must reach the backend as typed.
const PASSWORD = 'my pass word ';

/** A customer of this flow's own, with a profile; `more` adds profile fields. */
async function newCustomer(request: APIRequestContext, more: Record<string, unknown> = {}): Promise<string> {
  // The extra fields are spread last, so a caller's value replaces a default of the same name.
  return (await newAccount(request, 'changer', PASSWORD, { firstName: 'Kemi', lastName: 'Changer', ...more })).email;
}

/** The account page, once it shows the tile that opens the dialog under test (it waits for the customer's record). */
async function accountTile(page: Page, name: string) {
  await page.goto('/Account');
  const tile = page.getByRole('button', { name, exact: true });
  await expect(tile).toBeVisible();
  return tile;
}

test('the customer changes the login e-mail and signs in with the new one', async ({ onboardedPage: page, request }) => {
  // The flag is stored before the sign-in, so the profile already carries it when the account page
  // loads and the tile is looked for.
  const email = await newCustomer(request, { userWantsToChangeEmail: true });
  // The current time in milliseconds gives a new address on each run, so it does not collide with
  // one taken by an earlier run.
  const newEmail = `moved-${Date.now()}@lumora.test`;
  await signIn(page, email, PASSWORD);
  await (await accountTile(page, 'Change login email')).click();

  const dialog = page.getByRole('dialog', { name: 'Change your Login Email.' });
  await expect(dialog.getByText('Input your new email and your current password to continue.')).toBeVisible();
  await dialog.getByLabel('New Email').fill(`  ${newEmail.toUpperCase()}`);
  await dialog.getByLabel('Current Password').fill(PASSWORD);
  await page.screenshot({ path: 'e2e/screenshots/change_login_email.png' });
  await dialog.getByRole('button', { name: 'Proceed' }).click();
  await expect(page.getByText(`Email changed successfully. Use ${newEmail} when next you log in.`)).toBeVisible();
  await expect(dialog).toBeHidden();

  // Signing out first makes the next sign-in depend on the new address instead of the session that
  // made the change.
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page).toHaveURL(/\/SignIn$/);
  await signIn(page, newEmail, PASSWORD);
});

test('a wrong password refuses the deletion and keeps the customer signed in; the right one deletes the account', async ({ onboardedPage: page, request }) => {
  const email = await newCustomer(request);
  await signIn(page, email, PASSWORD);
  await (await accountTile(page, 'Delete profile')).click();

  const dialog = page.getByRole('dialog', { name: 'Delete Your Lumora Account' });
  await expect(dialog.getByText('You are about to permanently delete your Lumora account.')).toBeVisible();
  await dialog.getByLabel('Reason for account deletion.').fill('I only wanted to look around');
  await dialog.getByLabel('Login Password').fill('not my password');
  await page.screenshot({ path: 'e2e/screenshots/delete_account.png' });
  await dialog.getByRole('button', { name: 'Proceed to delete account' }).click();
  await expect(page.getByText('Kindly input the correct password.')).toBeVisible();
  await expect(page.getByText('Invalid password!')).toBeVisible();
  // A refusal must leave the dialog open with the reason still in it, so the customer has only the
  // password to correct.
  await expect(dialog.getByLabel('Reason for account deletion.')).toHaveValue('I only wanted to look around');

  // Still signed in: a reload restores the session.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();

  // The reload closed the dialog, so it is opened again and both fields are filled afresh. The
  // dialog constant still works because a locator looks its element up at each use.
  await page.getByRole('button', { name: 'Delete profile', exact: true }).click();
  await dialog.getByLabel('Reason for account deletion.').fill('Done here');
  await dialog.getByLabel('Login Password').fill(PASSWORD);
  await dialog.getByRole('button', { name: 'Proceed to delete account' }).click();
  await expect(page.getByRole('dialog', { name: 'Notice' })).toContainText('Your account has been deleted!');
  await page.screenshot({ path: 'e2e/screenshots/account_deleted.png' });
  await page.getByRole('button', { name: 'Got it' }).click();
  // The button shows that the page now treats the visitor as signed out, without a separate
  // sign-out step.
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();

  await page.goto('/SignIn');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByText('Signed in.')).toBeHidden();
});
