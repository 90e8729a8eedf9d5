/*
 * Checks the parts of the home page, then follows a wish list from its owner to a friend who is
 * not signed in. The owner's half fills the demo customer's list, shares it and reads the message
 * back from the clipboard. The link in that message is what the friend's half opens, in a browser
 * context of its own that holds none of the owner's session.
 */
import { expectNoAxeViolations } from './accessibility';
import { demoSession, getDocument, mergeDocument, signInDemoCustomer } from './back_office';
import { expect, markOnboardingSeen, test } from './fixtures';

test('the home page shows the search row, the carousels and the catalogue', async ({ onboardedPage: page }) => {
  await page.goto('/Home');
  await expect(page.getByRole('heading', { name: 'Home' })).toBeAttached();
  await expect(page.getByRole('button', { name: 'Search for anything.' })).toBeVisible();
  const promotions = page.getByRole('region', { name: 'Promotions' });
  await expect(promotions.getByRole('button', { name: /^Promotion 1 of \d+$/ })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Featured sections' }).getByRole('button').first()).toBeVisible();
  const grid = page.getByRole('list', { name: 'All products' });
  await expect(grid.getByRole('article').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'See all products' })).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/home.png', animations: 'disabled' });
  await expectNoAxeViolations(page);

  await page.getByRole('button', { name: 'Sort and filter products' }).click();
  await expect(page).toHaveURL(/\/Products$/);
});

test('a shared wish list opened signed out shows the owner and the products; funding shows the account', async ({ page, context, browser }) => {
  // The init script runs before the page's own scripts on each load, so it has to be added before
  // the first visit. With no share function in the browser, the app falls back to copying.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { uid } = await demoSession(page.request);
  const owner = await getDocument(page.request, `users/${uid}`);
  // The second banner's action link holds a product's id, which gives the test a product on sale
  // without fixing one here.
  const productId = String((await getDocument(page.request, 'carouselImagesLink/banner2'))['actionLink']);
  // The unknown id comes first, so the test also shows that a product gone from sale does not keep
  // the next one from appearing. Both count in the heading's (2).
  await mergeDocument(page.request, `users/${uid}`, { wishedProductsList: ['gone-from-sale-0001', productId] });

  await signInDemoCustomer(page);
  await page.goto('/WishList');
  await expect(page.getByRole('heading', { name: 'My Lumora Wishlist(2)' })).toBeVisible();
  await expect(page.getByText('Product unavailable')).toBeVisible();
  await page.getByRole('button', { name: 'Share wishlist' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Friends can contribute to your installments.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Copy Message' }).click();
  await expect(page.getByText('Message copied to clipboard!')).toBeVisible();
  const message = await page.evaluate(() => navigator.clipboard.readText());
  expect(message).toContain("I've curated my wishlist on Lumora.");
  // The link is the last line of the message, so text added after it would break this step.
  const shared = message.split('\n').at(-1)!;
  expect(shared).toMatch(/\/l\/[A-Za-z0-9_-]+$/);
  expect(shared).not.toContain(String(owner['email']));
  // Without a share sheet, "Share Wishlist" copies the same message.
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await dialog.getByRole('button', { name: 'Share Wishlist' }).click();
  // The click returns before the clipboard is necessarily written, so the read is repeated until
  // the message is there.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(message);

  const friend = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const friendPage = await friend.newPage();
  // The new context starts with empty storage, so the onboarding has to be marked as seen again
  // for this page.
  await markOnboardingSeen(friendPage);
  await friendPage.goto(shared);
  // The short /l/ link ends on the wish list's page, with its details in the query.
  await expect(friendPage).toHaveURL(/\/viewMyWishList\?/);
  const name = String(owner['displayName']);
  await expect(friendPage.getByRole('heading', { name: `${name}'s Wishlist` })).toBeVisible();
  await expect(friendPage.getByText(`${name}'s Lumora Wishlist.`)).toBeVisible();
  await expect(friendPage.getByText('Product unavailable')).toBeVisible();
  // Of the two saved products only the one on sale is an article; the missing one shows as text
  // alone.
  await expect(friendPage.getByRole('list', { name: 'Wishlist products' }).getByRole('article')).toHaveCount(1);
  await friendPage.screenshot({ path: 'e2e/screenshots/shared_wish_list.png', animations: 'disabled' });
  await expectNoAxeViolations(friendPage);

  await friendPage.getByRole('button', { name: /^Contribute to / }).click();
  const funding = friendPage.getByRole('dialog');
  await expect(funding.getByText('Please fund:')).toBeVisible();
  await expect(funding.getByRole('button', { name: /^Copy account number / })).toBeVisible();
  await friendPage.screenshot({ path: 'e2e/screenshots/shared_wish_list_funding.png', animations: 'disabled' });

  // A bare link without a valid token names nobody.
  await friendPage.goto('/viewMyWishList?productList=a&email=demo%40lumora.local');
  await expect(friendPage.getByText('We could not open this wishlist. The link may be old or incomplete.')).toBeVisible();
  await friend.close();
});
