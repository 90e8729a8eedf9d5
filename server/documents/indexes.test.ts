/*
 * Tests that document indexes change how a query is answered and never what it answers. Most tests
 * run the same query on two stores with the same content, one with indexes and one without, and
 * take the scan's answer as the truth. `planIndexedQuery` tells whether an index would be used at
 * all, and SQLite's own query plan shows how the tables are read. Other tests repeat a query
 * between writes, so that an answer kept from an earlier call would show up as stale. The
 * `indexed` and `scanned` stores are shared by several tests, and one late test changes both in
 * the same way.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deleteField, DOCUMENT_ID, Query, type DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';
import { DOCUMENT_INDEXES, indexKey, planIndexedQuery, type DocumentIndex } from './indexes';
import { compareValues, prepareQuery } from './query';
import type { AdminWrite } from '../context';
import { DocumentStore } from './store';

/**
 * `Buffer.compare` and `compareValues` need agree only on the direction, so both results are
 * reduced to -1, 0 or 1 before they are compared.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('index keys', () => {
  const values: unknown[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1e300,
    -1,
    -0,
    0,
    5e-324,
    0.5,
    1,
    2 ** 53,
    Infinity,
    new Timestamp(-5, 999_999_999),
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    new Timestamp(1, 0),
    '',
    '\u0000',
    'A',
    'a',
    'a\u0000',
    'ab',
    'b',
    '\u00e9',
    '\uFFFD',
    '\u{1F600}',
    '\uD800',
    '\uDC00x',
    [],
    [null],
    [1],
    [1, 'x'],
    [1, 2],
    ['a'],
    {},
    { a: 1 },
    { a: 1, b: 0 },
    { b: 1, a: 2 },
    { a: 2, c: 0 },
    { a: 'x' },
    { ab: 0 },
  ];

  it('compare as the query order compares the values, equal ones included', () => {
    // Each value meets each other one in both directions, and itself, so a key that differs
    // between two calls for the same value fails as well.
    for (const a of values) {
      for (const b of values) {
        const byKey = sign(Buffer.compare(indexKey(a)!, indexKey(b)!));
        // Thrown by hand because the message then names the pair; a bare `expect` would show only
        // two numbers.
        if (byKey !== sign(compareValues(a, b))) throw new Error(`${String(a)} vs ${String(b)}: key says ${byKey}`);
      }
    }
  });

  it('has none for a value no document can hold', () => {
    expect(indexKey(undefined)).toBeNull();
    // One unsupported element is enough to leave the whole array without a key.
    expect(indexKey([1, new Date(0)])).toBeNull();
  });
});

const t = (s: number) => new Timestamp(s, 0);

/** Mixed types, ties, missing and null fields: what an index must order exactly as the scan does. */
const FIXTURE: Record<string, DocumentData> = {
  a: { cat: 'fruit', rank: 5, on: true, tags: ['x', 'y', 'x'] },
  b: { cat: 'fruit', rank: 5, on: false, tags: ['y', 1] },
  c: { cat: 'fruit', rank: '5', on: true, tags: 'x' },
  d: { cat: 'veg', rank: null, on: true, tags: [{ k: 1 }, '1'] },
  e: { cat: 'veg', rank: t(10), on: true, tags: ['x'] },
  f: { cat: null, rank: NaN, on: true },
  g: { cat: 1, rank: false },
  h: { cat: true, rank: ['x'] },
  i: { cat: ['fruit'], rank: { k: 1 } },
  j: { cat: { k: 1 }, rank: -2.5, on: true, tags: [] },
  k: { cat: 'fruit', on: true, tags: ['x'] },
  l: { rank: 5, on: true, tags: ['x', null] },
  m: { cat: 'fruit', rank: 'm', on: true, tags: ['x', 'y'] },
};

/**
 * Field order matters: `cat, rank` serves an equality on `cat` followed by an order on `rank`, but
 * not the reverse. `{pid}` stands for any parent document. An index with `arrayContains` and no
 * further fields serves a bare array-contains query.
 */
const INDEXES: readonly DocumentIndex[] = [
  { collection: 'p', fields: ['cat'] },
  { collection: 'p', fields: ['rank'] },
  { collection: 'p', fields: ['cat', 'rank'] },
  { collection: 'p', fields: ['on', 'cat', 'rank'] },
  { collection: 'p/{pid}/sub', fields: ['rank'] },
  { collection: 'p', arrayContains: 'tags', fields: [] },
  { collection: 'p', arrayContains: 'tags', fields: ['rank'] },
  { collection: 'p', arrayContains: 'tags', fields: ['cat', 'rank'] },
];

/**
 * Fills a store in one transaction. The rows outside `p` are there to be left out: `p/b/sub/z`
 * must not appear in a query on `p/a/sub`, and `other/a` holds the same values as `p/a` but
 * belongs to another collection.
 */
function seed(store: DocumentStore): void {
  store.transaction(() => {
    for (const [id, data] of Object.entries(FIXTURE)) store.set(`p/${id}`, data);
    store.set('p/a/sub/x', { rank: 2 });
    store.set('p/a/sub/y', { rank: 1 });
    store.set('p/b/sub/z', { rank: 0 });
    store.set('other/a', { cat: 'fruit', rank: 5 });
  });
}

describe('indexed queries', () => {
  // A fixed clock gives the stores the same time for the same write, so update times can be
  // compared too, and no test can rely on time moving on between writes.
  const now = () => 1_700_000_000_000;
  // Both stores are filled while the tests are being collected, before any of them runs. The empty
  // list in the second one matters: it leaves no index to use, so that store has to scan.
  const indexed = new DocumentStore(new Database(':memory:'), { now, indexes: INDEXES });
  const scanned = new DocumentStore(new Database(':memory:'), { now, indexes: [] });
  seed(indexed);
  seed(scanned);

  const P = Query.of('p');
  // Each case must be one that INDEXES can serve. Documents a, b and l share rank 5, so the
  // cursors at 5 start or end inside a tie, where only the id decides. Document a holds `x` twice
  // in `tags` but may be answered once, and c holds the text `x` instead of an array, so
  // array-contains must pass it over.
  const cases: [string, Query][] = [
    ['== on a string', P.where('cat', '==', 'fruit')],
    ['== null, not missing', P.where('cat', '==', null)],
    ['== on a map and on an array', P.where('cat', '==', { k: 1 })],
    ['== on an array', P.where('cat', '==', ['fruit'])],
    ['== NaN', P.where('rank', '==', NaN)],
    ['== keeps a number apart from its text', P.where('rank', '==', 5)],
    ['in across types', P.where('cat', 'in', ['veg', 1, true])],
    ['== with a limit, in id order', P.where('cat', '==', 'fruit').limit(2)],
    ['== after an id', P.where('cat', '==', 'fruit').startAfter('b')],
    ['order over mixed types, missing left out', P.orderBy('rank')],
    ['descending order with ties broken by id', P.orderBy('rank', 'desc')],
    ['descending with a limit', P.orderBy('rank', 'desc').limit(3)],
    ['limitToLast', P.orderBy('rank').limitToLast(3)],
    ['startAfter a tied value', P.orderBy('rank').startAfter(5)],
    ['startAt a value and an id', P.orderBy('rank').startAt(5, 'b')],
    ['startAfter a value and an id, descending', P.orderBy('rank', 'desc').startAfter(5, 'b')],
    ['a cursor of another type than the values', P.orderBy('rank').startAfter('')],
    ['endBefore, descending', P.orderBy('rank', 'desc').endBefore('5')],
    ['endAt a value and an id', P.orderBy('rank').endAt(5, 'a')],
    ['both cursors and a limit', P.orderBy('rank').startAt(null).endBefore('m').limit(4)],
    ['== then an order, with a cursor and a limit', P.where('cat', '==', 'fruit').orderBy('rank', 'desc').startAfter('m').limit(2)],
    ['two equalities and in, then an order', P.where('on', '==', true).where('cat', 'in', ['fruit', 'veg']).orderBy('rank').limit(4)],
    ['equalities given in another order than the index', P.where('cat', '==', 'veg').where('on', '==', true).orderBy('rank')],
    ['an id order given explicitly', P.orderBy('rank').orderBy(DOCUMENT_ID, 'desc')],
    ['a subcollection', Query.of('p/a/sub').orderBy('rank')],
    ['a subcollection with a limit', Query.of('p/a/sub').orderBy('rank', 'desc').limit(1)],
    ['array-contains, each document once however often it holds the value', P.arrayContains('tags', 'x')],
    ['array-contains keeps a number apart from its text', P.arrayContains('tags', 1)],
    ['array-contains a map', P.arrayContains('tags', { k: 1 })],
    ['array-contains null', P.arrayContains('tags', null)],
    ['array-contains with an order, a cursor and a limit', P.arrayContains('tags', 'x').orderBy('rank', 'desc').startAfter(5, 'l').limit(3)],
    ['array-contains with limitToLast', P.arrayContains('tags', 'x').orderBy('rank').limitToLast(2)],
    ['array-contains with an equality and an order', P.arrayContains('tags', 'y').where('cat', '==', 'fruit').orderBy('rank')],
    ['an equality no index holds, checked on the range of one that holds the other', P.where('cat', '==', 'fruit').where('on', '==', true)],
    ['null checked on the range keeps a missing field out', P.where('cat', '==', 'veg').where('rank', '==', null)],
    ['in checked on the range, with an order and a limit', P.where('cat', '==', 'fruit').where('on', 'in', [false, true]).orderBy('rank').limit(2)],
    ['an equality checked along an order-only index, with a limit', P.where('on', '==', true).orderBy('rank', 'desc').limit(3)],
    ['array-contains with an equality checked on its entries', P.arrayContains('tags', 'x').where('on', '==', true)],
    ['array-contains with an equality checked, an order and a limit', P.arrayContains('tags', 'x').where('on', '==', true).orderBy('rank').limitToLast(2)],
  ];

  it.each(cases)('%s answers as the scan does', (_name, q) => {
    // Without this line a query that quietly fell back to the scan would pass, since it would then
    // be compared with itself.
    expect(planIndexedQuery(prepareQuery(q.spec), INDEXES)).not.toBeNull();
    // Paths are compared in order, so a wrong order fails just as a missing document does.
    const expected = scanned.query(q.spec).map((d) => d.path);
    expect(indexed.query(q.spec).map((d) => d.path)).toEqual(expected);
  });

  // For these queries no plan may be offered, because a wrong plan would be worse than a slow
  // scan. The answers are still compared, which shows that the store does take the other route.
  it.each<[string, Query]>([
    ['an inequality', P.where('rank', '>', 1)],
    ['array-contains on a field no index holds elements of', P.arrayContains('cat', 'fruit')],
    ['array-contains-any', P.where('tags', 'array-contains-any', ['x', 'y'])],
    ['an order no index has', P.orderBy('on')],
    ['an equality on an ordered field', P.where('rank', '==', 5).orderBy('rank')],
    ['fields the index has in another order', P.orderBy('rank').orderBy('cat')],
    ['an equality on a field whose name cannot be written in the index SQL', P.where('cat', '==', 'fruit').where("`o'n`", '==', true)],
  ])('%s falls back to the scan', (_name, q) => {
    expect(planIndexedQuery(prepareQuery(q.spec), INDEXES)).toBeNull();
    expect(indexed.query(q.spec).map((d) => d.path)).toEqual(scanned.query(q.spec).map((d) => d.path));
  });

  // The four queries take different ways to the documents: a plain index, an array index, a scan,
  // and an index with one more condition checked on its range.
  it.each<[string, Query]>([
    ['an index', P.where('cat', '==', 'fruit').orderBy('rank')],
    ['an array index', P.arrayContains('tags', 'x')],
    ['a scan', P.where('rank', '>', 0)],
    ['an index with an equality checked on its range', P.where('on', '==', true).orderBy('rank')],
  ])('reads only the selected fields the documents hold, from %s', (_name, q) => {
    // Some documents lack one of them, and none has the last.
    const select = ['cat', 'tags', 'toString'];
    const full = scanned.query(q.spec);
    // Builds the expected answer from the full documents: for l, which has no `cat`, it is `{
    // tags: ['x', null] }`, without a `cat` key. `hasOwn` is needed because `toString` is found on
    // every plain object by inheritance, though no document holds it.
    const expected = full.map((d) => ({ path: d.path, data: Object.fromEntries(select.filter((f) => Object.hasOwn(d.data, f)).map((f) => [f, d.data[f]])) }));
    for (const store of [indexed, scanned]) {
      expect(store.query(q.spec, { select }).map((d) => ({ path: d.path, data: d.data }))).toEqual(expected);
    }
  });

  // Document d goes through the ranks null, 3, 4 and 5 and back to 3, and the same query is asked
  // after each step. An answer remembered under the wrong condition would show an older rank, or
  // one that was undone.
  it('answers selected fields as they stand after changes, and after a change that was undone', () => {
    const store = new DocumentStore(new Database(':memory:'), { now, indexes: INDEXES });
    seed(store);
    const q = P.where('cat', '==', 'veg').spec;
    // The query is the same each time, so a store that remembers answers has every chance to
    // repeat an old one.
    const ranks = () => store.query(q, { select: ['rank'] }).map((d) => [d.id, d.data.rank]);
    expect(ranks()).toEqual([
      ['d', null],
      ['e', t(10)],
    ]);
    store.update('p/d', { rank: 3 });
    expect(ranks()).toEqual([
      ['d', 3],
      ['e', t(10)],
    ]);
    // The query inside the transaction must see the writes not yet committed, and the query after
    // it must have forgotten them.
    expect(() =>
      store.transaction(() => {
        store.update('p/d', { rank: 4 });
        expect(ranks()).toEqual([
          ['d', 4],
          ['e', t(10)],
        ]);
        // A second write in the same transaction carries the same time.
        store.update('p/d', { rank: 5 });
        // With the same time on both writes, an answer recognised by its update time alone would
        // still say 4.
        expect(ranks()).toEqual([
          ['d', 5],
          ['e', t(10)],
        ]);
        // Rolls back both updates, so the rank returns to the 3 committed before.
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(ranks()).toEqual([
      ['d', 3],
      ['e', t(10)],
    ]);
    store.delete('p/e');
    expect(ranks()).toEqual([['d', 3]]);
  });

  // At the start `veg` holds d and e, and `fruit` holds a, b, c, k and m. Each write changes who
  // belongs to a value, and both sides are asked, since a move must take the document out of one
  // answer and put it into the other.
  it('answers a repeated query afresh once a document enters, leaves or changes within its value', () => {
    const store = new DocumentStore(new Database(':memory:'), { now, indexes: INDEXES });
    seed(store);
    // The ids are sorted because only membership is tested here, not the order of the answer.
    const ask = (cat: string) =>
      store
        .query(P.where('cat', '==', cat).spec, { select: ['rank'] })
        .map((d) => d.id)
        .sort();
    const veg = ask('veg');
    const fruit = ask('fruit');
    // Asked twice with no write between, so a remembered answer has to match the first one.
    expect(ask('veg')).toEqual(veg);
    // Moves from one value to the other, and back; a new one; one removed.
    store.update('p/d', { cat: 'fruit' });
    // After the move `veg` is just e, and `fruit` is a, b, c, d, k and m.
    expect([ask('veg'), ask('fruit')]).toEqual([veg.filter((id) => id !== 'd'), [...fruit, 'd'].sort()]);
    store.update('p/d', { cat: 'veg' });
    expect([ask('veg'), ask('fruit')]).toEqual([veg, fruit]);
    store.set('p/zz', { cat: 'veg', rank: 1 });
    expect(ask('veg')).toEqual([...veg, 'zz'].sort());
    store.delete('p/zz');
    expect(ask('veg')).toEqual(veg);
    // A later change of only a selected field is seen too.
    store.update('p/d', { rank: 42 });
    // Here the members stay the same and only a field changes, so noticing moves between values
    // would not be enough.
    expect(store.query(P.where('cat', '==', 'veg').spec, { select: ['rank'] }).find((d) => d.id === 'd')?.data.rank).toBe(42);
  });

  // Runs 60 rounds of generated writes on both stores and compares all answers after each. Both
  // stores start empty, so the documents come from the writes alone.
  it('keeps a repeated answer equal to the scan through commits, undone transactions and both id orders', () => {
    const store = new DocumentStore(new Database(':memory:'), { now, indexes: INDEXES });
    const plain = new DocumentStore(new Database(':memory:'), { now, indexes: [] });
    // The first two and the last end in the default id order and the third runs the ids backwards;
    // the second and fourth add a condition on `on`, written in either order.
    const queries = [
      P.where('cat', '==', 'veg'),
      P.where('cat', '==', 'veg').where('on', '==', true),
      P.where('cat', '==', 'fruit').orderBy(DOCUMENT_ID, 'desc'),
      P.where('on', '==', true).where('cat', '==', 'fruit'),
    ];
    const select = ['rank', 'tags'];
    // The update time is part of the comparison, so an answer with the right fields but an
    // outdated time fails too.
    const answers = (s: DocumentStore) => queries.map((q) => s.query(q.spec, { select }).map((d) => [d.id, d.data, d.updateTime.toMillis()]));
    // A fixed run of writes: documents enter, leave, change a selected field, and some commits are undone.
    let seedValue = 7;
    // A small number generator with a fixed start, so a failure comes back the same way on each
    // run. The product stays below 2 ** 53 and is therefore exact. From 7 the first step gives
    // 337897, and 337897 % 3 is 1, so the first round makes 1 + 1 = 2 writes.
    const next = (n: number) => (seedValue = (seedValue * 48271) % 2147483647) % n;
    // Capitals, an accent and an emoji are among the ids because they sort differently depending
    // on how texts are compared.
    const ids = ['a', 'b', 'c', 'k', 'm', 'zz', 'A1', 'é', '😀'];
    for (let round = 0; round < 60; round++) {
      // The writes are drawn once per round, outside the loop over the stores; drawn inside it,
      // each store would get different ones.
      const writes: AdminWrite[] = Array.from({ length: 1 + next(3) }, () => {
        const path = `p/${ids[next(ids.length)]}`;
        // About one write in five is a delete, and it may name a document that does not exist at
        // that moment. `tags` is left out about half the time, so a selected field can also
        // disappear.
        return next(5) === 0
          ? { op: 'delete', path }
          : { op: 'set', path, data: { cat: ['veg', 'fruit', 'nut'][next(3)], on: next(2) === 0, rank: next(4), ...(next(2) ? { tags: [next(3)] } : {}) } };
      });
      // About one round in six is undone; the draw is made once, so both stores undo the same
      // rounds.
      const undo = next(6) === 0;
      for (const s of [store, plain]) {
        // Throwing after the commit rolls the whole transaction back, so the writes have been
        // applied once before they vanish.
        const run = () =>
          s.transaction((tx) => {
            tx.commit(writes);
            if (undo) throw new Error('undone');
          });
        if (undo) expect(run).toThrow('undone');
        else run();
      }
      // Comparing in every round also means that each query has been answered just before the next
      // writes, which is when a stale answer could survive.
      expect(answers(store)).toEqual(answers(plain));
    }
  });

  // The added index leaves out documents whose `on` is false, so flipping that flag must add or
  // remove an entry even though `cat` and `rank` stay the same.
  it('follows writes that move a document between keys, out of and into an index, in its entries', () => {
    const declared: DocumentIndex[] = [...INDEXES, { collection: 'p', fields: ['cat', 'rank'], except: { field: 'on', value: false } }];
    const store = new DocumentStore(new Database(':memory:'), { now, indexes: declared });
    const plain = new DocumentStore(new Database(':memory:'), { now, indexes: [] });
    const queries = [
      P.where('cat', '==', 'veg'),
      P.where('cat', '==', 'veg').orderBy('rank', 'desc'),
      P.where('cat', 'in', ['veg', 'nut']).where('on', '==', true).orderBy('rank'),
      P.orderBy('rank').startAfter(1).limit(3),
      Query.of('p/a/sub').orderBy('rank'),
    ];
    // Makes sure that each query goes through an index; otherwise a wrong entry would stay
    // unnoticed.
    expect(queries.every((q) => planIndexedQuery(prepareQuery(q.spec), declared) !== null)).toBe(true);
    const answers = (s: DocumentStore) => queries.map((q) => s.query(q.spec).map((d) => [d.path, d.updateTime.toMillis()]));
    let seedValue = 11;
    const next = (n: number) => (seedValue = (seedValue * 48271) % 2147483647) % n;
    // The two subcollection paths have different parents but the same id, so entries that mixed up
    // parents would collide. From 11 the first step gives 530981, and 530981 % 6 is 5, so the
    // first write goes to `p/b/sub/x`.
    const paths = ['p/a', 'p/b', 'p/c', 'p/é', 'p/a/sub/x', 'p/b/sub/x'];
    for (let round = 0; round < 60; round++) {
      const path = paths[next(paths.length)];
      // Fields come and go (a missing field is an entry of its own), the flag moves a document out of the index and back.
      const data: DocumentData = { ...(next(4) ? { cat: ['veg', 'fruit', 'nut'][next(3)] } : {}), ...(next(4) ? { rank: next(3) } : {}), on: next(2) === 0 };
      // A delete, a merge or a full replacement. They differ when `data` lacks a field: a merge
      // keeps the stored value and with it the old key, while a replacement removes the field.
      const write: AdminWrite = next(5) === 0 ? { op: 'delete', path } : next(2) === 0 ? { op: 'set', path, data, merge: true } : { op: 'set', path, data };
      for (const s of [store, plain]) s.commit([write]);
      expect(answers(store)).toEqual(answers(plain));
    }
  });

  it('answers afresh what another connection to the same file wrote', () => {
    // A file is needed because each `:memory:` database belongs to its own connection. The fresh
    // directory keeps runs apart.
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-answers-')), 'db.sqlite');
    const mine = new DocumentStore(new Database(file), { now, indexes: INDEXES });
    // Both stores declare the same indexes; a store opened with fewer would drop those the other
    // one relies on.
    const theirs = new DocumentStore(new Database(file), { now, indexes: INDEXES });
    mine.set('p/a', { cat: 'veg', rank: 1 });
    const ask = () => mine.query(P.where('cat', '==', 'veg').spec, { select: ['rank'] }).map((d) => [d.id, d.data.rank]);
    // Asked before the other connection writes, so that there is an earlier answer which could
    // wrongly be repeated.
    expect(ask()).toEqual([['a', 1]]);
    // These writes do not pass through `mine`, so it can learn of them only from the database
    // itself.
    theirs.set('p/b', { cat: 'veg', rank: 2 });
    theirs.update('p/a', { rank: 3 });
    expect(ask()).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  // Changes the two shared stores, so it has to run after the tests that expect the documents as
  // seeded. The commit gives a rank another type, deletes, adds, moves between values, and gains,
  // changes and loses `tags`. The documents with `x` in `tags` go from a, e, k, l and m to a, c, l
  // and m.
  it('keeps answering as the scan does after updates and deletes', () => {
    for (const store of [indexed, scanned]) {
      store.commit([
        { op: 'update', path: 'p/a', data: { rank: 'zz' } },
        { op: 'delete', path: 'p/b' },
        { op: 'set', path: 'p/n', data: { cat: 'fruit', rank: 5 } },
        { op: 'update', path: 'p/c', data: { cat: 'veg', tags: ['x'] } },
        { op: 'update', path: 'p/e', data: { tags: ['z'] } },
        { op: 'update', path: 'p/k', data: { tags: deleteField() } },
      ]);
    }
    for (const q of [
      P.orderBy('rank'),
      P.where('cat', '==', 'fruit').orderBy('rank', 'desc').limit(3),
      P.where('cat', 'in', ['veg']),
      P.arrayContains('tags', 'x'),
      P.arrayContains('tags', 'x').orderBy('rank'),
    ]) {
      expect(indexed.query(q.spec).map((d) => d.path)).toEqual(scanned.query(q.spec).map((d) => d.path));
    }
  });

  // Looks at SQLite's plan instead of the answers, since a scan would give the same documents and
  // only take longer.
  it('reads the index, not the collection, for the app queries', () => {
    const db = new Database(':memory:');
    // No indexes are passed, so the tables must come from the store's default; the plans below
    // name the tables of DOCUMENT_INDEXES and would fail to prepare without them.
    new DocumentStore(db, { now });
    const P2 = Query.of('products');
    for (const q of [
      P2.where('activeInSale', '==', true).limit(8),
      P2.where('activeInSale', '==', true).where('category', '==', 'phones').orderBy('dateUpdated', 'desc').startAfter(t(5), 'x').limit(20),
      Query.of('users/u1/productSuggestions').orderBy('dateUpdated', 'desc').limit(10),
      Query.of('buys').where('userId', '==', 'u1'),
      Query.of('buys').where('deliveryStatus', '==', '').where('temporary', '==', false),
      Query.of('chats').arrayContains('receiver', 'u1').orderBy('timeSent', 'desc').startAfter(t(5)).limit(20),
    ]) {
      const plan = planIndexedQuery(prepareQuery(q.spec), DOCUMENT_INDEXES)!;
      // Explains the very statement a query would run, with its own parameters; the store holds no
      // documents, and only the `detail` text of each step is read.
      const steps = db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${plan.sql}`)
        .all(...plan.params)
        .map((s) => s.detail);
      // `SEARCH` with `parent=?` means that a range is read; a plan that walked the whole table
      // would say `SCAN`.
      expect(steps[0]).toMatch(/^SEARCH e USING (PRIMARY KEY \(parent=\?|(COVERING )?INDEX doc_array_)/);
      // At most one more step is allowed, the lookup of each document by parent and id. A separate
      // sorting step would appear here and fail, so this also shows that the index delivers the
      // order. A query answered from the index alone has no second step.
      expect(steps.slice(1)).toEqual(steps.length > 1 ? ['SEARCH d USING INDEX sqlite_autoindex_documents_1 (parent=? AND id=?)'] : []);
    }
  });

  // Each query is tried against two sets of indexes: with the small set below it should pick the
  // two-field index named in its row, and with the app's own set the index on `userId`.
  it.each<[string, Query, string]>([
    ['a product of one customer', Query.of('buys').where('productId', '==', 'p1').where('userId', '==', 'u1'), '(userId, productId)'],
    [
      'the open purchase of a product, closed checked on the range',
      Query.of('buys').where('userId', '==', 'u1').where('closed', '==', false).where('productId', '==', 'p1').limit(1),
      '(userId, productId)',
    ],
    ["a customer's temporary purchases", Query.of('buys').where('userId', '==', 'u1').where('temporary', '==', true), '(userId, temporary)'],
  ])('reads the index holding the most equalities: %s', (_name, q, fields) => {
    // The index on `userId` alone comes first and could serve all three queries, so taking the
    // first that fits would fail.
    const indexes: DocumentIndex[] = [
      { collection: 'buys', fields: ['userId'] },
      { collection: 'buys', fields: ['userId', 'productId'] },
      { collection: 'buys', fields: ['userId', 'temporary'] },
    ];
    const plans = [
      [indexes, fields],
      // The app's own indexes: a customer's purchase questions read that customer's range, whoever else has bought.
      [DOCUMENT_INDEXES, '(userId)'],
    ] as const;
    for (const [declared, expected] of plans) {
      const db = new Database(':memory:');
      // Created only for its side effect, the tables of the declared indexes; no document is
      // stored.
      new DocumentStore(db, { now, indexes: declared });
      const plan = planIndexedQuery(prepareQuery(q.spec), declared)!;
      const steps = db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${plan.sql}`)
        .all(...plan.params)
        .map((s) => s.detail);
      // The table name spells out the indexed fields, so this line shows which index was chosen.
      expect(plan.sql).toContain(`FROM "doc_index_v4 buys ${expected}" AS e `);
      // The pattern is open at the end: a two-field index may go on with a condition on its second
      // field, while the index on `userId` stops at `f0`.
      expect(steps[0]).toMatch(/^SEARCH e USING PRIMARY KEY \(parent=\? AND f0=\?/);
      expect(steps.slice(1)).toEqual(steps.length > 1 ? ['SEARCH d USING INDEX sqlite_autoindex_documents_1 (parent=? AND id=?)'] : []);
    }
  });

  // The index lacks the documents whose `on` is true. A query may use it only if its own condition
  // rules those out; otherwise documents would be missing from the answer.
  it('reads an index leaving out a value only for a query asking for another value of that field', () => {
    const declared: DocumentIndex[] = [{ collection: 'p', fields: ['cat'], except: { field: 'on', value: true } }];
    const db = new Database(':memory:');
    const store = new DocumentStore(db, { now, indexes: declared });
    const plain = new DocumentStore(new Database(':memory:'), { now, indexes: [] });
    // After these updates the `fruit` documents are a and b with `on` false, c without the field,
    // and k and m with true, so the index lacks k and m.
    for (const s of [store, plain]) {
      seed(s);
      s.update('p/a', { on: false });
      s.update('p/c', { on: deleteField() });
    }
    // Answers whether a plan exists, and for one that does also checks that it reads the reduced
    // index by a range.
    const uses = (q: Query) => {
      const plan = planIndexedQuery(prepareQuery(q.spec), declared);
      if (plan === null) return false;
      const steps = db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${plan.sql}`)
        .all(...plan.params)
        .map((s) => s.detail);
      expect(plan.sql).toContain('FROM "doc_index_v4 p (cat) except on true" AS e ');
      expect(steps[0]).toMatch(/^SEARCH e USING PRIMARY KEY \(parent=\? AND f0=\?/);
      return true;
    };
    // The flag named `indexed` hides the store of that name inside this loop. `false` and `'yes'`
    // both exclude `true`, so the index will do. Asking for `true`, or not asking about `on`,
    // would need k and m. The `in` query is not given this index either, though its only value is
    // false.
    for (const [q, indexed] of [
      [P.where('cat', '==', 'fruit').where('on', '==', false), true],
      [P.where('cat', '==', 'fruit').where('on', '==', 'yes'), true],
      [P.where('cat', '==', 'fruit').where('on', '==', true), false],
      [P.where('cat', '==', 'fruit'), false],
      [P.where('cat', '==', 'fruit').where('on', 'in', [false]), false],
    ] as const) {
      expect(uses(q)).toBe(indexed);
      // The answers are compared whether or not the index is used, so a wrong refusal and a wrong
      // use are both noticed.
      expect(store.query(q.spec).map((d) => d.path)).toEqual(plain.query(q.spec).map((d) => d.path));
    }
  });

  // The documents are written while no index exists, and the second store on the same database
  // then has to create the entries for them itself.
  it('builds a newly declared index from the documents stored before', () => {
    const db = new Database(':memory:');
    seed(new DocumentStore(db, { now, indexes: [] }));
    const later = new DocumentStore(db, { now, indexes: INDEXES });
    const plain = new DocumentStore(new Database(':memory:'), { now, indexes: [] });
    seed(plain);
    // One array index and one ordinary index are asked, since both kinds have to be filled from
    // the stored documents.
    for (const q of [P.arrayContains('tags', 'x').orderBy('rank'), P.where('cat', '==', 'fruit').orderBy('rank')]) {
      expect(later.query(q.spec).map((d) => d.path)).toEqual(plain.query(q.spec).map((d) => d.path));
    }
  });

  it('drops the indexes no longer declared', () => {
    const db = new Database(':memory:');
    new DocumentStore(db, { now, indexes: INDEXES });
    // Opening the same database with only the first index declared is what removes the others.
    new DocumentStore(db, { now, indexes: INDEXES.slice(0, 1) });
    // `sqlite_master` lists tables and SQL indexes alike, so a single name means that nothing of
    // the dropped ones is left, neither a table nor an index on it.
    const names = db.prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE name LIKE 'doc_index_%' OR name LIKE 'doc_array_%'`).all();
    expect(names).toHaveLength(1);
  });
});
