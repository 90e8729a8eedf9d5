import type * as FirestoreSdk from 'firebase/firestore';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  DeleteFieldValue,
  DOCUMENT_ID,
  FieldValue,
  IncrementValue,
  ServerTimestampValue,
  type DocumentData,
  type QueryCursor,
  type QuerySpec,
  type WhereOp,
} from '../documents';
import { Timestamp } from '../timestamp';

/**
 * The parts of the SDK the conversions need. Passing them in keeps this file
 * free of a static SDK import (the SDK is loaded on first use) and lets tests
 * see what is built.
 */
export type ValueSdk = Pick<
  typeof FirestoreSdk,
  'Timestamp' | 'Bytes' | 'GeoPoint' | 'DocumentReference' | 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'deleteField' | 'increment'
>;

/** Builds query constraints; the SDK's own functions are one such factory. */
export interface ConstraintFactory<C, P> {
  where(field: string | P, op: WhereOp, value: unknown): C;
  orderBy(field: string | P, direction?: 'asc' | 'desc'): C;
  limit(n: number): C;
  limitToLast(n: number): C;
  startAt(...values: unknown[]): C;
  startAfter(...values: unknown[]): C;
  endAt(...values: unknown[]): C;
  endBefore(...values: unknown[]): C;
  documentId(): P;
}

/** An object literal's kind of object (a map of values), not a class's instance such as a timestamp. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Our values to the SDK's, recursively: timestamps, bytes and field values. */
export function toSdkValue(value: unknown, sdk: ValueSdk): unknown {
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) return toSdkFieldValue(value, sdk);
  if (value instanceof Uint8Array) return sdk.Bytes.fromUint8Array(value);
  if (Array.isArray(value)) return value.map((v) => toSdkValue(v, sdk));
  if (isPlainObject(value)) return toSdkData(value, sdk);
  return value;
}

export function toSdkData(data: DocumentData, sdk: ValueSdk): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toSdkValue(v, sdk);
  return out;
}

function toSdkFieldValue(value: FieldValue, sdk: ValueSdk): unknown {
  if (value instanceof ServerTimestampValue) return sdk.serverTimestamp();
  if (value instanceof DeleteFieldValue) return sdk.deleteField();
  if (value instanceof IncrementValue) return sdk.increment(value.by);
  if (value instanceof ArrayUnionValue) return sdk.arrayUnion(...value.elements.map((e) => toSdkValue(e, sdk)));
  if (value instanceof ArrayRemoveValue) return sdk.arrayRemove(...value.elements.map((e) => toSdkValue(e, sdk)));
  throw new TypeError(`Unknown field value "${value.kind}"`);
}

/**
 * SDK values to ours, recursively. Geo points and document references have no
 * counterpart in our records: they arrive as `{latitude, longitude}` and as the
 * referenced path.
 */
export function fromSdkValue(value: unknown, sdk: ValueSdk): unknown {
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof sdk.Bytes) return value.toUint8Array();
  if (value instanceof sdk.GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof sdk.DocumentReference) return value.path;
  if (Array.isArray(value)) return value.map((v) => fromSdkValue(v, sdk));
  if (isPlainObject(value)) return fromSdkData(value, sdk);
  return value;
}

export function fromSdkData(data: DocumentData, sdk: ValueSdk): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromSdkValue(v, sdk);
  return out;
}

/**
 * The SDK constraints for a query, in the order where, orderBy, limit, cursors.
 * A cursor taken from a snapshot carries the document id after the ordered
 * values; the SDK only accepts as many values as explicit orderings, so the id
 * ordering (which the server applies implicitly anyway) is made explicit.
 */
export function queryConstraints<C, P>(spec: QuerySpec, f: ConstraintFactory<C, P>, toValue: (v: unknown) => unknown): C[] {
  const field = (name: string): string | P => (name === DOCUMENT_ID ? f.documentId() : name);
  const out: C[] = [];
  for (const w of spec.filters) out.push(f.where(field(w.field), w.op, toValue(w.value)));

  const orders = [...spec.orderBy];
  const ordersById = orders.some((o) => o.field === DOCUMENT_ID);
  if (!ordersById && spec.cursors.some((c) => c.values.length === orders.length + 1)) {
    orders.push({ field: DOCUMENT_ID, direction: orders.at(-1)?.direction ?? 'asc' });
  }
  for (const o of orders) out.push(f.orderBy(field(o.field), o.direction));

  if (spec.limit !== null) out.push(spec.limitToLast ? f.limitToLast(spec.limit) : f.limit(spec.limit));
  for (const c of spec.cursors) out.push(cursorConstraint(c, f, toValue));
  return out;
}

function cursorConstraint<C, P>(c: QueryCursor, f: ConstraintFactory<C, P>, toValue: (v: unknown) => unknown): C {
  const values = c.values.map(toValue);
  switch (c.kind) {
    case 'startAt':
      return f.startAt(...values);
    case 'startAfter':
      return f.startAfter(...values);
    case 'endAt':
      return f.endAt(...values);
    case 'endBefore':
      return f.endBefore(...values);
  }
}
