/*
 * Buys one product on a plan of three monthly installments, paying the first from the wallet in
 * one test and on the card page in the other. affordableProduct picks a product from the running
 * server's catalogue, and setUpMonthlyPlan prepares the customer and drives the product page as
 * far as accepted terms. It returns the amount due now and the delivery fee as the page printed
 * them, and the tests hold later screens against those figures. The purchase id is caught from the
 * response to the start button, since the purchase page is opened by that id.
 */
import { expect, test, type Page, type Response } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, mergeDocument, signInDemoCustomer } from './back_office';

/**
 * The browser reports this as its position; accuracy is a radius in metres.
 */
const IKEJA = { latitude: 6.6018, longitude: 3.3515, accuracy: 30 };

/**
 * Prints an amount the way the page does, so 27500 becomes ₦27,500.00. The locale is fixed so that
 * the separators do not change with the machine running the test.
 */
const naira = (x: number) => `₦${x.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

interface CatalogueProduct {
  productID: string;
  name: string;
  category: string;
  price: number;
  activeInSale?: boolean;
}

/** A delivered product in sale that any customer may buy in installments and a 3-month first payment fits the wallet. */
async function affordableProduct(page: Page, skip = 0): Promise<CatalogueProduct> {
  const bootstrap = (await (await page.request.get('/api/product-catalog/v1/bootstrap.json')).json()) as { products: CatalogueProduct[] };
  // A product without the activeInSale field is left out, and both price limits are inclusive.
  // skip counts within the filtered list, so 0 is the first match and 1 the second; the catalogue
  // must hold more than skip matches, as an index past the end yields undefined.
  return bootstrap.products.filter((p) => p.activeInSale === true && p.category !== 'Cars' && p.price >= 20_000 && p.price <= 45_000)[skip];
}

/**
 * Searches depth first for an array named buyIds, so the caller need not know how the response
 * wraps it. For { result: { data: { buyIds: [17] } } } it finds nothing at the top, descends
 * through result into data and returns ['17']. An empty array also ends the search, while null
 * means that no such array was found.
 */
function buyIdsIn(value: unknown): string[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const found = (value as Record<string, unknown>).buyIds;
  if (Array.isArray(found)) return found.map(String);
  for (const inner of Object.values(value)) {
    const ids = buyIdsIn(inner);
    if (ids) return ids;
  }
  return null;
}

/**
 * The address names only a general endpoint, so the action is recognised by its name in the posted
 * body. postData gives null for a request without a body, hence the fallback to an empty string.
 */
const isTemporaryPurchase = (r: Response) => r.url().endsWith('/functions/clientActions') && (r.request().postData() ?? '').includes('createTemporaryBuys');

/** Signs in with one saved address, opens the product on a Monthly plan of 3, and accepts the terms. */
async function setUpMonthlyPlan(page: Page, product: CatalogueProduct, { screenshots = false } = {}) {
  // The uid is needed before the sign-in, because the address and the wallet are written to the
  // document stored under it.
  const { uid } = await demoSession(page.request);
  const address = { id: `${uid}_1790000001`, address: '12 Allen Avenue', state: 'Lagos', lga: 'Ikeja', town: 'Allen', version: '2', timeUpdated: 1790000001 };
  // Writing this first lets the page load a customer with one address and 25000 in the wallet.
  // Each call sets the balance again, so what an earlier test spent does not matter.
  await mergeDocument(page.request, `users/${uid}`, { addressList: [address], radizEdi: { amountInWallet: 25000, txnHistory: [] } });
  // Permission and position are in place before the product page opens, so a request for the
  // location gets an answer instead of a prompt.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(IKEJA);
  await signInDemoCustomer(page);

  await page.goto(`/Products/${product.productID}`);
  await expect(page.getByRole('heading', { name: product.name })).toBeVisible();
  await page.getByRole('group', { name: 'Payment frequency' }).getByRole('button', { name: 'Monthly' }).click();
  await page.getByRole('group', { name: 'Number of installments' }).getByRole('button', { name: '3', exact: true }).click();
  await page.getByRole('group', { name: 'Include Insurance?' }).getByRole('button', { name: 'No' }).click();
  const summary = page.getByRole('note', { name: 'Plan summary' });
  await expect(summary).toContainText('for 3 consecutive Months.');
  // The book's default address is filled in by itself.
  await expect(page.getByRole('button', { name: /12 Allen Avenue/ })).toBeVisible();

  const terms = page.getByRole('checkbox', { name: 'I accept Lumora Terms and Conditions.' });
  await expect(terms).not.toBeChecked();
  // click is used because check would fail here: it expects the box to be ticked straight after
  // the click, whereas this box opens the dialog and is ticked only after Accept.
  await terms.click();
  const termsDialog = page.getByRole('dialog', { name: 'Terms and Conditions Summary.' });
  await expect(termsDialog.getByText('Items remain Lumora property until full payment is completed.')).toBeVisible();
  if (screenshots) await page.screenshot({ path: 'e2e/screenshots/product_terms_dialog.png' });
  await termsDialog.getByRole('button', { name: 'Accept' }).click();
  await expect(terms).toBeChecked();

  // Lagos costs the base fee of ₦2,500.00 per unit of weight; the first two of three installments carry half each.
  const feeText = page.getByText(/^Total delivery fee is ₦[\d,]+\.\d\d\.\nIt will be spread ₦[\d,]+\.\d\d monthly across your first 2 installments\.$/);
  await expect(feeText).toBeVisible();
  const chips = page.getByRole('group', { name: 'Your plan' });
  await expect(chips).toContainText('Monthly plan');
  await expect(chips).toContainText('3 months');
  // The text is kept as printed, so a chip reading "₦8,500.00 due now" gives "₦8,500.00". The
  // tests look for that exact string in the dialogs and on the purchase page.
  const due = (await chips.getByText(/ due now$/).innerText()).replace(' due now', '');
  await expect(summary).toContainText(`You will be paying`);
  // The captured figure still has its thousands separators, and Number('5,000.00') would be NaN.
  // With them removed, '5,000.00' becomes 5000, which can be added to the product's price.
  const fee = Number(/Total delivery fee is ₦([\d,]+\.\d\d)/.exec(await feeText.innerText())![1].replaceAll(',', ''));
  return { uid, due, fee };
}

test('the first purchase: a Monthly plan paid with the RadizEdi, then found with the figures the page showed', async ({ page }) => {
  const product = await affordableProduct(page);
  const { due, fee } = await setUpMonthlyPlan(page, product, { screenshots: true });
  await page.locator('.lm-plan-summary-and-terms').screenshot({ path: 'e2e/screenshots/product_plan_summary_and_terms.png' });
  // Brought to the middle of the screen, clear of the bottom bar.
  await page.getByRole('button', { name: 'Start your installments.' }).evaluate((button) => button.scrollIntoView({ block: 'center' }));
  await page.screenshot({ path: 'e2e/screenshots/product_start_button.png' });
  await expectNoAxeViolations(page);

  // last() settles on one button when the page shows this label more than once.
  await page.getByRole('button', { name: 'Click to see a full breakdown of your payments>>' }).last().click();
  const breakdown = page.getByRole('dialog', { name: 'Your Installment breakdown' });
  await expect(breakdown.getByText('3 months • Monthly')).toBeVisible();
  // The same amount can stand in several rows, as the first two installments each carry half of
  // the delivery fee, so first() keeps the locator down to one element.
  await expect(breakdown.getByText(due, { exact: true }).first()).toBeVisible();
  await expect(breakdown.getByText('(The delivery fee will be spread across the first 2 installments.)')).toBeVisible();
  await expect(breakdown.getByRole('cell', { name: 'Your item can be shipped here' })).toBeVisible();
  const rows = breakdown.getByRole('row');
  // The header, three installments and the shipping band.
  await expect(rows).toHaveCount(5);
  await page.screenshot({ path: 'e2e/screenshots/installment_breakdown_dialog.png' });
  await expectNoAxeViolations(page);
  await breakdown.getByText('Close', { exact: true }).click();
  await expect(breakdown).toBeHidden();

  // The wait starts together with the click; if it were set up after the click, a quick response
  // could pass unnoticed and the wait would time out.
  const [created] = await Promise.all([page.waitForResponse(isTemporaryPurchase), page.getByRole('button', { name: 'Start your installments.' }).click()]);
  // One product was bought, so the first id is the one needed. A response without ids makes this
  // line throw, and the test stops here.
  const buyId = buyIdsIn(await created.json())![0];
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await expect(options.getByText(`Amount to pay: ${due}`)).toBeVisible();
  await options.getByRole('button', { name: /^Pay with RadizEdi/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm RadizEdi payment' });
  await expect(confirm.getByText(`Amount: ${due}`)).toBeVisible();
  await confirm.getByRole('button', { name: 'Continue' }).click();
  const result = page.getByRole('dialog', { name: 'Payment status: success' });
  await expect(result.getByText(`Payment successful. We charged you ${due}.`)).toBeVisible();
  await result.getByRole('button', { name: 'OK' }).click();

  // Loading the purchase by its address makes the figures below come from the stored purchase
  // rather than from what the product page still held.
  await page.goto(`/HistoryDetails/${buyId}/ab`);
  await expect(page.getByRole('heading', { name: product.name, level: 1 })).toBeVisible();
  const details = page.getByRole('region', { name: 'Purchase details' });
  // What the purchase owes: the price and its delivery fee.
  await expect(details.getByText(`${due} paid of ${naira(product.price + fee)}`)).toBeVisible();
  await expect(details.getByText('Payment Progress (1/3)')).toBeVisible();
  // Delivery comes on the plan's delivery day, a month on: not shipped yet, so the plan can still change or be cancelled.
  await expect(page.getByRole('button', { name: 'Cancel Plan (10% fee)' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Change your installment type/duration.' })).toBeVisible();
  // The absence checks come after the two buttons above are visible; on a page that is still
  // loading, a count of zero would prove nothing.
  await expect(page.getByRole('button', { name: 'Track Delivery' })).toHaveCount(0);
  await expect(details.getByText('Shipped / Due for delivery')).toHaveCount(0);
  await page.getByRole('button', { name: 'Cancel Plan (10% fee)' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/new_purchase_actions.png' });
});

test('the first installment paid on the card page starts the purchase', async ({ page, context }) => {
  // Takes the second matching product, so this purchase does not involve the one bought in the
  // wallet test.
  const product = await affordableProduct(page, 1);
  const { due } = await setUpMonthlyPlan(page, product);
  const [created] = await Promise.all([page.waitForResponse(isTemporaryPurchase), page.getByRole('button', { name: 'Start your installments.' }).click()]);
  const buyId = buyIdsIn(await created.json())![0];
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await expect(options.getByText(`Amount to pay: ${due}`)).toBeVisible();

  // The card page opens in a new tab, so the event is awaited on the context instead of the page.
  // Here too the wait has to be in place before the click.
  const [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: /^Pay with USSD or new card/ }).click()]);
  await expect(checkout.getByRole('heading', { name: 'Card or USSD sandbox' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: due })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay' }).click();
  // The status in the address shows that the payment went through. Opening the purchase page
  // sooner could ask for a purchase that has not started yet.
  await expect(checkout).toHaveURL(/status=successful/);

  await page.goto(`/HistoryDetails/${buyId}/ac`);
  const details = page.getByRole('region', { name: 'Purchase details' });
  // getByText accepts part of a text, so the total that follows these words is left open here; the
  // wallet test checks it.
  await expect(details.getByText(`${due} paid of`)).toBeVisible();
  await expect(details.getByText('Payment Progress (1/3)')).toBeVisible();
});
