/*
 * Drives the account page in a browser, first signed out and then as a customer who has just
 * registered. The signed-out test goes on to the FAQs and checks that a search narrows the count
 * and clearing it restores it. The other test creates its own account through the sign-up form,
 * copies the referral link twice and signs out. Neither test uses data left by the other, so their
 * order does not matter.
 */
import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { expect, test } from './fixtures';

/**
 * The page may hold more than one navigation named Main; keeping the visible one matters because a
 * Playwright click fails when its locator matches several elements.
 */
const accountTab = (page: Page) => page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Account', exact: true });

/**
 * Needs an address that has no account yet. It returns only once the success message shows, so the
 * caller can move on without cutting the registration short.
 */
async function signUp(page: Page, email: string): Promise<void> {
  await page.goto('/SignUp');
  await page.getByLabel('Full Name').fill('Chidi Nwosu');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Phone Number').fill('08031234567');
  await page.getByLabel('Select State').click();
  // The second test relies on this state: its office button must end in "Rivers".
  await page.getByRole('option', { name: 'Rivers' }).click();
  // Label matching accepts substrings by default, so `exact` keeps out longer labels that contain
  // the word.
  await page.getByLabel('Password', { exact: true }).fill('chidi-pass-1');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Signed up successful!')).toBeVisible();
}

test('signed out, the account page offers sign-in, and the FAQs are searched', async ({ onboardedPage: page }) => {
  await page.goto('/Account');
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect(page.getByText('We have a Lumora office close to you.')).toBeVisible();
  // Signed out, the backend names its head office.
  await expect(page.getByRole('button', { name: /^Lumora .+ office, .+, Lagos$/ })).toBeVisible();
  // A count of 0 also holds on a page that has not drawn yet, so these checks come after the ones
  // that wait for visible content.
  await expect(page.getByRole('button', { name: 'Staff Actions' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Change login email' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/account_signed_out.png' });
  // Screenshots cover just the viewport by default, hence the scroll before the second picture.
  await page.getByText('version 3.42').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/account_signed_out_support.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'FAQs' }).click();
  await expect(page.getByRole('heading', { name: 'Help & FAQs' })).toBeVisible();
  const count = page.getByText(/^\d+ verified answers$/);
  await expect(count).toBeVisible();
  // The total is read from the page and not fixed here, so adding FAQs does not break the test:
  // "24 verified answers" gives 24, and the search must then show "1 of 24 answers".
  const all = Number((await count.textContent())!.split(' ')[0]);
  await page.screenshot({ path: 'e2e/screenshots/faq.png' });

  // Extra spaces and capitals are typed on purpose: the search has to ignore both to find the
  // single answer.
  await page.getByRole('searchbox', { name: 'Search FAQs' }).fill('  REFERRAL ');
  await expect(page.getByText(`1 of ${all} answers`)).toBeVisible();
  await page.getByText('How do I earn with my referral link?').click();
  await expect(page.getByText(/you get ₦1,000 and your friend gets ₦500/)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/faq_searched.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByText(`${all} verified answers`)).toBeVisible();
});

test('a new customer copies their referral link from the account page and signs out', async ({ onboardedPage: page, context }) => {
  // Granted up front because the test itself reads the clipboard back through the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The time in the address keeps a repeated run from meeting an account made earlier on the same
  // backend.
  await signUp(page, `referrer.${Date.now()}@example.com`);
  await accountTab(page).click();
  await expect(page.getByRole('heading', { name: 'My Lumora Profile' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign Out' })).toBeVisible();
  // The sign-up state stands in for an address until one is saved.
  await expect(page.getByRole('button', { name: /^Lumora .+ office, .+, Rivers$/ })).toBeVisible();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: 'e2e/screenshots/account_signed_in.png' });
  await page.getByRole('button', { name: 'Delete profile' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/account_signed_in_tiles.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: /Copy your referral link/ }).click();
  // A locator is looked up again at each use, so this one also serves when the dialog is opened a
  // second time.
  const dialog = page.getByRole('dialog', { name: 'Refer someone and enjoy rewards together!' });
  await expect(dialog.getByText('You get ₦1,000.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/referral_dialog.png' });
  await dialog.getByRole('button', { name: 'Copy your referral link' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Copied!')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  // The pattern is tied to the end of the link but not its start, so the host may vary. The code
  // must be "LRef", 15 letters or digits, then "21".
  expect(link).toMatch(/\/SignUp\?referCode=LRef[A-Za-z0-9]{15}21&discreet=0$/);

  // The same code comes back on the next copy.
  await page.getByRole('button', { name: /Copy your referral link/ }).click();
  await dialog.getByRole('button', { name: 'Copy your referral link' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeVisible();
  // Loading the page afresh shows that the sign-out outlasts the screen it happened on.
  await page.goto('/Account');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
});
