/*
 * Exercises browsing and searching the product catalogue, judging results by what the tiles show.
 * Two helpers find the product tiles and read their accessible names, and the tests compare those
 * names and the displayed prices with the filter or sort in force. Because the grid refreshes
 * after a choice is made, most such comparisons are polled. The search test also counts suggestion
 * requests, so its listener is attached before the page opens.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoAxeViolations } from './accessibility';

const tiles = (page: Page) => page.getByRole('list', { name: 'Products' }).getByRole('article');

async function tileNames(page: Page): Promise<string[]> {
  // Reading all the tiles below does not wait by itself, so this holds until the first is visible.
  // It also makes an empty grid fail here, rather than letting a later "every name matches" check
  // pass with nothing to compare.
  await expect(tiles(page).first()).toBeVisible();
  // A tile without a label becomes an empty string and is dropped.
  return (await tiles(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).filter((n) => n !== '');
}

test('the catalogue: filter by a brand, a tap outside puts the filter back, apply and sort', async ({ page }) => {
  await page.goto('/Products');
  await expect(page.getByRole('heading', { name: 'Lumora Products', exact: true })).toBeVisible();
  // Only the rows on screen are in the page.
  const shown = await tileNames(page);
  expect(shown.length).toBeGreaterThan(3);
  expect(shown.length).toBeLessThan(40);
  await page.screenshot({ path: 'e2e/screenshots/catalogue_grid.png', animations: 'disabled' });
  await expectNoAxeViolations(page);

  const strip = page.getByRole('toolbar', { name: 'Sort and filter' });
  // The sort chips sit in a band of their own below the grid's scrolling area, over no tile.
  const grid = (await page.locator('.lm-products-scroll').boundingBox())!;
  // The bottom edge of the grid may touch the top edge of the strip but not pass it.
  expect(grid.y + grid.height).toBeLessThanOrEqual((await strip.boundingBox())!.y);
  await strip.getByRole('button', { name: 'Filter' }).click();
  const dialog = page.getByRole('dialog', { name: 'Filter products' });
  await dialog.getByRole('button', { name: 'Samsung', exact: true }).click();
  await expect(dialog.getByText('1 filter selected')).toBeVisible();
  // The title changes as soon as the brand is picked, before it is applied. It is checked as
  // attached rather than visible, since the dialog lies in front of the page.
  await expect(page.getByRole('heading', { name: 'Lumora Products (Filtered)' })).toBeAttached();
  await page.screenshot({ path: 'e2e/screenshots/filter_dialog.png', animations: 'disabled' });
  await expectNoAxeViolations(page);
  // A tap above the panel closes it and restores what it opened with.
  await page.mouse.click(195, 20);
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Lumora Products', exact: true })).toBeVisible();

  await strip.getByRole('button', { name: 'Filter' }).click();
  await dialog.getByRole('button', { name: 'Samsung', exact: true }).click();
  await dialog.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.getByRole('heading', { name: 'Lumora Products (Filtered)' })).toBeVisible();
  // Tiles from before the filter can linger for a moment, so the names are read again until they
  // all fit.
  await expect.poll(async () => (await tileNames(page)).every((n) => n.startsWith('Samsung'))).toBe(true);
  await expect(strip.getByRole('button', { name: 'Filter' })).toHaveAttribute('aria-pressed', 'true');

  // Lowest price first, keeping the brand; a second tap goes back to the latest update first.
  const lowest = strip.getByRole('button', { name: 'Lowest Price' });
  await lowest.click();
  await expect(lowest).toHaveAttribute('aria-pressed', 'true');
  // Everything but digits and the dot is removed before conversion, so "₦125,000" becomes 125000.
  const prices = async () => (await tiles(page).locator('.lm-product-tile-price').allTextContents()).map((t) => Number(t.replace(/[^\d.]/g, '')));
  await expect
    .poll(async () => {
      const p = await prices();
      // At least two prices are required, as a single one is in order by definition. Equal
      // neighbours are allowed: 100, 100, 250 passes and 250, 100 fails.
      return p.length > 1 && p.every((v, i) => i === 0 || p[i - 1] <= v);
    })
    .toBe(true);
  // Sorting must not have dropped the brand filter.
  expect((await tileNames(page)).every((n) => n.startsWith('Samsung'))).toBe(true);
  await lowest.click();
  await expect(lowest).toHaveAttribute('aria-pressed', 'false');

  await page.getByRole('button', { name: 'Clear all filters' }).click();
  await expect(page.getByText('All Filters Cleared')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Lumora Products', exact: true })).toBeVisible();
});

test('searching "samsung galaxy": one suggestion request after typing, then ranked results to refine', async ({ page }) => {
  const suggestionCalls: string[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/functions/productTypesenseSearch')) return;
    const data = (request.postDataJSON() as { data?: { preSearch?: boolean; query?: string } }).data;
    // Just the suggestion requests are recorded; a full search goes uncounted unless it is marked
    // as a pre-search.
    if (data?.preSearch === true) suggestionCalls.push(String(data.query));
  });
  await page.goto('/Products');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const field = page.getByRole('searchbox', { name: 'Search products' });
  await expect(page.getByRole('heading', { name: 'Recent searches' })).toBeVisible();
  await expect(page.getByText('Type at least 3 characters to see live suggestions.')).toBeVisible();
  // Sends real key presses, 14 of them with 40 ms between, so the field sees every intermediate
  // text. `fill` would set the whole text in one go and could not show that the requests are held
  // back until typing stops.
  await field.pressSequentially('samsung galaxy', { delay: 40 });
  const suggestions = page.getByRole('list', { name: 'Suggested matches' }).getByRole('button');
  await expect(suggestions.first()).toContainText(/galaxy/i);
  // Checked once a suggestion is on screen, so the request has certainly been made. A request for
  // a partial text such as "sams" would add an entry and fail this.
  expect(suggestionCalls).toEqual(['samsung galaxy']);
  await page.screenshot({ path: 'e2e/screenshots/product_search.png', animations: 'disabled' });
  await expectNoAxeViolations(page);

  await field.press('Enter');
  await expect(page.getByRole('heading', { name: 'Search results' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Active filters' }).getByText('Search: samsung galaxy')).toBeVisible();
  const names = await tileNames(page);
  expect(names[0]).toMatch(/samsung galaxy/i);
  // Submitting the search must not trigger another suggestion request.
  expect(suggestionCalls).toHaveLength(1);
  await page.screenshot({ path: 'e2e/screenshots/search_results.png', animations: 'disabled' });
  await expectNoAxeViolations(page);

  // The refine sheet narrows the results to one category, on the phone only.
  const controls = page.getByRole('toolbar', { name: 'Sort and refine results' });
  await controls.getByRole('button', { name: 'Filter' }).click();
  const sheet = page.getByRole('dialog', { name: 'Refine search results' });
  await sheet.getByRole('button', { name: 'Categories' }).click();
  await sheet.getByRole('button', { name: 'Tablets', exact: true }).click();
  await expectNoAxeViolations(page);
  await sheet.getByRole('button', { name: 'Apply filters' }).click();
  await expect(page.getByRole('list', { name: 'Active filters' }).getByText('Category: Tablets')).toBeVisible();
  await expect.poll(async () => (await tileNames(page)).every((n) => /tab/i.test(n))).toBe(true);
  await controls.getByRole('button', { name: 'Lowest price' }).click();
  await expect(controls.getByRole('button', { name: 'Lowest price' })).toHaveAttribute('aria-pressed', 'true');
  // Here a second tap does not switch the sort off, as it does in the catalogue: the same control
  // turns into "Highest price" and stays pressed.
  await controls.getByRole('button', { name: 'Lowest price' }).click();
  await expect(controls.getByRole('button', { name: 'Highest price' })).toHaveAttribute('aria-pressed', 'true');
});

test('a brand link opens the catalogue filtered to that brand; a search link shows its results', async ({ page }) => {
  await page.goto('/brand/Samsung');
  await expect(page.getByRole('heading', { name: 'Lumora Products (Filtered)' })).toBeVisible();
  await expect.poll(async () => (await tileNames(page)).every((n) => n.startsWith('Samsung'))).toBe(true);

  // The sort value decodes to "HIGH" with a space on either side, so the link has to work despite
  // the padding and the capitals.
  await page.goto('/search?query=tecno&sort=%20HIGH%20');
  await expect(page.getByRole('heading', { name: 'Search results' })).toBeVisible();
  const controls = page.getByRole('toolbar', { name: 'Sort and refine results' });
  await expect(controls.getByRole('button', { name: 'Highest price' })).toHaveAttribute('aria-pressed', 'true');
  expect((await tileNames(page)).every((n) => /tecno/i.test(n))).toBe(true);

  // A brand-and-category link with one part names nothing to open: the page says so and offers a way on.
  await page.goto('/brandCategory/Samsung');
  await expect(page.getByText('This link could not be opened.')).toBeVisible();
  await page.getByRole('button', { name: 'See all products' }).click();
  // The pattern is anchored at the start only, so it accepts the title with or without its
  // "(Filtered)" ending.
  await expect(page.getByRole('heading', { name: /^Lumora Products/ })).toBeVisible();
});
