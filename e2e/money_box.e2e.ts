/*
 * Follows one customer's wallet from its opening state through the account number dialog to a
 * top-up paid on a separate checkout page. The steps build on one another: the flow needs a wallet
 * that starts at ₦25,000.00 with five transactions, and the ₦5,000 paid must bring it to
 * ₦30,000.00. Two pages are in play, the app and the checkout it opens, and the outcome is read in
 * the app.
 */
import { expect, test } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { DEMO_WEMA_EMAIL, signInDemoCustomer } from './back_office';

// The second demo customer's wallet, which no other flow changes.
test('the Money Box lists the wallet newest first, and adding money through the card checkout page raises the balance', async ({ page, context }) => {
  await signInDemoCustomer(page, DEMO_WEMA_EMAIL);

  await page.goto('/RadizEdi');
  const balance = page.getByRole('region', { name: 'Available Balance' });
  await expect(balance.getByText('₦25,000.00')).toBeVisible();
  const tiles = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
  // The count is waited for first because allInnerTexts below reads once and does not retry; on a
  // list still loading it would return too few texts.
  await expect(tiles).toHaveCount(5);
  // Within one second the debit stands above the credit.
  expect(await tiles.locator('.lm-txn-narration').allInnerTexts()).toEqual([
    'Payment from RadizEdi',
    'Refund of a cancelled purchase',
    'RadizEdi funding',
    'Payment from RadizEdi',
    'Bank transfer',
  ]);
  await expect(tiles.first()).toContainText('Debit');
  // The newest transaction carries the balance it left behind, so it has to agree with the
  // available balance above.
  await expect(tiles.first()).toContainText('Balance After: ₦25,000.00');
  await page.screenshot({ path: 'e2e/screenshots/money_box.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Account Number' }).click();
  const numbers = page.getByRole('dialog', { name: 'Your Lumora personalized account number' });
  await expect(numbers.getByRole('button', { name: 'Account No: 7810203040, copy' })).toBeVisible();
  await expect(numbers.getByRole('button', { name: '•Click to upgrade to a Paystack-Titan Account.' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/money_box_account_number.png' });
  await numbers.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Add Money' }).click();
  const amount = page.getByRole('dialog', { name: 'Add money to Money Box' });
  await amount.getByLabel('Amount to add').fill('5000');
  // The field groups the digits itself: 5000 is typed and 5,000 stands in it.
  await expect(amount.getByLabel('Amount to add')).toHaveValue('5,000');
  await amount.getByRole('button', { name: 'Continue' }).click();
  const options = page.getByRole('dialog', { name: 'Choose how to add money' });
  await expect(options.getByText('Amount to add: ₦5,000.00')).toBeVisible();
  // Both run together so that the new page is already awaited when the click opens it.
  const [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: /^Pay with USSD or new card/ }).click()]);

  await expect(checkout.getByRole('heading', { name: 'Card or USSD sandbox' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: '₦5,000.00' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: 'Fund your RadizEdi' })).toBeVisible();
  // The end of the reference differs from payment to payment, so only its form is checked: five
  // letters or digits after the fixed part.
  await expect(checkout.getByRole('cell', { name: /^Lumora_Tolu_[A-Za-z0-9]{5}$/ })).toBeVisible();
  await checkout.screenshot({ path: 'e2e/screenshots/sandbox_checkout.png' });
  await checkout.getByRole('button', { name: 'Pay' }).click();
  await expect(checkout).toHaveURL(/status=successful/);
  await checkout.close();

  // The app is neither reloaded nor navigated after the payment: the open wallet page has to pick
  // up the new balance by itself.
  await expect(balance.getByText('₦30,000.00')).toBeVisible();
  await expect(tiles.first()).toContainText('Credit');
  await expect(tiles.first()).toContainText('₦5,000.00');
  await page.screenshot({ path: 'e2e/screenshots/radiz_edi_funded.png' });
});
