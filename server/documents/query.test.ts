/*
 * Checks query evaluation in two ways over one small fixture: directly, against id lists written
 * by hand, and through a DocumentStore, whose answers must equal the direct evaluation. For the
 * first way the fixture becomes StoredDoc records in memory; for the second it is written to an
 * in-memory SQLite database. The direct cases thus fix the meaning of filters, orders, cursors and
 * limits, and the store cases take that meaning as their measure. Refused queries, the value order
 * and one large collection have tests of their own.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ID, Query, type DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';
import type { StoredDoc } from '../context';
import { compareValues, evaluateQuery } from './query';
import { DocumentStore } from './store';

/**
 * The same field holds different types on purpose: price is a number, a string, NaN, true or
 * missing, and cat is a string, null or missing. Many expected lists below depend on these rows,
 * so changing one value can shift several cases.
 */
const FIXTURE: Record<string, DocumentData> = {
  a: { price: 5, name: 'Apple', tags: ['x', 'y'], cat: 'fruit', n: null, nested: { k: 1 } },
  b: { price: 10, name: 'Banana', tags: ['y'], cat: 'fruit', nested: { k: 2 } },
  c: { price: '10', name: 'cherry', tags: [], cat: 'berry' },
  d: { price: 7.5, cat: 'veg', tags: ['z'], n: 1 },
  e: { name: 'Eggplant', cat: null, when: new Timestamp(100, 0) },
  f: { price: NaN, cat: 'veg', when: new Timestamp(50, 0) },
  g: { price: true },
};

const t = new Timestamp(1, 0);
/**
 * The path prefix has to name the collection that P queries, since evaluation drops documents
 * whose parent path differs.
 */
const docs: StoredDoc[] = Object.entries(FIXTURE).map(([id, data]) => ({ path: `p/${id}`, id, data, createTime: t, updateTime: t }));
const P = Query.of('p');
/**
 * Returns the final answer in query order, after cursors and limit, rather than the unsorted
 * matches.
 */
const ids = (q: Query, from: readonly StoredDoc[] = docs) => evaluateQuery(q.spec, from).result.map((d) => d.id);

describe('query evaluation', () => {
  // The order of the expected ids counts too. For price != 10, b is equal and e has no price; the
  // rest sort by price as true, NaN, 5, 7.5, '10', which gives g, f, a, d, c.
  it.each<[string, Query, string[]]>([
    ['== matches the same type only', P.where('price', '==', 10), ['b']],
    ['!= leaves out missing and null, ordered by the field', P.where('price', '!=', 10), ['g', 'f', 'a', 'd', 'c']],
    ['> compares within one type', P.where('price', '>', 5), ['d', 'b']],
    ['<= on strings', P.where('name', '<=', 'Banana'), ['a', 'b']],
    ['in', P.where('cat', 'in', ['fruit', 'veg']), ['a', 'b', 'd', 'f']],
    ['not-in leaves out null', P.where('cat', 'not-in', ['fruit']), ['c', 'd', 'f']],
    ['not-in with null matches nothing', P.where('cat', 'not-in', ['fruit', null]), []],
    ['array-contains', P.arrayContains('tags', 'y'), ['a', 'b']],
    ['array-contains-any', P.where('tags', 'array-contains-any', ['x', 'z']), ['a', 'd']],
    ['== null', P.where('n', '==', null), ['a']],
    ['a nested field', P.where('nested.k', '==', 2), ['b']],
    ['id in', P.whereDocumentIdIn(['e', 'b', 'zz']), ['b', 'e']],
    ['id ==', P.where(DOCUMENT_ID, '==', 'c'), ['c']],
    ['strings by code point: capitals first', P.orderBy('name'), ['a', 'b', 'e', 'c']],
    ['descending', P.orderBy('name', 'desc'), ['c', 'e', 'b', 'a']],
    ['type order, NaN first among numbers, missing left out', P.orderBy('price'), ['g', 'f', 'a', 'd', 'b', 'c']],
    ['timestamps', P.orderBy('when'), ['f', 'e']],
    ['null first, then the id', P.orderBy('cat'), ['e', 'c', 'a', 'b', 'd', 'f']],
    ['the implicit id order follows the last direction', P.orderBy('cat', 'desc'), ['f', 'd', 'b', 'a', 'c', 'e']],
    ['limit', P.orderBy('cat').limit(2), ['e', 'c']],
    ['limitToLast keeps the query order', P.orderBy('cat').limitToLast(2), ['d', 'f']],
    ['startAfter a value', P.orderBy('cat').startAfter('fruit'), ['d', 'f']],
    ['startAt a value and an id', P.orderBy('cat').startAt('fruit', 'b'), ['b', 'd', 'f']],
    ['startAfter a value and an id', P.orderBy('cat').startAfter('fruit', 'a'), ['b', 'd', 'f']],
    ['endBefore', P.orderBy('cat').endBefore('fruit'), ['e', 'c']],
    ['endAt a value and an id', P.orderBy('cat').endAt('fruit', 'a'), ['e', 'c', 'a']],
    ['a cursor on a descending order', P.orderBy('cat', 'desc').startAfter('veg'), ['b', 'a', 'c', 'e']],
    ['a cursor with a limit', P.orderBy('cat').startAfter('berry').limit(2), ['a', 'b']],
    ['an id cursor without orders', P.startAfter('c'), ['d', 'e', 'f', 'g']],
  ])('%s', (_name, q, expected) => {
    expect(ids(q)).toEqual(expected);
  });

  it('pages through with a snapshot-style cursor (values, then the id)', () => {
    // The limit stays in force when the cursor is added below, so the second page has two
    // documents as well.
    const byCat = P.orderBy('cat').limit(2);
    const first = evaluateQuery(byCat.spec, docs).result;
    const last = first[first.length - 1];
    // The first page is e (null) and c ('berry'). The cursor ('berry', 'c') fills both the cat
    // order and the implicit id order, so the next page starts at a; without the id, other
    // documents sharing the last cat value would be skipped.
    expect(ids(byCat.startAfter(last.data.cat, last.id))).toEqual(['a', 'b']);
  });

  // Each query is wrapped in a function so that it is built only inside the assertion.
  it.each<[string, () => Query]>([
    ['an empty in list', () => P.where('cat', 'in', [])],
    ['two array filters', () => P.arrayContains('tags', 'x').where('tags', 'array-contains-any', ['y'])],
    ['not-in with !=', () => P.where('cat', 'not-in', ['a']).where('price', '!=', 1)],
    ['< null', () => P.where('price', '<', null)],
    ['array-contains on the id', () => P.arrayContains(DOCUMENT_ID, 'a')],
    ['an id from another collection', () => P.whereDocumentIdIn(['q/a'])],
    ['limitToLast without an order', () => P.limitToLast(2)],
    ['limit 0', () => P.limit(0)],
    ['more cursor values than orders', () => P.orderBy('cat').startAt('a', 'b', 'c')],
    ['an empty field path segment', () => P.where('a..b', '==', 1)],
  ])('refuses %s with "invalid-argument"', (_name, q) => {
    // Building and evaluating both happen inside the callback, so a refusal from either step is
    // caught and checked for its code.
    expect(() => evaluateQuery(q().spec, docs)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('orders maps by their sorted keys, then values, and arrays element by element', () => {
    // The sorted keys are a, b against a, c. The values under a tie at 2, so the keys b and c
    // decide before their values 1 and 0 are looked at.
    expect(compareValues({ b: 1, a: 2 }, { a: 2, c: 0 })).toBeLessThan(0);
    expect(compareValues({ a: 1 }, { a: 1, b: 0 })).toBeLessThan(0);
    // The first elements tie, then a string outranks a number whatever their contents.
    expect(compareValues([1, 'x'], [1, 2])).toBeGreaterThan(0);
    // The first string starts with the unit 0xD83D, which is below 0xFFFD, yet its code point is
    // the higher one.
    expect(compareValues('\u{1F600}', '\uFFFD')).toBeGreaterThan(0);
  });
});

describe('queries on the store', () => {
  // The tests below share this store and only read from it, apart from the last one, which builds
  // its own. The clock is fixed, so no result hangs on the time of the run.
  const store = new DocumentStore(new Database(':memory:'), { now: () => 1_700_000_000_000 });
  store.transaction(() => {
    for (const [id, data] of Object.entries(FIXTURE)) store.set(`p/${id}`, data);
    // This document and the next match cat == 'fruit' but lie outside p, so a query that strays
    // beyond its collection would return them.
    store.set('other/a', { cat: 'fruit' });
    store.set('p/a/sub/x', { cat: 'fruit' });
  });

  // The SQL narrowing may only let more through; the answer must equal the plain evaluation.
  it.each<[string, Query]>([
    ['string ==', P.where('cat', '==', 'fruit')],
    ['number == across int and real', P.where('price', '==', 7.5)],
    ['string in', P.where('cat', 'in', ['veg', 'berry'])],
    ['array-contains', P.arrayContains('tags', 'y')],
    ['id in with another filter', P.whereDocumentIdIn(['a', 'c', 'd']).where('cat', '!=', 'veg')],
    ['two ids filters intersect', P.whereDocumentIdIn(['a', 'b']).where(DOCUMENT_ID, '==', 'b')],
  ])('%s answers as the plain evaluation does', (_name, q) => {
    // Compares ids in order, so the store must agree on sorting as well as on matching.
    expect(store.query(q.spec).map((d) => d.id)).toEqual(ids(q));
  });

  it('reads only the queried collection', () => {
    // Compares paths because other/a and p/a share the id a, which ids alone could not tell apart.
    expect(store.query(P.where('cat', '==', 'fruit').spec).map((d) => d.path)).toEqual(['p/a', 'p/b']);
    expect(store.query(Query.of('p/a/sub').spec).map((d) => d.path)).toEqual(['p/a/sub/x']);
  });

  it('answers an id-in query among 30000 products with exactly the ids asked', () => {
    const big = new DocumentStore(new Database(':memory:'), { now: () => 1_700_000_000_000 });
    big.transaction(() => {
      for (let i = 0; i < 30000; i++) big.set(`products/p${i}`, { name: `Product ${i}`, price: i, queries: ['phone', `p${i}`] });
    });
    // The largest index is 29 * 997 = 28913, below 30000, so each wanted document exists.
    const wanted = Array.from({ length: 30 }, (_, i) => `p${i * 997}`);
    const q = Query.of('products').whereDocumentIdIn(wanted).spec;
    // Both sides are sorted because the query orders ids as strings (p0, p10967, ...) while the
    // wanted list runs by number (p0, p997, ...).
    expect(
      big
        .query(q)
        .map((d) => d.path)
        .sort(),
    ).toEqual(wanted.map((id) => `products/${id}`).sort());
  });
});
