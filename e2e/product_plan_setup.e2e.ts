/*
 * Checks the plan set-up on a product's page against amounts worked out here from the catalog's
 * own price. The first flow walks one product through monthly, weekly and single payment and reads
 * the summary after each choice; the second limits a product to one payment before opening it; the
 * third checks the scrolling on a short screen. Products are picked from the catalog by their
 * properties, so the flows depend on there being a match and not on a fixed id.
 */
import AxeBuilder from '@axe-core/playwright';
import { mergeDocument } from './back_office';
import { expect, test } from './fixtures';

/**
 * Two decimals and comma grouping, as the page prints amounts: 12500 becomes ₦12,500.00.
 */
const naira = (x: number) => `₦${x.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

test('the plan set-up follows the customer from Monthly to a count to Weekly', async ({ onboardedPage: page }) => {
  // The expected amounts are computed from the price in this response, so they follow the catalog
  // when a price changes.
  const bootstrap = (await (await page.request.get('/api/product-catalog/v1/bootstrap.json')).json()) as {
    products: { productID: string; name: string; category: string; price: number; activeInSale?: boolean }[];
  };
  // The band includes 100,000 and excludes 500,000. The installment counts further down are
  // written out for a product from this band, so check them again if it moves. With no match,
  // product is undefined and the flow stops at the next use of it.
  const product = bootstrap.products.find((p) => p.activeInSale === true && p.category !== 'Cars' && p.price >= 100_000 && p.price < 500_000)!;

  await page.goto(`/Products/${product.productID}`);
  await expect(page.getByRole('heading', { name: product.name })).toBeVisible();
  await expect(page.getByText(naira(product.price), { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Plan setup' })).toBeVisible();
  // The page opens on "Once" with nothing chosen: no chip is pressed and no count is asked for.
  const frequency = page.getByRole('group', { name: 'Payment frequency' });
  // Counting the pressed chips covers the whole group, whatever chips it holds.
  await expect(frequency.getByRole('button', { pressed: true })).toHaveCount(0);
  await expect(frequency.getByRole('button', { name: 'Lumora 3' })).toHaveCount(0);
  await expect(page.getByText('Select the number of installments')).toBeHidden();

  await frequency.getByRole('button', { name: 'Monthly' }).click();
  // A locator is looked up again at each use, so this one reads the monthly counts first and the
  // weekly ones later.
  const counts = page.getByRole('group', { name: 'Number of installments' });
  // Plans of 1 to 6 months, from a minimum of 1: the odd counts.
  await expect(counts.getByRole('button')).toHaveText(['1', '3', '5']);
  await counts.getByRole('button', { name: '3', exact: true }).click();
  await expect(counts.getByRole('button', { name: '3', exact: true })).toHaveAttribute('aria-pressed', 'true');
  const insurance = page.getByRole('group', { name: 'Include Insurance?' });
  await insurance.getByRole('button', { name: 'No' }).click();
  const summary = page.getByRole('note', { name: 'Plan summary' });
  // The price is taken in hundredths, divided and rounded there, then turned back. At 100,000 over
  // 3 months: 10,000,000 / 3 rounds to 3,333,333, which is ₦33,333.33.
  await expect(summary).toContainText(`You will be paying ${naira(Math.round((product.price * 100) / 3) / 100)} Monthly for 3 consecutive Months.`);

  await insurance.getByRole('button', { name: 'Yes' }).click();
  // Insurance adds 10%, so the factor is 110 instead of 100. At 100,000 over 3 months: 11,000,000
  // / 3 rounds to 3,666,667, which is ₦36,666.67.
  await expect(summary).toContainText(`You will be paying ${naira(Math.round((product.price * 110) / 3) / 100)} Monthly for 3 consecutive Months.`);

  // Weekly raises the count to 4 weeks and offers the weekly ladder.
  await frequency.getByRole('button', { name: 'Weekly' }).click();
  await expect(frequency.getByRole('button', { name: 'Weekly' })).toHaveAttribute('aria-pressed', 'true');
  // The text check wants a single match, so it also fails if the 3 chosen before were still
  // pressed beside the 4.
  await expect(counts.getByRole('button', { pressed: true })).toHaveText('4');
  // The insurance choice outlives the change of frequency: at 100,000 the weekly amount is
  // 11,000,000 / 4 in hundredths, ₦27,500.00.
  await expect(summary).toContainText(`You will be paying ${naira(Math.round((product.price * 110) / 4) / 100)} Weekly for 4 consecutive Weeks.`);
  await page.screenshot({ path: 'e2e/screenshots/product_plan_setup.png' });
  // The brand's orange on white is below the contrast ratio axe asks for; that is the shop's palette, not this page's.
  const audit = await new AxeBuilder({ page }).include('.lm-product-page').disableRules(['color-contrast']).analyze();
  // Each violation becomes one line with its rule and the elements it concerns, so a failure shows
  // what to mend instead of a bare count.
  expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

  await page.getByRole('button', { name: 'Buy Now, Once!' }).click();
  await expect(page.getByRole('button', { name: 'Buy Now, Once!' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('Select the number of installments')).toBeHidden();
  // Insurance is still on, so the single payment carries the 10% as well: 100,000 becomes
  // ₦110,000.00.
  await expect(summary).toContainText(`You will pay ${naira(Math.round(product.price * 110) / 100)} once.`);
});

test('an item sold on full payment only opens on its one payment', async ({ onboardedPage: page }) => {
  const bootstrap = (await (await page.request.get('/api/product-catalog/v1/bootstrap.json')).json()) as {
    products: { productID: string; category: string; price: number; activeInSale?: boolean }[];
  };
  const product = bootstrap.products.filter((p) => p.activeInSale === true && p.category !== 'Cars').at(-1)!;
  // The flows run on a fresh backend, and no other flow takes the last product.
  await mergeDocument(page.request, `products/${product.productID}`, { maxPlan: 1 });
  // Opened after the write, so the page starts out with a maxPlan of 1.
  await page.goto(`/Products/${product.productID}`);
  await expect(page.getByText('This item is available on full payment only.')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Payment frequency' })).toHaveCount(0);
  // Pressed without a click: with one way to pay, the page makes the choice itself.
  await expect(page.getByRole('button', { name: 'Buy Now, Once!' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('group', { name: 'Include Insurance?' }).getByRole('button', { name: 'No' }).click();
  // Without insurance the single payment is the plain price, with no factor to apply.
  await expect(page.getByRole('note', { name: 'Plan summary' })).toContainText(`You will pay ${naira(product.price)} once.`);
  await page.getByRole('button', { name: 'About Lumora RadizEdi' }).click();
  const dialog = page.getByRole('dialog', { name: 'Lumora RadizEdi' });
  await expect(dialog.getByText(/^You can keep adding money to your Lumora RadizEdi over time\./)).toBeVisible();
});

test('a choice brings the next question into view on a short screen', async ({ onboardedPage: page }) => {
  // Set before the page opens. At 440 px high the next question starts low enough that the page
  // has a reason to scroll.
  await page.setViewportSize({ width: 390, height: 440 });
  const bootstrap = (await (await page.request.get('/api/product-catalog/v1/bootstrap.json')).json()) as {
    products: { productID: string; category: string; activeInSale?: boolean }[];
  };
  const product = bootstrap.products.find((p) => p.activeInSale === true && p.category !== 'Cars')!;
  await page.goto(`/Products/${product.productID}`);
  await page.getByRole('group', { name: 'Payment frequency' }).getByRole('button', { name: 'Monthly' }).click();
  const title = page.getByText('Select the number of installments');
  // The section sat below 72% of the screen; the page moves it up as far as the page's end allows.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
  // 0.72 × 440 is 316.8 px from the top. The position is polled because scrolling can take a
  // moment. A title pushed past the top edge would be under the limit too, so the viewport check
  // has to follow.
  await expect.poll(async () => (await title.boundingBox())?.y ?? -1).toBeLessThan(0.72 * 440);
  await expect(title).toBeInViewport();
});
