/*
 * Takes the demo customer through the address book: two addresses are saved, one is picked on a
 * product page, and the other is deleted. The book is emptied through backend requests before
 * sign-in, while the later changes go through the screens. Each stage builds on the one before, so
 * the counts and card positions hold only in this order.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoSession, mergeDocument, signInDemoCustomer } from './back_office';

/** Empties the demo customer's book as the back office would, so the counts start from 0. */
async function emptyBook(page: Page): Promise<void> {
  const { uid } = await demoSession(page.request);
  await mergeDocument(page.request, `users/${uid}`, { addressList: [] });
}

/**
 * Opens the field's list, narrows it by typing, then takes the option whose whole name matches.
 * Without `exact`, "Lagos" would also fit a longer name that contains it. The address form must
 * already be open.
 */
async function choose(page: Page, field: string, item: string): Promise<void> {
  const form = page.getByRole('dialog', { name: 'Enter your delivery address' });
  await form.getByRole('combobox', { name: field }).click();
  await form.getByRole('searchbox', { name: field }).fill(item);
  await form.getByRole('option', { name: item, exact: true }).click();
}

async function addAddress(page: Page, street: string, state: string, lga: string, town: string): Promise<void> {
  await page.getByRole('button', { name: 'Add New Address' }).click();
  const form = page.getByRole('dialog', { name: 'Enter your delivery address' });
  await form.getByLabel('House number, street name...').fill(street);
  await choose(page, 'State', state);
  await choose(page, 'LGA', lga);
  await choose(page, 'Town', town);
  await form.getByRole('button', { name: 'Save address' }).click();
  // Saving raises a notice on top of the page. It is dismissed and seen to be gone before
  // returning, so that it cannot block the next click on "Add New Address".
  const notice = page.getByRole('dialog', { name: 'Notice' });
  await expect(notice.getByText(/^Address Submitted!/)).toBeVisible();
  await expect(form).toBeHidden();
  await notice.getByRole('button', { name: 'Got it' }).click();
  await expect(notice).toBeHidden();
}

test('the customer keeps an address book, picks from it on a product page, and deletes an entry', async ({ page, context }) => {
  const bootstrap = (await (await page.request.get('/api/product-catalog/v1/bootstrap.json')).json()) as {
    products: { productID: string; category: string; activeInSale?: boolean }[];
  };
  // The product comes from the live catalogue, so no id is fixed here. With no product in sale
  // outside Cars, `find` gives undefined and the test stops at this line.
  const productID = bootstrap.products.find((p) => p.activeInSale === true && p.category !== 'Cars')!.productID;
  // Entries left by an earlier run would spoil the "0/5" below and could fill the book.
  await emptyBook(page);
  await context.grantPermissions(['geolocation']);
  // Set before the first page opens, so pages that ask for a location get this one and not the
  // machine's own.
  await context.setGeolocation({ latitude: 6.6018, longitude: 3.3515, accuracy: 30 });
  await signInDemoCustomer(page);

  await page.goto('/AddressList');
  const book = page.getByRole('region', { name: 'Addresses' });
  await expect(book.getByText('0/5')).toBeVisible();
  await expect(book.getByText('No saved addresses yet')).toBeVisible();
  await addAddress(page, '12 Allen Avenue', 'Lagos', 'Ikeja', 'Allen');
  await addAddress(page, '7 Herbert Macaulay Way', 'Lagos', 'Lagos Mainland', 'Yaba');
  await expect(book.getByText('2/5')).toBeVisible();
  const cards = book.getByRole('group', { name: 'Delivery Address' });
  await expect(cards).toHaveCount(2);
  // Positions count from 0, so this is the second card: entries are listed in the order they were
  // added.
  await expect(cards.nth(1)).toContainText('7 Herbert Macaulay Way');
  await page.screenshot({ path: 'e2e/screenshots/address_book.png' });

  await page.goto(`/Products/${productID}`);
  // The address is asked for once a plan is set up.
  await page.getByRole('group', { name: 'Payment frequency' }).getByRole('button', { name: 'Monthly' }).click();
  await page.getByRole('group', { name: 'Number of installments' }).getByRole('button').first().click();
  await page.getByRole('group', { name: 'Include Insurance?' }).getByRole('button', { name: 'No' }).click();
  const shown = page.getByRole('group', { name: 'Delivery Address' });
  // Before a choice is made, the product page shows the first address in the book.
  await expect(shown).toContainText('12 Allen Avenue');
  await expect(page.getByRole('button', { name: 'About shipping fee.' })).toBeVisible();
  await shown.getByRole('button', { name: /12 Allen Avenue/ }).click();
  const picker = page.getByRole('dialog', { name: 'Please select or enter a new delivery address.' });
  await expect(picker.getByText('Choose a saved address or add a new one.')).toBeVisible();
  await expect(picker.getByRole('group', { name: 'Delivery Address' })).toHaveCount(2);
  await page.screenshot({ path: 'e2e/screenshots/address_picker.png' });
  await picker.getByRole('button', { name: /7 Herbert Macaulay Way/ }).click();
  // The picker's cards carry the same group name as the address on the page, so `shown` could
  // match several elements while the picker is open; waiting for it to close leaves one.
  await expect(picker).toBeHidden();
  await expect(shown).toContainText('7 Herbert Macaulay Way');
  // The areas read from smallest to largest, the reverse of the order they were entered in: town
  // Yaba, LGA Lagos Mainland, state Lagos.
  await expect(shown).toContainText('Yaba Lagos Mainland Lagos');

  await page.goto('/AddressList');
  // Picking an address for a product must leave the book at two entries.
  await expect(book.getByText('2/5')).toBeVisible();
  // The first card is 12 Allen Avenue, so the address picked for the product is the one that must
  // remain.
  await cards.first().getByRole('button', { name: 'Delete' }).click();
  const confirmation = page.getByRole('dialog', { name: 'Delete address' });
  await expect(confirmation.getByText('Are you sure you want to delete this address?')).toBeVisible();
  // The search for this button stays inside the confirmation, since the cards behind it have
  // Delete buttons too.
  await confirmation.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(page.getByText('Address deleted')).toBeVisible();
  // The count must fall from 2 to 1, and the remaining card moves up to first place.
  await expect(book.getByText('1/5')).toBeVisible();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('7 Herbert Macaulay Way');
});
