/*
 * Sends a push message through the development back office to the signed-in demo customer and
 * follows it from dialog to product page. The product id taken from the catalog travels in the
 * message data, and "View" must lead to that same product.
 */
import { expect, test } from '@playwright/test';
import { signInDemoCustomer } from './back_office';

const authorization = `Bearer ${process.env.LUMORA_BACK_OFFICE_TOKEN}`;

test('a push message to the signed-in customer shows its dialog, and "View" opens its product', async ({ page, request }) => {
  const bootstrap = (await (await request.get('/api/product-catalog/v1/bootstrap.json')).json()) as {
    products: { productID: string; name: string; activeInSale?: boolean }[];
  };
  // Needs at least one product with activeInSale set to true; with none, the destructuring throws
  // here.
  const { productID, name } = bootstrap.products.find((p) => p.activeInSale === true)!;

  await signInDemoCustomer(page);

  // The app registers its push token once the customer is signed in; until then the sender finds no installation.
  await expect
    .poll(async () => {
      // Each poll sends the message again until an attempt is answered with 200, which ends the
      // polling.
      const answer = await request.post('/dev/back-office/push', {
        headers: { authorization },
        data: { email: 'demo@lumora.local', title: 'Just in', body: 'A new phone is here.', data: [['product', productID]] },
      });
      return answer.status();
    })
    .toBe(200);

  const dialog = page.getByRole('dialog', { name: 'Just in' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('A new phone is here.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Dismiss' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/push_dialog.png' });
  await dialog.getByRole('button', { name: 'View' }).click();

  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Plan setup' })).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/Products/${productID}$`));
});
