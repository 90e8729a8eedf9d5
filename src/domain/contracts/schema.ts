import { isMap } from '../is_map';

/**
 * A small run-time check of what crosses the wire, with the TypeScript type it
 * proves. The backend checks a call's arguments with it before the handler
 * runs; the app gets the same types for what it sends.
 */

/** A value that did not match: the field's path (`amount`, `cartItems[2].productId`) and what it must be. */
export class ContractViolation extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
    /** A refusal in a rule's own words (an amount's, say), in place of "field must be…". */
    refusal?: string,
  ) {
    super(refusal ?? (field === '' ? `The arguments must be ${expected}.` : `"${field}" must be ${expected}.`));
    this.name = 'ContractViolation';
  }
}

export interface Schema<T> {
  /** What the value must be, in words, for the refusal's message. */
  readonly expected: string;
  /** Whether a missing (undefined or null) value passes. */
  readonly optional: boolean;
  /** Throws a ContractViolation naming `field` when `value` does not match; answers the value unchanged. */
  check(value: unknown, field: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(expected: string, test: (value: unknown, field: string) => boolean, optional = false): Schema<T> {
  return {
    expected,
    optional,
    check(value, field) {
      if (!test(value, field)) throw new ContractViolation(field, expected);
      return value as T;
    },
  };
}

export function text(options: { max?: number; pattern?: RegExp; nonEmpty?: boolean; expected?: string } = {}): Schema<string> {
  const { max = 100_000, pattern, nonEmpty = false } = options;
  const words = options.expected ?? [nonEmpty ? 'a non-empty text' : 'a text', `of at most ${max} characters`].join(' ');
  return schema(words, (v) => typeof v === 'string' && v.length <= max && (!nonEmpty || v.trim() !== '') && (!pattern || pattern.test(v)));
}

export function number(options: { min?: number; max?: number; integer?: boolean; expected?: string } = {}): Schema<number> {
  const { min, max, integer = false } = options;
  const bounds = [min !== undefined ? `at least ${min}` : '', max !== undefined ? `at most ${max}` : ''].filter(Boolean).join(' and ');
  const expected = options.expected ?? `${integer ? 'a whole number' : 'a number'}${bounds ? ` ${bounds}` : ''}`;
  return schema(
    expected,
    (v) =>
      typeof v === 'number' && Number.isFinite(v) && (!integer || Number.isInteger(v)) && (min === undefined || v >= min) && (max === undefined || v <= max),
  );
}

export const boolean = (): Schema<boolean> => schema('true or false', (v) => typeof v === 'boolean');

/** One of a few literal values. */
export function oneOf<const V extends readonly (string | number | boolean)[]>(...values: V): Schema<V[number]> {
  return schema(`one of ${values.map((v) => JSON.stringify(v)).join(', ')}`, (v) => values.includes(v as V[number]));
}

/**
 * A value judged by a rule that gives its own refusal (the app's amount rule,
 * say), so the backend refuses in the words the app shows. A missing value is
 * judged too, unless wrapped in `optional`.
 */
export function ruled<T>(expected: string, refusal: (value: unknown) => string | null): Schema<T> {
  return {
    expected,
    optional: false,
    check(value, field) {
      const why = refusal(value);
      if (why !== null) throw new ContractViolation(field, expected, why);
      return value as T;
    },
  };
}

/** Any JSON value: the handler checks it itself (a stored map copied as it is, say). */
export const anything = (): Schema<unknown> => schema('a value', () => true);

/** A keyed object whose fields the handler reads itself. */
export const anyMap = (): Schema<Record<string, unknown>> => schema('a map', (v) => isMap(v));

export function list<T>(item: Schema<T>, options: { max?: number } = {}): Schema<readonly T[]> {
  const { max = 1000 } = options;
  return {
    expected: `a list of at most ${max} items`,
    optional: false,
    check(value, field) {
      if (!Array.isArray(value) || value.length > max) throw new ContractViolation(field, this.expected);
      value.forEach((v, i) => item.check(v, `${field}[${i}]`));
      return value as readonly T[];
    },
  };
}

/** A missing value (undefined or null) passes; otherwise it must match. */
export function optional<T>(inner: Schema<T>): Schema<T | null | undefined> {
  return {
    expected: inner.expected,
    optional: true,
    check(value, field) {
      if (value === undefined || value === null) return value;
      return inner.check(value, field);
    },
  };
}

/** Either of two forms (a number or its text, say). */
export function either<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return {
    expected: `${a.expected} or ${b.expected}`,
    optional: a.optional || b.optional,
    check(value, field) {
      try {
        return a.check(value, field);
      } catch (e) {
        if (!(e instanceof ContractViolation)) throw e;
        try {
          return b.check(value, field);
        } catch (e2) {
          if (!(e2 instanceof ContractViolation)) throw e2;
          throw new ContractViolation(field, this.expected);
        }
      }
    },
  };
}

type Fields = Record<string, Schema<unknown>>;
// A field whose schema lets undefined through may be left out.
type OptionalKeys<F extends Fields> = { [K in keyof F]: undefined extends Infer<F[K]> ? K : never }[keyof F];
type RequiredKeys<F extends Fields> = Exclude<keyof F, OptionalKeys<F>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type MapOf<F extends Fields> = Simplify<{ [K in RequiredKeys<F>]: Infer<F[K]> } & { [K in OptionalKeys<F>]?: Infer<F[K]> }>;

/**
 * A keyed object with the named fields. Fields it does not name pass
 * unchecked: the hosted backend may read more than the local one, and a
 * newer app may send more than this one knows.
 */
export function map<const F extends Fields>(fields: F): Schema<MapOf<F>> & { readonly fields: F } {
  return {
    fields,
    expected: 'a map',
    optional: false,
    check(value, field) {
      if (!isMap(value)) throw new ContractViolation(field, 'a map');
      for (const [key, s] of Object.entries(fields)) {
        // A missing required field is refused by its own schema, in its own words.
        s.check(Object.hasOwn(value, key) ? value[key] : undefined, field ? `${field}.${key}` : key);
      }
      return value as MapOf<F>;
    },
  };
}

/** The arguments of a call that takes none: nothing, or a map whose fields are ignored. */
export const noArguments = (): Schema<Record<string, unknown> | null | undefined> =>
  schema('nothing or a map', (v) => v === undefined || v === null || isMap(v), true);
