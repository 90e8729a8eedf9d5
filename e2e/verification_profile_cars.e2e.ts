/*
 * Walks customers through identity verification, profile editing and a car plan in the browser,
 * then reads the backend's documents to see that the outcome was really stored. The first two
 * tests share the demo customer, so each merges the flags it depends on into that record before
 * opening the account page. The car test works on a customer of its own, whom carBuyer signs up,
 * gives a saved address and signs in. Where a step opens a second tab, the test drives that tab
 * and then returns to the app's page.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, getDocument, mergeDocument, setDocument, signInDemoCustomer } from './back_office';
import { expect, test } from './fixtures';

test('identity verification: a demo NIN through the portal page ends in "Verification successful" and a verified identity', async ({
  page,
  context,
  request,
}) => {
  const { uid } = await demoSession(request);
  // Both flags are written before sign-in, so the flow starts from an unverified customer whatever
  // an earlier run left in the record.
  await mergeDocument(request, `users/${uid}`, { hasValidID: false, forceAllowVerifyID: true });
  await signInDemoCustomer(page);
  await page.goto('/Account');
  await page.getByRole('button', { name: 'Verification status' }).click();
  const status = page.getByRole('dialog', { name: 'Verification Status' });
  await expect(status.getByRole('button', { name: /Identity.*Not yet verified/ })).toBeVisible();
  // Playwright compares the computed style, which the browser reports in rgb() form, so the colour
  // has to be written that way here whatever notation the stylesheet uses.
  await expect(status.getByText('Not yet verified').first()).toHaveCSS('background-color', 'rgb(217, 85, 52)');
  // The identity checks and the account checks are set apart.
  await expect(status.getByRole('separator')).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screenshots/verification_status.png' });
  await expectNoAxeViolations(page);

  await status.getByRole('button', { name: /Identity/ }).click();
  await page
    .getByRole('dialog', { name: 'Choose an ID option' })
    .getByRole('button', { name: /^VIRTUAL NIN/ })
    .click();
  // The asterisks of the dial code are escaped because in a pattern a bare one would repeat the
  // character before it instead of matching itself.
  const vnin = page.getByRole('dialog', { name: /Dial \*346\*3\*YOUR-NIN-NUMBER\*715461# on your NIN connected phone number!/ });
  await expect(vnin.getByRole('heading').getByText('Input the generated Virtual NIN sent back to you in the box below.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/verification_vnin_entry.png' });
  // Closing this entry leads back to the status dialog, which the next click uses to choose
  // another ID option.
  await vnin.getByRole('button', { name: 'Close' }).click();

  await status.getByRole('button', { name: /Identity/ }).click();
  // The anchor matters: /NIN/ alone would also match the VIRTUAL NIN button, and Playwright
  // refuses to click when a locator finds two elements.
  await page.getByRole('dialog', { name: 'Choose an ID option' }).getByRole('button', { name: /^NIN/ }).click();
  const entry = page.getByRole('dialog', { name: 'Please input your NIN number.' });
  // Ten digits, one short of the required 11. The refusal keeps the same dialog open, so the
  // corrected number can be filled in without choosing the option again.
  await entry.getByLabel('Enter NIN').fill('1234567890');
  await entry.getByRole('button', { name: 'Submit NIN' }).click();
  await expect(entry.getByText('Input your NIN. It must be 11 digits')).toBeVisible();
  await entry.getByLabel('Enter NIN').fill('12345678901');
  await page.screenshot({ path: 'e2e/screenshots/verification_id_entry.png' });
  await entry.getByRole('button', { name: 'Submit NIN' }).click();

  const proceedTo = page.getByRole('dialog', { name: 'Continue verification' });
  await expect(proceedTo.getByText('You will now proceed to the Lumora verification portal to complete the process.')).toBeVisible();
  // The wait for the new tab is started before the click. Awaiting the click first could let the
  // tab open unnoticed, and the wait would then run into its timeout.
  const [portal] = await Promise.all([context.waitForEvent('page'), proceedTo.getByRole('button', { name: 'Proceed' }).click()]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The portal's address names nobody: only a token.
  expect(new URL(portal.url()).searchParams.get('mum')).toBeNull();
  expect(portal.url()).not.toContain(uid);
  await expect(portal.getByText('Name on the ID: Ada Okafor')).toBeVisible();
  await portal.getByRole('button', { name: 'Complete verification' }).click();
  await expect(portal.getByRole('heading', { name: 'Verification complete' })).toBeVisible();
  await portal.close();

  // Back in the app, the next check of the customer's alerts asks them to confirm.
  await page.reload();
  const confirm = page.getByRole('dialog', { name: 'Confirm your details' });
  await expect(confirm.getByText('Okafor')).toBeVisible();
  await confirm.getByRole('button', { name: 'Yes, Correct' }).click();
  const result = page.getByRole('dialog', { name: 'Verification successful' });
  await expect(result.getByText('Identity verification successful.')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/verification_successful.png' });
  await result.getByRole('button', { name: 'OK' }).click();

  await page.goto('/Account');
  await page.getByRole('button', { name: 'Verification status' }).click();
  // The pattern is case-sensitive, so "Not yet verified" with its small v does not match it; only
  // a label with "Verified" does. A verified identity also leaves the button disabled, so the
  // check cannot be started again from here.
  await expect(page.getByRole('dialog', { name: 'Verification Status' }).getByRole('button', { name: /Identity.*Verified/ })).toBeDisabled();
  expect((await getDocument(request, `users/${uid}`)).hasValidID).toBe(true);
  // Takes the identity back to unverified for the flows that follow on the same customer; the
  // profile test below expects to be asked for ID verification at the refund account.
  await mergeDocument(request, `users/${uid}`, { hasValidID: false, forceAllowVerifyID: false });
});

test('a locked profile refuses the edit, an unlocked one saves it', async ({ page, request }) => {
  const { uid } = await demoSession(request);
  // The record as it was serves twice: its first name shows that the locked edit changed nothing,
  // and its phone number is put back at the end.
  const before = await getDocument(request, `users/${uid}`);
  await mergeDocument(request, `users/${uid}`, { profileEditLocked: true });
  await signInDemoCustomer(page);
  await page.goto('/Account');
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(page.getByText('Profile editing is currently locked. Please contact customer support.')).toBeVisible();
  // The field still accepts typing while the profile is locked; the refusal comes when the form is
  // submitted.
  await page.getByLabel('First Name').fill('Changed');
  await page.screenshot({ path: 'e2e/screenshots/profile_locked.png' });
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Submit Changes' }).click();
  await expect(page.getByText('Profile edit locked')).toBeVisible();
  // Reading the stored name proves that the edit was not saved, which the message on the page
  // alone would not show.
  expect((await getDocument(request, `users/${uid}`)).firstName).toBe(before.firstName);

  await page.getByRole('button', { name: /Refund Account/ }).click();
  await expect(page.getByText('ID verification required')).toBeVisible();

  await mergeDocument(request, `users/${uid}`, { profileEditLocked: false });
  // The flag was changed behind the page's back, so the page is loaded again to pick up the
  // unlocked profile.
  await page.reload();
  await page.getByLabel('Phone Number', { exact: true }).fill('08099990000');
  await page.getByRole('button', { name: 'Submit Changes' }).click();
  await expect(page.getByText('Your profile has been updated.')).toBeVisible();
  // Repeats the read until the number matches, so the check also holds when the write lands a
  // moment after the message appears.
  await expect.poll(async () => (await getDocument(request, `users/${uid}`)).phoneNumber).toBe('08099990000');
  await page.screenshot({ path: 'e2e/screenshots/profile.png' });
  // A customer who had no number gets an empty one, because undefined is dropped from JSON and
  // could leave the test's number in place.
  await mergeDocument(request, `users/${uid}`, { phoneNumber: before.phoneNumber ?? '' });
});

/**
 * The position the browser reports, in degrees with the accuracy in metres. It agrees with the
 * Ikeja address saved for the car buyer.
 */
const IKEJA = { latitude: 6.6018, longitude: 3.3515, accuracy: 30 };
let carBuyers = 0;

/** A customer no other flow sees, with one saved Lagos address, signed in on the page. */
async function carBuyer(page: Page, request: APIRequestContext): Promise<string> {
  // The time alone could repeat when two customers are made within one millisecond; the counter
  // behind it keeps their addresses apart.
  const email = `carbuyer${Date.now()}${++carBuyers}@example.com`;
  const password = 'car-buyer-pass-1';
  // The account is made by a direct request, which yields the uid needed for the customer's
  // record. The page itself is signed in afterwards through the form.
  const answer = await request.post('/auth/signUp', { data: { email, password } });
  expect(answer.ok()).toBe(true);
  const uid = ((await answer.json()) as { user: { uid: string } }).user.uid;
  // The id joins the uid and the address's own timeUpdated with an underscore, so the two numbers
  // have to stay equal when either is edited.
  const address = { id: `${uid}_1790000001`, address: '12 Allen Avenue', state: 'Lagos', lga: 'Ikeja', town: 'Allen', version: '2', timeUpdated: 1790000001 };
  await setDocument(request, `users/${uid}`, {
    customerFirebaseId: uid,
    email,
    firstName: 'Kemi',
    lastName: 'Car',
    displayName: 'Kemi Car',
    phoneNumber: '08031234567',
    addressList: [address],
    radizEdi: { amountInWallet: 0, txnHistory: [] },
  });
  // Permission and position are set before the first page opens, so no location prompt can hold up
  // the flow.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(IKEJA);
  await page.goto('/SignIn');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  // Waiting for this message lets the caller move to another page at once; navigating earlier
  // could cut the sign-in short.
  await expect(page.getByText('Signed in.')).toBeVisible();
  return uid;
}

test('a car request opens the product page with the computed price, and its plan starts at the payment screen', async ({
  onboardedPage: page,
  context,
  request,
}) => {
  const uid = await carBuyer(page, request);
  await page.goto('/Account');
  await page.getByRole('button', { name: 'Lumora cars' }).click();

  // The notes open and close on a tap anywhere on their card; the link leads to the blog's post.
  await page.getByRole('button', { name: /How Lumora cars work/ }).click();
  // The blog is answered locally, so the flow needs no outside network. The route is set on the
  // context rather than the page because the link opens a new tab, and the tab still shows the
  // real address for the check below.
  await context.route('https://blog.lumora.ng/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Why installments change</title>' }));
  const [post] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Read how price changes are handled' }).click()]);
  await expect(post).toHaveURL('https://blog.lumora.ng/post/why-installment-change');
  await post.close();
  // The link sits on a card that toggles on a tap, so this shows that following it did not close
  // the notes.
  await expect(page.getByText('Tap to hide details')).toBeVisible();
  await page.getByText('Car inspections are currently available in Lagos.').click();
  await expect(page.getByText('Tap to read the important notes')).toBeVisible();

  await page.getByLabel('Car brand').selectOption('Toyota');
  await page.getByLabel('Car model').fill('corolla');
  await page.getByLabel('Manufacturing year').fill('2014');
  await page.getByLabel('Car condition').selectOption('Brand new');
  await page.getByLabel('Car price').fill('12500000');
  await expect(page.getByLabel('Car price')).toHaveValue('12,500,000');
  const cost = page.locator('.lm-car-cost');
  await expect(cost.getByText('₦350,000')).toBeVisible();
  await expect(cost.getByText('Insurance (5%)')).toBeVisible();
  await expect(cost.getByText('₦625,000')).toBeVisible();
  await expect(cost.getByText('₦312,500')).toBeVisible();
  // The total is the car's price plus the three charges above: 12,500,000 + 350,000 + 625,000 +
  // 312,500 = 13,787,500. The insurance is 5% of 12,500,000, which gives the 625,000. A change to
  // the price or to a charge has to be carried into the product page and the stored purchase
  // checked further down.
  await expect(cost.getByText('₦13,787,500')).toBeVisible();
  await page.getByLabel('Car notes').fill('Silver, automatic');
  await page.getByText('Build your car plan').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/car_request.png' });
  await page.getByText('Estimated total cost').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'e2e/screenshots/car_request_review.png' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Choose your Payment Plan' }).click();
  await expect(page).toHaveURL(/\/CarProductDetails$/);
  // The model was typed as "corolla"; the product's name carries it with a capital and adds the
  // condition in brackets.
  await expect(page.getByText('Corolla (Brand new)').first()).toBeVisible();
  await expect(page.getByText('₦13,787,500.00', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/car_product_page.png' });

  await page.getByRole('group', { name: 'Payment frequency' }).getByRole('button', { name: 'Monthly' }).click();
  // Names match by substring unless exact is set, so "4" would otherwise also find a choice such
  // as 14 or 24.
  await page.getByRole('group', { name: 'Number of installments' }).getByRole('button', { name: '4', exact: true }).click();
  await expect(page.getByRole('note', { name: 'Plan summary' })).toContainText('for 4 consecutive Months.');
  await page.screenshot({ path: 'e2e/screenshots/car_plan_setup.png' });
  await page.getByRole('checkbox', { name: 'I accept Lumora Terms and Conditions.' }).click();
  await page.getByRole('dialog', { name: 'Terms and Conditions Summary.' }).getByRole('button', { name: 'Accept' }).click();
  // Keeps only the amount from a text that ends in " due now". It is read from the page rather
  // than worked out here, so the later check is that the plan and the payment dialog agree.
  const due = (
    await page
      .getByRole('group', { name: 'Your plan' })
      .getByText(/ due now$/)
      .innerText()
  ).replace(' due now', '');

  // The address alone does not tell which action was called, so the posted body is searched for
  // the action's name. A request without a body gives null, hence the fallback before the search.
  const [created] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/functions/clientActions') && (r.request().postData() ?? '').includes('createTemporaryBuys')),
    page.getByRole('button', { name: 'Start your installments.' }).click(),
  ]);
  const options = page.getByRole('dialog', { name: 'Please select your preferred payment option' });
  await expect(options.getByText(`Amount to pay: ${due}`)).toBeVisible();
  await expect(page.getByText('Preparing your payment options...')).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/car_payment_options.png' });
  // The purchase waiting for its first payment is the car the backend priced, for this customer.
  const { result } = (await created.json()) as { result: { data: { buyIds: string[] } } };
  const buy = await getDocument(request, `buys/${result.data.buyIds[0]}`);
  // toMatchObject compares only the fields listed, so the purchase may hold more. The product's
  // price is the full 13,787,500, while carPrice keeps the 12,500,000 the customer entered.
  expect(buy).toMatchObject({
    userId: uid,
    temporary: true,
    productMap: { category: 'Cars', price: 13_787_500 },
    carPlan: { manufacturingYear: '2014', carPrice: 12_500_000 },
  });
});
