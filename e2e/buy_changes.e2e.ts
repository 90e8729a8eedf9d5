/*
 * Plays changes to a running purchase, and the saving of a refund account, through a real browser.
 * Each flow starts with a customer of its own from `signInVerifiedCustomer`. The purchase flows
 * then write a purchase with `purchaseFor`, let staff change it on a second page, and only
 * afterwards load the customer's purchase page, which opens the matching dialog by itself. The
 * amounts asserted at the end follow from the figures in the purchase document, so changing those
 * means recalculating the expectations.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { newAccount, openStaffTab, setDocument } from './back_office';
import { expect, test } from './fixtures';

const PASSWORD = 'changes-pass-1';
const auth = { authorization: `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}` };
/**
 * Joined to the millisecond clock in purchase ids, so two purchases made within the same
 * millisecond still differ.
 */
let runs = 0;

/** A new customer with a verified identity, signed in; the purchases made for them belong to no other flow. */
async function signInVerifiedCustomer(page: Page, request: APIRequestContext): Promise<string> {
  // The names repeat those of the identity lookup below, which a refund account must match. The
  // wallet starts at zero so a later balance is the refund alone.
  const { uid, email } = await newAccount(request, 'changes', PASSWORD, {
    firstName: 'Ada',
    lastName: 'Demo',
    displayName: 'Ada Demo',
    phoneNumber: '08031234567',
    hasValidID: true,
    radizEdi: { amountInWallet: 0, txnHistory: [] },
  });
  // The identity the backend looked up when the customer was verified.
  await setDocument(request, `identityLookups/${uid}`, { idType: 'NIN', entity: { first_name: 'Ada', last_name: 'Demo' }, time: 0 });
  await page.goto('/SignIn');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  // Waiting for the message keeps the next `goto` from leaving the page while the sign-in is still
  // under way.
  await expect(page.getByText('Signed in.')).toBeVisible();
  return uid;
}

const PRICE = 100000;

/** A purchase of this customer's own, paid on time, that no other flow sees. */
async function purchaseFor(request: APIRequestContext, uid: string): Promise<{ buyId: string }> {
  const buyId = `e2eChange${Date.now()}${++runs}`;
  // Ten installments of 12,500 make the 125,000 total, 25,000 above `PRICE`, with no delivery fee
  // or insurance. The price-change flow asserts this total before approval, so the figures have to
  // stay in step.
  await setDocument(request, `buys/${buyId}`, {
    buyId,
    temporaryBuyId: buyId,
    userId: uid,
    productId: 'e2eBlender',
    productName: 'Test Blender',
    productMap: { productID: 'e2eBlender', name: 'Test Blender', price: PRICE, imageURL: '' },
    installmentType: 'Weekly',
    installmentAmount: 12500,
    numberOfInstallments: 10,
    totalAmount: 125000,
    deliveryFee: 0,
    isInsuranceChosen: false,
    closed: false,
  });
  // The state is set after the document exists, since the endpoint addresses the purchase by its
  // id. The refund flow counts on `onTime` having three installments paid, 3 × 12,500 = 37,500.
  const moved = await request.put(`/dev/back-office/buys/${buyId}/state`, { data: { state: 'onTime' }, headers: auth });
  // An error status doesn't make the request throw, so without this check a failed move would
  // surface much later as a puzzling page.
  expect(moved.ok()).toBe(true);
  return { buyId };
}

function openStaffPage(page: Page): Promise<Page> {
  return openStaffTab(page, '/dev/staff/buys');
}

/**
 * The locator is resolved anew at each use, which lets one constant serve a dialog that closes and
 * opens again, as `picker` does below.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

test('a refund account is looked up, checked against the identity, saved and then locked', async ({ onboardedPage: page, request }) => {
  await signInVerifiedCustomer(page, request);
  await page.goto('/RefundAccount');
  await expect(page.getByText('No refund account saved yet')).toBeVisible();
  // The sheet's expected size is worked out from this height: 0.82 × 844 = 692.08, rounded to 692.
  // Another viewport height means changing the 844 in both checks.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: /Select bank/ }).click();
  const picker = dialog(page, 'Select bank');
  // A sheet from the bottom, 82% of the screen high, that a drag on its handle puts away without a choice.
  await expect.poll(async () => Math.round((await picker.boundingBox())?.height ?? 0)).toBe(Math.round(0.82 * 844));
  // The lower edge has to meet the bottom of the screen: a top at about 151.92 plus 692.08 gives
  // 844. `boundingBox` yields null for a sheet that isn't shown, and the fallback to 0 then fails
  // the check with a number instead of throwing.
  expect(Math.round(((await picker.boundingBox())?.y ?? 0) + 0.82 * 844)).toBe(844);
  await page.screenshot({ path: 'e2e/screenshots/refund_bank_picker.png' });
  const handle = picker.getByRole('heading', { name: 'Select bank' });
  const at = (await handle.boundingBox())!;
  await page.mouse.move(at.x + 20, at.y + 5);
  await page.mouse.down();
  // Five moves imitate a real drag where one would be a jump. The pointer travels from 5 to 300
  // pixels below the top of the heading, 295 in all, before the button is released.
  await page.mouse.move(at.x + 20, at.y + 300, { steps: 5 });
  await page.mouse.up();
  await expect(picker).toHaveCount(0);
  await expect(page.getByText('Tap to select bank')).toBeVisible();

  await page.getByRole('button', { name: /Select bank/ }).click();
  await picker.getByLabel('Search bank').fill('  zenith ');
  await picker.getByRole('button', { name: 'Zenith Bank' }).click();
  // No button is pressed afterwards: the bank and the ten digits are enough to bring up the
  // holder's name.
  await page.getByLabel('Account number').fill('0123456789');
  // Another holder's account: refused, and Save stays off.
  await expect(page.getByText('CHINEDU OKAFOR')).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'Account name check' }).getByText('At least 2 names on the account must match your verified ID name.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save refund account' })).toBeDisabled();

  // The account number is left as typed, so changing the bank alone has to repeat the lookup. The
  // new holder, ADA DEMO, shares both names with the verified identity and so reaches the required
  // two.
  await page.getByRole('button', { name: /Select bank/ }).click();
  await dialog(page, 'Select bank').getByRole('button', { name: 'Guaranty Trust Bank' }).click();
  await expect(page.getByText('Account name verified')).toBeVisible();
  // `exact` also makes the match case-sensitive, so the customer's name written as Ada Demo can't
  // satisfy it.
  await expect(page.getByText('ADA DEMO', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/refund_account_verified.png' });
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Save refund account' }).click();
  await expect(page.getByText('Your refund account has been updated.')).toBeVisible();
  // Of 0123456789 the last four digits stay readable and the first six become asterisks.
  await expect(page.getByText('Guaranty Trust Bank • ******6789')).toBeVisible();
  await expect(page.getByText('This refund account is locked. Please contact customer support if you need to change it.')).toBeVisible();
  await expect(page.getByLabel('Account number')).toBeDisabled();
});

test('staff raise a price; the purchase page opens the review and, once approved, shows the new total', async ({ onboardedPage: page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const uid = await signInVerifiedCustomer(page, request);
  const { buyId } = await purchaseFor(request, uid);
  const staff = await openStaffPage(page);
  const card = staff.getByRole('region', { name: `Purchase ${buyId}` });
  // Sets 120,000, so 20,000 is the difference the review has to name.
  await card.getByLabel(`New price of ${buyId}`).fill(String(PRICE + 20000));
  await card.getByRole('button', { name: 'Set new price' }).click();

  await page.goto(`/HistoryDetails/${buyId}/ab`);
  const review = dialog(page, 'Review & Approve New Price');
  await expect(review.getByText('Higher in price by ₦20,000.00', { exact: true })).toBeVisible();
  await expect(review.getByRole('region', { name: 'Your new payment plan' }).getByText('This change is higher in price by ₦20,000.00.')).toBeVisible();
  await expect(review.getByText('You are exactly on track.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/price_change_review.png' });
  await review.getByRole('region', { name: 'Your new payment plan' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/price_change_preview.png' });
  await expectNoAxeViolations(page);
  // Before approval the old total still stands, which ties the later change to 145,000 to the
  // approval itself.
  await expect(page.getByRole('definition').filter({ hasText: '₦125,000.00' })).toBeVisible();
  await review.getByRole('button', { name: 'Approve & Ship Now' }).click();
  await expect(page.getByText('Price updated!')).toBeVisible();
  await expect(review).toHaveCount(0);
  // 20,000 more on a plan without insurance.
  await expect(page.getByRole('definition').filter({ hasText: '₦145,000.00' })).toBeVisible();
  await expect(page.getByRole('button', { name: /price of this product has changed/ })).toHaveCount(0);
});

test('a refused price is cancelled to the money box; once staff approve, the wallet shows the refund', async ({ onboardedPage: page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const uid = await signInVerifiedCustomer(page, request);
  const { buyId } = await purchaseFor(request, uid);
  const staff = await openStaffPage(page);
  const card = staff.getByRole('region', { name: `Purchase ${buyId}` });
  await card.getByLabel(`New price of ${buyId}`).fill('9999999');
  await card.getByRole('button', { name: 'Set new price' }).click();

  await page.goto(`/HistoryDetails/${buyId}/ab`);
  await dialog(page, 'Review & Approve New Price').getByRole('button', { name: 'Reject & Get Refund' }).click();
  const persuade = dialog(page, 'Please do not cancel!');
  // No refund account yet: the bank refund asks for one first and sends nothing.
  await persuade.getByRole('button', { name: 'Cancel & Get Refund' }).click();
  await expect(dialog(page, 'Add refund account first')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/refund_account_first.png' });
  // Declining returns to the cancellation dialog, where the destination can still be switched.
  await dialog(page, 'Add refund account first').getByRole('button', { name: 'Not now' }).click();
  await persuade.getByText('Money box account').click();
  await expect(persuade.getByRole('radio', { name: /Money box account/ })).toBeChecked();
  await page.screenshot({ path: 'e2e/screenshots/refund_destination.png' });
  await expectNoAxeViolations(page);
  await persuade.getByRole('button', { name: 'Cancel & Get Refund' }).click();
  await expect(page.getByText('Our team will review it within 48hrs.')).toBeVisible();
  await expect(persuade).toHaveCount(0);

  // This tab was loaded before the request existed and needs a reload to offer the approval
  // button.
  await staff.reload();
  await staff
    .getByRole('region', { name: `Purchase ${buyId}` })
    .getByRole('button', { name: `Approve cancellation of ${buyId}` })
    .click();
  await page.goto('/RadizEdi');
  // Three weekly installments of ₦12,500.00 were paid.
  await expect(page.getByRole('region', { name: 'Available Balance' }).getByText('₦37,500.00')).toBeVisible();
});

test('an alternative product is chosen after its preview', async ({ onboardedPage: page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const uid = await signInVerifiedCustomer(page, request);
  // The product ids to offer are taken from a demo purchase, so none have to be written into the
  // test.
  const unavailable = await request.get('/dev/back-office/documents/buys/demoBuyUnavailable01', { headers: auth });
  const suggestions = ((await unavailable.json()) as { data: { productSuggestions: string[] } }).data.productSuggestions;
  const { buyId } = await purchaseFor(request, uid);
  const staff = await openStaffPage(page);
  const card = staff.getByRole('region', { name: `Purchase ${buyId}` });
  await card.getByLabel(`Alternative product ids of ${buyId}`).fill(suggestions.join(', '));
  await card.getByRole('button', { name: 'Offer alternatives' }).click();

  await page.goto(`/HistoryDetails/${buyId}/ab`);
  const choose = dialog(page, 'Choose an Alternative Product');
  const tile = choose.getByRole('article').first();
  await expect(tile).toBeVisible();
  // Another product of one's own choosing goes through the product-change request, with the vendor's reason given.
  await choose.getByRole('button', { name: 'Choose another product' }).click();
  const change = dialog(page, 'Change Product Request');
  await expect(change.getByLabel('Why do you want to change?')).toHaveValue(/has not been supplied by the vendor/);
  await expect(change.getByText('Kindly note that:')).toHaveCount(0);
  // Going back closes the request dialog without leaving the purchase. The reload then brings the
  // offer up again, since nothing was chosen.
  await page.goBack();
  await expect(change).toHaveCount(0);
  await page.reload();
  await expect(tile).toBeVisible();
  // Read now because the tile disappears with its dialog, while the name is still needed for the
  // preview and the final page.
  const name = await tile.getAttribute('aria-label');
  await tile.getByRole('button', { name: 'Choose this product' }).click();
  const confirm = dialog(page, 'Confirm Product Choice');
  await expect(confirm.getByRole('region', { name: 'Your new payment plan' }).getByText('New product')).toBeVisible();
  await expect(confirm.getByText(name!, { exact: true }).first()).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/product_choice_preview.png' });
  await expectNoAxeViolations(page);
  await confirm.getByRole('button', { name: 'Yes, choose this product' }).click();
  await expect(page.getByText('Chosen Product Submitted!')).toBeVisible();
  // Without a name the locator matches a dialog of whatever title, so neither the choice nor its
  // confirmation may remain.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText(name!, { exact: true }).first()).toBeVisible();
});
