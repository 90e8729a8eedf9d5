/*
 * Pins down how Firestore's REST format is read and written without the SDK. The first groups
 * cover single values in both directions, the next turns Query specs into request bodies, and the
 * last runs a reader from createRestReader against a fake fetch that records requests and returns
 * canned answers. Failures are checked by their platform code, so callers can depend on the code
 * rather than on HTTP details.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ID, Query, serverTimestamp, type DocumentSnapshot } from '../documents';
import { PlatformError } from '../errors';
import { Timestamp } from '../timestamp';
import { createRestReader, decodeRestFields, decodeRestValue, encodeRestValue, ResourceNames, restQuery, type FetchLike } from './firestore_rest';

const names = new ResourceNames('demo-lumora');
/**
 * Prefix of the full resource names on the wire. The app's own paths, such as 'products/p1', are
 * what remains after it.
 */
const ROOT = 'projects/demo-lumora/databases/(default)/documents';

describe('decoding values', () => {
  // Each row is a label, the wire value and the expected result. Timestamps count whole seconds
  // down and the fraction up: 23:59:59.25 on the last day of 1969 is 0.75 s before the epoch,
  // stored as -1 s plus 250000000 ns. An offset is taken off first, so 09:00:00.5+01:00 gives the
  // same second as 08:00:00Z. The year 50 row matters because JavaScript's Date.UTC reads years 0
  // to 99 as 1900 to 1999.
  it.each([
    ['null', { nullValue: null }, null],
    ['boolean', { booleanValue: false }, false],
    ['integer, as the text it is sent as', { integerValue: '-42' }, -42],
    ['integer sent as a number', { integerValue: 7 }, 7],
    ['double', { doubleValue: 2.5 }, 2.5],
    ['double not a number', { doubleValue: 'NaN' }, NaN],
    ['double infinite', { doubleValue: '-Infinity' }, -Infinity],
    ['timestamp to the nanosecond', { timestampValue: '2026-01-01T08:00:00.123456789Z' }, new Timestamp(1767254400, 123456789)],
    ['timestamp with whole seconds', { timestampValue: '2026-01-01T08:00:00Z' }, new Timestamp(1767254400, 0)],
    ['timestamp of the first century', { timestampValue: '0050-03-01T00:00:00Z' }, new Timestamp(-60584198400, 0)],
    ['timestamp before 1970, its fraction counted forward', { timestampValue: '1969-12-31T23:59:59.25Z' }, new Timestamp(-1, 250000000)],
    ['timestamp with an offset', { timestampValue: '2026-01-01T09:00:00.5+01:00' }, new Timestamp(1767254400, 500000000)],
    ['string', { stringValue: 'Lumora 3' }, 'Lumora 3'],
    ['bytes', { bytesValue: 'AQL/' }, new Uint8Array([1, 2, 255])],
    ['reference, as the referenced path', { referenceValue: `${ROOT}/products/p1` }, 'products/p1'],
    ['geo point', { geoPointValue: { latitude: 6.45, longitude: 3.39 } }, { latitude: 6.45, longitude: 3.39 }],
    ['geo point on the equator (zero is left out)', { geoPointValue: { longitude: 3.39 } }, { latitude: 0, longitude: 3.39 }],
    ['empty array (no values sent)', { arrayValue: {} }, []],
    ['empty map (no fields sent)', { mapValue: {} }, {}],
    [
      'array of maps of arrays',
      {
        arrayValue: {
          values: [{ mapValue: { fields: { dates: { arrayValue: { values: [{ timestampValue: '1970-01-01T00:00:01Z' }] } } } } }, { nullValue: null }],
        },
      },
      [{ dates: [new Timestamp(1, 0)] }, null],
    ],
  ])('reads a %s', (_name, value, expected) => {
    // toEqual treats NaN as equal to NaN, which the 'NaN' row needs.
    expect(decodeRestValue(value, names)).toEqual(expected);
  });

  // Malformed values must throw rather than decode to a guess. The last row hides its bad value
  // inside a list inside a map, so the failure has to travel out through the nested decoding.
  it.each([
    ['an unknown kind', { decimalValue: '1' }],
    ['two kinds in one value', { stringValue: 'a', booleanValue: true }],
    ['no kind', {}],
    ['a bare text', 'a'],
    ['an integer with a fraction', { integerValue: '1.5' }],
    ['a double as a word it does not know', { doubleValue: 'many' }],
    ['a boolean sent as text', { booleanValue: 'true' }],
    ['a timestamp without its zone', { timestampValue: '2026-01-01T08:00:00' }],
    ['a timestamp of another shape', { timestampValue: 1767254400 }],
    ['bytes that are not base64', { bytesValue: '%%%' }],
    ['a geo point of texts', { geoPointValue: { latitude: '6' } }],
    ['a list that is not a list', { arrayValue: { values: { a: 1 } } }],
    ['a bad value deep in a map', { mapValue: { fields: { a: { arrayValue: { values: [{ oops: 1 }] } } } } }],
  ])('refuses %s as unreadable', (_name, value) => {
    expect(() => decodeRestValue(value, names)).toThrow(expect.objectContaining({ code: 'internal' }));
  });

  it('reads a document of every kind at once', () => {
    // decodeRestFields takes the bare field map of a document, without the mapValue wrapper that a
    // nested map carries.
    expect(decodeRestFields({ n: { integerValue: '3' }, t: { mapValue: { fields: { ok: { booleanValue: true } } } } }, names)).toEqual({
      n: 3,
      t: { ok: true },
    });
  });
});

describe('encoding values for queries', () => {
  // Whole numbers travel as integer text, 3 as '3', while fractions stay numeric doubles. Minus
  // zero is a double because integer text would lose its sign. The 5 nanoseconds must be padded to
  // nine digits, .000000005, or they would read back as half a second.
  it.each([
    ['null', null, { nullValue: null }],
    ['a whole number as an integer', 3, { integerValue: '3' }],
    ['a fraction as a double', 0.5, { doubleValue: 0.5 }],
    ['minus zero as a double', -0, { doubleValue: -0 }],
    ['infinity as its word', Infinity, { doubleValue: 'Infinity' }],
    ['a timestamp with its nanoseconds', new Timestamp(1767254400, 5), { timestampValue: '2026-01-01T08:00:00.000000005Z' }],
    ['bytes', new Uint8Array([1, 2, 255]), { bytesValue: 'AQL/' }],
    ['a list and a map', [{ a: true }], { arrayValue: { values: [{ mapValue: { fields: { a: { booleanValue: true } } } }] } }],
  ])('writes %s', (_name, value, expected) => {
    expect(encodeRestValue(value)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    // Mixes an integer, a double, bytes and nanoseconds, the values most likely to change type or
    // lose precision on a round trip.
    const value = { when: new Timestamp(1767254400, 123456789), raw: new Uint8Array([0, 9]), list: [1, 2.5, 'x', null, false] };
    expect(decodeRestValue(encodeRestValue(value), names)).toEqual(value);
  });

  it('refuses a value the server writes at commit', () => {
    // serverTimestamp() is a placeholder with no value yet, so a query has nothing to compare
    // against; the caller gets 'invalid-argument'.
    expect(() => encodeRestValue(serverTimestamp())).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

/**
 * Minimal snapshot for cursors. get() looks up a plain key, so dotted field paths do not work
 * here.
 */
function snap(id: string, fields: Record<string, unknown>): DocumentSnapshot {
  return { id, path: `chats/${id}`, exists: true, data: () => fields, get: (f) => fields[f], fromCache: false, hasPendingWrites: false };
}

describe('restQuery', () => {
  // Two filters are joined under one AND, and the comparison with null becomes a unary IS_NULL. A
  // snapshot cursor needs a tie-breaker, so __name__ is appended in the direction of the last
  // order, and the cursor holds one value per order: 17 for timeSent, then the document's
  // reference. startAfter gives before: false, which places the start just past c9.
  it('builds filters, orders, a limit and a snapshot cursor naming its document', () => {
    const q = Query.of('chats')
      .where('receiver', 'array-contains', 'u1')
      .where('closed', '==', null)
      .orderBy('timeSent', 'desc')
      .limit(15)
      .startAfter(snap('c9', { timeSent: 17 }));
    expect(restQuery(q.spec, names)).toEqual({
      parent: ROOT,
      structuredQuery: {
        from: [{ collectionId: 'chats' }],
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [
              { fieldFilter: { field: { fieldPath: 'receiver' }, op: 'ARRAY_CONTAINS', value: { stringValue: 'u1' } } },
              { unaryFilter: { field: { fieldPath: 'closed' }, op: 'IS_NULL' } },
            ],
          },
        },
        orderBy: [
          { field: { fieldPath: 'timeSent' }, direction: 'DESCENDING' },
          { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
        ],
        limit: 15,
        startAt: { values: [{ integerValue: '17' }, { referenceValue: `${ROOT}/chats/c9` }], before: false },
      },
    });
  });

  // Each expected object lists just the parts its row is about. '3-months' needs backticks because
  // it starts with a digit and contains a hyphen, whereas 'prices' stays bare; endBefore(9) gives
  // before: true, so the entry at 9 is left out.
  it.each([
    ['a subcollection runs under its document', Query.of('users/u1/cards'), { parent: `${ROOT}/users/u1`, collectionId: 'cards' }],
    [
      'one filter stands alone',
      Query.of('products').where('inSale', '!=', NaN),
      { where: { unaryFilter: { field: { fieldPath: 'inSale' }, op: 'IS_NOT_NAN' } } },
    ],
    [
      'document ids are compared as references',
      Query.of('products').whereDocumentIdIn(['p1', 'p2']),
      {
        where: {
          fieldFilter: {
            field: { fieldPath: DOCUMENT_ID },
            op: 'IN',
            value: { arrayValue: { values: [{ referenceValue: `${ROOT}/products/p1` }, { referenceValue: `${ROOT}/products/p2` }] } },
          },
        },
      },
    ],
    [
      'a field name that needs quoting',
      Query.of('products').orderBy('prices.3-months'),
      { orderBy: [{ field: { fieldPath: 'prices.`3-months`' }, direction: 'ASCENDING' }] },
    ],
    ['an end cursor that stops before', Query.of('chats').orderBy('timeSent').endBefore(9), { endAt: { values: [{ integerValue: '9' }], before: true } }],
  ])('%s', (_name, q, expected) => {
    const built = restQuery(q.spec, names);
    // parent sits beside structuredQuery and collectionId is nested in its from list, so both are
    // split off; what remains can be matched directly against structuredQuery.
    const { collectionId, parent, ...rest } = expected as Record<string, unknown>;
    if (parent) expect(built?.parent).toBe(parent);
    if (collectionId) expect(built?.structuredQuery.from).toEqual([{ collectionId }]);
    // toMatchObject ignores extra keys, so rows need not repeat the from clause. A null result
    // would arrive here as undefined and fail.
    expect(built?.structuredQuery).toMatchObject(rest);
  });

  it('leaves the last entries of an ordered query to the SDK', () => {
    // null is the signal that this query cannot go over REST; a caller must check for it before
    // sending.
    expect(restQuery(Query.of('chats').orderBy('timeSent').limitToLast(20).spec, names)).toBeNull();
  });
});

/**
 * One recorded request. The body is parsed back from its JSON text, so tests compare structure
 * rather than key order or spacing.
 */
interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/** A fake service: answers every request with the given status and body, keeping what was sent. */
function fakeHttp(status: number, body: unknown): { fetch: FetchLike; sent: Sent[] } {
  // The array is shared with the caller and grows with each request, in sending order.
  const sent: Sent[] = [];
  return {
    sent,
    fetch: (url, init) => {
      sent.push({ url, method: init.method, headers: init.headers, body: init.body === undefined ? undefined : JSON.parse(init.body) });
      // ok is derived from the status as the real fetch does, so 404 or 503 still resolves and the
      // reader has to inspect it; a rejected promise stands for a network failure alone.
      return Promise.resolve({ ok: status >= 200 && status < 300, status, json: () => Promise.resolve(body) });
    },
  };
}

/**
 * Leaving out the token means no one is signed in. The token is supplied through a function
 * returning a promise, as the reader expects.
 */
const reader = (http: { fetch: FetchLike }, token: string | null = null) =>
  createRestReader({ projectId: 'demo-lumora', idToken: () => Promise.resolve(token), fetch: http.fetch, baseUrl: 'https://db.test' });

describe('the HTTP reader', () => {
  it("reads a document with the customer's token, as a snapshot from the server", async () => {
    const http = fakeHttp(200, {
      name: `${ROOT}/carousel2/data`,
      fields: { items: { arrayValue: { values: [{ mapValue: { fields: { title: { stringValue: 'Phones' } } } }] } } },
    });
    const s = await reader(http, 'id-token').getDoc('carousel2/data');

    // The address is the base URL, /v1/ and the full resource name; objectContaining leaves room
    // for other headers.
    expect(http.sent).toEqual([
      expect.objectContaining({
        url: `https://db.test/v1/${ROOT}/carousel2/data`,
        method: 'GET',
        headers: expect.objectContaining({ Authorization: 'Bearer id-token' }),
      }),
    ]);
    expect(s).toMatchObject({ id: 'data', path: 'carousel2/data', exists: true, fromCache: false, hasPendingWrites: false });
    expect(s.data()).toEqual({ items: [{ title: 'Phones' }] });
    expect(s.get('items')).toEqual([{ title: 'Phones' }]);
    // Each data() call must return a fresh object, so a caller changing one result cannot alter
    // what another caller reads.
    expect(s.data()).not.toBe(s.data());
  });

  it('reads a missing document as a snapshot that does not exist, and sends no token when no one is signed in', async () => {
    // For a single document a 404 is an answer, not a failure: the promise resolves with exists
    // false instead of rejecting.
    const http = fakeHttp(404, { error: { code: 404, status: 'NOT_FOUND', message: 'Document not found.' } });
    const s = await reader(http).getDoc('dynamicData/bannerText');
    expect(s.exists).toBe(false);
    expect(s.data()).toBeUndefined();
    expect(s.get('texts')).toBeUndefined();
    expect(http.sent[0].headers).toEqual({});
  });

  it('runs a query and keeps the documents in their order, skipping entries without one', async () => {
    // The documents arrive as b then a, so sorting by id would be caught. The third entry has a
    // read time but no document and must not count towards size.
    const http = fakeHttp(200, [
      { document: { name: `${ROOT}/carouselImagesLink/b`, fields: { index: { integerValue: '1' } } }, readTime: '2026-01-01T08:00:00Z' },
      { document: { name: `${ROOT}/carouselImagesLink/a`, fields: { index: { integerValue: '2' } } }, readTime: '2026-01-01T08:00:00Z' },
      { readTime: '2026-01-01T08:00:00Z' },
    ]);
    const s = await reader(http).runQuery(Query.of('carouselImagesLink').orderBy('index').spec);

    // The query is posted to the parent's name followed by :runQuery; for a top-level collection
    // the parent is the documents root.
    expect(http.sent[0]).toMatchObject({ url: `https://db.test/v1/${ROOT}:runQuery`, method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(http.sent[0].body).toEqual({
      structuredQuery: { from: [{ collectionId: 'carouselImagesLink' }], orderBy: [{ field: { fieldPath: 'index' }, direction: 'ASCENDING' }] },
    });
    expect(s.docs.map((d) => [d.id, d.path, d.get('index')])).toEqual([
      ['b', 'carouselImagesLink/b', 1],
      ['a', 'carouselImagesLink/a', 2],
    ]);
    expect(s).toMatchObject({ size: 2, empty: false, fromCache: false });
    // With no earlier snapshot to compare against, every document in the result is reported as
    // added.
    expect(s.docChanges().map((c) => c.type)).toEqual(['added', 'added']);
  });

  it('answers an empty query as an empty snapshot', async () => {
    // A query without matches still answers with one entry holding just a read time, so the list
    // length cannot be used to tell whether it is empty.
    const s = await reader(fakeHttp(200, [{ readTime: '2026-01-01T08:00:00Z' }])).runQuery(Query.of('carouselImagesLink').spec);
    expect(s).toMatchObject({ size: 0, empty: true, docs: [] });
  });

  // The error may come as an object, as the first item of a list, or not in a readable form at
  // all. With a bare text body the code has to come from the HTTP status, 503 giving
  // 'unavailable'; 418 with null matches nothing and falls back to 'unknown'.
  it.each([
    [
      'a refusal by the rules',
      403,
      { error: { code: 403, status: 'PERMISSION_DENIED', message: 'Missing or insufficient permissions.' } },
      'permission-denied',
    ],
    [
      'a missing index, in the list of a query answer',
      400,
      [{ error: { code: 400, status: 'FAILED_PRECONDITION', message: 'The query requires an index.' } }],
      'failed-precondition',
    ],
    ['an expired token', 401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Token expired.' } }, 'unauthenticated'],
    ['a failure named by its status alone', 503, 'Service Unavailable', 'unavailable'],
    ['a status it does not know', 418, null, 'unknown'],
  ])('turns %s into its code', async (_name, status, body, code) => {
    const http = fakeHttp(status, body);
    // The same answer goes to both kinds of read, so the list form and the object form must be
    // understood by runQuery and getDoc alike.
    await expect(reader(http).runQuery(Query.of('products').spec)).rejects.toMatchObject({ code });
    await expect(reader(http).getDoc('products/p1')).rejects.toMatchObject({ code });
  });

  // These answers have status 200, so the body itself must be checked. Unlike an entry without a
  // document, which is skipped, a document that is present but broken rejects the whole query.
  it.each([
    ['a query answer that is not a list', { document: {} }],
    ['a document without its name', [{ document: { fields: {} } }]],
    ['a document with an unreadable field', [{ document: { name: `${ROOT}/products/p1`, fields: { price: { integerValue: 'lots' } } } }]],
  ])('refuses %s as unreadable', async (_name, body) => {
    await expect(reader(fakeHttp(200, body)).runQuery(Query.of('products').spec)).rejects.toMatchObject({ code: 'internal' });
  });

  it('reports a network that cannot be reached as unavailable, and a stopped read as cancelled', async () => {
    // Rejects with a TypeError, which is how fetch reports that it got no response.
    const down: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(reader({ fetch: down }).getDoc('carousel2/data')).rejects.toEqual(new PlatformError('unavailable', 'Failed to fetch'));

    const stopped = new AbortController();
    stopped.abort();
    // The fake ignores the signal and would fail with the same TypeError as above, so 'cancelled'
    // has to come from the signal's aborted state rather than from the error.
    await expect(reader({ fetch: down }).getDoc('carousel2/data', stopped.signal)).rejects.toMatchObject({ code: 'cancelled' });
  });
});
