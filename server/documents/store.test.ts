/*
 * Exercises DocumentStore on real SQLite databases through better-sqlite3: how writes change
 * documents, what a commit reports to listeners, how kept copies follow changes, and how data left
 * in older table layouts is taken over. A shared helper opens an in-memory store with a fixed
 * clock and records what each commit tells its listeners, so tests can compare stored data,
 * returned results and reported changes. Groups about two connections or older layouts work on
 * files in fresh temporary folders instead. For the older layouts, a helper builds the old schema
 * and rows by hand and closes its connection; then a store is opened on that file and queried.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, increment, Query, serverTimestamp, type DocumentData } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';
import { DocumentStore, type StoreChange } from './store';

/**
 * The instant the tests' clock stands at unless a test passes its own, so expected times can be
 * written as T0 plus an offset.
 */
const T0 = Date.UTC(2024, 0, 5, 10, 0, 0);

/**
 * Each commit that reaches the listener adds one inner array to changes, so the outer length
 * counts notified commits and the inner entries are the documents changed. The spread records a
 * separate array, which stays as it was whatever happens to the list passed in.
 */
function openStore(now = () => T0) {
  const db = new Database(':memory:');
  const store = new DocumentStore(db, { now });
  const changes: StoreChange[][] = [];
  store.onCommit((c) => changes.push([...c]));
  return { db, store, changes };
}

describe('DocumentStore writes', () => {
  let store: DocumentStore;
  let changes: StoreChange[][];
  // A new database for each test matters for the times as well as the data: a first commit gets
  // exactly T0, while later ones under the same standing clock are pushed past it.
  beforeEach(() => ({ store, changes } = openStore()));

  // Each row holds a name, the starting document, a function building the update, and the whole
  // document expected afterwards. Comparing the whole document also shows that untouched fields
  // survive, such as z in the deleteField row.
  it.each<[string, DocumentData, () => DocumentData, DocumentData]>([
    [
      'arrayUnion adds what is missing, matching maps whatever their key order',
      { list: [{ a: 1, b: { c: 2, d: 3 } }, 'x'] },
      () => ({ list: arrayUnion({ b: { d: 3, c: 2 }, a: 1 }, 'y', 'y') }),
      { list: [{ a: 1, b: { c: 2, d: 3 } }, 'x', 'y'] },
    ],
    [
      'arrayRemove drops every deep-equal element',
      { list: [{ id: 1, tags: ['t'] }, 2, { tags: ['t'], id: 1 }, 3] },
      () => ({ list: arrayRemove({ tags: ['t'], id: 1 }, 3) }),
      { list: [2] },
    ],
    ['arrayUnion on a field that is no list sets the elements', { list: 'text' }, () => ({ list: arrayUnion(1, 1, 2) }), { list: [1, 2] }],
    ['arrayRemove on a missing field leaves an empty list', {}, () => ({ list: arrayRemove(1) }), { list: [] }],
    ['increment adds to a number', { n: 1.5 }, () => ({ n: increment(2) }), { n: 3.5 }],
    ['increment on a non-number sets the operand', { n: 'x' }, () => ({ n: increment(-4) }), { n: -4 }],
    ['deleteField removes a nested field by path', { a: { b: 1, c: 2 }, z: 0 }, () => ({ 'a.b': deleteField() }), { a: { c: 2 }, z: 0 }],
    ['a dotted key sets a nested field and keeps its siblings', { a: { b: 1, c: 2 } }, () => ({ 'a.b': 9 }), { a: { b: 9, c: 2 } }],
    ['a map value replaces the whole field', { a: { b: 1, c: 2 } }, () => ({ a: { b: 9 } }), { a: { b: 9 } }],
    ['a path through a non-map replaces it with a map', { a: 5 }, () => ({ 'a.b': 1 }), { a: { b: 1 } }],
  ])('update: %s', (_name, initial, change, expected) => {
    // The document has to exist first, because update fails with "not-found" on a missing one.
    store.set('c/d', initial);
    store.update('c/d', change());
    expect(store.get('c/d')?.data).toEqual(expected);
  });

  // This is the first commit of a fresh store, so its time is exactly T0. The top-level field, the
  // nested one and the document's update time must all carry that one value.
  it('serverTimestamp is the commit time, the same for every field and the update time', () => {
    store.set('c/d', { at: serverTimestamp(), nested: { at: serverTimestamp() } });
    const doc = store.get('c/d')!;
    expect(doc.data.at).toEqual(Timestamp.fromMillis(T0));
    expect(doc.data.nested).toEqual({ at: doc.data.at });
    expect(doc.updateTime).toEqual(doc.data.at);
  });

  it.each<[string, DocumentData]>([
    ['plain values', { n: 1.5, s: 'x', list: [1, { a: true }], map: { $odd: 1, b: null }, bad: NaN }],
    ['a Date and -0, which are stored as a time and 0', { at: new Date(T0), nested: { zero: -0, list: [new Date(T0 + 1)] } }],
  ])('a write answers, and tells its listeners, what a read of it gives: %s', (_name, data) => {
    // Uses commit rather than set because its results array, one entry per write, is what gets
    // compared with a later read.
    const { results } = store.commit([{ op: 'set', path: 'c/d', data }]);
    const read = store.get('c/d')!;
    expect(results[0]).toEqual(read);
    expect(changes.at(-1)![0].after).toEqual(read);
    // The earlier comparisons would also pass if both the result and the read held -0, so the sign
    // is tested directly. In the plain row there is no nested field and this compares undefined,
    // which passes trivially.
    expect(Object.is((results[0]!.data.nested as DocumentData | undefined)?.zero, -0)).toBe(false);
    // The stored copy is not the caller's: changing what was written changes nothing kept.
    (data as { extra?: number }).extra = 1;
    // Only the plain row has a top-level list to push to; the Date row changes just by the extra
    // field. The result must still equal the read taken before the caller's object was altered.
    if (Array.isArray(data.list)) data.list.push(2);
    expect(results[0]).toEqual(read);
  });

  it('set with merge deep-merges maps, and an empty map replaces', () => {
    store.set('c/d', { a: { b: 1, c: { d: 2, e: 3 } }, f: { g: 1 }, keep: true });
    // Traced through: a.c.d goes from 2 to 20 while its sibling e stays 3, and a.b stays 1.
    // Deleting the absent a.x does nothing, the empty f replaces { g: 1 }, and n, missing before,
    // becomes 1. A field the write does not name, keep, is left alone.
    store.set('c/d', { a: { c: { d: 20 }, x: deleteField() }, f: {}, n: increment(1) }, { merge: true });
    expect(store.get('c/d')?.data).toEqual({ a: { b: 1, c: { d: 20, e: 3 } }, f: {}, keep: true, n: 1 });
  });

  it('set without merge replaces the document but keeps its create time', () => {
    let now = T0;
    // Needs its own store because the shared one has a clock that cannot move. The closure reads
    // now at each call, so raising the variable moves the store's time by five seconds.
    const { store: s } = openStore(() => now);
    s.set('c/d', { a: 1, b: 2 });
    now += 5000;
    s.set('c/d', { c: 3 });
    const doc = s.get('c/d')!;
    expect(doc.data).toEqual({ c: 3 });
    expect(doc.createTime.toMillis()).toBe(T0);
    expect(doc.updateTime.toMillis()).toBe(T0 + 5000);
  });

  // Three commits all see T0 on the clock, yet the times must order as c/a created, then c/b, then
  // c/a updated. The order holds across documents, not just within one, so an update time can tell
  // any two of these commits apart.
  it('keeps update times strictly increasing when the clock stands still', () => {
    store.set('c/a', { n: 1 });
    store.set('c/b', { n: 1 });
    store.update('c/a', { n: 2 });
    const [a, b] = [store.get('c/a')!, store.get('c/b')!];
    expect(b.updateTime.compareTo(a.createTime)).toBeGreaterThan(0);
    expect(a.updateTime.compareTo(b.updateTime)).toBeGreaterThan(0);
  });

  it('update of a missing document fails "not-found" and writes nothing', () => {
    expect(() => store.update('c/none', { a: 1 })).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(store.get('c/none')).toBeNull();
    expect(changes).toEqual([]);
  });

  it('a batch with a failing write leaves nothing written and tells no listener', () => {
    store.set('c/kept', { v: 1 });
    // Drops the record of the set above, so that an empty list at the end speaks for the failed
    // batch alone.
    changes.length = 0;
    // The failing write comes last on purpose of order: the new document and the update of c/kept
    // have been accepted by then, and both must be undone along with it.
    expect(() =>
      store.commit([
        { op: 'set', path: 'c/new', data: { v: 1 } },
        { op: 'update', path: 'c/kept', data: { v: 2 } },
        { op: 'update', path: 'c/missing', data: { v: 3 } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(store.get('c/new')).toBeNull();
    expect(store.get('c/kept')?.data).toEqual({ v: 1 });
    expect(changes).toEqual([]);
  });

  it('reports one change per document and commit, with the state before and after', () => {
    store.set('c/a', { v: 1 });
    changes.length = 0;
    // Both updates of c/a fold into one change from v 1 to v 3, with the middle value 2 not
    // reported. c/b is created and deleted within the commit, so it is absent before and after and
    // yields no change. Deleting c/never, which does not exist, is neither an error nor a change.
    store.commit([
      { op: 'update', path: 'c/a', data: { v: 2 } },
      { op: 'update', path: 'c/a', data: { v: 3 } },
      { op: 'set', path: 'c/b', data: { v: 1 } },
      { op: 'delete', path: 'c/b' },
      { op: 'delete', path: 'c/never' },
    ]);
    expect(changes).toHaveLength(1);
    expect(changes[0].map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null])).toEqual([['c/a', { v: 1 }, { v: 3 }]]);
  });

  it('runs nested transactions as one commit, undoing an inner failure that is caught', () => {
    // The inner transaction's error is caught inside the outer callback, so the outer one carries
    // on and commits. Only the inner writes are rolled back: c/b disappears although its own set
    // succeeded, and no listener hears of it.
    store.transaction((tx) => {
      tx.set('c/a', { v: 1 });
      expect(() =>
        tx.transaction((inner) => {
          inner.set('c/b', { v: 1 });
          inner.update('c/none', { v: 1 });
        }),
      ).toThrow();
      // Reads its own uncommitted write: v is 1 at this point, so w becomes 1.
      tx.update('c/a', { w: tx.get('c/a')!.data.v });
    });
    expect(store.get('c/a')?.data).toEqual({ v: 1, w: 1 });
    expect(store.get('c/b')).toBeNull();
    expect(changes).toHaveLength(1);
    expect(changes[0].map((c) => c.path)).toEqual(['c/a']);
  });

  // The optional third element is the path to write. Only the exists: true row needs it, since the
  // default c/d is created at the start of each run and would satisfy that condition.
  it.each([
    ['exists: false on an existing document', { exists: false }],
    ['exists: true on a missing document', { exists: true }, 'c/other'],
    ['an update time that is not the stored one', { updateTime: new Timestamp(1, 0) }],
  ])('a precondition fails "failed-precondition": %s', (_name, precondition, path = 'c/d') => {
    store.set('c/d', { v: 1 });
    expect(() => store.commit([{ op: 'set', path, data: { v: 2 }, precondition }])).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    expect(store.get('c/d')?.data).toEqual({ v: 1 });
  });

  it('a matching update time passes, for a write and for a verify', () => {
    store.set('c/d', { v: 1 });
    store.set('c/e', { v: 1 });
    // The two documents were written in separate commits and so carry different update times; each
    // precondition must name the time of its own document.
    const [d, e] = [store.get('c/d')!, store.get('c/e')!];
    // A verify carries no data and writes nothing, but its precondition takes part in the same
    // commit as the update beside it.
    store.commit([
      { op: 'update', path: 'c/d', data: { v: 2 }, precondition: { updateTime: d.updateTime } },
      { op: 'verify', path: 'c/e', precondition: { updateTime: e.updateTime } },
    ]);
    expect(store.get('c/d')?.data).toEqual({ v: 2 });
  });

  // The writes are wrapped in functions because store is still unassigned when this table is
  // built; beforeEach fills it later. The last two rows show that size counts bytes: 600 * 1024 is
  // 614,400 characters, under the limit of 1,048,576, but at two bytes each in UTF-8 they come to
  // 1,228,800.
  it.each<[string, () => void]>([
    ['undefined', () => store.set('c/d', { a: undefined })],
    ['a nested array', () => store.set('c/d', { a: [[1]] })],
    ['deleteField in a plain set', () => store.set('c/d', { a: deleteField() })],
    ['a field value inside an array', () => store.set('c/d', { a: [serverTimestamp()] })],
    ['a class instance', () => store.set('c/d', { a: new Map() })],
    ['an odd path', () => store.set('c/d/e', { a: 1 })],
    ['a reserved id', () => store.set('c/__x__', { a: 1 })],
    ['an update writing a field and its parent', () => store.update('c/d', { a: 1, 'a.b': 2 })],
    ['a document over 1 MiB', () => store.set('c/d', { a: 'x'.repeat(1024 * 1024) })],
    ['a document over 1 MiB in fewer characters, each of two bytes', () => store.set('c/d', { a: 'é'.repeat(600 * 1024) })],
  ])('refuses %s with "invalid-argument"', (_name, write) => {
    // Gives the update row an existing document, so its refusal comes from the conflicting paths
    // and not from "not-found". It also gives every row a known value that must survive the
    // refused write.
    store.set('c/d', { a: 0 });
    expect(write).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(store.get('c/d')?.data).toEqual({ a: 0 });
  });

  it('stores what JSON cannot hold and keys that look like tags', () => {
    // JSON has no NaN or infinity, and a timestamp is stored under a $ts key, as the hand-written
    // rows further down show. A user's own map with keys such as $ts or $num must therefore come
    // back as a plain map, not be read as one of those encoded values.
    const data = { ts: new Timestamp(-5, 123456789), nan: NaN, inf: -Infinity, $ts: { $num: 'x', $map: [1] }, list: [{ $fv: 1 }] };
    store.set('c/d', data);
    const back = store.get('c/d')!.data;
    expect(back).toEqual(data);
    // toEqual ignores an object's class, so a plain object with the same fields would have passed
    // the line above.
    expect(back.ts).toBeInstanceOf(Timestamp);
  });

  it('keeps a transaction synchronous', () => {
    // An async callback returns a promise at once, while its later steps would run after the
    // transaction had already ended. The store throws instead of accepting that.
    expect(() => store.transaction(async () => undefined)).toThrow();
  });
});

describe('DocumentStore selected fields', () => {
  it('answers in full when the kept copies fill up while a query reads the fields it lacks', () => {
    // Room for three kept copies, exactly the number of documents the first query reads; a fourth
    // forces the store to let go of some.
    const store = new DocumentStore(new Database(':memory:'), { now: () => T0, maxSelectedKept: 3 });
    // A limit keeps the answer from following writes, so each ask reads the index again.
    const ask = () => store.query(Query.of('buys').where('userId', '==', 'u1').limit(10).spec, { select: ['n'] }).map((d) => [d.id, d.data.n]);
    for (const id of ['a', 'b', 'c']) store.set(`buys/${id}`, { userId: 'u1', n: id });
    expect(ask()).toEqual([
      ['a', 'a'],
      ['b', 'b'],
      ['c', 'c'],
    ]);
    // Two new versions to read: keeping the first starts the kept copies again, the two still kept among them.
    store.update('buys/a', { n: 'a2' });
    store.set('buys/d', { userId: 'u1', n: 'd' });
    // Four documents match but only three copies may be kept, so the answer cannot be gathered
    // from the kept copies alone. Losing b or c while a and d are being read would show up here as
    // a missing or empty row.
    expect(ask()).toEqual([
      ['a', 'a2'],
      ['b', 'b'],
      ['c', 'c'],
      ['d', 'd'],
    ]);
    // Asks once more with no write in between, now starting from whatever the previous query left
    // in the kept copies.
    expect(ask()).toHaveLength(4);
  });
});

describe('DocumentStore frozen reads', () => {
  it('hand out one frozen copy while the document stays as it is, and the stored one after each change', () => {
    const { store } = openStore();
    store.set('users/u1', { name: 'Ada', wallet: { history: [{ amount: 5 }] } });
    const first = store.getFrozen('users/u1')!;
    expect(first.data).toEqual({ name: 'Ada', wallet: { history: [{ amount: 5 }] } });
    // toBe compares identity: with no write in between, the very same object is handed out again.
    expect(store.getFrozen('users/u1')).toBe(first);
    // Freezing has to reach all the way down, here through a map and a list to an object inside
    // the list. A shared copy with one open level could be altered by one reader for the others.
    expect(Object.isFrozen((first.data.wallet as { history: object[] }).history[0])).toBe(true);
    expect(() => {
      // Modules run in strict mode, where assigning to a frozen property throws instead of being
      // silently ignored.
      (first.data as Record<string, unknown>).name = 'Eve';
    }).toThrow();
    store.update('users/u1', { name: 'Bola' });
    expect(store.getFrozen('users/u1')?.data.name).toBe('Bola');
    // A change undone is never handed out once its transaction is gone.
    expect(() =>
      store.transaction((tx) => {
        tx.update('users/u1', { name: 'Undone' });
        // Inside the transaction the uncommitted name is visible. Reading it here gives the store
        // a chance to keep a copy of a state that is then rolled back, which is what the read
        // after the throw is about.
        expect(tx.getFrozen('users/u1')?.data.name).toBe('Undone');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(store.getFrozen('users/u1')?.data.name).toBe('Bola');
    expect(store.get('users/u1')?.data).toEqual(store.getFrozen('users/u1')?.data);
    store.delete('users/u1');
    expect(store.getFrozen('users/u1')).toBeNull();
  });

  it("see another connection's write to the same file", () => {
    // A file is needed because each ":memory:" connection has a private database that a second one
    // could not see.
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-frozen-')), 'db.sqlite');
    const [a, b] = [new Database(file), new Database(file)].map((db) => new DocumentStore(db, { now: () => T0 }));
    a.set('products/p1', { price: 100 });
    // This first read lets b hold a frozen copy at price 100. The next update goes through a, so
    // b's own write path never runs and b has to notice the change from the database itself.
    expect(b.getFrozen('products/p1')?.data.price).toBe(100);
    a.update('products/p1', { price: 120 });
    expect(b.getFrozen('products/p1')?.data.price).toBe(120);
  });
});

describe('DocumentStore on a data folder made before documents had row ids', () => {
  /** The table and its indexes as earlier servers left them, documents in the stored encoding. */
  function earlierFile(): string {
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-store-')), 'db.sqlite');
    const db = new Database(file);
    // SQLite must know the function before an index can use it, and accepts only deterministic
    // ones there. Returning null for every value leaves the old index without usable keys, so
    // correct answers later cannot come from it.
    db.function('doc_index_key', { deterministic: true }, (_json: unknown) => null);
    db.exec(`CREATE TABLE documents (
        path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, create_us INTEGER NOT NULL, update_us INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX documents_by_parent ON documents (parent, id);
      CREATE INDEX "doc_index_v2 buys (userId)" ON documents (parent, doc_index_key(data -> '$."userId"'), id, update_us, create_us) WHERE parent = 'buys';
      CREATE TABLE "doc_array_v2 chats (receiver contains, timeSent)" (parent TEXT NOT NULL, element BLOB NOT NULL, f0 BLOB, id TEXT NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (parent, element, path)) WITHOUT ROWID`);
    // Rows go into documents alone. The old array table for chats stays empty, so the later
    // arrayContains query has to be answered from entries made out of the documents themselves.
    const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?)');
    // The last two columns are microseconds: 1,000,000 and 2,000,000 read back as 1000 and 2000 in
    // toMillis. The $ts pair becomes the two arguments of a Timestamp.
    insert.run('buys/b1', 'buys', 'b1', JSON.stringify({ userId: 'u1', at: { $ts: [1_700_000_000, 5000] } }), 1_000_000, 2_000_000);
    insert.run('buys/b2', 'buys', 'b2', JSON.stringify({ userId: 'u2' }), 1_000_000, 1_000_000);
    insert.run('chats/c1', 'chats', 'c1', JSON.stringify({ receiver: ['u1'], timeSent: { $ts: [1_700_000_100, 0] } }), 3_000_000, 3_000_000);
    db.close();
    return file;
  }

  it('keeps every document, its times and its indexed answers, and writes on', () => {
    const file = earlierFile();
    const db = new Database(file);
    const store = new DocumentStore(db, { now: () => T0 });
    const b1 = store.get('buys/b1')!;
    expect(b1.data).toEqual({ userId: 'u1', at: new Timestamp(1_700_000_000, 5000) });
    expect([b1.createTime.toMillis(), b1.updateTime.toMillis()]).toEqual([1000, 2000]);
    expect(store.query(Query.of('buys').where('userId', '==', 'u1').spec).map((d) => d.path)).toEqual(['buys/b1']);
    expect(store.query(Query.of('chats').arrayContains('receiver', 'u1').orderBy('timeSent').spec).map((d) => d.path)).toEqual(['chats/c1']);
    // Writes after the takeover must reach the new index too: b3 joins the u1 answer beside the
    // old b1, and b2 leaves the collection.
    store.set('buys/b3', { userId: 'u1' });
    store.delete('buys/b2');
    expect(store.query(Query.of('buys').where('userId', '==', 'u1').spec, { select: ['userId'] }).map((d) => d.id)).toEqual(['b1', 'b3']);
    // Looks at the schema itself: the documents table must have been rebuilt with row ids, and
    // both old objects, one an index and one a table, must be gone. The trailing space in the
    // filter matches how their names continue after the version.
    const objects = db.prepare<[], { name: string; sql: string | null }>(`SELECT name, sql FROM sqlite_master`).all();
    expect(objects.find((o) => o.name === 'documents')?.sql).not.toContain('WITHOUT ROWID');
    expect(objects.map((o) => o.name).filter((n) => n.includes('_v2 '))).toEqual([]);
    db.close();
    // Opened again, nothing is moved twice.
    const again = new DocumentStore(new Database(file), { now: () => T0 });
    expect(again.query(Query.of('buys').spec).map((d) => d.id)).toEqual(['b1', 'b3']);
  });
});

describe('DocumentStore on a data folder whose indexes were expressions over the stored JSON', () => {
  function earlierFile(): string {
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-store-')), 'db.sqlite');
    const db = new Database(file);
    // Returns null for every value, as in the helper above. In the second index the condition NULL
    // IS NOT a value is true, so even the temporary purchase b2 has an entry there, and excluding
    // it correctly cannot rest on that old index.
    db.function('doc_index_key', { deterministic: true }, (_json: unknown) => null);
    db.exec(`CREATE TABLE documents (
        path TEXT NOT NULL, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, create_us INTEGER NOT NULL, update_us INTEGER NOT NULL, UNIQUE (parent, id)
      );
      CREATE INDEX "doc_index_v3 buys (userId)" ON documents (parent, doc_index_key(data -> '$."userId"'), id, update_us, create_us) WHERE parent = 'buys';
      CREATE INDEX "doc_index_v3 buys (deliveryStatus) except temporary true" ON documents (parent, doc_index_key(data -> '$."deliveryStatus"'), id, update_us, create_us)
        WHERE parent = 'buys' AND doc_index_key(data -> '$."temporary"') IS NOT x'0201'`);
    const insert = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?)');
    insert.run('buys/b1', 'buys', 'b1', JSON.stringify({ userId: 'u1', deliveryStatus: '', temporary: false }), 1_000_000, 2_000_000);
    insert.run('buys/b2', 'buys', 'b2', JSON.stringify({ userId: 'u1', deliveryStatus: '', temporary: true }), 1_000_000, 1_000_000);
    insert.run('buys/b3', 'buys', 'b3', JSON.stringify({ userId: 'u2', deliveryStatus: 'DELIVERED', temporary: false }), 1_000_000, 3_000_000);
    db.close();
    return file;
  }

  it('answers its indexed queries from entries built on start, follows writes, and keeps no expression index', () => {
    const db = new Database(earlierFile());
    const store = new DocumentStore(db, { now: () => T0 });
    // Returns the update time along with the id, so a correct set of documents with wrong times
    // would still fail.
    const ask = (q: Query) => store.query(q.spec).map((d) => [d.id, d.updateTime.toMillis()]);
    // b1 and b2 have the same delivery status and differ in temporary, which leaves b1; b3 has
    // another status.
    const paid = Query.of('buys').where('deliveryStatus', '==', '').where('temporary', '==', false);
    expect(ask(Query.of('buys').where('userId', '==', 'u1'))).toEqual([
      ['b1', 2000],
      ['b2', 1000],
    ]);
    expect(ask(paid)).toEqual([['b1', 2000]]);
    // Paid, the temporary purchase joins the delivery sweep's index; moved to another customer, it leaves the first one's.
    store.update('buys/b2', { temporary: false, userId: 'u2' });
    expect(ask(paid).map(([id]) => id)).toEqual(['b1', 'b2']);
    expect(ask(Query.of('buys').where('userId', '==', 'u1')).map(([id]) => id)).toEqual(['b1']);
    expect(ask(Query.of('buys').where('userId', '==', 'u2')).map(([id]) => id)).toEqual(['b2', 'b3']);
    // The table's UNIQUE constraint keeps an index of its own, named by SQLite with a sqlite_
    // prefix, so only names starting with doc_index_ are counted.
    const indexes = db.prepare<[], { name: string }>(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'`).all();
    expect(indexes.map((i) => i.name).filter((n) => n.startsWith('doc_index_'))).toEqual([]);
    db.close();
  });

  it('builds its entries again after a server from before wrote to the folder', () => {
    const file = earlierFile();
    // Opening the store here builds the entries from b1, b2 and b3, and the write adds b4. That is
    // the state which the older connection then makes out of date.
    new DocumentStore(new Database(file), { now: () => T0 }).set('buys/b4', { userId: 'u1' });
    // The earlier server puts its expression index back and writes without the entry tables.
    const older = new Database(file);
    older.function('doc_index_key', { deterministic: true }, (_json: unknown) => null);
    // There is no IF NOT EXISTS, so this would throw if the first start had left the old index in
    // place. Its return is also a visible mark in the schema that an earlier server has been at
    // work.
    older.exec(
      `CREATE INDEX "doc_index_v3 buys (userId)" ON documents (parent, doc_index_key(data -> '$."userId"'), id, update_us, create_us) WHERE parent = 'buys'`,
    );
    older.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?)').run('buys/b5', 'buys', 'b5', JSON.stringify({ userId: 'u1' }), 4_000_000, 4_000_000);
    older.prepare('DELETE FROM documents WHERE path = ?').run('buys/b1');
    older.close();
    const store = new DocumentStore(new Database(file), { now: () => T0 });
    // Entries kept from the first start would give b1, b2 and b4. After b5 was added and b1
    // deleted behind their back, only a rebuild from the documents gives b2, b4 and b5.
    expect(store.query(Query.of('buys').where('userId', '==', 'u1').spec).map((d) => d.id)).toEqual(['b2', 'b4', 'b5']);
  });
});
