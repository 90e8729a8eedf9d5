/*
 * Checks that money is counted exactly once and to the kobo, first for one checkout page paid from
 * two tabs, then for a purchase paid off in three installments. Each flow creates its own customer
 * with a chosen balance and an empty transaction history, so its sums do not depend on other
 * flows. Payments go through the checkout page or the wallet, and the results are read from pages
 * loaded afresh.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { newAccount, signInDemoCustomer } from './back_office';

const IKEJA = { latitude: 6.6018, longitude: 3.3515, accuracy: 30 };
/**
 * A function, so that the environment is read when a test runs and not when the module loads. The
 * exclamation mark only satisfies the type checker; a missing variable would still come through as
 * undefined.
 */
const PASSWORD = () => process.env.LUMORA_DEMO_PASSWORD!;

/** A new customer of this flow's own with a RadizEdi balance and one Lagos address, signed in. */
async function signedInCustomer(page: Page, prefix: string, balance: number): Promise<string> {
  const address = { id: 'own_1790000001', address: '12 Allen Avenue', state: 'Lagos', lga: 'Ikeja', town: 'Allen', version: '2', timeUpdated: 1790000001 };
  const { email, uid } = await newAccount(page.request, prefix, PASSWORD(), {
    firstName: 'Ada',
    lastName: 'Okafor',
    displayName: 'Ada Okafor',
    addressList: [address],
    radizEdi: { amountInWallet: balance, txnHistory: [] },
  });
  // Permission and position are set before the sign-in, so no page of the app meets a location
  // prompt.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(IKEJA);
  await signInDemoCustomer(page, email);
  return uid;
}

test('paying the same checkout page again from a second tab takes no more money: one payment, the wallet credited once', async ({ page, context }) => {
  await signedInCustomer(page, 'twotabs', 1000);
  await page.goto('/RadizEdi');
  const balance = page.getByRole('region', { name: 'Available Balance' });
  await expect(balance.getByText('₦1,000.00')).toBeVisible();

  await page.getByRole('button', { name: 'Add Money' }).click();
  const amount = page.getByRole('dialog', { name: 'Add money to Money Box' });
  await amount.getByLabel('Amount to add').fill('5000');
  await amount.getByRole('button', { name: 'Continue' }).click();
  const options = page.getByRole('dialog', { name: 'Choose how to add money' });
  const [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: /^Pay with USSD or new card/ }).click()]);
  await expect(checkout.getByRole('cell', { name: '₦5,000.00' })).toBeVisible();
  // The same page open in a second tab, its Pay button still there.
  const second = await context.newPage();
  // The second tab has to load before the first one pays, while the payment is still open; its Pay
  // button is then out of date when it is pressed.
  await second.goto(checkout.url());
  await expect(second.getByRole('button', { name: 'Pay' })).toBeVisible();

  await checkout.getByRole('button', { name: 'Pay' }).click();
  await expect(checkout).toHaveURL(/status=successful/);
  await checkout.close();
  // Pressed only after the first payment has reported success, so this is a late repeat and not a
  // race between the two tabs.
  await second.getByRole('button', { name: 'Pay' }).click();
  await expect(second.getByRole('heading', { name: 'This payment has been made.' })).toBeVisible();
  await expect(second.getByText('No money was taken this time.')).toBeVisible();
  await second.screenshot({ path: 'e2e/screenshots/sandbox_already_paid.png' });
  await second.close();

  await page.reload();
  // 1,000 + 5,000 = 6,000. A second credit would show ₦11,000.00 and add a second transaction to
  // the list.
  await expect(balance.getByText('₦6,000.00')).toBeVisible();
  const tiles = page.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toContainText('₦5,000.00');
  await page.screenshot({ path: 'e2e/screenshots/radiz_edi_paid_once.png' });
});

/**
 * The address alone does not tell which action was asked for, so the body is searched for its
 * name. A request without a body counts as an empty text and does not match.
 */
const isTemporaryPurchase = (r: Response) => r.url().endsWith('/functions/clientActions') && (r.request().postData() ?? '').includes('createTemporaryBuys');

test('a Monthly plan of 3 paid installment by installment, on the card page and from the RadizEdi, ends Completed with nothing due', async ({
  page,
  context,
}) => {
  // The balance covers the one installment paid from the wallet, ₦9,916.67; the other two are paid
  // on the card page.
  await signedInCustomer(page, 'fullpay', 20_000);
  // ₦26,000 over three months with ₦2,500 delivery to Lagos, over the first two: 9,916.67, 9,916.67, 8,666.66.
  await page.goto('/Products/oraimo-boompop-2-headphones');
  await expect(page.getByRole('heading', { name: 'Oraimo BoomPop 2' })).toBeVisible();
  await page.getByRole('group', { name: 'Payment frequency' }).getByRole('button', { name: 'Monthly' }).click();
  await page.getByRole('group', { name: 'Number of installments' }).getByRole('button', { name: '3', exact: true }).click();
  await page.getByRole('group', { name: 'Include Insurance?' }).getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('button', { name: /12 Allen Avenue/ })).toBeVisible();
  // Clicking the box brings up the terms, and the flow accepts them there before it goes on to the
  // plan.
  await page.getByRole('checkbox', { name: 'I accept Lumora Terms and Conditions.' }).click();
  await page.getByRole('dialog', { name: 'Terms and Conditions Summary.' }).getByRole('button', { name: 'Accept' }).click();
  // The goods come to 26,000 / 3 = 8,666.67 a month and the delivery to 2,500 / 2 = 1,250 in each
  // of the first two, which gives 9,916.67. The last month takes what is left of the goods, 26,000
  // - 2 × 8,666.67 = 8,666.66.
  await expect(page.getByRole('group', { name: 'Your plan' }).getByText('₦9,916.67 due now')).toBeVisible();

  const [created] = await Promise.all([page.waitForResponse(isTemporaryPurchase), page.getByRole('button', { name: 'Start your installments.' }).click()]);
  // The purchase's id is known only from this answer, and the helper below needs it to open the
  // purchase's page.
  const buyId = ((await created.json()) as { result: { data: { buyIds: string[] } } }).result.data.buyIds[0];
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });

  /** Pays what the options dialog asks on the sandbox card page. */
  const payOnCardPage = async (amount: string) => {
    // The options dialog must already be open when this helper is called. The amount is checked
    // here and again on the checkout page, so that a sum changed on the way between them is
    // noticed.
    await expect(options.getByText(`Amount to pay: ${amount}`)).toBeVisible();
    const [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: /^Pay with USSD or new card/ }).click()]);
    await expect(checkout.getByRole('cell', { name: amount })).toBeVisible();
    await checkout.getByRole('button', { name: 'Pay' }).click();
    // The page is closed only after it reports success, so that closing it cannot cut the payment
    // short.
    await expect(checkout).toHaveURL(/status=successful/);
    await checkout.close();
  };
  const details = page.getByRole('region', { name: 'Purchase details' });
  /** The purchase's page read afresh: the page may not yet follow a payment made elsewhere. */
  const openPurchase = async (paid: string, progress: string) => {
    // The path ends in a part of two letters or digits; "ab" merely fills that place.
    await page.goto(`/HistoryDetails/${buyId}/ab`);
    await expect(details.getByText(`${paid} paid of ₦28,500.00`)).toBeVisible();
    await expect(details.getByText(`Payment Progress (${progress})`)).toBeVisible();
  };

  await payOnCardPage('₦9,916.67');
  await openPurchase('₦9,916.67', '1/3');

  await page.getByRole('button', { name: 'Pay Next Installment' }).click();
  await expect(options.getByText('Amount to pay: ₦9,916.67')).toBeVisible();
  await options.getByRole('button', { name: /^Pay with RadizEdi/ }).click();
  await page.getByRole('dialog', { name: 'Confirm RadizEdi payment' }).getByRole('button', { name: 'Continue' }).click();
  const result = page.getByRole('dialog', { name: 'Payment status: success' });
  await expect(result.getByText('Payment successful. We charged you ₦9,916.67.')).toBeVisible();
  await result.getByRole('button', { name: 'OK' }).click();
  // 2 × 9,916.67 = 19,833.34: the wallet payment counts towards the purchase just as the card
  // payment did.
  await openPurchase('₦19,833.34', '2/3');

  await page.getByRole('button', { name: 'Pay Next Installment' }).click();
  await payOnCardPage('₦8,666.66');
  // 19,833.34 + 8,666.66 = 28,500.00, the goods and the delivery together. The smaller last
  // installment takes up the rounding, so the total is met to the kobo.
  await openPurchase('₦28,500.00', '3/3');
  // The pace pill says Completed too; the status is the one that tells the purchase is over.
  await expect(details.getByRole('region', { name: 'Current Status' }).getByText('Completed', { exact: true })).toBeVisible();
  await expect(details.getByText('100%')).toBeVisible();
  await expect(details.getByText('No action required now.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/purchase_paid_in_full.png' });
});
