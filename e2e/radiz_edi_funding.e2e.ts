/*
 * Funds the demo customer's wallet through the sandbox checkout, which opens as a second page, and
 * checks that the first page then shows the new balance. The wallet is set to a known amount
 * before sign-in, so the final sum is fixed.
 */
import { expect, test } from '@playwright/test';
import { demoSession, mergeDocument, signInDemoCustomer } from './back_office';

test('the customer funds the RadizEdi on the card checkout page and sees the new balance', async ({ page, context }) => {
  const { uid } = await demoSession(page.request);
  await mergeDocument(page.request, `users/${uid}`, { radizEdi: { amountInWallet: 1500, txnHistory: [] } });
  await signInDemoCustomer(page);

  await page.goto('/RadizEdi');
  const wallet = page.getByRole('region', { name: 'RadizEdi' });
  await expect(wallet.getByText('₦1,500.00')).toBeVisible();
  await wallet.getByLabel('Amount to add').fill('5,000');
  // The wait for the new page starts together with the click; started after it, the wait could
  // miss the page opening.
  const [checkout] = await Promise.all([context.waitForEvent('page'), wallet.getByRole('button', { name: 'Pay with USSD or new card' }).click()]);

  await expect(checkout.getByRole('heading', { name: 'Card or USSD sandbox' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: '₦5,000.00' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: 'Fund your RadizEdi' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: /^Lumora_Ada_[A-Za-z0-9]{5}$/ })).toBeVisible();
  await checkout.screenshot({ path: 'e2e/screenshots/sandbox_checkout.png' });
  await checkout.getByRole('button', { name: 'Pay' }).click();
  // The page hands the customer back to the app.
  await expect(checkout).toHaveURL(/status=successful/);

  // 1,500 + 5,000 = 6,500, shown on the original page without the test reloading it.
  await expect(wallet.getByText('₦6,500.00')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/radiz_edi_funded.png' });
});
