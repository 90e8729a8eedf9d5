/*
 * Checks the product search from two sides: the filter parser alone, with its own sets of names,
 * and the search function as the registry hands it out. The second group makes a fresh in-memory
 * store, index and registry in each test, so writes in one test do not reach another. Products are
 * stored before the index exists; the first call builds the index from the store, and later writes
 * reach it through the commit listener.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/timestamp';
import { openDatabase } from '../db';
import { DocumentStore } from '../documents/store';
import { FunctionRegistry } from './registry';
import { parseSearchFilter, ProductSearchIndex, registerProductSearchFunctions } from './product_search';

/**
 * `extra` is spread last, so a test can override a default such as `activeInSale: true` or the
 * shared update time of 1000 ms.
 */
function product(id: string, name: string, brand: string, category: string, extra: Record<string, unknown> = {}) {
  return {
    productID: id,
    name,
    brand,
    category,
    queries: '',
    shortDescription: '',
    price: 1000,
    popularity: 0,
    activeInSale: true,
    dateUpdated: Timestamp.fromMillis(1000),
    ...extra,
  };
}

/**
 * Four of the five products are in sale; p4 is not. The brand of p5 contains the very text that
 * separates the two filter lists, and it also stands in the brand list, so the parser has to take
 * it as one name.
 */
function shop() {
  const store = new DocumentStore(openDatabase({ inMemory: true }), { now: () => 1_700_000_000_000 });
  store.set('products/p1', product('p1', 'Samsung Galaxy A15 128GB', 'Samsung', 'Phones', { price: 185000, dateUpdated: Timestamp.fromMillis(3000) }));
  store.set('products/p2', product('p2', 'Samsung Galaxy Tab A9', 'Samsung', 'Tablets', { price: 195000, dateUpdated: Timestamp.fromMillis(5000) }));
  store.set('products/p3', product('p3', 'Tecno Spark 20 Pro', 'Tecno', 'Phones', { queries: 'phone smartphone' }));
  store.set('products/p4', product('p4', 'Samsung Galaxy S24', 'Samsung', 'Phones', { activeInSale: false }));
  store.set('products/p5', product('p5', 'Galaxy Projector Lamp', 'Odd] && Brand: [Samsung', 'Home'));
  store.set('filters/brands', { list: ['Samsung', 'Tecno', 'Odd] && Brand: [Samsung'] });
  store.set('filters/categories', { list: ['Phones', 'Tablets', 'Home'] });
  const index = new ProductSearchIndex({ documents: store, onCommit: (l) => store.onCommit(l) });
  const registry = new FunctionRegistry();
  registerProductSearchFunctions(registry, index);
  // Calls the handler directly, with no server or sign-in. A null `ctx` is enough because the
  // search handler works from the arguments and the index alone.
  const call = (data: unknown) => registry.get('productTypesenseSearch')!.handler!({ uid: null, token: null, data, ctx: null as never });
  return { store, index, call };
}

describe('the search filter', () => {
  // "Tablets" is not a category by itself here, so "Phones, Tablets" can only be read as one name.
  // Likewise "TV" alone is unknown, which makes the parser pass over the first "] && Brand: [" and
  // split at the second.
  const categories = new Set(['Phones', 'Phones, Tablets', 'TV] && Brand: [Apple']);
  const brands = new Set(['Samsung', 'Apple', 'A && B']);
  it.each([
    ['empty lists filter nothing', 'Category: [] && Brand: []', null, null],
    ['a list of names', 'Category: [Phones] && Brand: [Samsung, Apple]', ['Phones'], ['Samsung', 'Apple']],
    ['a name holding ", " stays one name', 'Category: [Phones, Tablets] && Brand: []', ['Phones, Tablets'], null],
    ['a name holding "] && Brand: [" adds no clause', 'Category: [TV] && Brand: [Apple] && Brand: [Samsung]', ['TV] && Brand: [Apple'], ['Samsung']],
    ['a name holding "&&"', 'Category: [] && Brand: [A && B]', null, ['A && B']],
    ['an unknown name reads as no filter', 'Category: [Cars] && Brand: []', null, null],
    ['another shape reads as no filter', 'Brand: [Samsung]', null, null],
  ])('%s', (_, filter, wantCategories, wantBrands) => {
    const parsed = parseSearchFilter(filter, categories, brands);
    // Null means no filtering and is kept apart from a set, which is spread to compare names and
    // their order.
    expect(parsed.categories === null ? null : [...parsed.categories]).toEqual(wantCategories);
    expect(parsed.brands === null ? null : [...parsed.brands]).toEqual(wantBrands);
  });

  it('reads nothing but a text', () => {
    expect(parseSearchFilter({ categories: ['Phones'] }, categories, brands)).toEqual({ categories: null, brands: null });
  });
});

describe('productTypesenseSearch', () => {
  it('answers live suggestions as product names, by prefix and despite a typo, only of products in sale', () => {
    const { call } = shop();
    expect(call({ query: 'samsung galaxy', preSearch: true, version: '3' })).toEqual(
      expect.arrayContaining(['Samsung Galaxy A15 128GB', 'Samsung Galaxy Tab A9']),
    );
    // "samsng" has six letters, and 6 × 0.2 rounds to one allowed edit, enough to reach "samsung";
    // "galax" matches as a prefix.
    expect(call({ query: 'samsng galax', preSearch: true, version: '3' })).toContain('Samsung Galaxy A15 128GB');
    expect(call({ query: 'tecn spa', preSearch: true, version: '3' })).toEqual(['Tecno Spark 20 Pro']);
    expect(call({ query: 'samsung galaxy s24', preSearch: true, version: '3' })).not.toContain('Samsung Galaxy S24');
  });

  it('answers a full search: every word as typed in the asked sort, then the ranked matches, under the filter', () => {
    const { call } = shop();
    const all = 'Category: [Home, Phones, Tablets] && Brand: [Odd] && Brand: [Samsung, Samsung, Tecno]';
    // Both words must occur as typed, and the newest update comes first: p2 at 5000, p1 at 3000,
    // p5 at 1000.
    const byDate = call({ query: 'samsung galaxy', filter: all, sortBy: 'dateUpdated', version: '2' }) as { lumora: string[]; typesense: string[] };
    // The odd brand's name holds the word "Samsung" too.
    expect(byDate.lumora).toEqual(['p2', 'p1', 'p5']);
    expect(byDate.typesense).toEqual(expect.arrayContaining(['p1', 'p2', 'p5']));
    expect(byDate.typesense).not.toContain('p4');
    // Prices run highest first, 195000, 185000, 1000, which gives the same order as the dates.
    expect((call({ query: 'samsung galaxy', filter: all, sortBy: 'price', version: '2' }) as { lumora: string[] }).lumora).toEqual(['p2', 'p1', 'p5']);

    // The brand that holds "] && Brand: [" is one brand: choosing it keeps its own products only.
    const odd = call({ query: 'galaxy', filter: 'Category: [] && Brand: [Odd] && Brand: [Samsung]', sortBy: 'dateUpdated', version: '2' }) as {
      typesense: string[];
    };
    // The empty category list ends at the first separator, so the rest reads as one brand. Split
    // at the second separator, it would have let the Samsung products in.
    expect(odd.typesense).toEqual(['p5']);
    const phones = call({ query: 'galaxy', filter: 'Category: [Phones] && Brand: []', sortBy: 'dateUpdated', version: '2' }) as { typesense: string[] };
    expect(phones.typesense).toEqual(['p1']);
  });

  it('stays in step with product writes', () => {
    const { store, call } = shop();
    const ids = () => (call({ query: 'galaxy', filter: 'Category: [] && Brand: []', version: '2' }) as { typesense: string[] }).typesense.sort();
    // This first search builds the index. Without it, the writes below would simply be read from
    // the store at the first build, and the update path would go untested.
    expect(ids()).toEqual(['p1', 'p2', 'p5']);
    store.set('products/p4', product('p4', 'Samsung Galaxy S24', 'Samsung', 'Phones'));
    store.update('products/p1', { activeInSale: false });
    store.delete('products/p5');
    store.set('products/p6', product('p6', 'Infinix Hot 40i', 'Infinix', 'Phones'));
    expect(ids()).toEqual(['p2', 'p4']);
    // The rename must drop the old entry too, or "galaxy" would still find p2 by its former name.
    store.update('products/p2', { name: 'Samsung Tab A9' });
    expect(ids()).toEqual(['p4']);
  });

  it("filters by a brand or a category once a product or the shop's lists bring it", () => {
    const { store, call } = shop();
    const found = (filter: string) => (call({ query: 'galaxy', filter, version: '2' }) as { typesense: string[] }).typesense.sort();
    // A name the shop does not know filters nothing.
    expect(found('Category: [] && Brand: [Infinix]')).toEqual(['p1', 'p2', 'p5']);
    store.set('products/p6', product('p6', 'Infinix Galaxy Note', 'Infinix', 'Phones'));
    expect(found('Category: [] && Brand: [Infinix]')).toEqual(['p6']);
    store.set('filters/categories', { list: ['Phones', 'Tablets', 'Home', 'Watches'] });
    // "Watches" is known from the shop's list though no product carries it, so the filter applies
    // and leaves nothing, where an unknown name would leave everything.
    expect(found('Category: [Watches] && Brand: []')).toEqual([]);
    store.delete('products/p6');
    expect(found('Category: [] && Brand: [Infinix]')).toEqual(['p1', 'p2', 'p5']);
  });

  it('samples searches that find what the catalogue holds', () => {
    const { index, call } = shop();
    const samples = index.sampleSearches(8);
    // The kinds of search repeat in fours, with the live suggestion first, so eight samples hold
    // two suggestions, at positions 0 and 4.
    expect(samples.map((s) => s.preSearch === true)).toEqual([true, false, false, false, true, false, false, false]);
    for (const data of samples) {
      const answer = call(data) as string[] | { lumora: string[]; typesense: string[] };
      // Suggestions answer with a plain array and full searches with two lists, so the shape
      // decides what must not be empty.
      expect(Array.isArray(answer) ? answer : answer.typesense).not.toEqual([]);
    }
    const empty = new DocumentStore(openDatabase({ inMemory: true }), { now: () => 0 });
    expect(new ProductSearchIndex({ documents: empty, onCommit: (l) => empty.onCommit(l) }).sampleSearches(8)).toEqual([]);
  });

  it.each([
    ['no query', { preSearch: true }],
    ['a query that is not a text', { query: ['samsung'] }],
    ['arguments that are not a map', 'samsung'],
  ])('refuses %s', (_, data) => {
    const { call } = shop();
    // The handler throws at once instead of returning a promise, so the call is wrapped in a
    // function for `toThrow`.
    expect(() => call(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
