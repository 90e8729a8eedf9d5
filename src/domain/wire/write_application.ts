/**
 * The application of one write to a document's fields, shared by the server's
 * store and the client's view of its writes still in flight. Apart from the
 * rest of the wire code, so a client that has written nothing yet need not
 * load it.
 */
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  DeleteFieldValue,
  FieldValue,
  IncrementValue,
  ServerTimestampValue,
  type DocumentData,
} from '../../platform/documents';
import { PlatformError } from '../../platform/errors';
import { Timestamp } from '../../platform/timestamp';
import {
  checkFieldName,
  cloneData,
  cloneValue,
  getField,
  invalid,
  isPlainMap,
  MAX_DEPTH,
  ownValue,
  parseFieldPath,
  valuesEqual,
  type DocumentWrite,
} from './wire';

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
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k, fieldName([...path, k]));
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
      if (e instanceof FieldValue) throw invalid(`${e.kind}() is not supported inside arrays (found in field ${fieldName(path)})`);
      checkPlain(e, path, depth + 1, true);
    }
    return;
  }
  if (isPlainMap(v)) {
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k, fieldName([...path, k]));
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
