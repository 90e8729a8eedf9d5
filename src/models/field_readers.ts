import { getFieldFromSnapshot } from '../commons/firebase';
import type { DocumentSnapshot } from '../platform/documents';
import { Timestamp } from '../platform/timestamp';

/** A stored map: string keys, values as stored. */
export type StoredMap = Record<string, unknown>;

/** A stored value without its field's type (or a required one that is absent): the whole read fails. */
export class RecordTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: unknown,
  ) {
    super(found === null || found === undefined ? `"${key}" is required (${expected})` : `"${key}" must be ${expected}, not ${describe(found)}`);
    this.name = 'RecordTypeError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (isStoredMap(value)) return 'a map';
  return `${typeof value} ${JSON.stringify(value) ?? String(value)}`;
}

export interface FieldType<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

/** A plain string-keyed map as the document adapters give it; lists, timestamps and class instances are not. */
export function isStoredMap(value: unknown): value is StoredMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

export const text: FieldType<string> = { name: 'text', is: (v): v is string => typeof v === 'string' };
export const truth: FieldType<boolean> = { name: 'a truth value', is: (v): v is boolean => typeof v === 'boolean' };
export const number: FieldType<number> = { name: 'a number', is: (v): v is number => typeof v === 'number' };
// The stores cannot tell 3.0 from 3, so only a fractional value fails here.
export const integer: FieldType<number> = { name: 'an integer', is: (v): v is number => Number.isInteger(v) };
export const list: FieldType<unknown[]> = { name: 'a list', is: (v): v is unknown[] => Array.isArray(v) };
export const map: FieldType<StoredMap> = { name: 'a map', is: isStoredMap };
export const timestamp: FieldType<Timestamp> = { name: 'a timestamp', is: (v): v is Timestamp => v instanceof Timestamp };
export const textList: FieldType<string[]> = {
  name: 'a list of texts',
  is: (v): v is string[] => Array.isArray(v) && v.every((e) => typeof e === 'string'),
};

/** Reads a record key by key: tolerant of absence (absent and null alike), strict on type. */
export class FieldReader {
  private constructor(private readonly lookup: (key: string) => unknown) {}

  static ofSnapshot(snapshot: DocumentSnapshot): FieldReader {
    return new FieldReader((key) => getFieldFromSnapshot(snapshot, key));
  }

  static ofMap(stored: StoredMap): FieldReader {
    return new FieldReader((key) => (Object.hasOwn(stored, key) ? stored[key] : null));
  }

  /** The stored value, or null when absent. */
  get(key: string): unknown {
    return this.lookup(key) ?? null;
  }

  required<T>(key: string, type: FieldType<T>): T {
    return check(key, type, this.get(key));
  }

  /** The stored value, else `fallback`; either must have the type. */
  orDefault<T>(key: string, type: FieldType<T>, fallback: unknown): T {
    return check(key, type, this.get(key) ?? fallback);
  }

  optional<T>(key: string, type: FieldType<T>): T | null {
    const value = this.get(key);
    return value === null ? null : check(key, type, value);
  }
}

export function check<T>(key: string, type: FieldType<T>, value: unknown): T {
  if (!type.is(value)) throw new RecordTypeError(key, type.name, value);
  return value;
}

/** The text of a stored value of any type, as a reader that "takes the text form" sees it. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isStoredMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/** A whole number written in decimal digits ("2.5" and "0x10" are not), or null. */
export function parseWholeNumber(source: string): number | null {
  const trimmed = source.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** A finite decimal number ("15000.50", "-3", "1e3"), or null; `Number` alone would take "", "0x10" and "Infinity". */
export function parseDecimal(source: string): number | null {
  const trimmed = source.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
