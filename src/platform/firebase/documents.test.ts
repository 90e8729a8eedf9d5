/*
 * Drives the document port through its two sources, the HTTP reader for first answers and the SDK
 * after it loads, both replaced by fakes. Each fake queues what the port asks of it, and the test
 * then answers by hand with fields, failures or live snapshots. Customer engagement and the
 * network's return are triggers the test pulls itself, so it decides the order in which answer,
 * load and live snapshot arrive. The last block compares query snapshots directly, without a port.
 */
import type { FirebaseApp } from 'firebase/app';
import * as realSdk from 'firebase/firestore';
import { describe, expect, it, vi } from 'vitest';
import { Query, type DocumentSnapshot, type QuerySnapshot } from '../documents';
import { PlatformError } from '../errors';
import { Timestamp } from '../timestamp';
import { createFirebaseDocuments, rebaseQuery } from './documents';
import { ResourceNames, restDocumentSnapshot, restQuerySnapshot, type RestDocument, type RestReader } from './firestore_rest';

const names = new ResourceNames('demo-lumora');
const nameOf = (path: string) => names.nameOf(path);

type Fields = Record<string, unknown>;
interface Meta {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}
const SERVER: Meta = { fromCache: false, hasPendingWrites: false };
const CACHE: Meta = { fromCache: true, hasPendingWrites: false };
/**
 * A local write shows up from the cache before the server has seen it. The pending flag is what
 * tells it from a merely stale cached snapshot, which a listener already answered over HTTP skips.
 */
const PENDING: Meta = { fromCache: true, hasPendingWrites: true };

/** A document snapshot as the SDK gives it, with plain fields. */
function sdkDoc(path: string, fields: Fields | undefined, metadata: Meta = SERVER) {
  // Undefined fields stand for a missing document: exists() is then false and data() gives
  // undefined.
  return { id: path.split('/').pop(), ref: { path }, exists: () => fields !== undefined, data: () => fields, get: (f: string) => fields?.[f], metadata };
}

/** A query snapshot as the SDK gives it; its changes are every document unless said. */
function sdkQuery(docs: ReturnType<typeof sdkDoc>[], metadata: Meta = SERVER, changed = docs) {
  // `changed` is separate from `docs` so that a test can pass an empty list, for a snapshot in
  // which the metadata moved but no data did.
  return { docs, size: docs.length, empty: docs.length === 0, metadata, docChanges: () => changed.map((doc) => ({ type: 'modified', doc })) };
}

/** The SDK with its database calls replaced: listeners are kept for the test to answer. */
function fakeSdk() {
  const listeners: { path: string; next: (s: unknown) => void; error: (e: unknown) => void; stopped: boolean }[] = [];
  const writes: string[] = [];
  // What is not replaced below stays real, since the port hands this module on to the query and
  // value converters.
  const sdk = {
    ...realSdk,
    memoryLocalCache: () => ({}),
    initializeFirestore: () => ({}),
    doc: (_db: unknown, path: string) => ({ path }),
    collection: (_db: unknown, path: string) => ({ path }),
    query: (c: { path: string }) => ({ path: c.path }),
    onSnapshot: (ref: { path: string }, _options: unknown, next: (s: unknown) => void, error: (e: unknown) => void) => {
      // The callbacks are kept so a test can push snapshots at a moment of its choosing. Stopping
      // just sets a flag; it does not block later calls to `next`.
      const listener = { path: ref.path, next, error, stopped: false };
      listeners.push(listener);
      return () => (listener.stopped = true);
    },
    // The fixed `from` field lets a test tell an SDK read from an HTTP one by its data alone.
    getDoc: (ref: { path: string }) => Promise.resolve(sdkDoc(ref.path, { from: 'sdk' }, CACHE)),
    getDocFromCache: (ref: { path: string }) => Promise.resolve(sdkDoc(ref.path, { from: 'sdk' }, CACHE)),
    setDoc: (ref: { path: string }) => {
      writes.push(ref.path);
      return Promise.resolve();
    },
  };
  return { sdk: sdk as unknown as typeof realSdk, listeners, writes };
}

/**
 * A read the port has started and the test has still to settle. Answering with undefined means a
 * missing document, or an empty result for a query.
 */
interface PendingRead {
  readonly what: string;
  readonly signal: AbortSignal | undefined;
  answer(fields: Fields | Record<string, Fields> | undefined): void;
  fail(e: PlatformError): void;
}

/** An HTTP reader whose answers the test gives: a document's fields, or a query's documents by id. */
function fakeReader() {
  const reads: PendingRead[] = [];
  const reader: RestReader = {
    // A promise's executor runs synchronously, so the read is already in `reads` when getDoc
    // returns, and a test can answer it without settling first.
    getDoc: (path, signal) =>
      new Promise<DocumentSnapshot>((resolve, reject) =>
        reads.push({
          what: path,
          signal,
          // An empty object is truthy, so `answer({})` gives an existing document without fields;
          // undefined gives a missing one.
          answer: (fields) =>
            resolve(restDocumentSnapshot(path, fields ? ({ name: nameOf(path), fields: encode(fields as Fields) } as RestDocument) : null, names)),
          fail: reject,
        }),
      ),
    // Refusing limitToLast sends such queries to the SDK, the path one of the query tests relies
    // on.
    takes: (spec) => !spec.limitToLast,
    runQuery: (spec, signal) =>
      new Promise<QuerySnapshot>((resolve, reject) =>
        reads.push({
          what: spec.collection,
          signal,
          // The order of the object's keys becomes the order of the documents. Use ids such as 'a'
          // and 'b': JavaScript moves integer-like keys to the front.
          answer: (docs) =>
            resolve(
              restQuerySnapshot(
                Object.entries((docs ?? {}) as Record<string, Fields>).map(([id, fields]) =>
                  restDocumentSnapshot(`${spec.collection}/${id}`, { name: nameOf(`${spec.collection}/${id}`), fields: encode(fields) } as RestDocument, names),
                ),
              ),
            ),
          fail: reject,
        }),
      ),
  };
  return { reader, reads };
}

/** Plain fields of strings and numbers as the HTTP interface sends them. */
function encode(fields: Fields): RestDocument['fields'] {
  // Integers travel as text, so 1 becomes { integerValue: '1' }. Anything but a number is turned
  // into a string, so tests should keep to strings and whole numbers.
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'number' ? { integerValue: String(v) } : { stringValue: String(v) }]));
}

function setUp() {
  const { sdk, listeners, writes } = fakeSdk();
  const load = vi.fn(() => Promise.resolve(sdk));
  const { reader, reads } = fakeReader();
  // Assigned inside the promise executor below, which runs at once, so it is set before setUp
  // returns.
  let engage!: () => void;
  const loadWhen = new Promise<void>((resolve) => (engage = resolve));
  const reconnected = new Set<() => void>();
  const network = {
    onReconnected: (listener: () => void) => {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
  };
  // Iterates over a copy because a listener removes itself from the set while it runs and may
  // subscribe again.
  const reconnect = () => [...reconnected].forEach((l) => l());
  const db = createFirebaseDocuments({} as FirebaseApp, { load, firstReads: reader, loadWhen, network });
  return { db, load, reads, listeners, writes, engage, reconnect, reconnected };
}

/**
 * A zero timer fires after the queued promise callbacks have run. The fakes use no timers, so one
 * turn carries a load or an answer through its whole chain.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a document listener answered first over HTTP', () => {
  it('gives the HTTP answer without the SDK, goes live once the customer engages, and skips what it already gave', async () => {
    const { db, load, reads, listeners, engage } = setUp();
    const seen: (Fields | undefined)[] = [];
    db.onDocSnapshot('carousel2/data', (s) => seen.push(s.data()));

    reads[0].answer({ title: 'Phones' });
    await settle();
    expect(seen).toEqual([{ title: 'Phones' }]);
    expect(load).not.toHaveBeenCalled();

    engage();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    // The cached snapshot is skipped as older than the answer. The server's 'Phones' equals the
    // answer, so nothing is given, but it becomes the snapshot later ones are compared with;
    // 'Laptops' differs from it and is passed on.
    const live = listeners[0];
    live.next(sdkDoc('carousel2/data', { title: 'Old phones' }, CACHE));
    live.next(sdkDoc('carousel2/data', { title: 'Phones' }));
    live.next(sdkDoc('carousel2/data', { title: 'Laptops' }));
    expect(seen).toEqual([{ title: 'Phones' }, { title: 'Laptops' }]);
  });

  it.each([
    [
      "a local write at once, and not the server's confirmation of it",
      [
        [{ title: 'Mine' }, PENDING],
        [{ title: 'Mine' }, undefined],
        [{ title: 'Mine' }, CACHE],
      ],
      [{ title: 'Phones' }, { title: 'Mine' }],
    ],
    [
      'a change the cache already held once the server confirms it (another tab kept it)',
      [
        [{ title: 'Laptops' }, CACHE],
        [{ title: 'Laptops' }, undefined],
      ],
      [{ title: 'Phones' }, { title: 'Laptops' }],
    ],
  ] as const)('gives %s', async (_name, events, expected) => {
    const { db, reads, listeners, engage } = setUp();
    const seen: (Fields | undefined)[] = [];
    db.onDocSnapshot('carousel2/data', (s) => seen.push(s.data()));
    // The answer has to come before engaging: its callback is queued first, so the listener has
    // its answer when it goes live. In the other order going live would abort the read and ignore
    // the answer.
    reads[0].answer({ title: 'Phones' });
    engage();
    await settle();

    // Undefined metadata falls back to SERVER. In the first case the pending write passes despite
    // coming from the cache, and the two equal snapshots after it are dropped. In the second the
    // cached 'Laptops' is skipped, and the server's equal copy is still news compared with
    // 'Phones'.
    for (const [fields, metadata] of events) listeners[0].next(sdkDoc('carousel2/data', fields, metadata));
    expect(seen).toEqual(expected);
  });

  it('goes live as soon as anything else loads the SDK', async () => {
    const { db, load, reads, listeners, writes } = setUp();
    db.onDocSnapshot('carousel2/data', () => {});
    reads[0].answer({ title: 'Phones' });
    // The customer has not engaged here; the write itself opens the SDK. The opening promise is
    // stored before the waiting listeners are woken, so they share it and the module loads once.
    await db.setDoc('users/u1', { name: 'Ada' });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(writes).toEqual(['users/u1']);
    expect(listeners.map((l) => l.path)).toEqual(['carousel2/data']);
  });

  it('ends with a refusal by the rules, as the SDK would, and never loads the SDK for it', async () => {
    const { db, load, reads, engage } = setUp();
    const next = vi.fn();
    const errors: string[] = [];
    db.onDocSnapshot('dynamicData/bannerText', next, (e) => errors.push(e.code));
    // A refusal is final: the listener leaves the waiting set, so engaging afterwards finds nobody
    // waiting and loads nothing.
    reads[0].fail(new PlatformError('permission-denied', 'Missing or insufficient permissions.'));
    engage();
    await settle();
    expect(errors).toEqual(['permission-denied']);
    expect(next).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });

  it('without a network waits for the SDK, then gives what the SDK has, its cache too', async () => {
    const { db, load, reads, listeners, engage } = setUp();
    const seen: (Fields | undefined)[] = [];
    const errors = vi.fn();
    db.onDocSnapshot('carousel2/data', (s) => seen.push(s.data()), errors);
    reads[0].fail(new PlatformError('unavailable', 'Failed to fetch'));
    await settle();
    expect(load).not.toHaveBeenCalled();

    engage();
    await settle();
    // With no HTTP answer given there is nothing newer to protect, so even a cached snapshot is
    // passed on as it is.
    listeners[0].next(sdkDoc('carousel2/data', { title: 'Cached' }, CACHE));
    expect(seen).toEqual([{ title: 'Cached' }]);
    expect(errors).not.toHaveBeenCalled();
  });

  it('without a network reads again over HTTP once the connection comes back', async () => {
    const { db, load, reads, reconnect, reconnected } = setUp();
    const seen: (Fields | undefined)[] = [];
    db.onDocSnapshot('carousel2/data', (s) => seen.push(s.data()));
    reads[0].fail(new PlatformError('unavailable', 'Failed to fetch'));
    await settle();
    // The handler unsubscribes before it reads again, which is why the set ends up empty. The new
    // read starts synchronously, so `reads[1]` exists on the next line.
    reconnect();
    reads[1].answer({ title: 'Phones' });
    await settle();
    expect(seen).toEqual([{ title: 'Phones' }]);
    expect(reconnected.size).toBe(0);
    expect(load).not.toHaveBeenCalled();
  });

  it('reads an answer it could not use with the SDK at once', async () => {
    const { db, load, reads } = setUp();
    db.onDocSnapshot('carousel2/data', () => {});
    // This code is neither a final refusal nor a sign of a missing network, so the listener goes
    // live without waiting for engagement.
    reads[0].fail(new PlatformError('internal', 'Unreadable answer'));
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('stopped before its answer, stops the read and gives nothing, then or later', async () => {
    const { db, reads, listeners, engage } = setUp();
    const next = vi.fn();
    const stop = db.onDocSnapshot('carousel2/data', next);
    stop();
    expect(reads[0].signal?.aborted).toBe(true);
    // The fake reader ignores the abort signal, so this late answer does arrive and has to be
    // discarded by the listener's own stopped flag.
    reads[0].answer({ title: 'Phones' });
    engage();
    await settle();
    expect(next).not.toHaveBeenCalled();
    expect(listeners).toEqual([]);
  });

  it('stopped once live, stops the SDK listener', async () => {
    const { db, reads, listeners, engage } = setUp();
    const stop = db.onDocSnapshot('carousel2/data', () => {});
    reads[0].answer({ title: 'Phones' });
    engage();
    await settle();
    stop();
    expect(listeners[0].stopped).toBe(true);
  });

  it('after the customer engaged, a new listener starts on the SDK', async () => {
    const { db, load, reads, listeners, engage } = setUp();
    // Nothing is waiting yet, so engaging loads nothing by itself; it just marks the customer as
    // engaged. The single load counted below comes from the new listener.
    engage();
    await settle();
    db.onDocSnapshot('users/u1', () => {});
    await settle();
    expect(reads).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(listeners.map((l) => l.path)).toEqual(['users/u1']);
  });
});

describe('a query listener answered first over HTTP', () => {
  it("counts the SDK's first changes from the answer it gave", async () => {
    const { db, reads, listeners, engage } = setUp();
    const seen: QuerySnapshot[] = [];
    db.onQuerySnapshot(Query.of('carouselImagesLink').orderBy('index'), (s) => seen.push(s));
    reads[0].answer({ a: { index: 1 }, b: { index: 2 } });
    engage();
    await settle();

    // Empty and cached, with no document holding a local write, so it is skipped. Passing it on
    // would blank a list the caller already shows.
    listeners[0].next(sdkQuery([], CACHE));
    listeners[0].next(sdkQuery([sdkDoc('carouselImagesLink/b', { index: 1 }), sdkDoc('carouselImagesLink/c', { index: 2 })]));
    expect(seen.map((s) => s.docs.map((d) => d.id))).toEqual([
      ['a', 'b'],
      ['b', 'c'],
    ]);
    // The fake marks both documents 'modified', yet the changes are recounted against the HTTP
    // answer: a is gone, b went from index 2 to 1, and c is new. Removals come first.
    expect(seen[1].docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(['removed a', 'modified b', 'added c']);
  });

  it('gives nothing when the SDK finds what the answer held, nor later changes of its states alone', async () => {
    const { db, reads, listeners, engage } = setUp();
    const seen: QuerySnapshot[] = [];
    db.onQuerySnapshot(Query.of('carouselImagesLink').orderBy('index'), (s) => seen.push(s));
    reads[0].answer({ a: { index: 1 } });
    engage();
    await settle();
    const a = sdkDoc('carouselImagesLink/a', { index: 1 });
    listeners[0].next(sdkQuery([a]));
    // After the first live snapshot a query is judged by the SDK's own change list, not by
    // comparing fields. The empty list here means that only the metadata moved.
    listeners[0].next(sdkQuery([a], CACHE, []));
    expect(seen).toHaveLength(1);

    const a2 = sdkDoc('carouselImagesLink/a', { index: 5 });
    listeners[0].next(sdkQuery([a2], SERVER, [a2]));
    expect(seen.map((s) => s.docs.map((d) => d.get('index')))).toEqual([[1], [5]]);
  });

  it.each([
    ['the last entries of an ordered query', Query.of('chats').orderBy('timeSent').limitToLast(20), undefined],
    ['a listener of the SDK’s own states', Query.of('chats'), { includeMetadataChanges: true }],
  ])('starts %s on the SDK', async (_name, q, options) => {
    const { db, load, reads } = setUp();
    db.onQuerySnapshot(q, () => {}, undefined, options);
    await settle();
    expect(reads).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('one-off reads before the SDK loads', () => {
  it('reads over HTTP, and from the SDK once it is loaded', async () => {
    const { db, load, reads, engage } = setUp();
    const first = db.getDoc('products/p1');
    reads[0].answer({ name: 'Juicer' });
    expect((await first).data()).toEqual({ name: 'Juicer' });
    expect(load).not.toHaveBeenCalled();

    // This listener is here to be waiting when the customer engages, which is what makes the SDK
    // load. Its own first read is `reads[1]`.
    db.onDocSnapshot('carousel2/data', () => {});
    reads[1].answer({});
    engage();
    await settle();
    expect((await db.getDoc('products/p1')).data()).toEqual({ from: 'sdk' });
    expect(reads).toHaveLength(2);
  });

  it('asks the SDK when the answer was unreadable', async () => {
    const { db, reads } = setUp();
    const read = db.getDoc('products/p1');
    reads[0].fail(new PlatformError('internal', 'Unreadable'));
    expect((await read).data()).toEqual({ from: 'sdk' });
  });

  it('without a network fails as unavailable, as the SDK does for what it has not kept, without downloading it', async () => {
    const { db, load, reads } = setUp();
    const read = db.getDoc('dynamicData/appVersion');
    reads[0].fail(new PlatformError('unavailable', 'Failed to fetch'));
    // The failure is passed on instead of falling back to the SDK, whose download would need the
    // same missing connection.
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    expect(load).not.toHaveBeenCalled();
  });

  it('answers a refusal by the rules as it came, and reads the cache only through the SDK', async () => {
    const { db, load, reads } = setUp();
    const refused = db.getDocs(Query.of('buys'));
    reads[0].fail(new PlatformError('permission-denied', 'Missing or insufficient permissions.'));
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    expect(load).not.toHaveBeenCalled();

    // A cache read bypasses HTTP even before the SDK has loaded, so the one entry in `reads` is
    // still the refused query.
    await db.getDoc('products/p1', { source: 'cache' });
    expect(reads).toHaveLength(1);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('rebaseQuery', () => {
  const at = (seconds: number) => new Timestamp(seconds, 0);
  const doc = (id: string, fields: Fields, pending = false): DocumentSnapshot => ({
    id,
    path: `c/${id}`,
    exists: true,
    data: () => fields,
    get: (f) => fields[f],
    fromCache: false,
    hasPendingWrites: pending,
  });
  // Its change list can stay empty because rebaseQuery works out the changes from the documents
  // alone.
  const query = (...docs: DocumentSnapshot[]): QuerySnapshot => ({ docs, size: docs.length, empty: docs.length === 0, fromCache: false, docChanges: () => [] });

  it.each([
    [
      'equal timestamps, bytes and nested lists',
      { t: at(1), b: new Uint8Array([1]), l: [{ n: NaN }] },
      { t: at(1), b: new Uint8Array([1]), l: [{ n: NaN }] },
      null,
    ],
    ['a later timestamp', { t: at(1) }, { t: at(2) }, ['modified a']],
    ['a field more', { t: at(1) }, { t: at(1), x: null }, ['modified a']],
    ['other bytes', { b: new Uint8Array([1]) }, { b: new Uint8Array([2]) }, ['modified a']],
  ])('compares %s', (_name, before, after, expected) => {
    // NaN counts as equal to itself here, although === says otherwise. An extra field holding null
    // is still a change, since the number of keys differs.
    const rebased = rebaseQuery(query(doc('a', before)), query(doc('a', after)));
    expect(rebased === null ? null : rebased.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(expected);
  });

  it('gives the same documents in a new order as a change, and a local write of the same fields as none', () => {
    // No document was added, removed or modified, so the change list is empty, but the new order
    // alone is enough to return a snapshot.
    expect(rebaseQuery(query(doc('a', {}), doc('b', {})), query(doc('b', {}), doc('a', {})))?.docs.map((d) => d.id)).toEqual(['b', 'a']);
    // Only the fields are compared, so a differing pending flag does not count as a change.
    expect(rebaseQuery(query(doc('a', {})), query(doc('a', {}, true)))).toBeNull();
  });
});
