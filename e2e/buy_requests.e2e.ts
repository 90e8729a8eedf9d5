/*
 * Plays the requests a customer can make on a purchase of their own, together with paying into the
 * wallet and reviewing the terms. A flow creates its customer with `verifiedCustomer`, writes a
 * purchase with `purchaseFor` when it needs one, and reaches the request dialogs through
 * `openPurchase`. What a request leaves behind is then checked in the stored purchase or, for the
 * cancellation, in the wallet after staff have approved it. Customers and purchases are new in
 * each flow, so no flow relies on another having run first.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { getDocument, mergeDocument, newAccount, openStaffTab, setDocument } from './back_office';
import { expect, test } from './fixtures';

const PASSWORD = 'requests-pass-1';
const auth = { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` };
let runs = 0;

/** A new customer with a verified identity; with `signIn`, signed in on the page. */
async function verifiedCustomer(page: Page, request: APIRequestContext, { signIn = true, name = 'Ada' } = {}): Promise<{ uid: string; email: string }> {
  const { uid, email } = await newAccount(request, 'requests', PASSWORD, {
    firstName: name,
    lastName: 'Demo',
    displayName: `${name} Demo`,
    phoneNumber: '08031234567',
    hasValidID: true,
    lumora3Enabled: true,
    radizEdi: { amountInWallet: 0, txnHistory: [] },
  });
  // An account that just has to exist, like the delivery proxy's, is made without signing in,
  // which leaves the page free for the purchase's owner.
  if (signIn) {
    await page.goto('/SignIn');
    await page.getByLabel('Email Address').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log In', exact: true }).click();
    await expect(page.getByText('Signed in.')).toBeVisible();
  }
  return { uid, email };
}

/**
 * A weekly purchase of this customer's own, paid on time (or in the state given), that no other flow sees;
 * the back office offers it every option, so the page shows each request whatever its dates.
 */
async function purchaseFor(request: APIRequestContext, uid: string, state = 'onTime'): Promise<string> {
  const buyId = `e2eRequest${Date.now()}${++runs}`;
  // Eight installments of 12,500 equal the price, with no fee or insurance on top. Amounts
  // asserted below come from these figures: 100,000 / 4 = 25,000 for the new plan, and 3 × 12,500
  // = 37,500 paid before a cancellation.
  await setDocument(request, `buys/${buyId}`, {
    buyId,
    temporaryBuyId: buyId,
    userId: uid,
    productId: 'e2eBlender',
    productName: 'Test Blender',
    productMap: { productID: 'e2eBlender', name: 'Test Blender', price: 100000, imageURL: '', category: 'Kitchen' },
    installmentType: 'Weekly',
    installmentAmount: 12500,
    numberOfInstallments: 8,
    totalAmount: 100000,
    deliveryFee: 0,
    isInsuranceChosen: false,
    closed: false,
    cancellationRequest: false,
    showMoreOptionsMenu: true,
  });
  // Runs after the write because it addresses the stored purchase by id.
  const moved = await request.put(`/dev/back-office/buys/${buyId}/state`, { data: { state }, headers: auth });
  expect(moved.ok()).toBe(true);
  return buyId;
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * The button and the product name are awaited first, so a test doesn't click on a page whose
 * purchase is still loading. The payment button therefore has to be there for a `delivered`
 * purchase too.
 */
async function openPurchase(page: Page, buyId: string): Promise<void> {
  await page.goto(`/HistoryDetails/${buyId}/rq`);
  await expect(page.getByRole('button', { name: 'Pay Next Installment' })).toBeVisible();
  await expect(page.getByText('Test Blender').first()).toBeVisible();
}

test('adding an amount to the RadizEdi through the card page raises the wallet; an amount with three decimals is refused', async ({
  onboardedPage: page,
  context,
  request,
}) => {
  await verifiedCustomer(page, request);
  await page.goto('/RadizEdi');
  const balance = page.getByRole('region', { name: 'Available Balance' });
  // Fixes the starting point: the final ₦2,500.50 then equals exactly one credited payment.
  await expect(balance.getByText('₦0.00')).toBeVisible();

  await page.getByRole('button', { name: 'Add Money' }).click();
  const amount = dialog(page, 'Add money to Money Box');
  // Three decimals have to be refused inside the same dialog, which stays open for the corrected
  // amount.
  await amount.getByLabel('Amount to add').fill('2500.125');
  await amount.getByRole('button', { name: 'Continue' }).click();
  await expect(amount.getByRole('alert')).toHaveText('Kindly input an amount with at most 2 decimal places');
  await amount.getByLabel('Amount to add').fill('2500.50');
  // The field groups thousands as it is filled, so the value read back differs from the one typed.
  await expect(amount.getByLabel('Amount to add')).toHaveValue('2,500.50');
  await page.screenshot({ path: 'e2e/screenshots/pay_some_amount.png' });
  await expectNoAxeViolations(page);
  await amount.getByRole('button', { name: 'Continue' }).click();

  const options = dialog(page, 'Choose how to add money');
  await expect(options.getByText('Amount to add: ₦2,500.50')).toBeVisible();
  // Listening for the new page starts before the click; waiting afterwards could miss a checkout
  // tab that opens at once.
  const [checkout] = await Promise.all([context.waitForEvent('page'), options.getByRole('button', { name: /^Pay with USSD or new card/ }).click()]);
  await expect(checkout.getByRole('cell', { name: '₦2,500.50' })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay' }).click();
  // The tab is closed after the checkout has shown success in its address, since closing earlier
  // could cut the payment short.
  await expect(checkout).toHaveURL(/status=successful/);
  await checkout.close();
  // The wallet page isn't reloaded, so the new balance has to arrive by itself.
  await expect(balance.getByText('₦2,500.50')).toBeVisible();
});

test('a plan change shows the new plan before it is asked for', async ({ onboardedPage: page, request }) => {
  const { uid } = await verifiedCustomer(page, request);
  const buyId = await purchaseFor(request, uid);
  await openPurchase(page, buyId);
  await page.getByRole('button', { name: 'Change your installment type/duration.' }).click();
  const plan = dialog(page, 'Change Plan Request');
  await plan.getByRole('button', { name: 'Monthly' }).click();
  // `exact` keeps 4 from also matching a label such as 14, and the group keeps the search away
  // from other numbers in the dialog.
  await plan.getByRole('group', { name: 'Number of installments' }).getByRole('button', { name: '4', exact: true }).click();
  const preview = plan.getByRole('status', { name: 'New plan preview' });
  // The preview spreads the whole 100,000 over four months; the three installments already paid
  // aren't taken off.
  await expect(preview).toContainText('You will be paying ₦25,000.00 Monthly for 4 consecutive Months.');
  await plan.getByLabel('Why do you want to change?').fill('My salary comes monthly');
  await preview.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/plan_change_request.png' });
  await expectNoAxeViolations(page);
  await plan.getByRole('button', { name: 'Send Request' }).click();
  await expect(page.getByText('We will revert soon')).toBeVisible();
  await expect(plan).toHaveCount(0);
  // Reading the purchase back shows that the request was stored and not merely acknowledged on
  // screen. `toMatchObject` compares the two named fields and lets others be present.
  expect((await getDocument(request, `buys/${buyId}`)).requestToChangeInstallmentDuration).toMatchObject({
    newInstallmentType: 'Monthly',
    newInstallmentDuration: 4,
  });
});

test('a cancellation to the money box is asked for, and once staff approve it the wallet holds the refund', async ({ onboardedPage: page, request }) => {
  const { uid } = await verifiedCustomer(page, request);
  const buyId = await purchaseFor(request, uid);
  await openPurchase(page, buyId);
  await page.getByRole('button', { name: 'Cancel Plan (10% fee)' }).click();
  const cancel = dialog(page, 'Request Cancellation');
  await cancel.getByRole('button', { name: /^Lost Interest in Purchase/ }).click();
  // Picking a ready-made reason fills the text box with its title, a hyphen and its explanation on
  // a new line.
  await expect(cancel.getByRole('textbox', { name: 'Reason' })).toHaveValue('Lost Interest in Purchase-\nNo longer interested in buying the item.');
  await cancel.getByText('Money box account').click();
  await expect(cancel.getByRole('radio', { name: /Money box account/ })).toBeChecked();
  await page.screenshot({ path: 'e2e/screenshots/cancellation_request.png' });
  await expectNoAxeViolations(page);
  await cancel.getByRole('button', { name: 'Send request' }).click();
  await expect(page.getByText('We will revert soon')).toBeVisible();
  await expect(cancel).toHaveCount(0);

  // The purchase now carries the request: a second one is refused at once.
  await page.reload();
  await page.getByRole('button', { name: 'Cancel Plan (10% fee)' }).click();
  await expect(page.getByText('There is a pending cancellation request for this item.')).toBeVisible();

  // Opened after the request was sent, so the staff page needs no reload to show it.
  const staff = await openStaffTab(page, '/dev/staff/buys');
  await staff
    .getByRole('region', { name: `Purchase ${buyId}` })
    .getByRole('button', { name: `Approve cancellation of ${buyId}` })
    .click();
  // The fee is taken from what was paid and not from the price: 37,500 − 3,750 = 33,750, whereas
  // 10% of 100,000 would leave 27,500.
  await page.goto('/RadizEdi');
  // Three weekly installments of ₦12,500.00 were paid; the 10% fee the dialog names is kept.
  await expect(page.getByRole('region', { name: 'Available Balance' }).getByText('₦33,750.00')).toBeVisible();
});

test('a delivery proxy is named by e-mail; the customer’s own address is refused', async ({ onboardedPage: page, request }) => {
  // The proxy needs an account beforehand, because the purchase ends up holding that account's uid
  // and display name, found from the e-mail address alone.
  const proxy = await verifiedCustomer(page, request, { signIn: false, name: 'Bola' });
  const { uid, email } = await verifiedCustomer(page, request);
  const buyId = await purchaseFor(request, uid);
  await openPurchase(page, buyId);
  await page.getByRole('button', { name: 'Choose Delivery Proxy.' }).click();
  const choose = dialog(page, 'Choose Delivery Proxy');
  // The owner's address is given in capitals with spaces around it, so the refusal has to hold
  // regardless of case and padding.
  await choose.getByLabel("Your proxy's email address").fill(` ${email.toUpperCase()} `);
  await page.screenshot({ path: 'e2e/screenshots/delivery_proxy.png' });
  await expectNoAxeViolations(page);
  await choose.getByRole('button', { name: 'Submit Proxy' }).click();
  const notice = dialog(page, 'Notice');
  await expect(notice.getByText('You cannot choose yourself as a proxy.')).toBeVisible();
  await notice.getByRole('button', { name: 'Got it' }).click();

  // The choosing dialog outlives the notice, and `fill` replaces the refused address.
  await choose.getByLabel("Your proxy's email address").fill(proxy.email);
  await choose.getByRole('button', { name: 'Submit Proxy' }).click();
  await expect(page.getByText('Bola Demo can now receive this delivery for you.')).toBeVisible();
  await expect(choose).toHaveCount(0);
  // Order matters in this stored list: uid, display name, e-mail address. `toEqual` rejects extra
  // or missing entries.
  expect((await getDocument(request, `buys/${buyId}`)).deliveryProxyDetails).toEqual([proxy.uid, 'Bola Demo', proxy.email]);
});

test('a product change picked from the wish list, the other request dialogs and the terms review', async ({ onboardedPage: page, request }) => {
  // A product in sale, from the alternatives the demo data offers on one of its purchases.
  const [id] = (await getDocument(request, 'buys/demoBuyUnavailable01')).productSuggestions as string[];
  // The picker's button is found by product name, so the name is read from the stored product and
  // not assumed.
  const wished = { id, name: String((await getDocument(request, `products/${id}`)).name) };
  const { uid } = await verifiedCustomer(page, request);
  // Merged so the account's other fields survive, and written before the purchase page loads so
  // that the picker can offer the product.
  await mergeDocument(request, `users/${uid}`, { wishedProductsList: [id] });
  // Delivered, so that an issue can be reported on it.
  const buyId = await purchaseFor(request, uid, 'delivered');
  await openPurchase(page, buyId);

  await page.getByRole('button', { name: 'Change your product' }).click();
  const change = dialog(page, 'Change Product Request');
  await page.screenshot({ path: 'e2e/screenshots/product_change_request.png' });
  await expectNoAxeViolations(page);
  await change.getByRole('button', { name: 'Select new product' }).click();
  await page.getByRole('button', { name: `Select ${wished.name}` }).click();
  await expect(change.getByText('New Product Selected')).toBeVisible();
  await change.getByLabel('Why do you want to change?').fill('I prefer another colour');
  await page.screenshot({ path: 'e2e/screenshots/product_change_selected.png' });
  await change.getByRole('button', { name: 'Send Request' }).click();
  await expect(page.getByText('We will revert soon')).toBeVisible();
  expect((await getDocument(request, `buys/${buyId}`)).requestToChangeProduct).toMatchObject({
    newProductId: wished.id,
    reasonForChange: 'I prefer another colour',
  });

  await page.getByRole('button', { name: 'Report an issue.' }).click();
  const report = dialog(page, 'Report an issue');
  await report.getByLabel('What is the issue?').fill('The lid is cracked');
  await page.screenshot({ path: 'e2e/screenshots/problem_report.png' });
  await expectNoAxeViolations(page);
  await report.getByRole('button', { name: 'Send report' }).click();
  await expect(page.getByText('Your report has been received.', { exact: false })).toBeVisible();
  // Both fields sit on the purchase itself, not in a nested object as the product-change request
  // does.
  expect(await getDocument(request, `buys/${buyId}`)).toMatchObject({ reportedAProblem: true, problemDescription: 'The lid is cracked' });

  await page.getByRole('button', { name: 'Change your delivery address.' }).click();
  await expect(
    dialog(page, 'Change Your Delivery Address').getByText('Click accordingly on the address box below to change your delivery address.'),
  ).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/address_change_request.png' });
  await expectNoAxeViolations(page);
  // No address is changed here; the dialog is opened, inspected and closed.
  await dialog(page, 'Change Your Delivery Address').getByRole('button', { name: 'Close' }).click();

  await page.goto('/Account');
  await page.getByRole('button', { name: /Verification status/i }).click();
  await page.getByRole('button', { name: /Lumora Terms/ }).click();
  const terms = page.getByRole('dialog', { name: /Terms & Conditions Review/ });
  await expect(terms.getByText('Please review each section. 1 of 4')).toBeVisible();
  // The label contains a typographic apostrophe, which a straight one wouldn't match. Ticking the
  // first of the four sections is as far as the flow goes, so the terms as a whole aren't
  // accepted.
  await terms.getByLabel('I’ve read and accept this section.').first().check();
  await page.screenshot({ path: 'e2e/screenshots/terms_review.png' });
  await expectNoAxeViolations(page);
});
