/*
 * Drives the purchase history and purchase details pages end to end, with customers and purchases
 * seeded through the back office helpers. Each test creates its own customer, seeds a purchase,
 * signs in and then opens that purchase by its tile or its address. Seeding comes first because
 * the id it returns is part of the address. The tests follow a paid installment, a confirmed
 * delivery, and an attempt to reach another customer's purchase through both the page and the
 * backend.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { newAccount, setDocument, signIn, weeklyPurchaseIn } from './back_office';
import { expect, test } from './fixtures';

const PASSWORD = 'purchase-pass-1';

/** A new customer of this flow's own, with a funded RadizEdi; nobody else's purchases are touched. */
async function newCustomer(request: APIRequestContext): Promise<{ uid: string; email: string }> {
  // The 50,000 in the wallet covers the 12,500 installment that the first test pays from it.
  const { uid, email } = await newAccount(request, 'buyer', PASSWORD, {
    firstName: 'Kemi',
    lastName: 'Bello',
    displayName: 'Kemi Bello',
    phoneNumber: '08031234567',
    radizEdi: { amountInWallet: 50000, txnHistory: [] },
  });
  return { uid, email };
}

const details = (page: Page) => page.getByRole('region', { name: 'Purchase details' });
/**
 * Finds the term by its label and steps to the dd after it. The step matches every later dd under
 * the same parent, so a term must share its wrapper with its own value alone; otherwise the strict
 * text checks would see several elements and fail.
 */
const breakdownValue = (page: Page, label: string) => details(page).getByRole('term').filter({ hasText: label }).locator('xpath=following-sibling::dd');
/**
 * Drops everything up to the last " on " and parses the rest as a date in milliseconds. Text
 * without " on " is parsed whole, and text that is no date gives NaN, which fails the seven-day
 * check.
 */
const dateIn = (text: string) => new Date(text.replace(/^.* on /, '')).getTime();

test('from the history a purchase opens, and its next installment paid from the RadizEdi moves what is paid and the next date', async ({
  onboardedPage: page,
  request,
}) => {
  const { uid, email } = await newCustomer(request);
  const buyId = await weeklyPurchaseIn(request, uid, 'Steel Kettle', 'onTime');
  await signIn(page, email, PASSWORD);
  await page.goto('/History');
  const tile = page.getByRole('list', { name: 'Purchases' }).getByRole('listitem').filter({ hasText: 'Steel Kettle' });
  await expect(tile.getByText('On Track')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/purchase_history.png' });
  await tile.getByRole('button').last().click();
  await expect(page).toHaveURL(new RegExp(`/HistoryDetails/${buyId}/[A-Za-z0-9]{2}$`));

  await expect(page.getByRole('heading', { name: 'Steel Kettle', level: 1 })).toBeVisible();
  await expect(details(page).getByText('On Track', { exact: true })).toBeVisible();
  // The number of days is left open because it depends on when the test runs; the amount is fixed.
  await expect(details(page).getByText(/^Payment due: ₦12,500\.00 \(in \d+ days\)\.$/)).toBeVisible();
  await expect(breakdownValue(page, 'Amount Paid')).toHaveText('₦37,500.00');
  // Read before paying, because the payment replaces this date on the page.
  const nextBefore = dateIn(await breakdownValue(page, 'Next Payment').innerText());
  await page.screenshot({ path: 'e2e/screenshots/purchase_page.png' });
  await page.getByRole('heading', { name: 'Plan Breakdown' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/purchase_page_breakdown.png' });
  await page.getByRole('button', { name: 'Pay Next Installment' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/purchase_page_actions.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Total Amount ⓘ' }).click();
  const note = page.getByRole('dialog', { name: 'Notice' });
  await expect(note.getByText(/Total Amount: \(125000\) \+ 0 \+ 0 \+ 0 \+ 0/)).toBeVisible();
  await note.getByRole('button', { name: 'Got it' }).click();

  await page.getByRole('button', { name: 'Pay Next Installment' }).click();
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await expect(options.getByText('Amount to pay: ₦12,500.00')).toBeVisible();
  await options.getByRole('button', { name: /^Pay with RadizEdi/ }).click();
  await page.getByRole('dialog', { name: 'Confirm RadizEdi payment' }).getByRole('button', { name: 'Continue' }).click();
  const result = page.getByRole('dialog', { name: 'Payment status: success' });
  await expect(result.getByText('Payment successful. We charged you ₦12,500.00.')).toBeVisible();
  await result.getByRole('button', { name: 'OK' }).click();

  // One installment on top of the earlier amount: 37,500 + 12,500 = 50,000, which is 4
  // installments of 12,500 out of the 10 that make up 125,000.
  await expect(breakdownValue(page, 'Amount Paid')).toHaveText('₦50,000.00');
  await expect(details(page).getByText('Payment Progress (4/10)')).toBeVisible();
  // innerText reads once and does not wait for a new value. The two retrying checks above hold
  // this back until the page shows the payment; without them the old date could be read.
  const nextAfter = dateIn(await breakdownValue(page, 'Next Payment').innerText());
  // Rounding absorbs a clock change between the two dates: 7 days less one hour is about 6.96 days
  // and still counts as 7.
  expect(Math.round((nextAfter - nextBefore) / 86_400_000)).toBe(7);
});

test('a shipped purchase is tracked and confirmed delivered, and then offers a report instead', async ({ onboardedPage: page, request }) => {
  const { uid, email } = await newCustomer(request);
  const buyId = await weeklyPurchaseIn(request, uid, 'Garden Blender', 'shipped');
  // Track times are in whole seconds, so the millisecond clock is divided by 1000.
  const now = Math.floor(Date.now() / 1000);
  await setDocument(request, `buyTracking/${buyId}`, {
    tracks: [
      { message: 'Order packed at the Ikeja hub', time: now - 7200 },
      { message: 'In transit to your address', time: now - 3600 },
    ],
  });
  await signIn(page, email, PASSWORD);
  await page.goto(`/HistoryDetails/${buyId}/ab`);
  await expect(details(page).getByText('Shipped / Due for delivery')).toBeVisible();

  await page.getByRole('button', { name: 'Track Delivery' }).click();
  // The dialog title carries the last four characters of the id in capitals, so an id ending in
  // "7f3a" gives "7F3A".
  const tracking = page.getByRole('dialog', { name: `Delivery Tracking - ${buyId.slice(-4).toUpperCase()}` });
  const rows = tracking.getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // The tracks were stored oldest first, yet the dialog must list the newest first.
  await expect(rows.first()).toContainText('Latest');
  await expect(rows.first()).toContainText('In transit to your address');
  await expect(rows.last()).toContainText('Order packed at the Ikeja hub');
  await page.screenshot({ path: 'e2e/screenshots/purchase_tracking.png' });
  await tracking.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('button', { name: 'Confirm Delivery' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delivery Confirmation' });
  await expect(confirm.getByText('Are you sure your item has been delivered and you want to receive your receipt now?')).toBeVisible();
  await confirm.getByRole('button', { name: 'Yes, delivered' }).click();
  await expect(page.getByText('Your receipt has been sent to your email.', { exact: false })).toBeVisible();
  await expect(confirm).toHaveCount(0);

  // The reload makes the page load the purchase afresh, so the checks below cover what was saved
  // and not just what the open page remembered.
  await page.reload();
  await expect(details(page).getByText('Delivered', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Report an issue.' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirm Delivery' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Track Delivery' }).click();
  await expect(
    page
      .getByRole('dialog', { name: /^Delivery Tracking/ })
      .getByRole('listitem')
      .first(),
  ).toContainText('Delivered: confirmed by the buyer');
});

test('another customer’s purchase id shows nothing of that purchase', async ({ onboardedPage: page, request }) => {
  const owner = await newCustomer(request);
  const theirs = await weeklyPurchaseIn(request, owner.uid, 'Private Fridge', 'shipped');
  await setDocument(request, `buyTracking/${theirs}`, { tracks: [{ message: 'Left the warehouse', time: Math.floor(Date.now() / 1000) }] });
  const { email } = await newCustomer(request);
  await signIn(page, email, PASSWORD);
  await page.goto(`/HistoryDetails/${theirs}/ab`);
  // Waiting for the not-found message first gives the zero counts below their meaning: on a page
  // still loading, they would pass at once.
  await expect(page.getByText('We could not find this purchase.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Purchase not found', level: 1 })).toBeVisible();
  await expect(page.getByText(/Private Fridge|Left the warehouse/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Pay Next Installment' })).toHaveCount(0);
  // Nor can they confirm its delivery by calling the backend themselves.
  const session = await request.post('/auth/signInWithPassword', { data: { email, password: PASSWORD } });
  // The token belongs to the second customer, so the call below is made by a signed-in user who
  // does not own the purchase.
  const { idToken } = (await session.json()) as { idToken: string };
  const refused = await request.post('/functions/markBuyAsDelivered', {
    data: { data: { buyId: theirs, buyerName: 'BUYER - x', callFromBuyer: true } },
    headers: { authorization: `Bearer ${idToken}` },
  });
  // If the call succeeded there would be no error, the optional chain would give undefined, and
  // the check would fail. The expected status is the one for a missing purchase, so the answer
  // does not reveal that the id exists.
  expect(((await refused.json()) as { error?: { status: string } }).error?.status).toBe('NOT_FOUND');
});
