/*
 * Covers the demo customer's account header, payment cards and linked banks, including adding a
 * card or bank on a sandbox page that opens separately. The tests share one demo customer, so the
 * card and bank tests remove what they add, and the card test also restores the default card. The
 * bank test additionally plays the back office: it reads the stored authorization code and
 * activates the bank with it.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, getDocument, signInDemoCustomer } from './back_office';

async function activateBank(request: APIRequestContext, userId: string, authorizationCode: string): Promise<void> {
  const answer = await request.post('/dev/back-office/activate-bank', {
    data: { userId, authorizationCode },
    headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` },
  });
  // Throws at once on a refused request, so the failure names its status instead of surfacing
  // later as a label that never disappears.
  if (!answer.ok()) throw new Error(`The back office could not activate the bank: ${answer.status()}`);
}

test('the account header shows the demo customer and leads to the wallet, cards and banks', async ({ page }) => {
  await signInDemoCustomer(page);
  await page.goto('/Account');
  const header = page.getByRole('region', { name: 'Your account' });
  await expect(header.getByText('ADA DEMO')).toBeVisible();
  await expect(header.getByText('demo@lumora.local')).toBeVisible();
  await expect(header.getByRole('button', { name: /LM-score is/ })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/account_header.png' });
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Payment Cards' }).click();
  await expect(page.getByRole('heading', { name: 'Cards', exact: true })).toBeVisible();
});

test('a card added on the sandbox checkout becomes the default, and a card is deleted after its confirmation', async ({ page, context }) => {
  await signInDemoCustomer(page);
  await page.goto('/Card');
  // The test relies on starting with two cards and 4081 as default; its last steps bring back
  // exactly that.
  await expect(page.getByText('You have 2 Payment Cards')).toBeVisible();
  await expect(page.getByText('Default: **** 4081')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/cards.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Add a new card' }).click();
  const add = page.getByRole('dialog', { name: 'Add payment card' });
  await expect(add.getByText(/You will be charged ₦50 to securely link this card\./)).toBeVisible();
  // Listening for the new page begins before the click has finished, so a page that opens quickly
  // is not missed.
  const [checkout] = await Promise.all([context.waitForEvent('page'), add.getByRole('button', { name: 'Continue' }).click()]);
  await expect(checkout.getByRole('cell', { name: '₦50.00' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: /^Lumora_Ada_Card_[A-Za-z0-9]{5}$/ })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay' }).click();
  // The payment must reach its success address before the page is closed, or closing could cut it
  // short.
  await expect(checkout).toHaveURL(/status=successful/);
  await checkout.close();

  await expect(page.getByText('You have 3 Payment Cards')).toBeVisible();
  // Indexes start at 0, so this is the third card, the new one. The locator is looked up afresh at
  // each use and matches nothing once only two cards remain.
  const added = page.getByRole('article', { name: /^Card ending with/ }).nth(2);
  // The card number is not known in advance, so its last four digits are taken from the end of the
  // label and used in the checks that follow.
  const last4 = (await added.getAttribute('aria-label'))!.slice(-4);
  await added.getByRole('button', { name: 'Make Default' }).click();
  await expect(added.getByRole('button', { name: 'Default Card' })).toBeVisible();
  await expect(page.getByText(`Default: **** ${last4}`)).toBeVisible();

  await added.getByRole('button', { name: `Delete card ending with ${last4}` }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete card' });
  await expect(confirm.getByText(`Are you sure you want to delete Sandbox Bank bank card that ends with ${last4}?`)).toBeVisible();
  // Declining comes first and must leave the count at three; only the second round deletes.
  await confirm.getByRole('button', { name: 'Keep card' }).click();
  await expect(page.getByText('You have 3 Payment Cards')).toBeVisible();
  await added.getByRole('button', { name: `Delete card ending with ${last4}` }).click();
  // The search is limited to the dialog because the name "Delete card" also matches the start of
  // the delete buttons on the cards behind it.
  await page.getByRole('dialog', { name: 'Delete card' }).getByRole('button', { name: 'Delete card' }).click();
  await expect(page.getByText('Your card has been deleted.')).toBeVisible();
  await expect(page.getByText('You have 2 Payment Cards')).toBeVisible();
  // Deleting the default card does not promote another one, so the default has to be chosen again
  // below.
  await expect(page.getByText('No default card')).toBeVisible();

  await page.getByRole('article', { name: 'Card ending with 4081' }).getByRole('button', { name: 'Make Default' }).click();
  await expect(page.getByText('Default: **** 4081')).toBeVisible();
});

test('a bank linked on the sandbox page stays pending until the back office activates it', async ({ page, context }) => {
  const { uid } = await demoSession(page.request);
  await signInDemoCustomer(page);
  await page.goto('/Banks');
  await expect(page.getByText('You have 2 Payment Banks.')).toBeVisible();

  await page.getByRole('button', { name: 'Add a new bank' }).click();
  const add = page.getByRole('dialog', { name: 'Add payment bank' });
  await expect(add.getByText('1. You will transfer ₦50 to link this bank securely.')).toBeVisible();
  const [linking] = await Promise.all([context.waitForEvent('page'), add.getByRole('button', { name: 'Proceed' }).click()]);
  await expect(linking.getByRole('heading', { name: 'Direct debit sandbox' })).toBeVisible();
  await linking.getByLabel('Bank').selectOption('Zenith Bank');
  // The last four digits, 4321, identify this bank in its card's name and in the stored document.
  await linking.getByLabel('Account number').fill('0123454321');
  await linking.getByRole('button', { name: 'Transfer ₦50 and link' }).click();
  await expect(linking).toHaveURL(/status=linked/);
  await linking.close();

  await expect(page.getByText('You have 3 Payment Banks.')).toBeVisible();
  const linked = page.getByRole('article', { name: 'Zenith Bank ending with 4321' });
  await expect(linked.getByText('Pending activation')).toBeVisible();
  await expect(linked.getByText('NOT YET ACTIVE')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/banks.png' });
  await expectNoAxeViolations(page);

  const { banks } = (await getDocument(page.request, `users/${uid}`)) as { banks: { last4: string; authorizationCode: string }[] };
  // The authorization code is taken from the customer's stored document, where the entry is found
  // by its last four digits.
  const code = banks.find((b) => b.last4 === '4321')!.authorizationCode;
  await activateBank(page.request, uid, code);
  // This check retries until the label is gone, so the open page must pick up the activation
  // without a reload.
  await expect(linked.getByText('NOT YET ACTIVE')).toHaveCount(0);
  await expect(linked.getByText('Pending activation')).toHaveCount(0);

  // Active now, its controls answer: it is removed again, leaving the demo banks as they were.
  await linked.getByRole('button', { name: 'Delete Zenith Bank bank ending with 4321' }).click();
  // Unlike a card, the bank is deleted by one click, with no confirmation dialog in between.
  await expect(page.getByText('Your bank account has been deleted.')).toBeVisible();
  await expect(page.getByText('You have 2 Payment Banks.')).toBeVisible();
});
