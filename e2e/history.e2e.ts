/*
 * Follows the payments history from its tabs and search to paying what is due, and through a
 * failed load, a pull to refresh and a checkout that cannot start. The flows share one demo
 * customer whose purchases live on the server, so they first put the documents they depend on into
 * a known state. Counts that other flows can change are read from the server and compared with the
 * page. Failures are made by answering single function calls in the browser, which leaves the
 * server's data alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, mergeDocument, setDocument, signInDemoCustomer } from './back_office';

/**
 * The pattern is anchored only at its start because a tab's accessible name goes on after its
 * title, as in "In Progress 12" or "Completed …".
 */
const tabButton = (page: Page, name: string) => page.getByRole('tablist', { name: 'Payments history' }).getByRole('tab', { name: new RegExp(`^${name}`) });
const tiles = (page: Page) => page.getByRole('list', { name: 'Purchases' }).getByRole('listitem');

/** How many running purchases the demo customer has now: other flows start some. */
async function openBuyCount(page: Page): Promise<number> {
  // The count comes from the server under the customer's own token, not from the page, so it can
  // serve as the expected value for what the page shows. The request is wrapped in `data` and the
  // answer in `result`.
  const { idToken } = await demoSession(page.request);
  const answer = await page.request.post('/functions/getUserDetails', {
    data: { data: { getActiveBuyIds: true } },
    headers: { authorization: `Bearer ${idToken}` },
  });
  return ((await answer.json()) as { result: string[] }).result.length;
}

/**
 * Sets a purchase's state through the back office, which takes its own token from the environment
 * and not the customer's. A refused move fails here, before a later expectation could fail on a
 * tile in the wrong state.
 */
async function moveBuy(page: Page, buyId: string, state: string): Promise<void> {
  const answer = await page.request.put(`/dev/back-office/buys/${buyId}/state`, {
    data: { state },
    headers: { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` },
  });
  expect(answer.ok()).toBe(true);
}

test('the demo customer sees each tab’s purchases and a search leaves one', async ({ page }) => {
  // The shipped purchase may have been moved by another flow; put it back.
  await moveBuy(page, 'demoBuyShipped01', 'shipped');
  // The searches below depend on this waybill: "lml#2048" and "7731 lml" both find LML-2048-7731,
  // whatever the case, the separator or the order of the parts.
  await mergeDocument(page.request, 'buys/demoBuyShipped01', { waybillNumber: 'LML-2048-7731' });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await signInDemoCustomer(page);
  await page.goto('/History');

  await expect(page.getByRole('heading', { name: 'My Lumora Payments' })).toBeVisible();
  const open = await openBuyCount(page);
  expect(open).toBeGreaterThanOrEqual(10);
  // Only the tiles on screen are drawn; each knows its place in the whole list.
  await expect(tiles(page).first()).toHaveAttribute('aria-setsize', String(open));
  await expect(tabButton(page, 'In Progress')).toHaveAccessibleName(`In Progress ${open}`);
  // This tab has not been opened yet, so its name carries an ellipsis where In Progress has a
  // number.
  await expect(tabButton(page, 'Completed')).toHaveAccessibleName('Completed …');
  await page.screenshot({ path: 'e2e/screenshots/history_in_progress.png' });
  await expectNoAxeViolations(page);

  await tabButton(page, 'Completed').click();
  await expect(tabButton(page, 'Completed')).toHaveAttribute('aria-selected', 'true');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).getByText(/^Completed on /)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/history_completed.png' });

  await tabButton(page, 'Cancelled').click();
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).getByText('Canceled', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/history_cancelled.png' });

  await tabButton(page, 'In Progress').click();
  const search = page.getByRole('searchbox', { name: 'Search your payments history' });
  await search.fill('lml#2048');
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page).getByText('Delivery is being processed')).toBeVisible();
  await expect(tiles(page).getByText('On Track')).toBeVisible();
  // This query is the end of the purchase id demoBuyDefaulted01 in capitals, so ids are searched
  // as well as waybills.
  await search.fill('DEFAULTED01');
  await expect(tiles(page).getByText('Default', { exact: true })).toBeVisible();
  await expect(tiles(page).getByText(/^Due now: ₦[\d,]+\.\d\d$/)).toBeVisible();
  await search.fill('no such purchase anywhere');
  await expect(page.getByText('You have no Ongoing Installments')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();
  // Clearing the search brings back the full set size, the same `open` as before, and the clear
  // button goes away with the text.
  await expect(tiles(page).first()).toHaveAttribute('aria-setsize', String(open));
  await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(0);

  // An ongoing tile opens its purchase's page.
  await search.fill('7731 lml');
  // A tile can hold several buttons; the last one is the one that leads to the purchase's page.
  await tiles(page).filter({ hasText: 'Delivery is being processed' }).getByRole('button').last().click();
  // The last part of the path varies, so only its form is checked: two letters or digits.
  await expect(page).toHaveURL(/\/HistoryDetails\/demoBuyShipped01\/[A-Za-z0-9]{2}$/);
});

test('the due pill sums what is overdue, and funding it pays the total on the card page', async ({ page, context }) => {
  const { uid } = await demoSession(page.request);
  // Builds each id from its state: "dueSoon" becomes demoBuyDueSoon01. Of the three, only the
  // overdue and the defaulted purchase count as due below.
  for (const state of ['overdue', 'defaulted', 'dueSoon']) await moveBuy(page, `demoBuy${state[0].toUpperCase()}${state.slice(1)}01`, state);
  // Amounts whose sum is not a whole number of kobo unless each is rounded.
  await mergeDocument(page.request, 'buys/demoBuyOverdue01', { totalAmount: 200000, amountPaid: 20000, amountOughtToHaveBeenPaid: 30000.505 });
  // The expected lines are each one naira below the gap between what ought to have been paid and
  // what was. Here 25,000.254 - 10,000 = 15,000.254, shown as 14,999.25; for the overdue one
  // 30,000.505 - 20,000 = 10,000.505, shown as 9,999.51. Together they make the 24,998.76 on the
  // pill.
  await mergeDocument(page.request, 'buys/demoBuyDefaulted01', { totalAmount: 200000, amountPaid: 10000, amountOughtToHaveBeenPaid: 25000.254 });
  // With the wallet emptied first, the balance at the end must equal the amount paid.
  await mergeDocument(page.request, `users/${uid}`, { radizEdi: { amountInWallet: 0, txnHistory: [] } });
  // The demo's running purchase falls due within days too; it is set aside here and restored below.
  await mergeDocument(page.request, 'buys/demoBuyAda01', { closed: true });
  await signInDemoCustomer(page);
  await page.goto('/History');

  const pill = page.getByRole('button', { name: /Due now/ });
  await expect(pill).toContainText('₦24,998.76');
  await pill.click();
  const dialog = page.getByRole('dialog', { name: 'Payment Due Now' });
  await expect(dialog.getByText('Items due (2)')).toBeVisible();
  await expect(dialog.getByText('Due: ₦9,999.51')).toBeVisible();
  await expect(dialog.getByText('Due: ₦14,999.25')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/history_due_summary.png' });
  await expectNoAxeViolations(page);

  await dialog.getByRole('button', { name: 'Fund Money Box' }).click();
  const options = page.getByRole('dialog', { name: 'Choose how to add money' });
  await expect(options.getByText('₦24,998.76')).toBeVisible();
  // The wait for the new page starts before the click, since a page that opened before anyone
  // listened would be missed.
  const [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: 'Pay with USSD or new card' }).click()]);
  await expect(checkout.getByRole('cell', { name: '₦24,998.76' })).toBeVisible();
  await expect(checkout.getByRole('cell', { name: 'Fund your RadizEdi' })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay' }).click();
  // The balance is read only after the checkout has reported success, so the navigation below does
  // not overtake the payment.
  await expect(checkout).toHaveURL(/status=successful/);

  await page.goto('/RadizEdi');
  await expect(page.getByRole('region', { name: 'Available Balance' }).getByText('₦24,998.76')).toBeVisible();
  await mergeDocument(page.request, 'buys/demoBuyAda01', { closed: false });
});

test('a failed id load shows an error with a retry, not an empty history', async ({ page }) => {
  await signInDemoCustomer(page);
  let refuse = true;
  // The handler looks at `refuse` on every request, so changing the variable is enough to let the
  // retry through. It is set up after the sign-in, which therefore runs untouched.
  await page.route('**/functions/getUserDetails', (route) =>
    refuse ? route.fulfill({ status: 503, body: '{"error":{"status":"UNAVAILABLE","message":"down"}}' }) : route.fallback(),
  );
  await page.goto('/History');
  await expect(page.getByRole('alert').filter({ hasText: 'Could not load your purchases' })).toBeVisible();
  // Checked once the alert is up: before that, the load might still be running and the empty
  // message absent for that reason alone.
  await expect(page.getByText('You have no Ongoing Installments')).toHaveCount(0);
  refuse = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(tiles(page).first()).toBeVisible();
});

test('pulling the list down fetches the tab again and shows a purchase made since', async ({ page }) => {
  const { uid } = await demoSession(page.request);
  await signInDemoCustomer(page);
  await page.goto('/History');
  const search = page.getByRole('searchbox', { name: 'Search your payments history' });
  await expect(tiles(page).first()).toBeVisible();
  // The list has to be loaded and counted before the new purchase is written; otherwise the first
  // load could already include it and the pull would prove nothing.
  const before = await openBuyCount(page);
  await setDocument(page.request, 'buys/pulledIn0001', {
    buyId: 'pulledIn0001',
    userId: uid,
    productName: 'Pulled-in blender',
    amountPaid: 5000,
    totalAmount: 30000,
    installmentAmount: 5000,
    installmentStatus: 'NORMAL',
    deliveryStatus: 'PROCESSING',
    closed: false,
    productMap: { productID: '', name: 'Pulled-in blender' },
  });
  // The purchase is on the server by now but the page does not find it, which shows that the list
  // does not follow the change by itself.
  await search.fill('blender');
  await expect(page.getByText('You have no Ongoing Installments')).toBeVisible();
  // The search is emptied so that the pull acts on the whole list and not on the empty message.
  await search.fill('');

  const list = page.getByRole('region', { name: 'In Progress' });
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  // The drag is sent as raw touch events over the Chrome DevTools Protocol, so this flow needs a
  // Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
  // Seven moves of 20 pixels take the finger from 20 to 160 pixels below the top of the list, as a
  // gradual drag and not one jump.
  for (let dy = 20; dy <= 140; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 20 + dy }] });
  // A touchEnd must carry no points: the empty list is what lifts the finger.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // One more than before the pull, so the tab's number was fetched again and not only its tiles.
  await expect(tabButton(page, 'In Progress')).toHaveAccessibleName(`In Progress ${before + 1}`);
  await search.fill('blender');
  await expect(tiles(page)).toHaveCount(1);
  // A purchase without a product id opens no product page.
  await tiles(page).getByRole('button', { name: 'View Pulled-in blender' }).click();
  await expect(page.getByText('This product is currently out of stock or unavailable.')).toBeVisible();
});

test('a checkout that cannot start takes the overlay down and says so', async ({ page }) => {
  // Without an overdue purchase there might be no due pill to press.
  await moveBuy(page, 'demoBuyOverdue01', 'overdue');
  await signInDemoCustomer(page);
  // Only the call that starts the payment is refused; the history and the due summary still load
  // from the server.
  await page.route('**/functions/initializeFlwTransaction', (route) =>
    route.fulfill({ status: 503, body: '{"error":{"status":"UNAVAILABLE","message":"down"}}' }),
  );
  await page.goto('/History');
  await page.getByRole('button', { name: /Due now/ }).click();
  await page.getByRole('dialog', { name: 'Payment Due Now' }).getByRole('button', { name: 'Fund Money Box' }).click();
  await expect(page.getByText('Could not start payment')).toBeVisible();
  // After the message is shown, neither the loading overlay nor any dialog may be left over the
  // history, or the customer could not go on using it.
  await expect(page.getByRole('button', { name: 'Close loading' })).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'My Lumora Payments' })).toBeVisible();
});
