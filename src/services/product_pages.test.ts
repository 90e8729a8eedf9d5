/*
 * Exercises how product pages are sized, sorted, filtered and read, first from an in-memory
 * catalogue snapshot, then from queried documents, and last through the reader that picks between
 * the two. Functions under test take the sort and selection from the registered filter controller
 * and leave their results in the product controller, so assertions look at both the returned page
 * and that controller. Both controllers are replaced before each test, while the catalogue service
 * keeps static state for the whole run. The last group therefore depends on its tests running in
 * the written order.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilterController } from '../controllers/filter_controller';
import { ProductController } from '../controllers/product_controller';
import { registry } from '../controllers/registry';
import { ProductModel, type ProductFields } from '../models/product_model';
import { flushMicrotasks } from '../platform/clock';
import { Timestamp } from '../platform/timestamp';
import { ProductCatalogService, ProductCatalogSnapshot } from './product_catalog_service';
import { applyCatalogPage, compareCatalogProducts, pageSizeFor, readDocumentPage, readProductInPage } from './product_pages';
import { eventually, ProductTestBackend, productDocument } from '../test_support/product_test_harness';

let backend: ProductTestBackend;
let filters: FilterController;
let products: ProductController;

// The override is a static field of the service, so it has to be in place before the first test
// reads a catalogue and is set back to null once the run ends.
beforeAll(async () => {
  backend = await ProductTestBackend.start();
  ProductCatalogService._baseUrlOverride = backend.catalogueBaseUrl;
});

afterAll(async () => {
  ProductCatalogService._baseUrlOverride = null;
  await backend.close();
});

// New controllers give each test empty lists, no cursor and default filters. The catalogue held by
// ProductCatalogService is not reset here and carries over from test to test.
beforeEach(() => {
  backend.install();
  filters = registry.put(new FilterController());
  products = registry.put(new ProductController());
  // Small pages keep the fixtures readable; the size is otherwise fixed once per run.
  products.pageSize = 2;
});

afterEach(() => {
  registry.closeAll();
  backend.uninstall();
});

/**
 * The given fields are spread last, so they win over the empty product's defaults and over
 * productID too.
 */
function product(productID: string, fields: Partial<ProductFields> = {}): ProductModel {
  return new ProductModel({ ...ProductModel.emptyProduct(), productID, ...fields });
}

const snapshot = (list: ProductModel[], version = 'v1') => new ProductCatalogSnapshot(version, 0, list.length, list);
const idsOf = (list: readonly ProductModel[]) => list.map((p) => p.productID);

/**
 * Object.assign touches just the keys passed in, so a test can add a selection on top of the sort
 * its beforeEach chose. The action groups the changes, so MobX reactions see them together.
 */
function choose(change: Partial<Pick<FilterController, 'sortBy' | 'descending' | 'selectedBrands' | 'selectedCategories'>>): void {
  runInAction(() => Object.assign(filters, change));
}

describe('pageSizeFor', () => {
  // The last two rows pin the lower end: a 100 × 100 screen and an unmeasured 0 × 0 one both get
  // 20, more than the 14 of a 360 × 640 screen.
  it.each([
    [360, 640, 14],
    [400, 800, 20],
    [411, 891, 22],
    [100, 100, 20],
    [0, 0, 20],
  ])('a %i × %i screen shows %i products a page', (width, height, size) => {
    expect(pageSizeFor(width, height)).toBe(size);
  });
});

describe('compareCatalogProducts', () => {
  const at = (ms: number) => Timestamp.fromMillis(ms);
  // Direction applies to the id tie-break as well as to the field: with b and a both at price 5,
  // ascending gives a, b and descending gives b, a. Where rows leave the sorted field unset, as
  // with popularity, ids alone decide, and by code unit B (66) comes before a (97) and b (98).
  it.each([
    ['equal prices by id, ascending', 'price', false, [product('b', { price: 5 }), product('a', { price: 5 }), product('c', { price: 1 })], ['c', 'a', 'b']],
    ['equal prices by id, descending', 'price', true, [product('b', { price: 5 }), product('a', { price: 5 }), product('c', { price: 1 })], ['b', 'a', 'c']],
    [
      'brands equal but for case by id',
      'brand',
      false,
      [product('y', { brand: 'apple' }), product('x', { brand: 'Apple' }), product('z', { brand: 'Acer' })],
      ['z', 'x', 'y'],
    ],
    ['categories lower-cased', 'category', false, [product('a', { category: 'phones' }), product('b', { category: 'Audio' })], ['b', 'a']],
    ['ids by code units, upper case first', 'popularity', false, [product('b'), product('B'), product('a')], ['B', 'a', 'b']],
    [
      'a missing update date as the oldest',
      'dateUpdated',
      true,
      [product('none'), product('old', { dateUpdated: at(1) }), product('new', { dateUpdated: at(2) })],
      ['new', 'old', 'none'],
    ],
    ['an unknown field by update date', 'colour', false, [product('new', { dateUpdated: at(2) }), product('old', { dateUpdated: at(1) })], ['old', 'new']],
    [
      'added dates to the millisecond',
      'dateAdded',
      false,
      [product('b', { dateAdded: new Timestamp(1, 2_000_000) }), product('a', { dateAdded: new Timestamp(1, 1_999_999) })],
      ['a', 'b'],
    ],
  ])('sorts %s', (_, sortBy, descending, list, expected) => {
    // Array sort works in place, so a copy is sorted and the case's own list stays as written.
    expect(idsOf([...list].sort((a, b) => compareCatalogProducts(a, b, { sortBy, descending })))).toEqual(expected);
  });
});

describe('applyCatalogPage', () => {
  const five = snapshot(['p1', 'p2', 'p3', 'p4', 'p5'].map((id) => product(id)));

  // The five products are built with nothing but an id, so fixing the direction is enough to make
  // p1 to p5 the expected order.
  beforeEach(() => choose({ descending: false }));

  // With two products a page, page 2 covers indexes 2 and 3 and page 3 holds the single leftover.
  // Page 2 is asked for twice on purpose: the repeat must return the same products and must not
  // append p3 and p4 to allProducts again.
  it('pages through the sorted products and keeps every page in allProducts', () => {
    expect(idsOf(applyCatalogPage(five, 1, false))).toEqual(['p1', 'p2']);
    expect(idsOf(applyCatalogPage(five, 2, false))).toEqual(['p3', 'p4']);
    expect(idsOf(applyCatalogPage(five, 2, false))).toEqual(['p3', 'p4']);
    expect(idsOf(applyCatalogPage(five, 3, false))).toEqual(['p5']);
    expect(idsOf(products.allProducts)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  // Page 4 would start at index 6 of a five-item list. pageProducts becomes empty, but noProducts
  // stays false because the selection does have products, just none this far on.
  it('gives an empty page past the end without touching allProducts or noProducts', () => {
    applyCatalogPage(five, 1, false);
    expect(applyCatalogPage(five, 4, false)).toEqual([]);
    expect(products.noProducts).toBe(false);
    expect(idsOf(products.allProducts)).toEqual(['p1', 'p2']);
    expect(products.pageProducts).toEqual([]);
  });

  // State is dirtied first so that the resets can be observed. The third argument of
  // applyCatalogPage is what ends up in isBootstrapSource.
  it('starts over on page 1: cursor cleared, page 1, not loading, source recorded', () => {
    runInAction(() => {
      products.isLoading = true;
      products.page = 3;
    });
    // A bare object is enough as the cursor, since the test checks just that page 1 replaces it
    // with null.
    products.lastDocument = { id: 'x' } as never;
    applyCatalogPage(five, 1, true);
    expect(products).toMatchObject({ page: 1, lastDocument: null, isLoading: false, isBootstrapSource: true, noProducts: false });
  });

  // Selection compares exact strings, unlike sorting, which ignores case: 'phones' does not select
  // a product filed under 'Phones'.
  it.each([
    ['a category in another letter case', { selectedCategories: ['phones'] }],
    ['a brand no product has', { selectedBrands: ['Nokia'] }],
  ])('selects nothing for %s, and says so on page 1', (_, selection) => {
    choose(selection);
    const list = snapshot([product('p1', { category: 'Phones', brand: 'Tecno' })]);
    expect(applyCatalogPage(list, 1, false)).toEqual([]);
    expect(products.noProducts).toBe(true);
  });

  // Values within one list are alternatives, while the two lists must both match. Samsung p2 fails
  // on brand and Audio p4 on category, which leaves p1 and p3.
  it('keeps the products of every selected brand within the selected categories', () => {
    choose({ selectedBrands: ['Tecno', 'itel'], selectedCategories: ['Phones'] });
    const list = snapshot([
      product('p1', { category: 'Phones', brand: 'Tecno' }),
      product('p2', { category: 'Phones', brand: 'Samsung' }),
      product('p3', { category: 'Phones', brand: 'itel' }),
      product('p4', { category: 'Audio', brand: 'Tecno' }),
    ]);
    expect(idsOf(applyCatalogPage(list, 1, false))).toEqual(['p1', 'p3']);
  });
});

describe('applyCatalogPage against one full sort of the filtered products', () => {
  const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
  // Few distinct values, so every field has ties; two entries share an id and every key, and keep their file order.
  const catalogue = Array.from({ length: 41 }, (_, i) =>
    product(i === 40 ? 'p07' : `p${String((i * 17) % 40).padStart(2, '0')}`, {
      name: `#${i}`,
      price: [500, 1200, 500, 90][i % 4],
      brand: ['Tecno', 'tecno', 'Apple', 'itel'][i % 4],
      category: ['Phones', 'phones', 'Audio'][i % 3],
      popularity: i % 5,
      dateAdded: i % 6 === 0 ? null : at(1000 + (i % 4), (i % 3) * 1_000_000),
      dateUpdated: i % 7 === 0 ? null : at(2000 + (i % 5)),
      activeInSale: i % 9 !== 4,
    }),
  );
  catalogue[40] = product('p07', { ...catalogue.find((p) => p.productID === 'p07')!, name: '#40' });
  // One snapshot object serves all the cases below, so an order or selection worked out for one
  // case must not leak into the next.
  const shared = snapshot(catalogue);

  // The plain reference result: filter everything, then sort once. filter returns a new array, so
  // the in-place sort leaves catalogue in file order for the next case.
  const oldPages = (sortBy: string, descending: boolean, categories: string[], brands: string[]) =>
    catalogue
      .filter((p) => p.activeInSale && (categories.length === 0 || categories.includes(p.category)) && (brands.length === 0 || brands.includes(p.brand)))
      .sort((a, b) => compareCatalogProducts(a, b, { sortBy, descending }));

  const fields = ['dateUpdated', 'dateAdded', 'price', 'brand', 'category', 'popularity', 'colour'];
  const selections: [string[], string[]][] = [
    [[], []],
    [[], ['tecno', 'Apple']],
    [['phones', 'Audio'], ['Tecno']],
  ];
  // Seven fields, two directions and three selections make 42 cases. 'colour' is included to cover
  // the fallback to the update date.
  const cases = fields.flatMap((field) => [false, true].flatMap((descending) => selections.map(([c, b]) => [field, descending, c, b] as const)));

  it.each(cases)('sorted by %s (descending: %s), categories %j, brands %j', (sortBy, descending, categories, brands) => {
    // Replaces the page size of 2 from the outer beforeEach and must match the 7 the loop divides
    // by.
    products.pageSize = 7;
    choose({ sortBy, descending, selectedCategories: categories, selectedBrands: brands });
    const expected = oldPages(sortBy, descending, categories, brands);
    const paged: ProductModel[] = [];
    // The loop asks for one page beyond the last, which must add nothing. Without a selection, 5
    // of the 41 entries are inactive (i % 9 is 4), so 36 remain: five full pages, a sixth with one
    // product and an empty seventh.
    for (let page = 1; page <= Math.ceil(expected.length / 7) + 1; page++) paged.push(...applyCatalogPage(shared, page, false));
    expect(paged.map((p) => `${p.productID}${p.name}`)).toEqual(expected.map((p) => `${p.productID}${p.name}`));
  });
});

describe('readDocumentPage', () => {
  const stored = ['d1', 'd2', 'd3', 'd4', 'd5'].map((id, i) => productDocument(id, { price: (i + 1) * 100 }));

  beforeEach(() => {
    // At price 50 the inactive document would lead the ascending order, so it would appear on page
    // 1 if the activeInSale condition were dropped.
    backend.putProducts([...stored, productDocument('gone', { activeInSale: false, price: 50 })]);
    choose({ sortBy: 'price', descending: false });
  });

  // Each read leaves its last document in the controller and the next one starts after it, so
  // pages must be read in sequence. The limit stays at 2, and the cursor count goes from 0 on page
  // 1 to 1 afterwards.
  it('pages on with the cursor from where the last page ended', async () => {
    expect(idsOf(await readDocumentPage(1))).toEqual(['d1', 'd2']);
    expect(idsOf(await readDocumentPage(2))).toEqual(['d3', 'd4']);
    expect(idsOf(await readDocumentPage(3))).toEqual(['d5']);
    expect(idsOf(products.allProducts)).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    expect(backend.queries().map((q) => [q.limit, q.cursors.length])).toEqual([
      [2, 0],
      [2, 1],
      [2, 1],
    ]);
  });

  // A new controller has no lastDocument, so page 2 cannot start midway. It reads 2 × 2 = 4
  // documents, returns the last two and leaves the cursor on d4, from where paging can go on.
  it('without a cursor reads the first n pages and keeps the last', async () => {
    expect(idsOf(await readDocumentPage(2))).toEqual(['d3', 'd4']);
    expect(backend.queries()[0].limit).toBe(4);
    expect(products.lastDocument?.id).toBe('d4');
  });

  it('says there are no products when page 1 is empty', async () => {
    backend.putProducts([]);
    expect(await readDocumentPage(1)).toEqual([]);
    expect(products.noProducts).toBe(true);
  });

  // One selected value becomes an equality test and several become an 'in' test. A selection on
  // the very field being sorted by is left out of the query, so the last category and brand rows
  // with that sort expect no extra condition.
  it.each([
    ['one category with ==', { selectedCategories: ['Phones'] }, [{ field: 'category', op: '==', value: 'Phones' }]],
    ['several categories with in', { selectedCategories: ['Phones', 'Audio'] }, [{ field: 'category', op: 'in', value: ['Phones', 'Audio'] }]],
    ['no category while sorting by category', { selectedCategories: ['Phones'], sortBy: 'category' }, []],
    ['no brand while sorting by brand', { selectedBrands: ['Tecno', 'itel'], sortBy: 'brand' }, []],
    ['several brands with in', { selectedBrands: ['Tecno', 'itel'] }, [{ field: 'brand', op: 'in', value: ['Tecno', 'itel'] }]],
  ])('asks for %s', async (_, selection, conditions) => {
    choose(selection);
    await readDocumentPage(1);
    const query = backend.queries()[0];
    // The comparison is exact, so the activeInSale condition must come first and nothing beyond
    // the listed conditions may be sent.
    expect(query.filters).toEqual([{ field: 'activeInSale', op: '==', value: true }, ...conditions]);
    expect(query.orderBy).toEqual([{ field: filters.sortBy, direction: 'asc' }]);
  });

  // The cases above check the shape of the query; this one checks that the selection also narrows
  // the products returned.
  it('applies the selection it sends', async () => {
    backend.putProducts([productDocument('ph1', { category: 'Phones' }), productDocument('au1', { category: 'Audio' })]);
    choose({ selectedCategories: ['Audio'] });
    expect(idsOf(await readDocumentPage(1))).toEqual(['au1']);
  });

  // At price 250, d6 falls between d2 (200) and d3 (300), so it opens page 2, and its numeric name
  // makes the read reject. The page fails as a whole: d3 is not added either, and the cursor stays
  // on d2, so the same page can be asked for again.
  it('stops loading and keeps the lists when a document is not a product', async () => {
    await readDocumentPage(1);
    backend.putProducts([...stored, productDocument('d6', { price: 250, name: 42 })]);
    // Loading is switched on by hand so that the false expected below proves the failing read
    // cleared it.
    runInAction(() => {
      products.isLoading = true;
    });
    await expect(readDocumentPage(2)).rejects.toThrow(/name/);
    expect(products.isLoading).toBe(false);
    expect(idsOf(products.allProducts)).toEqual(['d1', 'd2']);
    expect(products.lastDocument?.id).toBe('d2');
  });
});

describe('readProductInPage', () => {
  // The catalogue, once loaded, stays for the run as in the app, so the case without one comes first.
  it('reads the documents when no catalogue can be had', async () => {
    // Guards the order of the tests: if an earlier one had loaded a catalogue, the fallback to
    // documents would not be reached.
    expect(ProductCatalogService._catalog).toBeNull();
    backend.putProducts([productDocument('d1', { price: 100 }), productDocument('d2', { price: 200 }), productDocument('d3', { price: 300 })]);
    choose({ sortBy: 'price', descending: true });
    expect(idsOf(await readProductInPage(1))).toEqual(['d3', 'd2']);
    expect(products.isBootstrapSource).toBe(false);
    expect(backend.catalogueRequests).toEqual(['manifest.json', 'catalog.json']);
  });

  // Prices 100 and 200 fill page 1 and 300 is left for page 2. The empty query list proves that
  // both pages came from the catalogue.
  it('reads no document while the catalogue answers', async () => {
    backend.publish('catalog', [
      { productID: 'c1', price: 300 },
      { productID: 'c2', price: 100 },
      { productID: 'c3', price: 200 },
    ]);
    choose({ sortBy: 'price', descending: false });
    expect(idsOf(await readProductInPage(1))).toEqual(['c2', 'c3']);
    expect(idsOf(await readProductInPage(2))).toEqual(['c1']);
    expect(backend.queries()).toEqual([]);
  });

  it('replaces a bootstrap page 1 by the newer bootstrap the refresh finds', async () => {
    backend.publish('bootstrap', [{ productID: 'b1' }, { productID: 'b2' }]);
    await backend.clock.advance(30_001);
    await readProductInPage(1, { preferBootstrap: true });
    // The newer page arrives through a background refresh that the awaited read does not wait for,
    // so the check is repeated until it holds. No sort is chosen here, so b2 before b1 comes from
    // the default filters.
    await eventually(() => expect(idsOf(products.pageProducts)).toEqual(['b2', 'b1']));
    expect(products.isBootstrapSource).toBe(true);
  });

  it('keeps the full catalogue when a bootstrap refresh lands after the grid switched to it', async () => {
    backend.publish('catalog', [{ productID: 'c1' }, { productID: 'c2' }]);
    backend.publish('bootstrap', [{ productID: 'b8' }, { productID: 'b9' }]);
    await backend.clock.advance(30_001);
    // Holding back the bootstrap answer keeps its refresh pending while the grid moves on to the
    // full catalogue, which fixes the order of a race that would otherwise depend on timing.
    const release = backend.holdArtifacts('bootstrap');
    await readProductInPage(1, { preferBootstrap: true });
    expect(products.isBootstrapSource).toBe(true);

    // Without preferBootstrap the same page is read from the full catalogue, so the controller's
    // source has changed by the time the held refresh finishes.
    await readProductInPage(1);
    await ProductCatalogService.refreshCatalog();
    // Released before the bootstrap refresh is awaited, so that the held answer can arrive and
    // complete it.
    release();
    await ProductCatalogService.refreshBootstrap();
    // The assertion is that nothing changes, so polling would pass at once and prove little.
    // Pending promise callbacks are run first, giving a late bootstrap page its chance to
    // overwrite c2 and c1.
    await flushMicrotasks();
    expect(idsOf(products.pageProducts)).toEqual(['c2', 'c1']);
    expect(products.isBootstrapSource).toBe(false);
  });
});
