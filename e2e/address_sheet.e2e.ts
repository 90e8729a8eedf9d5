/*
 * Drives the delivery address sheet in a real browser against the local backend. The hook before
 * each test empties the demo customer's stored addresses, fixes the browser's position, signs in
 * and lands on the address list, so a test starts with no address and the sheet closed. Each test
 * then opens the sheet and picks State, LGA and Town in that order, since each choice leads to the
 * next field. Network loss is simulated on the browser context.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';
import { demoSession, mergeDocument, signInDemoCustomer } from './back_office';

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Enter your delivery address' });

/**
 * Needs the sheet to be open already. The combobox, its search box and its options are all looked
 * up inside the sheet, and the exact match keeps a longer option that merely contains `item` from
 * being clicked.
 */
async function choose(page: Page, field: string, item: string): Promise<void> {
  await sheet(page).getByRole('combobox', { name: field }).click();
  await sheet(page).getByRole('searchbox', { name: field }).fill(item);
  await sheet(page).getByRole('option', { name: item, exact: true }).click();
}

/** Whether the whole box of `inner` lies inside the visible box of `outer`. */
async function fullyInside(inner: Locator, outer: Locator): Promise<boolean> {
  const a = await inner.boundingBox();
  const b = await outer.boundingBox();
  // A box is null while its element is not visible; answering false lets a polling caller try
  // again instead of crashing.
  if (!a || !b) return false;
  // Half a pixel of slack absorbs fractional layout. With an outer box from y 100 to 600, an inner
  // bottom edge at 600.4 passes and one at 601 fails.
  return a.y >= b.y - 0.5 && a.y + a.height <= b.y + b.height + 0.5 && a.x >= b.x - 0.5 && a.x + a.width <= b.x + b.width + 0.5;
}

test.beforeEach(async ({ page, context }) => {
  const { uid } = await demoSession(page.request);
  // A merge replaces the address list and leaves the customer's other fields alone. It runs before
  // sign-in, so the app's first read already finds the list empty.
  await mergeDocument(page.request, `users/${uid}`, { addressList: [] });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 6.6018, longitude: 3.3515, accuracy: 30 });
  await signInDemoCustomer(page);
  await page.goto('/AddressList');
});

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add New Address' }).click();
  await expect(sheet(page)).toBeVisible();
}

test('the State list opens fully inside the sheet and a state can be picked from it', async ({ page }) => {
  await openSheet(page);
  await sheet(page).getByLabel('House number, street name...').fill('12 Allen Avenue');
  await sheet(page).getByRole('combobox', { name: 'State' }).click();
  const list = sheet(page).getByRole('listbox', { name: 'State' });
  await expect(list.getByRole('option', { name: 'Abia', exact: true })).toBeVisible();
  // A bounding box is a single snapshot with no retry, so the check is polled until the list has
  // settled in its place.
  await expect.poll(() => fullyInside(list, sheet(page))).toBe(true);
  await page.screenshot({ path: 'e2e/screenshots/address_state_list.png' });
  await expectNoAxeViolations(page);
  await list.getByRole('option', { name: 'Lagos', exact: true }).scrollIntoViewIfNeeded();
  await list.getByRole('option', { name: 'Lagos', exact: true }).click();
  await expect(sheet(page).getByRole('combobox', { name: 'State' })).toHaveValue('Lagos');
  await expect(sheet(page).getByRole('combobox', { name: 'LGA' })).toBeVisible();
});

test('offline, the State list fills once the network returns, and a save says it failed until then', async ({ page, context }) => {
  // The page's code is fetched online; the customer loses the network while on it.
  await expect(page.getByRole('button', { name: 'Add New Address' })).toBeVisible();
  await context.setOffline(true);
  await openSheet(page);
  await sheet(page).getByLabel('House number, street name...').fill('12 Allen Avenue');
  await sheet(page).getByRole('combobox', { name: 'State' }).click();
  // With no network there are no states to list, so the open picker shows its empty message.
  await expect(sheet(page).getByText('No matching result')).toBeVisible();
  await context.setOffline(false);
  // The list was not closed or reopened: the options have to arrive in the picker that is already
  // open.
  await expect(sheet(page).getByRole('option', { name: 'Lagos', exact: true })).toBeVisible();
  await sheet(page).getByRole('searchbox', { name: 'State' }).fill('Lagos');
  await sheet(page).getByRole('option', { name: 'Lagos', exact: true }).click();
  await choose(page, 'LGA', 'Ikeja');
  await choose(page, 'Town', 'Allen');

  await context.setOffline(true);
  await sheet(page).getByRole('button', { name: 'Save address' }).click();
  const failure = sheet(page).getByRole('alert');
  await expect(failure).toContainText('Address not saved');
  await expect(failure).toContainText('Please check your connection and try again.');
  // A failed save must keep what was entered, because the second save below presses the button
  // again without refilling anything.
  await expect(sheet(page).getByLabel('House number, street name...')).toHaveValue('12 Allen Avenue');
  await expect(sheet(page).getByRole('combobox', { name: 'Town' })).toHaveValue('Allen');
  await page.screenshot({ path: 'e2e/screenshots/address_offline_save.png' });
  await expectNoAxeViolations(page);

  await context.setOffline(false);
  await sheet(page).getByRole('button', { name: 'Save address' }).click();
  const notice = page.getByRole('dialog', { name: 'Notice' });
  await expect(notice.getByText(/^Address Submitted!/)).toBeVisible();
  await notice.getByRole('button', { name: 'Got it' }).click();
  await expect(page.getByRole('group', { name: 'Delivery Address' })).toContainText('12 Allen Avenue');
});

test('a street of only spaces is not saved', async ({ page }) => {
  await openSheet(page);
  await sheet(page).getByLabel('House number, street name...').fill('12 Allen Avenue');
  await choose(page, 'State', 'Lagos');
  await choose(page, 'LGA', 'Ikeja');
  await choose(page, 'Town', 'Allen');
  // The street is blanked last, after the three pickers hold valid values, so the spaces are the
  // one thing left to refuse.
  await sheet(page).getByLabel('House number, street name...').fill('   ');
  await sheet(page).getByRole('button', { name: 'Save address' }).click();
  await expect(sheet(page).getByRole('alert')).toContainText('Address required');
  // A count of zero passes at once if nothing has appeared yet, so this check has to follow the
  // wait for the alert.
  await expect(page.getByRole('dialog', { name: 'Notice' })).toHaveCount(0);
});
