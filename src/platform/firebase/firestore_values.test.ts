/*
 * Checks both halves of the SDK bridge: converting values each way, and turning a query spec into
 * an ordered list of constraints. Value tests run against the real SDK classes, so a result must
 * be an instance the SDK itself recognises. Constraint tests go through a factory that returns
 * text, which makes order and arguments comparable as plain strings. A last test hands the same
 * builder the real SDK, since text alone cannot show that the SDK accepts the combination.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, DOCUMENT_ID, increment, Query, serverTimestamp, type DocumentSnapshot } from '../documents';
import { Timestamp } from '../timestamp';
import { fromSdkValue, queryConstraints, toSdkData, toSdkValue, type ConstraintFactory } from './firestore_values';

const at = new Timestamp(1767254400, 123000000);
const sdkAt = new sdk.Timestamp(1767254400, 123000000);

describe('values to and from the SDK', () => {
  it('converts timestamps and bytes inside nested maps and arrays, and back', () => {
    const ours = { when: at, plan: { dates: [at, { paid: at }], n: 3.5, label: 'x' }, raw: new Uint8Array([1, 2]), none: null };
    const theirs = toSdkData(ours, sdk) as { when: unknown; plan: { dates: [unknown, { paid: unknown }] }; raw: unknown };

    expect(theirs.when).toBeInstanceOf(sdk.Timestamp);
    // This timestamp sits in a map inside an array inside a map, so it is converted only if the
    // recursion passes through both kinds of container.
    expect((theirs.plan.dates[1].paid as sdk.Timestamp).isEqual(sdkAt)).toBe(true);
    expect(theirs.raw).toBeInstanceOf(sdk.Bytes);
    expect(fromSdkValue(theirs, sdk)).toEqual(ours);
  });

  it.each([
    ['serverTimestamp', serverTimestamp(), sdk.serverTimestamp()],
    ['deleteField', deleteField(), sdk.deleteField()],
    ['increment', increment(2.5), sdk.increment(2.5)],
    ['arrayUnion with a timestamp element', arrayUnion('a', at), sdk.arrayUnion('a', sdkAt)],
    ['arrayRemove with a map element', arrayRemove({ when: at }), sdk.arrayRemove({ when: sdkAt })],
  ])('turns %s into the SDK sentinel', (_name, ours, expected) => {
    // The sentinel is nested under a key so that it is reached through the map recursion. The
    // SDK's isEqual also compares the elements, so the array cases fail if a timestamp inside them
    // stays unconverted.
    const converted = toSdkValue({ nested: ours }, sdk) as { nested: sdk.FieldValue };
    expect(converted.nested.isEqual(expected)).toBe(true);
  });

  it('reads geo points as plain positions', () => {
    // This is one way only: toSdkValue would send such a position back as an ordinary map, not as
    // a GeoPoint.
    expect(fromSdkValue([new sdk.GeoPoint(6.5, 3.4)], sdk)).toEqual([{ latitude: 6.5, longitude: 3.4 }]);
  });
});

/** Describes each constraint instead of building one, so the list can be compared. */
const describing: ConstraintFactory<string, { id: true }> = {
  where: (f, op, v) => `where(${name(f)} ${op} ${show(v)})`,
  orderBy: (f, d) => `orderBy(${name(f)} ${d})`,
  limit: (n) => `limit(${n})`,
  limitToLast: (n) => `limitToLast(${n})`,
  startAt: (...v) => `startAt(${v.map(show).join(', ')})`,
  startAfter: (...v) => `startAfter(${v.map(show).join(', ')})`,
  endAt: (...v) => `endAt(${v.map(show).join(', ')})`,
  endBefore: (...v) => `endBefore(${v.map(show).join(', ')})`,
  // An object rather than a string, so that the id ordering cannot be mistaken for a field of the
  // same name.
  documentId: () => ({ id: true }),
};
const name = (f: string | { id: true }) => (typeof f === 'string' ? f : 'ID');
/**
 * Only an SDK timestamp prints as "sdk@" with its seconds; an unconverted one would fall through
 * to JSON and fail the comparison.
 */
const show = (v: unknown): string => (v instanceof sdk.Timestamp ? `sdk@${v.seconds}` : JSON.stringify(v));
const convert = (v: unknown) => toSdkValue(v, sdk);

function snap(id: string, fields: Record<string, unknown>): DocumentSnapshot {
  return { id, path: `chats/${id}`, exists: true, data: () => fields, get: (f) => fields[f], fromCache: false, hasPendingWrites: false };
}

describe('queryConstraints', () => {
  it.each([
    [
      'filters, the document id, an order and a limit',
      Query.of('buys').where('userId', '==', 'u1').whereDocumentIdIn(['b1', 'b2']).orderBy('dateCreated', 'desc').limit(10),
      ['where(userId == "u1")', 'where(ID in ["b1","b2"])', 'orderBy(dateCreated desc)', 'limit(10)'],
    ],
    ['a timestamp compared in a filter', Query.of('buys').where('dateCreated', '>=', at), [`where(dateCreated >= sdk@${at.seconds})`]],
    ['the last entries of an ordered query', Query.of('chats').orderBy('timeSent').limitToLast(20), ['orderBy(timeSent asc)', 'limitToLast(20)']],
    [
      'a cursor from a snapshot, which adds the id ordering in the last direction',
      Query.of('chats')
        .orderBy('timeSent', 'desc')
        .limit(15)
        .startAfter(snap('c9', { timeSent: 1700000000 })),
      ['orderBy(timeSent desc)', 'orderBy(ID desc)', 'limit(15)', 'startAfter(1700000000, "c9")'],
    ],
    [
      'a cursor of values only, which adds nothing',
      Query.of('chats').orderBy('timeSent').startAt(5).endBefore(9),
      ['orderBy(timeSent asc)', 'startAt(5)', 'endBefore(9)'],
    ],
    [
      'a snapshot cursor on a query already ordered by id',
      Query.of('products').orderBy(DOCUMENT_ID).startAfter(snap('p3', {})),
      ['orderBy(ID asc)', 'startAfter("p3")'],
    ],
  ])('builds %s', (_name, q, expected) => {
    // List equality also fixes the order. For the "c9" cursor, two values against one ordering (2
    // = 1 + 1) add the id ordering, descending like timeSent; startAt(5) has one value for one
    // ordering, so nothing is added.
    expect(queryConstraints(q.spec, describing, convert)).toEqual(expected);
  });

  it('gives the SDK a snapshot cursor it accepts', async () => {
    // Building a query touches no network.
    const app = initializeApp({ projectId: 'demo-lumora', apiKey: 'demo' }, 'query-check');
    try {
      const db = sdk.getFirestore(app);
      const q = Query.of('chats')
        .where('receiver', 'array-contains', 'u1')
        .orderBy('timeSent', 'desc')
        .startAfter(snap('c9', { timeSent: 17 }));
      const constraints = queryConstraints<sdk.QueryConstraint, sdk.FieldPath>(q.spec, sdk, convert);
      // The cursor holds 17 and "c9", and the SDK throws when a cursor has more values than the
      // query has orderings, so this passes only with the added id ordering.
      expect(() => sdk.query(sdk.collection(db, 'chats'), ...constraints)).not.toThrow();
    } finally {
      // Runs even when the expectation fails, so the named app does not stay registered.
      await deleteApp(app);
    }
  });
});
