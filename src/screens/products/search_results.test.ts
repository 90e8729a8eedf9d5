/*
 * Checks how a list of products already received is refined and sorted, and how sort texts from
 * outside become one of the five sort keys. Four small products with differing brands, prices and
 * dates serve all the refine cases. The remaining tests cover the brand options, the two ways of
 * reading a sort text and the price button.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/product_model';
import { Timestamp } from '../../platform/timestamp';
import { _filteredSearchProducts, _normalizeSort, nextPriceSort, refineOptions, searchSortOf } from './search_results';

/**
 * Fields left out fall back to neutral values: 0 for numbers and null for dates, so each product
 * names only what its test needs.
 */
const p = (id: string, fields: Partial<Record<'brand' | 'category' | 'price' | 'popularity' | 'updated' | 'added', string | number>> = {}) => {
  const base = ProductModel.emptyProduct();
  return new ProductModel({
    ...base,
    productID: id,
    name: `Product ${id}`,
    brand: String(fields.brand ?? 'Samsung'),
    category: String(fields.category ?? 'Phones'),
    price: Number(fields.price ?? 0),
    popularity: Number(fields.popularity ?? 0),
    dateUpdated: fields.updated === undefined ? null : Timestamp.fromMillis(Number(fields.updated)),
    dateAdded: fields.added === undefined ? null : Timestamp.fromMillis(Number(fields.added)),
  });
};

/**
 * The values are chosen so that each of the five sorts gives a different order, and a swapped
 * comparison can't pass unnoticed.
 */
const list = [
  p('a', { brand: 'Samsung', category: 'Phones', price: 300, popularity: 5, added: 50 }),
  p('b', { brand: 'tecno', category: 'Phones', price: 100, popularity: 9, updated: 10 }),
  p('c', { brand: 'SAMSUNG', category: 'Tablets', price: 200, popularity: 1 }),
  p('d', { brand: 'Apple', category: 'Phones', price: 400, popularity: 7, updated: 100, added: 1 }),
];
const ids = (products: ProductModel[]) => products.map((x) => x.productID);

describe('refining and sorting handed-in results', () => {
  // For "recent", d counts as 100 because its update date wins over its added date of 1. Then come
  // a with 50 from its added date, b with 10, and c with 0 for having neither.
  it.each([
    ['relevance keeps the order received', { sort: 'relevance' }, ['a', 'b', 'c', 'd']],
    ['recent: the update date, else the date added, else last', { sort: 'recent' }, ['d', 'a', 'b', 'c']],
    ['popular', { sort: 'popular' }, ['b', 'd', 'a', 'c']],
    ['lowest price', { sort: 'price-low' }, ['b', 'c', 'a', 'd']],
    ['highest price', { sort: 'price-high' }, ['d', 'a', 'c', 'b']],
    ['one brand, ignoring case', { brand: 'samsung' }, ['a', 'c']],
    ['a brand and a category', { brand: 'Samsung', category: 'phones' }, ['a']],
    ['a refine that leaves nothing', { brand: 'Apple', category: 'Tablets' }, []],
  ] as const)('%s', (_, refine, want) => {
    // Sorting an array works in place, so the order is noted here to prove that the caller's list
    // stays as it was.
    const before = ids(list);
    // The row's fields are spread last and override the defaults, where an empty brand or category
    // means no limit.
    expect(ids(_filteredSearchProducts(list, { brand: '', category: '', sort: 'relevance', ...refine }))).toEqual(want);
    expect(ids(list)).toEqual(before);
  });

  it('offers brand options from all products, trimmed, once each, capitals first', () => {
    // " Apple " trims to the value d already gave, and the blank brand is dropped. Case is kept,
    // so both spellings of Samsung stay; "SAMSUNG" comes first because "A" has a lower character
    // code than "a".
    expect(refineOptions([...list, p('e', { brand: ' Apple ' }), p('f', { brand: '  ' })], 'brand')).toEqual(['Apple', 'SAMSUNG', 'Samsung', 'tecno']);
  });
});

describe('sort keys', () => {
  // " HIGH " is trimmed and lower-cased to "high" before it is matched; a word that matches
  // nothing, such as "cheapest", falls back to relevance.
  it.each([
    [' HIGH ', 'price-high'],
    ['price-low', 'price-low'],
    ['Low', 'price-low'],
    ['Recent', 'recent'],
    ['popular', 'popular'],
    ['cheapest', 'relevance'],
    ['', 'relevance'],
  ])('a link sort %j reads as %s', (text, want) => expect(_normalizeSort(text)).toBe(want));

  it('starts on "relevance" for anything but the four other keys', () => {
    // "low" is not a key itself. Only the link reader knows the short forms, so here it ends as
    // relevance.
    expect([searchSortOf('price-high'), searchSortOf('low'), searchSortOf(undefined)]).toEqual(['price-high', 'relevance', 'relevance']);
  });

  it('the price button gives the lowest price first, then alternates', () => {
    expect([nextPriceSort('popular'), nextPriceSort('price-low'), nextPriceSort('price-high')]).toEqual(['price-low', 'price-high', 'price-low']);
  });
});
