/*
 * Exercises the pages the backend serves itself, together with the app screens that lead to them:
 * the mailed password reset, the Google account chooser and the developer pages. Browser contexts
 * play separate people or devices, while tabs within one context share its cookies. Mails are
 * fetched from the backend's outbox with the dev token. Accounts get a timestamp in their address,
 * so repeated runs do not collide.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, markOnboardingSeen, test } from './fixtures';

/** The newest mail to an address, read from the outbox as the developer would, with the dev token. */
async function newestMailTo(request: APIRequestContext, to: string): Promise<{ link: string }> {
  const answer = await request.get('/dev/outbox', { headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` } });
  expect(answer.ok()).toBe(true);
  const { mails } = (await answer.json()) as { mails: { to: string; link: string | null }[] };
  // Takes the first match, so it relies on the outbox listing the newest mail first. Mails without
  // a link are skipped.
  const mail = mails.find((m) => m.to === to && m.link);
  if (!mail?.link) throw new Error(`No mail with a link to ${to}`);
  return { link: mail.link };
}

async function expectNoViolationButContrast(page: Page): Promise<void> {
  // Runs the accessibility rules except colour contrast. Comparing rule ids with an empty list
  // makes a failure show which rules were broken.
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
}

async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/SignUp');
  await page.getByLabel('Full Name').fill('Kemi Adebayo');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Phone Number').fill('08031234567');
  await page.getByLabel('Select State').click();
  await page.getByRole('option', { name: 'Lagos' }).click();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  // Waiting for the confirmation matters because the caller closes the whole browser context
  // straight afterwards.
  await expect(page.getByText('Signed up successful!')).toBeVisible();
}

test('reset a forgotten password from the mailed link, then sign in with the new one', async ({ browser, request }) => {
  const email = `reset.${Date.now()}@example.com`;
  // Signing up happens in a context that is then thrown away. The second context shares no cookies
  // or storage with it, so the customer starts signed out, as on another device.
  const first = await browser.newContext();
  const firstPage = await first.newPage();
  await markOnboardingSeen(firstPage);
  await signUp(firstPage, email, 'first-pass-1');
  await first.close();

  const context = await browser.newContext();
  const page = await context.newPage();
  await markOnboardingSeen(page);
  await page.goto('/SignIn');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset your password' });
  await dialog.getByLabel('Email address').fill(email);
  await dialog.getByRole('button', { name: 'Reset password' }).click();
  await expect(dialog.getByText('If this account exists, a reset link will be sent. Check your inbox and spam folder.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();

  // The outbox is read once without retrying, so this must come after the dialog has confirmed the
  // request.
  const { link } = await newestMailTo(request, email);
  // The link opens in a second tab, leaving the first one on the sign-in screen for the login at
  // the end.
  const mailPage = await context.newPage();
  await mailPage.goto(link);
  await expect(mailPage.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await expect(mailPage.getByText(email)).toBeVisible();
  await expectNoViolationButContrast(mailPage);

  // The browser's own check asks for the app's length before anything is sent.
  const newPassword = mailPage.getByLabel('New password');
  // This password has seven characters, which must fall below the field's minimum length.
  await newPassword.fill('short-7');
  expect(await newPassword.evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
  // A password that is the address itself is refused by the backend, on a page, with the form kept.
  await newPassword.fill(email);
  // The address is long enough to get past the browser's length check, so this submission reaches
  // the backend and its own rule is what answers.
  await mailPage.getByRole('button', { name: 'Save' }).click();
  await expect(mailPage.getByRole('alert')).toHaveText('Choose a password that is not your email address.');
  await mailPage.getByLabel('New password').fill('second-pass-2');
  await mailPage.screenshot({ path: 'e2e/screenshots/reset_page.png', fullPage: true });
  await mailPage.getByRole('button', { name: 'Save' }).click();
  await expect(mailPage.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await mailPage.close();

  // The same tab is still on the sign-in page. Logging in with the second password proves that the
  // reset took effect, not just that its page said so.
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill('second-pass-2');
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expect(page.getByText('Signed in.')).toBeVisible();
  await context.close();
});

test('sign in with Google through the chooser', async ({ onboardedPage: page }) => {
  await page.goto('/SignIn');
  // The wait starts before the click and is awaited after it. Awaiting it here would block
  // forever, and starting it after the click could miss the popup.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Log in with Google' }).click();
  const chooser = await popupOpened;
  await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
  await chooser.setViewportSize({ width: 390, height: 844 });
  await chooser.screenshot({ path: 'e2e/screenshots/google_chooser.png', fullPage: true });
  await expectNoViolationButContrast(chooser);

  const email = `google.${Date.now()}@gmail.example`;
  await chooser.getByLabel('Name').fill('Ife Balogun');
  await chooser.getByLabel('Email').fill(email);
  await chooser.getByRole('button', { name: 'Next' }).click();
  // Success is checked on the page that opened the chooser, since that is where the session has to
  // arrive.
  await expect(page.getByText('Signed in successfully.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

test('the developer opens the dev pages from the printed link; a browser without it sees no mail', async ({ browser }) => {
  // A page opened directly on the browser gets a context of its own, so the developer's access
  // cannot carry over to the second visitor below.
  const developer = await browser.newPage();
  await developer.goto(`/dev?token=${process.env.LUMORA_BACK_OFFICE_TOKEN}`);
  await expect(developer.getByRole('heading', { name: 'Outbox' })).toBeVisible();
  // The token must be gone from the address once it has been accepted. The outbox link that
  // follows carries no token, so access has to last beyond the first visit.
  await expect(developer).toHaveURL(/\/dev$/);
  await developer.getByRole('link', { name: '/dev/outbox' }).click();
  await expect(developer.getByText('"mails"')).toBeVisible();

  const stranger = await browser.newPage();
  await stranger.goto('/dev');
  await expect(stranger.getByText('The dev pages need the dev token')).toBeVisible();
  await expect(stranger.getByRole('heading', { name: 'Outbox' })).toHaveCount(0);
  await developer.close();
  await stranger.close();
});
