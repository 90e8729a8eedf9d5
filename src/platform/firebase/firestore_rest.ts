import { ignoreBecause } from '../../domain/ignored_failures';
import { isMap } from '../../domain/is_map';
import {
  DOCUMENT_ID,
  FieldValue,
  pathSegments,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type WhereOp,
} from '../documents';
import { PlatformError, platformErrorCode } from '../errors';
import { Timestamp } from '../timestamp';
import { isPlainObject, queryConstraints, type ConstraintFactory } from './firestore_values';

/**
 * Plain HTTP reads of the document database, for the first screen's reads
 * before the SDK (a large download) is needed. Answers are decoded into the
 * same snapshots the SDK's wrapper gives.
 */

/** A value as the database's HTTP interface writes it. */
export type RestValue =
  | { readonly nullValue: null }
  | { readonly booleanValue: boolean }
  | { readonly integerValue: string | number }
  | { readonly doubleValue: number | string }
  | { readonly timestampValue: string }
  | { readonly stringValue: string }
  | { readonly bytesValue: string }
  | { readonly referenceValue: string }
  | { readonly geoPointValue: { readonly latitude?: number; readonly longitude?: number } }
  | { readonly arrayValue: { readonly values?: readonly RestValue[] } }
  | { readonly mapValue: { readonly fields?: Readonly<Record<string, RestValue>> } };

export interface RestDocument {
  readonly name: string;
  readonly fields?: Readonly<Record<string, RestValue>>;
}

const unreadable = (what: string) => new PlatformError('internal', `Unreadable answer from the document database: ${what}`);

const RFC3339 = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** A timestamp text to the nanosecond ("2026-01-01T10:00:00.123456789Z"). */
export function parseRestTimestamp(text: string): Timestamp {
  const m = RFC3339.exec(text);
  if (!m) throw unreadable(`timestamp "${text}"`);
  const [, y, mo, d, h, mi, s, fraction = '', zone] = m;
  // Set field by field: Date.UTC would read the years 0–99 as 1900–1999.
  const at = new Date(0);
  at.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  at.setUTCHours(Number(h), Number(mi), Number(s));
  let seconds = at.getTime() / 1000;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    seconds -= sign * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
  }
  if (!Number.isFinite(seconds)) throw unreadable(`timestamp "${text}"`);
  return new Timestamp(seconds, Number(fraction.padEnd(9, '0')));
}

function formatRestTimestamp(t: Timestamp): string {
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${base}.${String(t.nanoseconds).padStart(9, '0')}Z`;
}

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw unreadable('bytes');
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

const DOUBLE_WORDS: Readonly<Record<string, number>> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

/**
 * One value to ours, as the SDK's wrapper gives it: integers and doubles as
 * numbers, timestamps as Timestamp, bytes as Uint8Array, a reference as the
 * referenced path, a geo point as `{latitude, longitude}`.
 */
export function decodeRestValue(value: unknown, names: ResourceNames): unknown {
  if (!isMap(value)) throw unreadable('a value that is not an object');
  const [kind, ...others] = Object.keys(value);
  if (kind === undefined || others.length > 0) throw unreadable(`a value of kinds [${Object.keys(value).join(', ')}]`);
  const v = value[kind];
  switch (kind) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      if (typeof v !== 'boolean') throw unreadable('boolean');
      return v;
    case 'integerValue': {
      const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : typeof v === 'number' && Number.isInteger(v) ? v : NaN;
      if (Number.isNaN(n)) throw unreadable(`integer ${JSON.stringify(v)}`);
      return n;
    }
    case 'doubleValue':
      if (typeof v === 'number') return v;
      if (typeof v === 'string' && v in DOUBLE_WORDS) return DOUBLE_WORDS[v];
      throw unreadable(`double ${JSON.stringify(v)}`);
    case 'timestampValue':
      if (typeof v !== 'string') throw unreadable('timestamp');
      return parseRestTimestamp(v);
    case 'stringValue':
      if (typeof v !== 'string') throw unreadable('string');
      return v;
    case 'bytesValue':
      if (typeof v !== 'string') throw unreadable('bytes');
      return decodeBase64(v);
    case 'referenceValue':
      if (typeof v !== 'string') throw unreadable('reference');
      return names.pathOf(v);
    case 'geoPointValue': {
      if (!isMap(v)) throw unreadable('geo point');
      const { latitude = 0, longitude = 0 } = v;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') throw unreadable('geo point');
      return { latitude, longitude };
    }
    case 'arrayValue': {
      if (!isMap(v)) throw unreadable('array');
      const values = v.values ?? [];
      if (!Array.isArray(values)) throw unreadable('array');
      return values.map((item) => decodeRestValue(item, names));
    }
    case 'mapValue': {
      if (!isMap(v)) throw unreadable('map');
      return decodeRestFields(v.fields, names);
    }
    default:
      throw unreadable(`a value of kind "${kind}"`);
  }
}

export function decodeRestFields(fields: unknown, names: ResourceNames): DocumentData {
  if (fields === undefined) return {};
  if (!isMap(fields)) throw unreadable('fields');
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeRestValue(v, names);
  return out;
}

/** One of our values as the HTTP interface takes it in a filter or cursor. */
export function encodeRestValue(value: unknown): RestValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // The SDK's own rule: a safe integer other than -0 is stored as an integer.
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
    return { doubleValue: Number.isFinite(value) ? value : String(value) };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Timestamp) return { timestampValue: formatRestTimestamp(value) };
  if (value instanceof Date) return { timestampValue: formatRestTimestamp(Timestamp.fromDate(value)) };
  if (value instanceof Uint8Array) return { bytesValue: encodeBase64(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeRestValue) } };
  if (value instanceof FieldValue) throw new PlatformError('invalid-argument', `"${value.kind}" cannot be compared in a query`);
  if (isPlainObject(value)) {
    const fields: Record<string, RestValue> = {};
    for (const [k, v] of Object.entries(value)) fields[k] = encodeRestValue(v);
    return { mapValue: { fields } };
  }
  throw new PlatformError('invalid-argument', `A ${typeof value} cannot be compared in a query`);
}

/** Resource names of one project's default database. */
export class ResourceNames {
  /** `projects/<id>/databases/(default)/documents` */
  readonly root: string;

  constructor(projectId: string) {
    this.root = `projects/${projectId}/databases/(default)/documents`;
  }

  nameOf(path: string): string {
    return `${this.root}/${pathSegments(path).join('/')}`;
  }

  /** The document path of a resource name; a name of another database is kept whole. */
  pathOf(name: string): string {
    return name.startsWith(`${this.root}/`) ? name.slice(this.root.length + 1) : name;
  }
}

/** A snapshot of a document as read over HTTP: from the server, with no local writes. */
export function restDocumentSnapshot(path: string, doc: RestDocument | null, names: ResourceNames): DocumentSnapshot {
  const data = doc ? decodeRestFields(doc.fields, names) : undefined;
  const segments = pathSegments(path);
  return {
    id: segments[segments.length - 1] ?? '',
    path: segments.join('/'),
    exists: data !== undefined,
    // A fresh copy on each call, as the SDK gives.
    data: () => (doc && data !== undefined ? decodeRestFields(doc.fields, names) : undefined),
    get: (fieldPath: string) => {
      let at: unknown = data;
      for (const part of fieldPath.split('.')) {
        if (!isPlainObject(at)) return undefined;
        at = at[part];
      }
      return at;
    },
    fromCache: false,
    hasPendingWrites: false,
  };
}

export function restQuerySnapshot(docs: readonly DocumentSnapshot[]): QuerySnapshot {
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    fromCache: false,
    docChanges: () => docs.map((doc) => ({ type: 'added' as const, doc })),
  };
}

// ---- Queries ------------------------------------------------------------------------------

type FieldReference = { readonly fieldPath: string };
type RestFilter =
  | { readonly fieldFilter: { readonly field: FieldReference; readonly op: string; readonly value: RestValue } }
  | { readonly unaryFilter: { readonly field: FieldReference; readonly op: string } };

export interface RestStructuredQuery {
  readonly from: readonly [{ readonly collectionId: string }];
  readonly where?: RestFilter | { readonly compositeFilter: { readonly op: 'AND'; readonly filters: readonly RestFilter[] } };
  readonly orderBy?: readonly { readonly field: FieldReference; readonly direction: 'ASCENDING' | 'DESCENDING' }[];
  readonly limit?: number;
  readonly startAt?: { readonly values: readonly RestValue[]; readonly before: boolean };
  readonly endAt?: { readonly values: readonly RestValue[]; readonly before: boolean };
}

const OPERATORS: Readonly<Record<WhereOp, string>> = {
  '<': 'LESS_THAN',
  '<=': 'LESS_THAN_OR_EQUAL',
  '>': 'GREATER_THAN',
  '>=': 'GREATER_THAN_OR_EQUAL',
  '==': 'EQUAL',
  '!=': 'NOT_EQUAL',
  'array-contains': 'ARRAY_CONTAINS',
  'array-contains-any': 'ARRAY_CONTAINS_ANY',
  in: 'IN',
  'not-in': 'NOT_IN',
};

const ID_MARK = Symbol('document id');
type Field = string | typeof ID_MARK;

/** A dotted field path with each segment quoted where the interface needs it. */
function fieldReference(field: Field): FieldReference {
  if (field === ID_MARK) return { fieldPath: DOCUMENT_ID };
  const quoted = field.split('.').map((s) => (/^[A-Za-z_][A-Za-z_0-9]*$/.test(s) ? s : `\`${s.replace(/[\\`]/g, '\\$&')}\``));
  return { fieldPath: quoted.join('.') };
}

function unaryOperator(op: WhereOp, value: unknown): string | null {
  if (op !== '==' && op !== '!=') return null;
  if (value === null) return op === '==' ? 'IS_NULL' : 'IS_NOT_NULL';
  if (typeof value === 'number' && Number.isNaN(value)) return op === '==' ? 'IS_NAN' : 'IS_NOT_NAN';
  return null;
}

/**
 * The HTTP interface's query for a spec, with the parent it runs under.
 * Answers null for what it does not take as asked (the last entries of an
 * ordered query): the SDK reads those.
 */
export function restQuery(spec: QuerySpec, names: ResourceNames): { parent: string; structuredQuery: RestStructuredQuery } | null {
  if (spec.limitToLast) return null;
  const segments = pathSegments(spec.collection);
  const collectionId = segments[segments.length - 1];
  const parent = segments.length > 1 ? names.nameOf(segments.slice(0, -1).join('/')) : names.root;
  const collectionName = `${parent}/${collectionId}`;
  // A document id is compared as a reference to that document.
  const idValue = (v: unknown): RestValue =>
    typeof v === 'string' ? { referenceValue: v.includes('/') ? names.nameOf(v) : `${collectionName}/${v}` } : encodeRestValue(v);

  type Part =
    | { readonly kind: 'filter'; readonly filter: RestFilter }
    | { readonly kind: 'order'; readonly field: Field; readonly direction: 'asc' | 'desc' }
    | { readonly kind: 'limit'; readonly n: number }
    | { readonly kind: 'cursor'; readonly at: 'startAt' | 'endAt'; readonly before: boolean; readonly values: readonly unknown[] };
  const cursor =
    (at: 'startAt' | 'endAt', before: boolean) =>
    (...values: unknown[]): Part => ({ kind: 'cursor', at, before, values });
  const factory: ConstraintFactory<Part, typeof ID_MARK> = {
    where: (field, op, value) => {
      const unary = unaryOperator(op, value);
      if (unary) return { kind: 'filter', filter: { unaryFilter: { field: fieldReference(field), op: unary } } };
      const encoded = field !== ID_MARK ? encodeRestValue(value) : Array.isArray(value) ? { arrayValue: { values: value.map(idValue) } } : idValue(value);
      return { kind: 'filter', filter: { fieldFilter: { field: fieldReference(field), op: OPERATORS[op], value: encoded } } };
    },
    orderBy: (field, direction = 'asc') => ({ kind: 'order', field, direction }),
    limit: (n) => ({ kind: 'limit', n }),
    limitToLast: (n) => ({ kind: 'limit', n }),
    startAt: cursor('startAt', true),
    startAfter: cursor('startAt', false),
    endAt: cursor('endAt', false),
    endBefore: cursor('endAt', true),
    documentId: () => ID_MARK,
  };

  const parts = queryConstraints(spec, factory, (v) => v);
  const filters = parts.flatMap((p) => (p.kind === 'filter' ? [p.filter] : []));
  const orders = parts.flatMap((p) => (p.kind === 'order' ? [p] : []));
  const query: { -readonly [K in keyof RestStructuredQuery]: RestStructuredQuery[K] } = { from: [{ collectionId }] };
  if (filters.length === 1) query.where = filters[0];
  else if (filters.length > 1) query.where = { compositeFilter: { op: 'AND', filters } };
  if (orders.length > 0) {
    query.orderBy = orders.map((o) => ({ field: fieldReference(o.field), direction: o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING' }));
  }
  for (const p of parts) {
    if (p.kind === 'limit') query.limit = p.n;
    if (p.kind !== 'cursor') continue;
    // A cursor's values follow the orderings; the one under the id ordering names a document.
    const values = p.values.map((v, i) => (orders[i]?.field === ID_MARK ? idValue(v) : encodeRestValue(v)));
    query[p.at] = { values, before: p.before };
  }
  return { parent, structuredQuery: query };
}

// ---- Reading ------------------------------------------------------------------------------

/** What the reader needs of `fetch`. */
export type FetchLike = (
  url: string,
  init: { readonly method: 'GET' | 'POST'; readonly headers: Record<string, string>; readonly body?: string; readonly signal?: AbortSignal },
) => Promise<{ readonly ok: boolean; readonly status: number; json(): Promise<unknown> }>;

export interface RestReaderOptions {
  readonly projectId: string;
  /** The signed-in customer's ID token, or null when no one is signed in. */
  readonly idToken: () => Promise<string | null>;
  readonly fetch?: FetchLike;
  /** Defaults to the public service. */
  readonly baseUrl?: string;
}

export interface RestReader {
  getDoc(path: string, signal?: AbortSignal): Promise<DocumentSnapshot>;
  /** Whether the reader takes the query as asked; the SDK reads the others. */
  takes(spec: QuerySpec): boolean;
  runQuery(spec: QuerySpec, signal?: AbortSignal): Promise<QuerySnapshot>;
}

const HTTP_CODES: Readonly<Record<number, string>> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  499: 'cancelled',
  500: 'internal',
  501: 'unimplemented',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

/** The service's failure as ours: its status ("PERMISSION_DENIED") names the code, else the HTTP status does. */
export function restError(status: number, body: unknown): PlatformError {
  const entry: unknown = Array.isArray(body) ? body.find((b) => isMap(b) && 'error' in b) : body;
  const error = isMap(entry) && isMap(entry.error) ? entry.error : {};
  const named = typeof error.status === 'string' ? platformErrorCode(error.status.toLowerCase().replace(/_/g, '-')) : 'unknown';
  const code = named !== 'unknown' ? named : platformErrorCode(HTTP_CODES[status] ?? (status >= 500 ? 'unavailable' : 'unknown'));
  const message = typeof error.message === 'string' ? error.message : `The document database answered ${status}`;
  return new PlatformError(code, message);
}

export function createRestReader(options: RestReaderOptions): RestReader {
  const names = new ResourceNames(options.projectId);
  const base = `${options.baseUrl ?? 'https://firestore.googleapis.com'}/v1/`;
  const fetchOf: FetchLike = options.fetch ?? ((url, init) => fetch(url, init));

  const request = async (method: 'GET' | 'POST', resource: string, body: unknown, signal: AbortSignal | undefined) => {
    const token = await options.idToken();
    // A plain GET with no headers of its own needs no CORS preflight: one round trip fewer on a slow link.
    const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Awaited<ReturnType<FetchLike>>;
    try {
      response = await fetchOf(base + resource, { method, headers, signal, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    } catch (e) {
      if (signal?.aborted) throw new PlatformError('cancelled', 'The read was stopped');
      throw new PlatformError('unavailable', e instanceof Error ? e.message : 'The document database could not be reached');
    }
    // A body that is not JSON leaves the status to say what happened.
    const answer: unknown = await response.json().catch(ignoreBecause('the status names the failure'));
    return { response, answer };
  };

  return {
    getDoc: async (path, signal) => {
      const { response, answer } = await request('GET', names.nameOf(path), undefined, signal);
      // A document that is not there is an answer, not a failure.
      if (response.status === 404) return restDocumentSnapshot(path, null, names);
      if (!response.ok) throw restError(response.status, answer);
      if (!isMap(answer) || typeof answer.name !== 'string') throw unreadable('document');
      return restDocumentSnapshot(path, answer as unknown as RestDocument, names);
    },

    takes: (spec) => restQuery(spec, names) !== null,

    runQuery: async (spec, signal) => {
      const query = restQuery(spec, names);
      if (!query) throw new PlatformError('unimplemented', 'The last entries of an ordered query are read by the SDK');
      const { response, answer } = await request('POST', `${query.parent}:runQuery`, { structuredQuery: query.structuredQuery }, signal);
      // A failure can come as the status or as an entry of the answer's list.
      const failed = Array.isArray(answer) && answer.some((entry) => isMap(entry) && 'error' in entry);
      if (!response.ok || failed) throw restError(response.status, answer);
      if (!Array.isArray(answer)) throw unreadable('query answer');
      const docs = answer.flatMap((entry): DocumentSnapshot[] => {
        if (!isMap(entry) || entry.document === undefined) return [];
        const doc = entry.document;
        if (!isMap(doc) || typeof doc.name !== 'string') throw unreadable('document');
        return [restDocumentSnapshot(names.pathOf(doc.name), doc as unknown as RestDocument, names)];
      });
      return restQuerySnapshot(docs);
    },
  };
}
