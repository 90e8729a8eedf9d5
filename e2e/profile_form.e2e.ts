/*
 * Follows the customer's saved details from the backend's record to the profile form and to a
 * product page, and back again when the form is sent. Each flow creates its own account with known
 * details, signs in with it, and compares what the page shows with what is stored. The form flows
 * read the record directly after a refused, a successful and a cut-off submit, because a message
 * on the page does not prove what was written.
 */
import type { WebSocketRoute } from '@playwright/test';
import { getDocument, newAccount, signIn } from './back_office';
import { expect, test } from './fixtures';

const PASSWORD = 'profile-form-pass-1';
/**
 * Serves as both the starting record and the yardstick: after a refused submit the stored document
 * must still match it.
 */
const SAVED = { firstName: 'Chiamaka', lastName: 'Obi', displayName: 'Chiamaka Obi', phoneNumber: '08031234567' };

test('Edit Profile opened by its address after a reload fills from the record and never writes it empty', async ({ onboardedPage: page, request }) => {
  const { uid, email } = await newAccount(request, 'profileform', PASSWORD, SAVED);
  await signIn(page, email, PASSWORD);
  await page.goto('/Profile');
  await page.reload();

  // The form waits for the record: the fields hold the saved details before anything can be sent.
  await expect(page.getByLabel('First Name')).toHaveValue('Chiamaka');
  await expect(page.getByLabel('Last Name')).toHaveValue('Obi');
  // Labels match on part of their text by default; exact keeps this to the one field.
  await expect(page.getByLabel('Phone Number', { exact: true })).toHaveValue('08031234567');
  await expect(page.getByRole('button', { name: 'Submit Changes' })).toBeEnabled();

  // Both fields are made wrong before one submit, so the form has to report them together and not
  // stop at the first.
  await page.getByLabel('Last Name').fill('');
  await page.getByLabel('Phone Number', { exact: true }).fill('0803-abc');
  await page.getByRole('button', { name: 'Submit Changes' }).click();
  await expect(page.getByText('Kindly input your last name')).toBeVisible();
  await expect(page.getByText('Kindly input your phone number in local format')).toBeVisible();
  await page.screenshot({ path: '/tmp/profile_form_refused.png' });
  // Read once both messages show. toMatchObject compares these four fields and ignores whatever
  // else the record holds.
  expect(await getDocument(request, `users/${uid}`)).toMatchObject(SAVED);

  await page.getByLabel('Last Name').fill('Okafor');
  await page.getByLabel('Phone Number', { exact: true }).fill('08099990000');
  await page.getByRole('button', { name: 'Submit Changes' }).click();
  await expect(page.getByText('Your profile has been updated.')).toBeVisible();
  // Polled because the write may reach the store after the message shows. displayName was not
  // typed: it has to be rebuilt from the kept first name and the new last name.
  await expect
    .poll(async () => getDocument(request, `users/${uid}`))
    .toMatchObject({ firstName: 'Chiamaka', lastName: 'Okafor', displayName: 'Chiamaka Okafor', phoneNumber: '08099990000' });
});

test('offline, Submit Changes says it failed and keeps what was typed', async ({ onboardedPage: page, request }) => {
  const { uid, email } = await newAccount(request, 'profileoffline', PASSWORD, SAVED);
  // The document socket goes through here, so the flow can cut it as a lost network would.
  let offline = false;
  // Keeps hold of the connected sockets, since the flow has to close them itself later.
  const open: WebSocketRoute[] = [];
  // Registered before the sign-in, because a socket that is already open is not routed.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    // A socket opened after the cut is not joined to the server, so whatever the page sends on it
    // gets no answer.
    if (offline) return;
    ws.connectToServer();
    open.push(ws);
  });
  await signIn(page, email, PASSWORD);
  await page.goto('/Profile');
  await expect(page.getByLabel('First Name')).toHaveValue('Chiamaka');

  // The flag goes first: a page that reconnects as soon as its socket closes must already find the
  // network gone, or it would get a working connection back.
  offline = true;
  await Promise.all(open.map((ws) => ws.close()));
  await page.getByLabel('First Name').fill('Chiamaka Ada');
  await page.getByRole('button', { name: 'Submit Changes' }).click();
  // A cut connection sends no refusal back, so the failure gets more time to show than an ordinary
  // message.
  await expect(page.getByText('Your profile was not updated. Please try again.')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel('First Name')).toHaveValue('Chiamaka Ada');
  // This read uses the test's own request, not the page's socket, so it still reaches the backend
  // while the page is cut off.
  expect((await getDocument(request, `users/${uid}`)).firstName).toBe('Chiamaka');
});

test("a customer whose LMscore is below a product's threshold is told up front that it is sold on full payment only", async ({
  onboardedPage: page,
  request,
}) => {
  // A score of 320 meets the 320 asked for, hence the ✅ line. What rules installments out is the
  // 50,000 paid off so far against a price of 206,500: one unmet condition is enough.
  const { email } = await newAccount(request, 'eligibility', PASSWORD, { ...SAVED, creditScore: 320, highestValueClosed: 50_000 });
  await signIn(page, email, PASSWORD);
  const bootstrap = (await (await request.get('/api/product-catalog/v1/bootstrap.json')).json()) as {
    products: { productID: string; name: string; price: number }[];
  };
  // A ₦206,500 phone: installments on it ask for an LMscore of 320 and an item of its worth paid off.
  const product = bootstrap.products.find((p) => p.productID === 'tecno-spark-20-pro-256gb' && p.price === 206_500)!;
  // The product was looked up by id and price together, so a changed price stops the flow here
  // instead of testing other conditions.
  await page.goto(`/Products/${product.productID}`);
  await expect(page.getByRole('heading', { name: product.name })).toBeVisible();
  const note = page.getByRole('note', { name: 'Installment eligibility' });
  await expect(note.getByText('You can only buy this item on Full Payment (Once).')).toBeVisible();
  await expect(note.getByText('✅ Your current LMscore is 320.')).toBeVisible();
  await expect(note.getByText(/^❌ You need to complete installment payment for an item worth/)).toBeVisible();
  // The way to pay in parts is taken away altogether, not just explained in the note.
  await expect(page.getByRole('group', { name: 'Payment frequency' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Buy Now, Once!' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: '/tmp/profile_eligibility_note.png' });
});
