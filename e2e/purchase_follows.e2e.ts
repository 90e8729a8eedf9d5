/*
 * Checks that a purchase's page keeps up with changes made elsewhere: on the card page, by staff,
 * or straight in the backend's record. Each flow creates its own customer, usually with a weekly
 * purchase in a given state, so that nothing one flow pays or cancels reaches another. The record
 * is then changed while the customer's page is open, and the page must follow without a reload.
 * The small locator helpers below take the page as an argument and are shared by the flows.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { mergeDocument, newAccount, openStaffTab, signIn, weeklyPurchaseIn } from './back_office';
import { expect, test } from './fixtures';

const PASSWORD = 'follows-pass-1';

async function newCustomer(request: APIRequestContext): Promise<{ uid: string; email: string }> {
  // The wallet holds far more than one installment of ₦12,500, so when a wallet payment is refused
  // below, a lack of money cannot be the cause.
  return newAccount(request, 'follows', PASSWORD, {
    firstName: 'Kemi',
    lastName: 'Bello',
    displayName: 'Kemi Bello',
    phoneNumber: '08031234567',
    radizEdi: { amountInWallet: 50000, txnHistory: [] },
  });
}

const historyTab = (page: Page) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' });
const details = (page: Page) => page.getByRole('region', { name: 'Purchase details' });
const status = (page: Page) => page.getByRole('region', { name: 'Current Status' });
const progress = (page: Page) => page.getByRole('region', { name: 'Payment Progress' });
/**
 * What a customer can do with a running purchase. Add a new action here as well, or the checks on
 * cancelled purchases will not notice it.
 */
const PAYMENT_ACTIONS = ['Pay Next Installment', 'Pay All Installments', 'Pay an amount', 'Cancel Plan (10% fee)', 'Change your product'];

/** Headless Chromium keeps every tab visible, so the customer's switch back to the app's tab is played by its events. */
async function comeBackTo(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => {
    // Away first, then back: code that waits for a return sees a full change and not a second
    // "visible" in a row.
    for (const state of ['hidden', 'visible']) {
      // Defined on the document itself, this hides the browser's own value. It has to be
      // configurable, or the second round could not define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      // Sent after the value is in place, because listeners read visibilityState when the event
      // arrives.
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/**
 * An absent button also passes on a page that is still loading, so call this after waiting for
 * something that shows the purchase's state, such as "Cancelled".
 */
async function expectNoPaymentOrChange(page: Page): Promise<void> {
  for (const name of PAYMENT_ACTIONS) await expect(page.getByRole('button', { name })).toHaveCount(0);
}

test('a cancelled purchase opened by its address, also after a reload, shows its state and offers nothing', async ({ onboardedPage: page, request }) => {
  const { uid, email } = await newCustomer(request);
  const buyId = await weeklyPurchaseIn(request, uid, 'Cancelled Kettle', 'cancelled');
  await signIn(page, email, PASSWORD);
  await page.goto(`/HistoryDetails/${buyId}/ab`);
  // Exact, because the sentence next to it also contains the word "cancelled" and would match as
  // well.
  await expect(status(page).getByText('Cancelled', { exact: true })).toBeVisible();
  await expect(status(page).getByText('This purchase has been cancelled: nothing is due.')).toBeVisible();
  await expect(details(page).getByText('On Track')).toHaveCount(0);
  await expectNoPaymentOrChange(page);
  await page.screenshot({ path: '/tmp/views_cancelled_purchase.png' });
  // After a reload nothing is left in memory, so the state has to come from the record again.
  await page.reload();
  await expect(status(page).getByText('Cancelled', { exact: true })).toBeVisible();
  await expect(details(page).getByText(/Payment due/)).toHaveCount(0);
  await expectNoPaymentOrChange(page);
});

test('a payment into a purchase cancelled meanwhile is refused with the reason', async ({ onboardedPage: page, request }) => {
  const { uid, email } = await newCustomer(request);
  const buyId = await weeklyPurchaseIn(request, uid, 'Refused Kettle', 'onTime');
  await signIn(page, email, PASSWORD);
  await page.goto(`/HistoryDetails/${buyId}/ab`);
  await page.getByRole('button', { name: 'Pay Next Installment' }).click();
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await expect(options.getByText('Amount to pay: ₦12,500.00')).toBeVisible();
  // Written while the options dialog is already open, so the customer goes on with an offer that
  // no longer holds. The cancelled state is spread over three fields, which are set together.
  await mergeDocument(request, `buys/${buyId}`, { closed: true, installmentStatus: 'CANCELED', deliveryStatus: 'CANCELED' });
  await options.getByRole('button', { name: /^Pay with RadizEdi/ }).click();
  await page.getByRole('dialog', { name: 'Confirm RadizEdi payment' }).getByRole('button', { name: 'Continue' }).click();
  const result = page.getByRole('dialog', { name: 'Payment status: failed' });
  // The dialog must give the purchase's own reason, not a general failure, or the customer might
  // simply try again.
  await expect(result.getByText('This purchase has been cancelled, so it takes no more payments.')).toBeVisible();
  await result.getByRole('button', { name: 'Cancel' }).click();
  // Behind the dialog the page already follows the cancellation.
  await expect(status(page).getByText('Cancelled', { exact: true })).toBeVisible();
  await expectNoPaymentOrChange(page);
});

test('the purchase page and its History tile follow a card-page payment, a failed one is explained, and an approved cancellation shows', async ({
  onboardedPage: page,
  context,
  request,
}) => {
  const { uid, email } = await newCustomer(request);
  const buyId = await weeklyPurchaseIn(request, uid, 'Followed Kettle', 'onTime');
  await signIn(page, email, PASSWORD);
  await page.goto(`/HistoryDetails/${buyId}/ab`);
  // 3 installments of ₦12,500 make ₦37,500, and 10 of them the full ₦125,000.
  await expect(progress(page)).toContainText('Payment Progress (3/10)');
  await expect(progress(page)).toContainText('₦37,500.00 paid of ₦125,000.00');

  // Paid on the card page: the page moves without a reload and says the payment arrived.
  await page.getByRole('button', { name: 'Pay Next Installment' }).click();
  let options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  // The wait for the new tab and the click start together; waiting only after the click could miss
  // a tab that opens at once. Both variables are reused for the second attempt.
  let [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: /^Pay with USSD or new card/ }).click()]);
  await expect(checkout.getByRole('cell', { name: '₦12,500.00' })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay' }).click();
  await expect(checkout).toHaveURL(/status=successful/);
  // The page the checkout returns to asks the backend, and says so too.
  await expect(checkout.getByText('We have received your payment of ₦12,500.00.')).toBeVisible();
  await checkout.close();
  await page.bringToFront();
  // 37,500 + 12,500 = 50,000, so the count goes from 3 to 4. The page was not reloaded in between.
  await expect(progress(page)).toContainText('Payment Progress (4/10)');
  await expect(progress(page)).toContainText('₦50,000.00 paid of ₦125,000.00');
  await expect(page.getByText('We have received your payment of ₦12,500.00.')).toBeVisible();
  await page.screenshot({ path: '/tmp/views_payment_received.png' });

  // Declined on the card page: nothing moves, and the app says why when the customer is back.
  await page.getByRole('button', { name: 'Pay Next Installment' }).click();
  options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: /^Pay with USSD or new card/ }).click()]);
  await checkout.getByRole('button', { name: 'Fail' }).click();
  await expect(checkout).toHaveURL(/status=failed/);
  await expect(checkout.getByText('The bank declined this payment. No money was taken.')).toBeVisible();
  await checkout.close();
  // After a declined payment no figure changes, so the customer's return is what prompts the
  // explanation, and closing the other tab is not enough to play that here.
  await comeBackTo(page);
  await expect(page.getByText('The bank declined this payment. No money was taken.')).toBeVisible();
  // Read after the message shows, when the declined payment has been dealt with: the total must
  // still be the one from before.
  await expect(progress(page)).toContainText('₦50,000.00 paid of ₦125,000.00');

  // The History tile shows the same figures, without a reload.
  await historyTab(page).click();
  // Picked by the product's name, so the position in the list does not matter.
  const tile = page.getByRole('list', { name: 'Purchases' }).getByRole('listitem').filter({ hasText: 'Followed Kettle' });
  await expect(tile.getByText('₦50,000.00 of ₦125,000.00')).toBeVisible();
  await expect(tile.getByText('Payment (4/10)')).toBeVisible();

  // Staff approve a cancellation while the page is open.
  await tile.getByRole('button').last().click();
  // Makes sure the purchase is open and still running before it is cancelled, otherwise the later
  // check would not show that the page followed.
  await expect(progress(page)).toContainText('Payment Progress (4/10)');
  // The request is put straight into the record, so this part tests the approval and not the
  // customer's way of asking for it.
  await mergeDocument(request, `buys/${buyId}`, { cancellationRequest: true, cancellationRefundDestination: 'money_box' });
  // Staff work in a tab of their own, which leaves the customer's page open to receive the change.
  const staff = await openStaffTab(page, '/dev/staff/buys');
  await staff
    .getByRole('region', { name: `Purchase ${buyId}` })
    .getByRole('button', { name: `Approve cancellation of ${buyId}` })
    .click();
  await staff.close();
  await expect(status(page).getByText('Cancelled', { exact: true })).toBeVisible();
  await expectNoPaymentOrChange(page);
});

test('an unknown purchase or product address says it is not found and leads back', async ({ onboardedPage: page, request }) => {
  const { email } = await newCustomer(request);
  await signIn(page, email, PASSWORD);
  // No purchase has this id, so the page must tell "not there" from "still loading" and settle on
  // the first.
  await page.goto('/HistoryDetails/noSuchPurchase01/ab');
  await expect(page.getByRole('heading', { name: 'Purchase not found', level: 1 })).toBeVisible();
  await expect(page.getByText('We could not find this purchase.')).toBeVisible();
  await page.getByRole('button', { name: 'Back to History' }).click();
  await expect(page.getByRole('heading', { name: 'My Lumora Payments' })).toBeVisible();

  await page.goto('/Products/noSuchProduct01');
  await expect(page.getByRole('heading', { name: 'Product not found', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: /Buy Now/ })).toHaveCount(0);
  await page.screenshot({ path: '/tmp/views_product_not_found.png' });
  await page.getByRole('button', { name: 'Back to Shop' }).click();
  await expect(page).toHaveURL(/\/Home$/);
});

test('the due pill shows on the first History visit after a sign-in', async ({ onboardedPage: page, request }) => {
  const { uid, email } = await newCustomer(request);
  // Created before the sign-in, so the overdue purchase is there for the very first visit to
  // History.
  await weeklyPurchaseIn(request, uid, 'Overdue Kettle', 'overdue');
  await signIn(page, email, PASSWORD);
  await historyTab(page).click();
  // The amount and "Due now" may be separate pieces of the button, so any space between them, or
  // none, is accepted.
  await expect(page.getByRole('button', { name: /^₦24,999\.00\s*Due now/ })).toBeVisible();
  await page.screenshot({ path: '/tmp/views_due_pill.png' });
});
