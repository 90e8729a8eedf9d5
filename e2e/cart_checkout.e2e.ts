/*
 * Buys a whole cart on an installment plan, once through to the running purchases and once up to
 * the payment options with a plan already running on one product. Both flows use the shared demo
 * customer, whose cart, addresses and wallet `cartReady` overwrites, and new products from
 * `stockTwoProducts`. `setUpPlan` then takes the cart to the accepted terms and hands the dialog
 * back for its start button. Prices, quantities and the four-month plan determine the asserted
 * amounts.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, mergeDocument, setDocument, signInDemoCustomer } from './back_office';

const LAGOS_HOME = { id: 'cartHome1', address: '12 Allen Avenue', town: 'Allen', lga: 'Ikeja', state: 'Lagos', version: '2', default: true };

/** Two products of the cart, fresh for every run so no earlier purchase of them is running. */
async function stockTwoProducts(request: APIRequestContext): Promise<{ phone: string; casing: string }> {
  // Both ids end in the same base-36 timestamp, which sets the products of this run apart from
  // those of earlier ones.
  const run = Date.now().toString(36);
  const base = {
    brand: 'Tecno',
    category: 'Phones',
    imageURL: '/demo/images/featured-1.svg',
    longDescription: '',
    activeInSale: true,
    showOnLandingPage: false,
    weightFactor: 1,
  };
  const phone = `cartPhone${run}`;
  const casing = `cartCasing${run}`;
  // With the phone at 30,000 and the casing at 10,000, one of each costs 40,000, and a second
  // casing makes it 50,000.
  await setDocument(request, `products/${phone}`, { ...base, name: 'Spark Phone', productID: phone, shortDescription: '64 GB', price: 30_000 });
  await setDocument(request, `products/${casing}`, { ...base, name: 'Sturdy Casing', productID: casing, shortDescription: 'Clear', price: 10_000 });
  return { phone, casing };
}

async function cartReady(page: Page, cart: Record<string, number>): Promise<string> {
  const { uid } = await demoSession(page.request);
  // A merge joins maps key by key: the earlier cart goes first, so this one stands alone.
  await mergeDocument(page.request, `users/${uid}`, { cartProductsMap: null });
  // The wallet has to cover the first payment of the full purchase flow: 25,000 − 15,687.50 leaves
  // 9,312.50.
  await mergeDocument(page.request, `users/${uid}`, {
    cartProductsMap: cart,
    cartProductsList: [],
    addressList: [LAGOS_HOME],
    radizEdi: { amountInWallet: 25000, txnHistory: [] },
  });
  // Permission and position are set before the page asks for them, as nobody is there to answer a
  // browser prompt.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 6.6018, longitude: 3.3515, accuracy: 30 });
  // Signing in comes last, so the page starts with the cart, address and wallet already stored.
  await signInDemoCustomer(page);
  return uid;
}

/** From the cart's start button to the ticked terms, on four months without insurance. */
async function setUpPlan(page: Page, shoot = false) {
  // `exact` sets this button apart from the one in the dialog, whose label ends in a full stop.
  await page.getByRole('button', { name: 'Start your installments', exact: true }).click();
  const plan = page.getByRole('dialog', { name: 'Start installment plan' });
  // Monthly has to be preselected; it is checked here and not clicked.
  await expect(plan.getByRole('group', { name: 'Payment frequency' }).getByRole('button', { name: 'Monthly' })).toHaveAttribute('aria-pressed', 'true');
  await plan.getByRole('group', { name: 'Number of installments' }).getByRole('button', { name: '4', exact: true }).click();
  await plan.getByRole('group', { name: 'Include Insurance?' }).getByRole('button', { name: 'No' }).click();
  if (shoot) await page.screenshot({ path: 'e2e/screenshots/cart_plan_dialog_top.png' });
  await expect(plan.getByText('12 Allen Avenue')).toBeVisible();
  // `click` is used because `check` fails when the box isn't ticked right after the click, and
  // this one becomes ticked once the terms dialog is accepted.
  await plan.getByRole('checkbox', { name: 'I accept Lumora Terms and Conditions.' }).click();
  const terms = page.getByRole('dialog', { name: 'Terms and Conditions Summary.' });
  await terms.getByRole('button', { name: 'Accept' }).click();
  await expect(plan.getByRole('checkbox', { name: 'I accept Lumora Terms and Conditions.' })).toHaveAttribute('aria-checked', 'true');
  return plan;
}

test('the customer buys a two-product cart: quantities, plan, terms, the position check and the RadizEdi', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const { phone, casing } = await stockTwoProducts(page.request);
  const uid = await cartReady(page, { [phone]: 1, [casing]: 1 });

  await page.goto('/Cart');
  const rows = page.getByRole('list', { name: 'Cart products' });
  await expect(rows.getByText('Sturdy Casing')).toBeVisible();
  await page.getByRole('button', { name: 'One more Sturdy Casing' }).click();
  await expect(rows.getByText('₦10,000.00 x 2')).toBeVisible();
  const summary = page.getByRole('region', { name: 'Cart Summary' });
  await expect(summary.getByText('₦50,000.00')).toBeVisible();
  await expect(summary.getByText('15% delivery fee discount available')).toBeVisible();
  await expect(summary.getByText('3 total items')).toBeVisible();
  // Each of these controls has to measure at least 44 by 44 pixels. The result is paired with the
  // locator's text so a failure tells which control was too small.
  for (const control of [
    page.getByRole('button', { name: 'One more Sturdy Casing' }),
    page.getByRole('button', { name: 'One less Spark Phone' }),
    summary.getByRole('button', { name: 'Hide details' }),
  ]) {
    const box = await control.boundingBox();
    expect([String(control), box!.width >= 44 && box!.height >= 44]).toEqual([String(control), true]);
  }
  await expectNoAxeViolations(page);
  await page.mouse.wheel(0, -3000);
  await expect(summary.getByRole('heading', { name: 'Cart Summary' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'e2e/screenshots/cart.png' });

  const plan = await setUpPlan(page, true);
  // ₦50,000 over 4 months, and the ₦6,375 fee (3 items, 15% off) shared by the first 2.
  await expect(plan.getByText('₦15,687.50 due now')).toBeVisible();
  // Three items at 2,500 make 7,500, and 15% off gives 6,375. Half of that, 3,187.50, plus 50,000
  // / 4 = 12,500 makes the 15,687.50 due now.
  await expect(plan.getByText(/Total delivery fee is ₦6,375.00/)).toBeVisible();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: 'e2e/screenshots/cart_plan_dialog.png' });

  await plan.getByRole('button', { name: 'Start your installments.' }).click();
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await expect(options.getByText('Amount to pay: ₦15,687.50')).toBeVisible();
  await options.getByRole('button', { name: /^Pay with RadizEdi/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm RadizEdi payment' });
  await confirm.getByRole('button', { name: 'Continue' }).click();
  const result = page.getByRole('dialog', { name: 'Payment status: success' });
  await expect(result.getByText('Payment successful. We charged you ₦15,687.50.')).toBeVisible();
  await result.getByRole('button', { name: 'OK' }).click();
  // The `$` keeps a `/HistoryDetails/` address from passing.
  await expect(page).toHaveURL(/\/History$/);

  // One running purchase per cart product, and each one's page shows it started.
  const { idToken } = await demoSession(page.request);
  const active = await page.request.post('/functions/getUserDetails', {
    data: { data: { getActiveBuyIds: true } },
    headers: { authorization: `Bearer ${idToken}` },
  });
  const ids = ((await active.json()) as { result: string[] }).result;
  const mine: string[] = [];
  // The demo account may hold other running purchases, so each id's page is visited and just the
  // two cart names are collected.
  for (const id of ids) {
    await page.goto(`/HistoryDetails/${id}/aa`);
    const details = page.getByRole('region', { name: 'Purchase details' });
    await expect(details.getByText(/^Payment Progress \(\d+\/\d+\)$/)).toBeVisible();
    // Read after the progress line is visible, so the heading belongs to a loaded purchase.
    const name = await page.getByRole('heading', { level: 1 }).innerText();
    if (name === 'Spark Phone' || name === 'Sturdy Casing') mine.push(name);
  }
  // Sorting makes the check independent of the order in which the ids were returned.
  expect(mine.sort()).toEqual(['Spark Phone', 'Sturdy Casing']);
  expect(uid).not.toBe('');
});

test('a cart product with a running plan asks first, and another installment starts when the customer says so', async ({ page }) => {
  const { phone, casing } = await stockTwoProducts(page.request);
  const uid = await cartReady(page, { [phone]: 1, [casing]: 1 });
  // An open purchase on the phone's product id, written before the cart is opened, sets off the
  // question. The casing has none, so the dialog speaks of a single item.
  await setDocument(page.request, `buys/running${phone}`, {
    buyId: `running${phone}`,
    userId: uid,
    productId: phone,
    productName: 'Spark Phone',
    closed: false,
    amountPaid: 5000,
    temporary: false,
  });

  await page.goto('/Cart');
  await expect(page.getByRole('list', { name: 'Cart products' }).getByText('Spark Phone')).toBeVisible();
  const plan = await setUpPlan(page);
  await plan.getByRole('button', { name: 'Start your installments.' }).click();

  const conflict = page.getByRole('dialog', { name: 'Ongoing plans detected' });
  await expect(conflict.getByText('You already have an active installment on this cart item.')).toBeVisible();
  await expect(conflict.getByText('Spark Phone')).toBeVisible();
  await expectNoAxeViolations(page);
  await conflict.getByRole('button', { name: 'Start another installment' }).click();

  // Both products stay in the order after the confirmation: 40,000 / 4 = 10,000 plus half of 4,500
  // is 12,250. The flow ends before a payment option is picked.
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  // Two items earn 10% off: (₦2,500 + ₦2,500) × 0.9 shared by the first 2 of 4 months on ₦40,000.
  await expect(options.getByText('Amount to pay: ₦12,250.00')).toBeVisible();
});
