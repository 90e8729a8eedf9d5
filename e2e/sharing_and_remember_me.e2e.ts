/*
 * Exercises sharing a referral link and what the sign-in form remembers afterwards. Both tests
 * create an account with a fixed referral code, sign in through the form, open the referral dialog
 * from the account tab and press the same share button. The first runs where navigator.share is
 * absent and expects the message on the clipboard; the second installs a share function that
 * rejects and expects the clipboard to stay as it was. The clipboard permissions granted before
 * each test let the page and the checks read and write it.
 */
import type { Page } from '@playwright/test';
import { newAccount } from './back_office';
import { expect, test } from './fixtures';

const PASSWORD = 'remember-pass-1';
/**
 * Playwright refuses to click a locator that matches several elements, so the visible filter
 * narrows the choice when a hidden navigation has the same name.
 */
const accountTab = (page: Page) => page.getByRole('navigation', { name: 'Main' }).locator('visible=true').getByRole('button', { name: 'Account', exact: true });
const referralDialog = (page: Page) => page.getByRole('dialog', { name: 'Refer someone and enjoy rewards together!' });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
});

async function signIn(page: Page, email: string, { rememberMe }: { rememberMe: boolean }): Promise<void> {
  await page.goto('/SignIn');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  if (rememberMe) await page.getByLabel('Remember me').check();
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  // Waiting for this message keeps callers from navigating or clicking while the sign-in request
  // is still pending.
  await expect(page.getByText('Signed in.')).toBeVisible();
}

async function openReferralDialog(page: Page): Promise<void> {
  await accountTab(page).click();
  await page.getByRole('button', { name: /Copy your referral link/ }).click();
  await expect(referralDialog(page).getByText('You get ₦1,000.')).toBeVisible();
}

test('"Share your link with a friend" without a share sheet copies the message, and "Remember me" keeps no password past a sign-out', async ({
  onboardedPage: page,
  request,
}) => {
  const { email } = await newAccount(request, 'sharer', PASSWORD, { referralCode: 'ADA123' });
  await signIn(page, email, { rememberMe: true });
  // This is the precondition of the test: with a share function present, the button would take the
  // path that the second test covers and nothing would be copied.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

  await openReferralDialog(page);
  await referralDialog(page).getByRole('button', { name: 'Share your link with a friend' }).click();
  await expect(page.getByText('Copied!')).toBeVisible();
  await expect(page.getByText('Your Sign Up referral link has been copied to your Clipboard.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^Sign up on Lumora using my referral link/);
  // The code is the one given to newAccount, so the message must be built from this customer's own
  // record. The pattern is anchored at the end, so nothing may follow the closing line.
  expect(copied).toMatch(/\/SignUp\?referCode=ADA123&discreet=0\n\nT&Cs apply!$/);
  // Copying leaves the dialog open, which is why Escape is pressed before the page behind it is
  // used again.
  await expect(referralDialog(page)).toBeVisible();
  await page.screenshot({ path: '/tmp/parts_referral_share_copied.png' });
  await page.keyboard.press('Escape');
  await expect(referralDialog(page)).toBeHidden();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('heading', { name: 'Log in to your Lumora Account' })).toBeVisible();
  await expect(page.getByLabel('Email Address')).toHaveValue(email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  await expect(page.getByLabel('Remember me')).toBeChecked();
  await page.screenshot({ path: '/tmp/parts_sign_in_after_sign_out.png' });

  // A reload drops what the page held in memory, so an e-mail that is still filled in comes from
  // storage that outlives the page.
  await page.reload();
  await expect(page.getByLabel('Email Address')).toHaveValue(email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
  // Nothing signs the customer back in either.
  await page.goto('/Account');
  await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
});

test('a share sheet the customer closes copies nothing', async ({ onboardedPage: page, request }) => {
  // An init script takes effect on later page loads, so it has to be registered before signIn
  // navigates. The array hangs on window because the test can reach it only through page.evaluate,
  // and it starts empty again on each load.
  await page.addInitScript(() => {
    const shares: unknown[] = [];
    Object.assign(window, { lumoraShares: shares });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: unknown) => {
        shares.push(data);
        // AbortError is what the Web Share API reports when the sheet is dismissed. The data is
        // recorded before the throw, so a cancelled share can be told from one that was not
        // attempted.
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
  const { email } = await newAccount(request, 'closer', PASSWORD, { referralCode: 'BOB456' });
  await signIn(page, email, { rememberMe: false });
  // A known marker is written first, so that a clipboard left alone can be told from an empty or
  // overwritten one.
  await page.evaluate(() => navigator.clipboard.writeText('untouched'));

  await openReferralDialog(page);
  await referralDialog(page).getByRole('button', { name: 'Share your link with a friend' }).click();
  // The poll waits until the share call has really happened; without it the checks for absence
  // below could pass before the page had reacted.
  await expect.poll(() => page.evaluate(() => (window as unknown as { lumoraShares: unknown[] }).lumoraShares.length)).toBe(1);
  const [shared] = await page.evaluate(() => (window as unknown as { lumoraShares: { title: string; text: string }[] }).lumoraShares);
  expect(shared.title).toBe('A Lumora special gift from me!');
  expect(shared.text).toContain('/SignUp?referCode=BOB456&discreet=0');
  await expect(referralDialog(page)).toBeVisible();
  await expect(page.getByText('Copied!')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
});
