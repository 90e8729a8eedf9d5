/*
 * Runs the full and the linked search on prepared backend answers, with the products read from a
 * test backend. The search call itself is replaced by one that records its request, so the tests
 * can check both what was asked and which products come out in which order. The backend starts
 * once for the file, while its documents, the product services and the filter controller are set
 * up anew for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilterController } from '../../controllers/filter_controller';
import { registry } from '../../controllers/registry';
import { ProductCatalogService } from '../../services/product_catalog_service';
import { resetProductServices } from '../../services/product_services';
import { ProductTestBackend, productDocument } from '../../test_support/product_test_harness';
import { getProductsResult, linkedSearch, type SearchCall } from './product_search_state';

let backend: ProductTestBackend;
let sent: Record<string, unknown>[];

beforeAll(async () => {
  backend = await ProductTestBackend.start();
  // A static setting that outlives the tests, so it is cleared again at the end.
  ProductCatalogService._baseUrlOverride = backend.catalogueBaseUrl;
});
afterAll(async () => {
  ProductCatalogService._baseUrlOverride = null;
  await backend.close();
});
beforeEach(() => {
  backend.install();
  resetProductServices();
  sent = [];
  // The full search reads these filters from the registry. The linked search must ignore them, so
  // any of these values in its request would show a mix-up.
  const filters = registry.put(new FilterController());
  filters.brands = ['Samsung', 'Tecno'];
  filters.categories = ['Phones'];
  filters.sortBy = 'price';
  // The catalogue is unreachable here, so every product comes from its document.
  backend.putProducts([
    productDocument('galaxy-a15', { name: 'Samsung Galaxy A15', brand: 'Samsung' }),
    productDocument('galaxy-tab', { name: 'Samsung Galaxy Tab', brand: 'Samsung', queries: 'tablet' }),
    productDocument('galaxy-lamp', { name: 'Galaxy Lamp', brand: 'Lumora Home' }),
    productDocument('sold-out-1', { name: 'Samsung Galaxy S24', activeInSale: false }),
    productDocument('short-name', { name: ' S2 ' }),
  ]);
});
afterEach(() => {
  registry.closeAll();
  backend.uninstall();
});

/**
 * Builds a search call that notes each request in `sent` and gives the same answer every time.
 */
const answering =
  (answer: unknown): SearchCall =>
  async (data) => {
    sent.push(data);
    return answer;
  };
const ids = (list: { productID: string }[]) => list.map((p) => p.productID);

describe('search answers', () => {
  it("the full search: the shop's own matches first, then the rest by words found; sold out, short names and missing ids left out", async () => {
    const answer = { lumora: ['galaxy-tab', 'missing-01'], typesense: ['galaxy-lamp', 'sold-out-1', 'galaxy-a15', 'galaxy-tab', 'short-name'] };
    // From the second list the lamp holds 1 word of the query, the A15 and the tab 2 each, giving
    // A15, tab, lamp. The tab already stands first from the shop's list and is skipped. " S2 "
    // trims to 2 characters, below the minimum of 3, and "missing-01" has no document.
    expect(ids(await getProductsResult('samsung galaxy', answering(answer)))).toEqual(['galaxy-tab', 'galaxy-a15', 'galaxy-lamp']);
    expect(sent).toEqual([{ query: 'samsung galaxy', filter: 'Category: [Phones] && Brand: [Samsung, Tecno]', sortBy: 'price', version: '2' }]);
  });

  it('the linked search keeps the order of the two lists, each product once at its first place, with no filter', async () => {
    const answer = { lumora: ['galaxy-lamp'], typesense: ['galaxy-a15', 'galaxy-lamp', 'sold-out-1'] };
    // The lamp is in both lists and keeps its place from the first; the second adds only the A15.
    expect(ids(await linkedSearch('galaxy', answering(answer)))).toEqual(['galaxy-lamp', 'galaxy-a15']);
    expect(sent[0]).toEqual({ query: 'galaxy', filter: 'Category: [] && Brand: []', sortBy: 'dateUpdated', version: '2' });
    // A missing list counts as empty.
    expect(ids(await linkedSearch('galaxy', answering({ typesense: ['galaxy-a15'] })))).toEqual(['galaxy-a15']);
  });

  it.each([
    ['an answer that is not a map', ['galaxy-a15']],
    ['ids that are not texts', { lumora: [42], typesense: [] }],
    ['a list that is not a list', { lumora: 'galaxy-a15' }],
  ])('fails on %s', async (_, answer) => {
    // Both searches check the answer before they read any product. The last row also lacks
    // "typesense", which alone would be fine; the text in place of a list is what fails.
    await expect(linkedSearch('galaxy', answering(answer))).rejects.toThrow();
    await expect(getProductsResult('galaxy', answering(answer))).rejects.toThrow();
  });
});
