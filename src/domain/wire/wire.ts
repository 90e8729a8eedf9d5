/**
 * What the local backend's document socket carries, shared by the server and
 * the client: the tagged value encoding, the messages, their validation, and
 * the application of one write to a document's fields. Pure code only: it runs
 * in the browser and in Node.
 */
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  DeleteFieldValue,
  FieldValue,
  IncrementValue,
  ServerTimestampValue,
  type DocumentData,
  type QueryCursor,
  type QueryFilter,
  type QueryOrder,
  type QuerySpec,
  type WhereOp,
} from '../../platform/documents';
import { PlatformError } from '../../platform/errors';
import { Timestamp } from '../../platform/timestamp';

// ---- Limits -------------------------------------------------------------------------------

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Maps and arrays nest at most this deep, counting the document itself. */
export const MAX_DEPTH = 20;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_FILTER_VALUES = 30;
export const MAX_SEGMENT_BYTES = 1500;
/** A commit of many large documents fits; anything bigger is refused by the socket. */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;

const invalid = (message: string) => new PlatformError('invalid-argument', message);

// ---- Encoded values -----------------------------------------------------------------------

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [field: string]: WireValue };
export type WireTimestamp = [seconds: number, nanoseconds: number];

/*
 * Tags are one-key objects whose key starts with "$". A stored map that has a
 * key starting with "$" is wrapped in {$map: ...} so it cannot pass for a tag.
 *   {$ts: [s, ns]}          Timestamp
 *   {$num: "NaN"|...}       numbers JSON cannot hold
 *   {$map: {...}}           a map with "$" keys
 *   {$fv: [kind, arg?]}     a field value, only inside write data
 */

type FieldValueMode = 'none' | 'allowed';

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Values every check lets through as they are, so the loops over a map or list take them without a call per value. */
const isScalar = (v: unknown): v is string | boolean | number | null => v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number';
const encodeScalar = (v: string | boolean | number | null): WireValue => (typeof v === 'number' ? encodeNumber(v) : v);
/** A scalar as the wire carries it: its numbers are finite (others travel tagged). */
export const isWireScalar = (v: unknown): boolean =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

/** Set when an encoding changes a value a read gives back otherwise (a Date, -0); see `encodeForStorage`. */
let encodingChanged = false;

function encodeNumber(n: number): WireValue {
  if (n === 0) {
    if (1 / n < 0) encodingChanged = true;
    return 0;
  }
  if (Number.isFinite(n)) return n;
  return { $num: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

function encodeFieldValue(fv: FieldValue, where: string): WireValue {
  if (fv instanceof ServerTimestampValue) return { $fv: ['serverTimestamp'] };
  if (fv instanceof DeleteFieldValue) return { $fv: ['delete'] };
  if (fv instanceof IncrementValue) {
    if (typeof fv.by !== 'number') throw invalid(`increment() takes a number (found in field ${where})`);
    return { $fv: ['increment', encodeNumber(fv.by)] };
  }
  if (fv instanceof ArrayUnionValue || fv instanceof ArrayRemoveValue) {
    const elements = fv.elements.map((e, i) => encodeAt(e, `${where}[${i}]`, 'none', 1, true));
    return { $fv: [fv.kind, elements] };
  }
  throw invalid(`Unsupported field value (found in field ${where})`);
}

function encodeAt(v: unknown, where: string, fv: FieldValueMode, depth: number, inArray: boolean): WireValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nests deeper than ${MAX_DEPTH} levels (found in field ${where})`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return encodeNumber(v);
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    encodingChanged = true;
    const t = v.getTime();
    if (Number.isNaN(t)) throw invalid(`Invalid Date (found in field ${where})`);
    const ts = Timestamp.fromMillis(t);
    return { $ts: [ts.seconds, ts.nanoseconds] };
  }
  if (v instanceof FieldValue) {
    if (fv === 'none' || inArray) throw invalid(`${v.kind}() is not allowed here (found in field ${where})`);
    return encodeFieldValue(v, where);
  }
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`Nested arrays are not supported (found in field ${where})`);
    return v.map((e, i) => (depth < MAX_DEPTH && isScalar(e) ? encodeScalar(e) : encodeAt(e, `${where}[${i}]`, fv, depth + 1, true)));
  }
  if (isPlainMap(v)) {
    const out: WireMap = {};
    let escaped = false;
    for (const k of Object.keys(v)) {
      const e = v[k];
      if (k === '') throw invalid(`Empty field name (found in field ${where})`);
      if (k.startsWith('$')) escaped = true;
      out[k] = depth < MAX_DEPTH && isScalar(e) ? encodeScalar(e) : encodeAt(e, `${where}.${k}`, fv, depth + 1, false);
    }
    return escaped ? { $map: out } : out;
  }
  const kind = v === undefined ? 'undefined' : typeof v === 'object' ? (v.constructor?.name ?? 'object') : typeof v;
  throw invalid(`Unsupported field value: ${kind} (found in field ${where})`);
}

/** Encodes a field value for the wire or for storage. */
export function encodeValue(v: unknown, allowFieldValues = false): WireValue {
  return encodeAt(v, '(value)', allowFieldValues ? 'allowed' : 'none', 1, false);
}

/** Encodes a document's fields; the top level is always a map, so its keys are never wrapped. */
export function encodeData(data: DocumentData, allowFieldValues = false): WireMap {
  if (!isPlainMap(data)) throw invalid('Document data must be a plain object');
  const out: WireMap = {};
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (k === '') throw invalid('Empty field name');
    out[k] = isScalar(v) ? encodeScalar(v) : encodeAt(v, k, allowFieldValues ? 'allowed' : 'none', 2, false);
  }
  return out;
}

/**
 * A document's fields encoded for storage, and the fields as a read of the
 * stored copy answers them: `data` itself when the encoding changed nothing
 * (no Date, no -0), else the decoded encoding. For data no caller holds.
 */
export function encodeForStorage(data: DocumentData): { wire: WireMap; asStored: DocumentData } {
  encodingChanged = false;
  const wire = encodeData(data);
  return { wire, asStored: encodingChanged ? decodeData(wire) : data };
}

function decodeNumberTag(tag: unknown, where: string): number {
  if (tag === 'NaN') return NaN;
  if (tag === 'Infinity') return Infinity;
  if (tag === '-Infinity') return -Infinity;
  throw invalid(`Malformed number (field ${where})`);
}

function decodeTimestamp(raw: unknown, where: string): Timestamp {
  if (!Array.isArray(raw) || raw.length !== 2) throw invalid(`Malformed timestamp (field ${where})`);
  const [s, ns] = raw as unknown[];
  if (typeof s !== 'number' || typeof ns !== 'number' || !Number.isSafeInteger(s)) throw invalid(`Malformed timestamp (field ${where})`);
  try {
    return new Timestamp(s, ns);
  } catch {
    throw invalid(`Malformed timestamp (field ${where})`);
  }
}

function decodeFieldValue(raw: unknown, where: string): FieldValue {
  if (!Array.isArray(raw) || typeof raw[0] !== 'string') throw invalid(`Malformed field value (field ${where})`);
  const [kind, arg] = raw as [string, unknown];
  const argCount = raw.length - 1;
  switch (kind) {
    case 'serverTimestamp':
      if (argCount === 0) return new ServerTimestampValue();
      break;
    case 'delete':
      if (argCount === 0) return new DeleteFieldValue();
      break;
    case 'increment':
      if (argCount === 1) {
        const by = typeof arg === 'number' ? arg : isPlainMap(arg) && Object.keys(arg).length === 1 ? decodeNumberTag(arg.$num, where) : null;
        if (by !== null) return new IncrementValue(by);
      }
      break;
    case 'arrayUnion':
    case 'arrayRemove':
      if (argCount === 1 && Array.isArray(arg)) {
        const elements = arg.map((e, i) => decodeAt(e, `${where}[${i}]`, 'none', 1, true));
        return kind === 'arrayUnion' ? new ArrayUnionValue(elements) : new ArrayRemoveValue(elements);
      }
      break;
  }
  throw invalid(`Malformed field value (field ${where})`);
}

function decodeAt(w: unknown, where: string, fv: FieldValueMode, depth: number, inArray: boolean): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Value nests deeper than ${MAX_DEPTH} levels (field ${where})`);
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw invalid(`Malformed number (field ${where})`);
    return w;
  }
  if (Array.isArray(w)) {
    if (inArray) throw invalid(`Nested arrays are not supported (field ${where})`);
    return w.map((e, i) => (depth < MAX_DEPTH && isWireScalar(e) ? e : decodeAt(e, `${where}[${i}]`, fv, depth + 1, true)));
  }
  if (!isPlainMap(w)) throw invalid(`Malformed value (field ${where})`);
  const keys = Object.keys(w);
  const tagged = keys.find((k) => k.startsWith('$'));
  if (tagged !== undefined) {
    if (keys.length !== 1) throw invalid(`Malformed value (field ${where})`);
    const body = w[tagged];
    switch (tagged) {
      case '$ts':
        return decodeTimestamp(body, where);
      case '$num':
        return decodeNumberTag(body, where);
      case '$map':
        if (!isPlainMap(body)) throw invalid(`Malformed map (field ${where})`);
        return decodeEntries(body, where, fv, depth, true);
      case '$fv':
        if (fv === 'none' || inArray) throw invalid(`A field value is not allowed here (field ${where})`);
        return decodeFieldValue(body, where);
      default:
        throw invalid(`Unknown value tag ${tagged} (field ${where})`);
    }
  }
  return decodeEntries(w, where, fv, depth, false);
}

/** JSON.parse makes "__proto__" a key of its own; assigned to a new object it would replace that object's prototype. */
const PROTO_KEY = '__proto__';

function decodeEntries(m: Record<string, unknown>, where: string, fv: FieldValueMode, depth: number, anyKeys: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(m)) {
    const e = m[k];
    if (k === '' || k === PROTO_KEY || (!anyKeys && k.startsWith('$'))) throw invalid(`Malformed field name (field ${where})`);
    out[k] = depth < MAX_DEPTH && isWireScalar(e) ? e : decodeAt(e, `${where}.${k}`, fv, depth + 1, false);
  }
  return out;
}

export function decodeValue(w: unknown, allowFieldValues = false): unknown {
  return decodeAt(w, '(value)', allowFieldValues ? 'allowed' : 'none', 1, false);
}

export function decodeData(w: unknown, allowFieldValues = false): DocumentData {
  if (!isPlainMap(w)) throw invalid('Document data must be a map');
  const out: DocumentData = {};
  for (const k of Object.keys(w)) {
    const e = w[k];
    if (k === '' || k === PROTO_KEY) throw invalid('Malformed field name');
    out[k] = isWireScalar(e) ? e : decodeAt(e, k, allowFieldValues ? 'allowed' : 'none', 2, false);
  }
  return out;
}

export const toWireTimestamp = (t: Timestamp): WireTimestamp => [t.seconds, t.nanoseconds];
export const fromWireTimestamp = (w: unknown): Timestamp => decodeTimestamp(w, '(time)');

// ---- Values: equality and copies ----------------------------------------------------------

/** Equality as the database sees it: map key order does not matter, NaN equals NaN. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((e, i) => valuesEqual(e, b[i]));
  if (isPlainMap(a) && isPlainMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}

/** A deep copy of a stored value; Timestamps are immutable and shared. */
export function cloneValue<T>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) out[k] = cloneValue(e);
    return out as T;
  }
  return v;
}

export function cloneData(d: DocumentData): DocumentData {
  return cloneValue(d);
}

// ---- Paths --------------------------------------------------------------------------------

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function checkSegments(path: unknown, what: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`Invalid ${what} path`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s) || utf8Length(s) > MAX_SEGMENT_BYTES) {
      throw invalid(`Invalid ${what} path "${path.slice(0, 200)}"`);
    }
  }
  const even = segments.length % 2 === 0;
  if (even !== (what === 'document')) throw invalid(`"${path.slice(0, 200)}" is not a ${what} path`);
  return segments;
}

/** Checks a document path ("users/u1"); answers its segments. */
export function checkDocumentPath(path: unknown): string[] {
  return checkSegments(path, 'document');
}

export function checkCollectionPath(path: unknown): string[] {
  return checkSegments(path, 'collection');
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Names a written field or map key may not have: on a JavaScript object they
 * reach the object's prototype instead of a field of its own.
 */
const RESERVED_FIELD_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const isFieldName = (name: string): boolean => name !== '' && !RESERVED_FIELD_NAMES.has(name);

/** Refuses an empty or reserved field name; `where` names the field for the message. */
function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`Empty field name (found in field ${where})`);
  if (RESERVED_FIELD_NAMES.has(name)) throw invalid(`The field name "${name}" is not allowed (found in field ${where})`);
}

/** Splits a dotted field path; every segment must be non-empty and none reserved. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('Invalid field path');
  const segments = field.split('.');
  if (segments.some((s) => s === '')) throw invalid(`Invalid field path "${field.slice(0, 200)}"`);
  for (const s of segments) checkFieldName(s, field.slice(0, 200));
  return segments;
}

const ownValue = (m: Record<string, unknown>, key: string): unknown => (Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined);

export function getField(data: DocumentData | null | undefined, segments: readonly string[]): unknown {
  let cur: unknown = data;
  for (const s of segments) {
    if (!isPlainMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}

// Both walk own fields only, so no path can lead them into a shared prototype.
function setField(doc: Record<string, unknown>, segments: readonly string[], value: unknown): void {
  let cur = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    let next = ownValue(cur, segments[i]);
    if (!isPlainMap(next)) {
      next = {};
      cur[segments[i]] = next;
    }
    cur = next as Record<string, unknown>;
  }
  cur[segments[segments.length - 1]] = value;
}

function deleteField(doc: Record<string, unknown>, segments: readonly string[]): void {
  let cur: unknown = doc;
  for (let i = 0; i < segments.length - 1; i++) {
    if (!isPlainMap(cur)) return;
    cur = ownValue(cur, segments[i]);
  }
  if (isPlainMap(cur)) delete cur[segments[segments.length - 1]];
}

// ---- Writes and their application ---------------------------------------------------------

export type Precondition = { readonly exists: boolean } | { readonly updateTime: Timestamp };

/** One write of a commit; "verify" writes nothing and only checks its precondition. */
export type DocumentWrite =
  | { readonly op: 'set'; readonly path: string; readonly data: DocumentData; readonly merge?: boolean; readonly precondition?: Precondition }
  | { readonly op: 'update'; readonly path: string; readonly data: DocumentData; readonly precondition?: Precondition }
  | { readonly op: 'delete'; readonly path: string; readonly precondition?: Precondition }
  | { readonly op: 'verify'; readonly path: string; readonly precondition: Precondition };

interface Transform {
  readonly path: readonly string[];
  readonly value: FieldValue;
}

const SKIP = Symbol('skip');
const fieldName = (segments: readonly string[]) => segments.join('.');

/** A plain copy of a written value with its field values taken out into `transforms`. */
function strip(v: unknown, path: readonly string[], transforms: Transform[], depth: number): unknown {
  if (depth > MAX_DEPTH) throw invalid(`Value nests deeper than ${MAX_DEPTH} levels (found in field ${fieldName(path)})`);
  if (v instanceof DeleteFieldValue) {
    throw invalid(`deleteField() can only be used with update() and set() with merge (found in field ${fieldName(path)})`);
  }
  if (v instanceof FieldValue) {
    transforms.push({ path, value: v });
    return SKIP;
  }
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const e = v[k];
      if (!isFieldName(k)) checkFieldName(k, fieldName([...path, k]));
      if (depth < MAX_DEPTH && isScalar(e)) {
        out[k] = e;
        continue;
      }
      const s = strip(e, [...path, k], transforms, depth + 1);
      if (s !== SKIP) out[k] = s;
    }
    return out;
  }
  checkPlain(v, path, depth, false);
  return cloneValue(v);
}

function checkPlain(v: unknown, path: readonly string[], depth: number, inArray: boolean): void {
  if (depth > MAX_DEPTH) throw invalid(`Value nests deeper than ${MAX_DEPTH} levels (found in field ${fieldName(path)})`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number' || v instanceof Timestamp || v instanceof Date) return;
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`Nested arrays are not supported (found in field ${fieldName(path)})`);
    for (const e of v) {
      if (depth < MAX_DEPTH && isScalar(e)) continue;
      if (e instanceof FieldValue) throw invalid(`${e.kind}() is not supported inside arrays (found in field ${fieldName(path)})`);
      checkPlain(e, path, depth + 1, true);
    }
    return;
  }
  if (isPlainMap(v)) {
    for (const k of Object.keys(v)) {
      const e = v[k];
      if (!isFieldName(k)) checkFieldName(k, fieldName([...path, k]));
      if (depth < MAX_DEPTH && isScalar(e)) continue;
      if (e instanceof FieldValue) throw invalid(`${e.kind}() is not supported inside arrays (found in field ${fieldName(path)})`);
      // A map inside a list may hold lists again; only a list directly inside a list is refused.
      checkPlain(e, [...path, k], depth + 1, false);
    }
    return;
  }
  const kind = v === undefined ? 'undefined' : typeof v === 'object' ? (v.constructor?.name ?? 'object') : typeof v;
  throw invalid(`Unsupported field value: ${kind} (found in field ${fieldName(path)})`);
}

function mergeInto(doc: Record<string, unknown>, data: Record<string, unknown>, path: readonly string[], transforms: Transform[], depth: number): void {
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k, fieldName([...path, k]));
    const p = [...path, k];
    if (v instanceof DeleteFieldValue) deleteField(doc, p);
    else if (v instanceof FieldValue) transforms.push({ path: p, value: v });
    // An empty map is a value of its own and replaces what was there.
    else if (isPlainMap(v) && Object.keys(v).length > 0) mergeInto(doc, v, p, transforms, depth + 1);
    else {
      checkPlain(v, p, depth + 1, false);
      setField(doc, p, cloneValue(v));
    }
  }
}

function transformed(current: unknown, fv: FieldValue, serverTime: Timestamp | null): unknown {
  if (fv instanceof ServerTimestampValue) return serverTime;
  if (fv instanceof IncrementValue) {
    if (typeof fv.by !== 'number') throw invalid('increment() takes a number');
    return typeof current === 'number' ? current + fv.by : fv.by;
  }
  if (fv instanceof ArrayUnionValue || fv instanceof ArrayRemoveValue) {
    for (const e of fv.elements) checkPlain(e, ['(element)'], 2, true);
  }
  if (fv instanceof ArrayUnionValue) {
    const out = Array.isArray(current) ? [...current] : [];
    for (const e of fv.elements) if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
    return out;
  }
  if (fv instanceof ArrayRemoveValue) {
    return Array.isArray(current) ? current.filter((x) => !fv.elements.some((e) => valuesEqual(x, e))) : [];
  }
  throw invalid(`Unsupported field value ${fv.kind}`);
}

function checkNoPrefixConflicts(paths: readonly string[][]): void {
  const names = paths.map(fieldName).sort();
  for (let i = 1; i < names.length; i++) {
    if (names[i] === names[i - 1] || names[i].startsWith(`${names[i - 1]}.`)) {
      throw invalid(`Field ${names[i - 1]} is written twice in one update`);
    }
  }
}

/**
 * The fields of a document after one write, or null when the write leaves no
 * document. Field values resolve against the fields as the write's plain part
 * left them; `serverTime` stands for serverTimestamp() (null in a local view
 * before the server has answered). Answers fresh objects; `base` is not changed.
 */
export function applyWrite(base: DocumentData | null, write: DocumentWrite, serverTime: Timestamp | null): DocumentData | null {
  const transforms: Transform[] = [];
  let doc: Record<string, unknown>;
  switch (write.op) {
    case 'delete':
      return null;
    case 'verify':
      return base === null ? null : cloneData(base);
    case 'set': {
      if (!isPlainMap(write.data)) throw invalid('Document data must be a plain object');
      if (write.merge) {
        doc = base === null ? {} : cloneData(base);
        mergeInto(doc, write.data, [], transforms, 1);
      } else {
        doc = strip(write.data, [], transforms, 1) as Record<string, unknown>;
      }
      break;
    }
    case 'update': {
      if (!isPlainMap(write.data)) throw invalid('Update data must be a plain object');
      if (base === null) throw new PlatformError('not-found', `No document to update: ${write.path}`);
      doc = cloneData(base);
      const paths = Object.keys(write.data).map(parseFieldPath);
      checkNoPrefixConflicts(paths);
      for (const p of paths) {
        const v = write.data[fieldName(p)];
        if (v instanceof DeleteFieldValue) deleteField(doc, p);
        else {
          const s = strip(v, p, transforms, p.length);
          if (s !== SKIP) setField(doc, p, s);
        }
      }
      break;
    }
  }
  for (const t of transforms) setField(doc, t.path, transformed(getField(doc, t.path), t.value, serverTime));
  return doc;
}

/** The top-level fields whose value differs between two versions of a document. */
export function affectedKeys(before: DocumentData | null, after: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => {
    const inBefore = before !== null && Object.prototype.hasOwnProperty.call(before, k);
    const inAfter = after !== null && Object.prototype.hasOwnProperty.call(after, k);
    return inBefore !== inAfter || !valuesEqual(before?.[k], after?.[k]);
  });
}

// ---- Ids ----------------------------------------------------------------------------------

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, the form the hosted database assigns. */
/** Random bytes drawn a few kilobytes at a time: a draw costs far more than the bytes it gives. */
const randomPool = new Uint8Array(4096);
let randomAt = randomPool.length;

export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    if (randomAt === randomPool.length) {
      globalThis.crypto.getRandomValues(randomPool);
      randomAt = 0;
    }
    const b = randomPool[randomAt++];
    // 248 is the largest multiple of 62 below 256: rejecting above it keeps every letter equally likely.
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

// ---- Messages -----------------------------------------------------------------------------

export type WirePrecondition = { exists: boolean } | { updateTime: WireTimestamp };

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean; precondition?: WirePrecondition }
  | { op: 'update'; path: string; data: WireMap; precondition?: WirePrecondition }
  | { op: 'delete'; path: string; precondition?: WirePrecondition }
  | { op: 'verify'; path: string; precondition: WirePrecondition };

export interface WireQuery {
  collection: string;
  filters: { field: string; op: WhereOp; value: WireValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit: number | null;
  limitToLast: boolean;
  cursors: { kind: QueryCursor['kind']; values: WireValue[] }[];
}

export type ListenTarget = { doc: string } | { query: WireQuery };

/** A document as the server reports it; `data` and the times are absent when it does not exist. */
export interface WireDocument {
  path: string;
  exists: boolean;
  data?: WireMap;
  createTime?: WireTimestamp;
  updateTime?: WireTimestamp;
}

export type ClientMessage =
  /** Signs the socket in (a token) or out (null); sent again whenever the token changes. */
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  | { t: 'set'; id: number; path: string; data: WireMap; merge?: boolean }
  | { t: 'update'; id: number; path: string; data: WireMap }
  | { t: 'delete'; id: number; path: string }
  /** All writes or none; with `transaction`, a failed precondition answers "aborted". */
  | { t: 'commit'; id: number; writes: WireWrite[]; transaction?: boolean }
  /** The request id names the listener; snapshots follow as "doc" or "docs" messages. */
  | { t: 'listen'; id: number; target: ListenTarget }
  | { t: 'unlisten'; id: number; listenId: number };

export interface AuthResult {
  uid: string | null;
}
export interface GetResult {
  doc: WireDocument;
}
export interface QueryResult {
  docs: WireDocument[];
}
/** The documents written, as they now stand, where the caller may read them. */
export interface CommitResult {
  commitTime: WireTimestamp;
  docs: WireDocument[];
}

export type ServerMessage =
  | { t: 'reply'; id: number; result: AuthResult | GetResult | QueryResult | CommitResult | Record<string, never> }
  /** A failed request, or a listener that stopped; `id` is null when the request had no readable id. */
  | { t: 'error'; id: number | null; code: string; message: string }
  | { t: 'doc'; id: number; doc: WireDocument }
  /** A query listener's whole result, in order: its first answer, and every answer after a reconnect. */
  | { t: 'docs'; id: number; docs: WireDocument[] }
  /**
   * A later result of the same listener: every path in order, with only the
   * documents added or changed since its previous message; a path missing from
   * `paths` left the result.
   */
  | { t: 'changes'; id: number; paths: string[]; docs: WireDocument[] };

// ---- Encoding of writes and queries -------------------------------------------------------

function encodePrecondition(p: Precondition): WirePrecondition {
  return 'exists' in p ? { exists: p.exists } : { updateTime: toWireTimestamp(p.updateTime) };
}

export function encodeWrite(w: DocumentWrite): WireWrite {
  checkDocumentPath(w.path);
  const pre = w.precondition ? { precondition: encodePrecondition(w.precondition) } : {};
  switch (w.op) {
    case 'set':
      return { op: 'set', path: w.path, data: encodeData(w.data, true), ...(w.merge ? { merge: true } : {}), ...pre };
    case 'update':
      return { op: 'update', path: w.path, data: encodeData(w.data, true), ...pre };
    case 'delete':
      return { op: 'delete', path: w.path, ...pre };
    case 'verify':
      return { op: 'verify', path: w.path, precondition: encodePrecondition(w.precondition) };
  }
}

export function encodeQuery(spec: QuerySpec): WireQuery {
  checkCollectionPath(spec.collection);
  return {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: spec.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: spec.limit,
    limitToLast: spec.limitToLast,
    cursors: spec.cursors.map((c) => ({ kind: c.kind, values: c.values.map((v) => encodeValue(v)) })),
  };
}

export function encodeDocument(path: string, doc: { data: DocumentData; createTime: Timestamp; updateTime: Timestamp } | null): WireDocument {
  if (doc === null) return { path, exists: false };
  return { path, exists: true, data: encodeData(doc.data), createTime: toWireTimestamp(doc.createTime), updateTime: toWireTimestamp(doc.updateTime) };
}

// ---- Validation of client messages --------------------------------------------------------

const WHERE_OPS: ReadonlySet<string> = new Set(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any']);
const CURSOR_KINDS: ReadonlySet<string> = new Set(['startAt', 'startAfter', 'endAt', 'endBefore']);

function obj(v: unknown, what: string): Record<string, unknown> {
  if (!isPlainMap(v)) throw invalid(`${what} must be an object`);
  return v;
}

function onlyKeys(o: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) throw invalid(`Unexpected "${k.slice(0, 50)}" in ${what}`);
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw invalid(`${what} must be a text`);
  return v;
}

function bool(v: unknown, what: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw invalid(`${what} must be true or false`);
  return v;
}

function arr(v: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(v)) throw invalid(`${what} must be a list`);
  if (v.length > max) throw invalid(`${what} has more than ${max} entries`);
  return v;
}

function requestId(v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw invalid('The request id must be a whole number');
  return v;
}

function decodePrecondition(v: unknown): Precondition {
  const o = obj(v, 'A precondition');
  if ('exists' in o && Object.keys(o).length === 1) return { exists: bool(o.exists, 'exists') === true };
  if ('updateTime' in o && Object.keys(o).length === 1) return { updateTime: fromWireTimestamp(o.updateTime) };
  throw invalid('A precondition names either exists or updateTime');
}

/** Checks and decodes one write of a commit. */
export function decodeWrite(v: unknown): DocumentWrite {
  const o = obj(v, 'A write');
  const path = str(o.path, 'path');
  checkDocumentPath(path);
  const precondition = o.precondition === undefined ? undefined : decodePrecondition(o.precondition);
  const pre = precondition ? { precondition } : {};
  switch (o.op) {
    case 'set':
      onlyKeys(o, ['op', 'path', 'data', 'merge', 'precondition'], 'a set');
      return { op: 'set', path, data: decodeData(o.data, true), merge: bool(o.merge, 'merge') === true, ...pre };
    case 'update':
      onlyKeys(o, ['op', 'path', 'data', 'precondition'], 'an update');
      return { op: 'update', path, data: decodeData(o.data, true), ...pre };
    case 'delete':
      onlyKeys(o, ['op', 'path', 'precondition'], 'a delete');
      return { op: 'delete', path, ...pre };
    case 'verify':
      onlyKeys(o, ['op', 'path', 'precondition'], 'a verify');
      if (!precondition) throw invalid('A verify write needs a precondition');
      return { op: 'verify', path, precondition };
    default:
      throw invalid('Unknown write op');
  }
}

/** Checks the shape of a query and decodes its values; query.ts checks its meaning. */
export function decodeQuery(v: unknown): QuerySpec {
  const o = obj(v, 'A query');
  onlyKeys(o, ['collection', 'filters', 'orderBy', 'limit', 'limitToLast', 'cursors'], 'a query');
  const collection = str(o.collection, 'collection');
  checkCollectionPath(collection);
  const filters: QueryFilter[] = arr(o.filters, 'filters', 100).map((f) => {
    const fo = obj(f, 'A filter');
    onlyKeys(fo, ['field', 'op', 'value'], 'a filter');
    const op = str(fo.op, 'op');
    if (!WHERE_OPS.has(op)) throw invalid(`Unknown filter op "${op.slice(0, 20)}"`);
    return { field: str(fo.field, 'field'), op: op as WhereOp, value: decodeValue(fo.value) };
  });
  const orderBy: QueryOrder[] = arr(o.orderBy, 'orderBy', 100).map((x) => {
    const oo = obj(x, 'An order');
    onlyKeys(oo, ['field', 'direction'], 'an order');
    if (oo.direction !== 'asc' && oo.direction !== 'desc') throw invalid('direction must be asc or desc');
    return { field: str(oo.field, 'field'), direction: oo.direction };
  });
  const limit = o.limit === null ? null : o.limit;
  if (limit !== null && (typeof limit !== 'number' || !Number.isSafeInteger(limit))) throw invalid('limit must be a whole number or null');
  const cursors: QueryCursor[] = arr(o.cursors, 'cursors', 2).map((c) => {
    const co = obj(c, 'A cursor');
    onlyKeys(co, ['kind', 'values'], 'a cursor');
    const kind = str(co.kind, 'kind');
    if (!CURSOR_KINDS.has(kind)) throw invalid('Unknown cursor kind');
    return { kind: kind as QueryCursor['kind'], values: arr(co.values, 'cursor values', 100).map((x) => decodeValue(x)) };
  });
  return { collection, filters, orderBy, limit, limitToLast: bool(o.limitToLast, 'limitToLast') === true, cursors };
}

/** The decoded form of a client message: values are app values, writes are checked. */
export type ClientRequest =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: QuerySpec }
  | { t: 'commit'; id: number; writes: DocumentWrite[]; transaction: boolean }
  | { t: 'listen'; id: number; target: { doc: string } | { query: QuerySpec } }
  | { t: 'unlisten'; id: number; listenId: number };

/**
 * Parses and checks one message from a client. Single writes become a commit
 * of one. Fails with "invalid-argument"; `details.id` carries the request id
 * when it could be read, so the answer can name the request.
 */
export function parseClientMessage(text: string): ClientRequest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw invalid('The message is not JSON');
  }
  const o = obj(raw, 'A message');
  let id: number | null = null;
  try {
    id = requestId(o.id);
    return parseBody(o, id);
  } catch (e) {
    if (e instanceof PlatformError) throw new PlatformError(e.code, e.message, { id });
    throw invalid('Malformed message');
  }
}

function parseBody(o: Record<string, unknown>, id: number): ClientRequest {
  switch (o.t) {
    case 'auth':
      onlyKeys(o, ['t', 'id', 'token'], 'auth');
      if (o.token !== null && (typeof o.token !== 'string' || o.token.length > 16384)) throw invalid('token must be a text or null');
      return { t: 'auth', id, token: o.token };
    case 'get': {
      onlyKeys(o, ['t', 'id', 'path'], 'get');
      const path = str(o.path, 'path');
      checkDocumentPath(path);
      return { t: 'get', id, path };
    }
    case 'query':
      onlyKeys(o, ['t', 'id', 'query'], 'query');
      return { t: 'query', id, query: decodeQuery(o.query) };
    case 'set':
      onlyKeys(o, ['t', 'id', 'path', 'data', 'merge'], 'set');
      return { t: 'commit', id, writes: [decodeWrite({ op: 'set', path: o.path, data: o.data, merge: o.merge })], transaction: false };
    case 'update':
      onlyKeys(o, ['t', 'id', 'path', 'data'], 'update');
      return { t: 'commit', id, writes: [decodeWrite({ op: 'update', path: o.path, data: o.data })], transaction: false };
    case 'delete':
      onlyKeys(o, ['t', 'id', 'path'], 'delete');
      return { t: 'commit', id, writes: [decodeWrite({ op: 'delete', path: o.path })], transaction: false };
    case 'commit': {
      onlyKeys(o, ['t', 'id', 'writes', 'transaction'], 'commit');
      const writes = arr(o.writes, 'writes', MAX_WRITES_PER_COMMIT).map(decodeWrite);
      return { t: 'commit', id, writes, transaction: bool(o.transaction, 'transaction') === true };
    }
    case 'listen': {
      onlyKeys(o, ['t', 'id', 'target'], 'listen');
      const target = obj(o.target, 'target');
      if ('doc' in target && Object.keys(target).length === 1) {
        const path = str(target.doc, 'doc');
        checkDocumentPath(path);
        return { t: 'listen', id, target: { doc: path } };
      }
      if ('query' in target && Object.keys(target).length === 1) return { t: 'listen', id, target: { query: decodeQuery(target.query) } };
      throw invalid('A listen target is a doc or a query');
    }
    case 'unlisten':
      onlyKeys(o, ['t', 'id', 'listenId'], 'unlisten');
      return { t: 'unlisten', id, listenId: requestId(o.listenId) };
    default:
      throw invalid('Unknown message type');
  }
}
