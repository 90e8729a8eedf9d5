import { expect, test } from '@playwright/test';
import { signInDemoCustomer } from './back_office';

test('from the home grid to a product: pictures, gallery, cart, wish list and share; a suggestion removed and brought back', async ({ page, context }) => {
  // Where the device has no share sheet the link goes on the clipboard.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInDemoCustomer(page);
  await page.goto('/Home');

  const grid = page.getByRole('list', { name: 'All products' });
  const firstTile = grid.getByRole('article').first();
  await expect(firstTile.getByRole('button', { name: /^Open / })).toBeVisible();
  const name = (await firstTile.getAttribute('aria-label'))!;
  await firstTile.getByRole('button', { name: `Open ${name}` }).click();

  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
  const pictures = page.getByRole('region', { name: 'Product pictures' });
  await expect(pictures.getByText('1/3')).toBeVisible();
  // A swipe to the left shows the next picture.
  const box = (await pictures.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(pictures.getByText(/^[23]\/3$/)).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/product_page.png', animations: 'disabled' });

  // The gallery opens on the picture on show; a double tap zooms it, "Reset zoom" restores it.
  const shown = (await pictures.getByText(/^\d\/3$/).textContent())!;
  await pictures.getByRole('button', { name: new RegExp(`^Picture ${shown[0]} of 3`) }).click();
  const gallery = page.getByRole('dialog', { name: 'Pictures' });
  await expect(gallery.getByRole('heading', { name: shown })).toBeVisible();
  const galleryPage = gallery.locator('.lm-gallery-page[aria-hidden="false"]');
  await galleryPage.dblclick({ position: { x: 150, y: 400 } });
  await expect(gallery.getByRole('button', { name: 'Reset zoom' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/product_gallery.png', animations: 'disabled' });
  await gallery.getByRole('button', { name: 'Reset zoom' }).click();
  await expect(gallery.getByRole('button', { name: 'Reset zoom' })).toBeHidden();
  await gallery.getByRole('button', { name: 'Back' }).click();
  await expect(gallery).toBeHidden();

  // The toggles write without waiting; the live profile turns them on.
  const cart = page.getByRole('button', { name: 'In cart', exact: true });
  const wish = page.getByRole('button', { name: 'In wish list', exact: true });
  await expect(cart).toHaveAttribute('aria-pressed', 'false');
  await cart.click();
  await expect(page.getByText('Product added to cart.')).toBeVisible();
  await expect(cart).toHaveAttribute('aria-pressed', 'true');
  await wish.click();
  await expect(page.getByText('Product added to wishlist.')).toBeVisible();
  await expect(wish).toHaveAttribute('aria-pressed', 'true');
  // Stored, not only shown: a fresh start reads both back from the profile.
  await page.reload();
  await expect(page.getByRole('button', { name: 'In cart', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: 'In wish list', exact: true })).toHaveAttribute('aria-pressed', 'true');
  const productUrl = new URL(page.url()).pathname;

  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByText('The share menu could not open, so the link was copied. You can paste it anywhere.')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Exactly the link, without the name; the web site's root is a setting, empty in this build.
  expect(copied).toMatch(new RegExp(`^(https?://[^/]+)?/product/${productUrl.split('/').at(-1)}$`));

  // The home page's personal rail: a removed card can be brought back within 4 s.
  await page.getByRole('button', { name: 'Shop' }).click();
  const rail = page.getByRole('region', { name: 'Suggestions based on products you have bought' });
  const cards = rail.getByRole('button', { name: /^Remove suggestion / });
  await expect(cards.first()).toBeVisible();
  const before = await cards.count();
  const second = (await cards.nth(1).getAttribute('aria-label'))!;
  await cards.nth(1).click();
  await expect(rail.getByText('Suggestion removed')).toBeVisible();
  await expect(cards).toHaveCount(before - 1);
  await page.screenshot({ path: 'e2e/screenshots/home_suggestion_removed.png', animations: 'disabled' });
  await rail.getByRole('button', { name: 'Undo' }).click();
  await expect(rail.getByText('Suggestion removed')).toBeHidden();
  // Back, at the front of the rail.
  await expect(cards.first()).toHaveAttribute('aria-label', second);
  await expect(cards).toHaveCount(before);
});
