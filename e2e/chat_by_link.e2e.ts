/*
 * Drives the support chat from its own address, once signed in and once signed out. The signed-in
 * flow carries a message from the query string into the input, sends it, then reloads to check
 * that the conversation outlives the document before going back to the home page. The signed-out
 * flow follows the sign-in request to the account screen.
 */
import { expectNoAxeViolations } from './accessibility';
import { signInDemoCustomer } from './back_office';
import { expect, test } from './fixtures';

test('the chat opened by its link and reloaded shows the conversation, the input, a way back and the tabs', async ({ page }) => {
  await signInDemoCustomer(page);
  await page.goto('/Chat?message=Where%20is%20my%20order%3F');
  await expect(page.getByRole('heading', { name: 'Support Chat' })).toBeVisible();
  const input = page.getByRole('textbox', { name: 'Message' });
  // The query is decoded, %20 to spaces and %3F to the question mark, and only fills the input:
  // the click on Send below posts it.
  await expect(input).toHaveValue('Where is my order?');
  await page.getByRole('button', { name: 'Send' }).click();
  const messages = page.getByRole('list', { name: 'Messages' });
  await expect(messages).toContainText('Where is my order?');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/chat_by_link.png' });
  await expectNoAxeViolations(page);

  await page.reload();
  // Locators are resolved again at each use, so `messages` and `input` find the elements of the
  // reloaded document.
  await expect(messages).toContainText('Where is my order?');
  await expect(input).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page).toHaveURL(/\/Home$/);
  await expectNoAxeViolations(page);
});

test('signed out, the chat opened by its link asks for a sign-in', async ({ onboardedPage: page }) => {
  await page.goto('/chat');
  await expect(page.getByText('Please sign in to help us identify you for this chat.')).toBeVisible();
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Create a Free Account' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/sign_up_from_chat.png' });
  await expectNoAxeViolations(page);
});
