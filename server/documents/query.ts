/*
 * Evaluates document queries in memory and derives SQL conditions that can thin out the candidates
 * beforehand. A query is first checked and given a full order that includes the document id;
 * evaluation then filters, sorts, cuts at the cursors and applies the limit, in that sequence. One
 * value comparison serves range filters, sorting and cursors, so the three agree on where a value
 * stands. The SQL conditions come from the same prepared form but are only a coarse first pass, so
 * the exact filters still have to run on the rows they let through.
 */
import { DOCUMENT_ID, type QuerySpec, type WhereOp } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { checkCollectionPath, getField, isPlainMap, MAX_FILTER_VALUES, parentOf, parseFieldPath, valuesEqual } from '../../src/domain/wire/wire';
import { Timestamp } from '../../src/platform/timestamp';
import type { StoredDoc } from '../context';

const invalid = (message: string) => new PlatformError('invalid-argument', message);

// ---- Value order --------------------------------------------------------------------------

/** The hosted database's order of value types: null, booleans, numbers, timestamps, strings, ..., arrays, maps. */
function typeRank(v: unknown): number {
  // Null has to be tested by itself, since typeof reports it as an object. Only the relative size
  // of the ranks matters, so the gap between 4 and 8 has no effect.
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  if (isPlainMap(v)) return 9;
  // Values that no test above accepts share the last rank. compareValues calls two of them equal,
  // which leaves their order to the query's next order.
  return 10;
}

/** Strings order by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) {
      const sa = ca >= 0xd800 && ca <= 0xdfff;
      const sb = cb >= 0xd800 && cb <= 0xdfff;
      // A surrogate starts a code point above U+FFFF, so it follows every other unit.
      if (sa !== sb) return sa ? 1 : -1;
      // Here both units are surrogates or neither is, so their plain difference gives the code
      // point order.
      return ca - cb;
    }
  }
  // When one string is a prefix of the other, the shorter comes first: 'ab' against 'abc' gives
  // -1.
  return a.length - b.length;
}

/**
 * NaN fails both tests and becomes 0. That makes Infinity equal to itself in compareValues, where
 * Infinity - Infinity is NaN.
 */
const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/**
 * Gives one order over mixed types: the type rank decides first, and only values of equal rank are
 * compared by content, which is what makes the casts in the cases valid. Callers may use only the
 * sign of the result, since a rank difference can be larger than 1.
 */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = a as number;
      const y = b as number;
      // NaN sorts before every other number.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return sign(x - y);
    }
    case 3:
      return sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return sign(compareStrings(a as string, b as string));
    case 8: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        // The first unequal pair decides; length counts only when the shared part ties, so [1,
        // 'x'] follows [1, 2] and [1] precedes both.
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    case 9: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // The value is compared only when the keys tie at 0. Both key lists are sorted first, so
        // the order in which a map was written has no influence.
        const c = sign(compareStrings(kx[i], ky[i])) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return sign(kx.length - ky.length);
    }
    default:
      return 0;
  }
}

// ---- Prepared queries ---------------------------------------------------------------------

interface Filter {
  /** null for the document id. */
  readonly segments: string[] | null;
  readonly op: WhereOp;
  readonly value: unknown;
}

/**
 * Segments are null for the document id. The direction is a factor: multiplying a comparison by -1
 * turns it round for descending order.
 */
interface Order {
  readonly segments: string[] | null;
  readonly field: string;
  readonly direction: 1 | -1;
}

/**
 * Values pair up with the query's orders by position and may be fewer, in which case the bound
 * covers only the leading orders.
 */
interface Bound {
  readonly values: readonly unknown[];
  readonly inclusive: boolean;
}

/**
 * The checked form of a query. evaluateQuery recognises it by its orders key, so a QuerySpec must
 * not gain a key of that name.
 */
export interface PreparedQuery {
  readonly collection: string;
  readonly filters: readonly Filter[];
  /** The explicit orders, then the inequality fields, then the id. */
  readonly orders: readonly Order[];
  readonly start: Bound | null;
  readonly end: Bound | null;
  readonly limit: number | null;
  readonly limitToLast: boolean;
}

const LIST_OPS: ReadonlySet<WhereOp> = new Set(['in', 'not-in', 'array-contains-any']);
/**
 * A field filtered by one of these also becomes a sort key in prepareQuery, even without an
 * orderBy.
 */
const INEQUALITY_OPS: ReadonlySet<WhereOp> = new Set(['<', '<=', '>', '>=', '!=', 'not-in']);
const ID_OPS: ReadonlySet<WhereOp> = new Set(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in']);

/** An id given to an id filter or cursor: the bare id, or the document's full path in this collection. */
function idValue(v: unknown, collection: string): string {
  if (typeof v === 'string' && v !== '') {
    if (!v.includes('/')) return v;
    // With collection 'p', 'p/a' becomes 'a', while 'q/a' has another parent and is refused. The
    // length test keeps out a path with nothing after the slash.
    if (parentOf(v) === collection && v.length > collection.length + 1) return v.slice(collection.length + 1);
  }
  throw invalid('A document id filter or cursor takes document ids of the queried collection');
}

/** Checks a query as the hosted database would and fixes its full order. */
export function prepareQuery(spec: QuerySpec): PreparedQuery {
  checkCollectionPath(spec.collection);
  const collection = spec.collection;
  let arrayOps = 0;
  let notIn = 0;
  let notEqual = 0;
  let inOrAny = 0;
  // The counters are raised while the filters are converted and judged afterwards, because the
  // limits on combining operators concern the query as a whole.
  const filters: Filter[] = spec.filters.map((f) => {
    const isId = f.field === DOCUMENT_ID;
    if (LIST_OPS.has(f.op) && (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_FILTER_VALUES)) {
      throw invalid(`"${f.op}" takes a list of 1 to ${MAX_FILTER_VALUES} values`);
    }
    if (f.op === 'array-contains' || f.op === 'array-contains-any') arrayOps++;
    if (f.op === 'not-in') notIn++;
    if (f.op === '!=') notEqual++;
    if (f.op === 'in' || f.op === 'array-contains-any') inOrAny++;
    if (['<', '<=', '>', '>='].includes(f.op) && (f.value === null || Number.isNaN(f.value))) {
      throw invalid('null and NaN only support "==" and "!=" filters');
    }
    if (isId) {
      if (!ID_OPS.has(f.op)) throw invalid(`"${f.op}" cannot filter on the document id`);
      // Full paths are reduced to bare ids here, since matching later compares with doc.id.
      const value = Array.isArray(f.value) ? f.value.map((v) => idValue(v, collection)) : idValue(f.value, collection);
      return { segments: null, op: f.op, value };
    }
    return { segments: parseFieldPath(f.field), op: f.op, value: f.value };
  });
  if (arrayOps > 1) throw invalid('A query takes at most one "array-contains" or "array-contains-any" filter');
  // A single "not-in" may still stand beside "==", range and "array-contains" filters.
  if (notIn > 1 || (notIn > 0 && (notEqual > 0 || inOrAny > 0))) {
    throw invalid('"not-in" cannot be combined with another "not-in", "!=", "in" or "array-contains-any" filter');
  }

  const orders: Order[] = spec.orderBy.map((o) => ({
    segments: o.field === DOCUMENT_ID ? null : parseFieldPath(o.field),
    field: o.field,
    direction: o.direction === 'desc' ? -1 : 1,
  }));
  // Read before any implicit order is added, so all of them follow the last explicit one: ordering
  // by cat descending also makes the id descending.
  const lastDirection = orders.length > 0 ? orders[orders.length - 1].direction : 1;
  const ordered = new Set(orders.map((o) => o.field));
  // Repeated fields collapse into one, and sorting makes the implicit orders independent of the
  // sequence in which the filters were written.
  const inequalityFields = [...new Set(spec.filters.filter((f) => INEQUALITY_OPS.has(f.op) && f.field !== DOCUMENT_ID).map((f) => f.field))].sort(
    compareStrings,
  );
  for (const field of inequalityFields) {
    if (!ordered.has(field)) orders.push({ segments: parseFieldPath(field), field, direction: lastDirection });
  }
  // The id breaks ties between documents with equal values, so the order is complete and a cursor
  // can point at one exact document.
  if (!ordered.has(DOCUMENT_ID)) orders.push({ segments: null, field: DOCUMENT_ID, direction: lastDirection });

  if (spec.limit !== null && (!Number.isSafeInteger(spec.limit) || spec.limit < 1)) throw invalid('limit takes a positive whole number');
  // Looks at the orderBy given by the caller, because orders already holds at least the id at this
  // point.
  if (spec.limitToLast && (spec.limit === null || spec.orderBy.length === 0)) {
    throw invalid('limitToLast needs a limit and at least one orderBy');
  }

  let start: Bound | null = null;
  let end: Bound | null = null;
  for (const c of spec.cursors) {
    // Implicit orders count as well: ordering by cat alone gives two orders, cat and id, so a
    // cursor may carry two values but not three.
    if (c.values.length === 0 || c.values.length > orders.length) {
      throw invalid(`A cursor takes 1 to ${orders.length} values, one for each order of the query`);
    }
    const values = c.values.map((v, i) => (orders[i].segments === null ? idValue(v, collection) : v));
    const isStart = c.kind === 'startAt' || c.kind === 'startAfter';
    if ((isStart && start) || (!isStart && end)) throw invalid('A query takes one start and one end cursor');
    // Inclusive bounds keep the documents that tie with the cursor; startAfter and endBefore drop
    // them.
    const bound = { values, inclusive: c.kind === 'startAt' || c.kind === 'endAt' };
    if (isStart) start = bound;
    else end = bound;
  }
  return { collection, filters, orders, start, end, limit: spec.limit, limitToLast: spec.limitToLast };
}

// ---- Evaluation ---------------------------------------------------------------------------

const valueOf = (doc: StoredDoc, segments: string[] | null): unknown => (segments === null ? doc.id : getField(doc.data, segments));

function sameTypeCompare(a: unknown, b: unknown): number | null {
  // Null means the types differ, so a range filter never crosses types: the string '10' does not
  // pass price > 5.
  return typeRank(a) === typeRank(b) ? compareValues(a, b) : null;
}

function matchesFilter(f: Filter, doc: StoredDoc): boolean {
  const v = valueOf(doc, f.segments);
  // A missing field fails every operator, "!=" and "not-in" included. A stored null is a different
  // case and can still match "== null".
  if (v === undefined) return false;
  const list = f.value as unknown[];
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      const c = sameTypeCompare(v, f.value);
      // NaN sorts below the other numbers, so without this test a NaN price would pass price < 5.
      if (c === null || Number.isNaN(v)) return false;
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return list.some((x) => valuesEqual(v, x));
    case 'not-in':
      // A null in the list makes the filter match nothing, and a document whose own value is null
      // never matches.
      return v !== null && !list.includes(null) && !list.some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => valuesEqual(e, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((e) => list.some((x) => valuesEqual(e, x)));
  }
}

/** Whether a document of the queried collection passes every filter (cursors and limits aside). */
export function matchesFilters(q: PreparedQuery, doc: StoredDoc): boolean {
  // The direct parent must be equal, so p/a/sub/x does not count as a document of p.
  return parentOf(doc.path) === q.collection && q.filters.every((f) => matchesFilter(f, doc));
}

function compareByOrders(q: PreparedQuery, a: StoredDoc, b: StoredDoc): number {
  for (const o of q.orders) {
    // The first order that tells the two apart decides; later ones only break ties.
    const c = o.segments === null ? compareStrings(a.id, b.id) : compareValues(valueOf(a, o.segments), valueOf(b, o.segments));
    if (c !== 0) return c * o.direction;
  }
  return 0;
}

/** The cursor's position against a document in the query's order: negative when the cursor comes first. */
function compareBound(q: PreparedQuery, bound: Bound, doc: StoredDoc): number {
  // Only the values given are compared, so a short cursor ties with each document sharing them:
  // startAfter('fruit') on cat skips both a and b.
  for (let i = 0; i < bound.values.length; i++) {
    const o = q.orders[i];
    const c = o.segments === null ? compareStrings(bound.values[i] as string, doc.id) : compareValues(bound.values[i], valueOf(doc, o.segments));
    // The direction flips the sign for descending orders. With cat descending and a cursor at
    // 'veg', 'veg' against 'fruit' gives 1, times -1 is -1, so the fruit documents come after the
    // cursor.
    if (c !== 0) return sign(c) * o.direction;
  }
  return 0;
}

export interface QueryOutcome {
  /** Every document that passes the filters, before order, cursors and limit. */
  readonly matched: StoredDoc[];
  /** The answer, in the query's order. */
  readonly result: StoredDoc[];
}

/**
 * Accepts a raw or an already prepared query; a prepared one is not checked again, so it has to
 * come from prepareQuery.
 */
export function evaluateQuery(spec: QuerySpec | PreparedQuery, candidates: Iterable<StoredDoc>): QueryOutcome {
  const q = 'orders' in spec ? spec : prepareQuery(spec);
  const matched: StoredDoc[] = [];
  for (const d of candidates) if (matchesFilters(q, d)) matched.push(d);
  // A document without a value for an ordered field is left out, as the hosted database does.
  let rows = matched.filter((d) => q.orders.every((o) => o.segments === null || getField(d.data, o.segments) !== undefined));
  // Sorts in place, but rows is a new array from the filter above, so matched keeps the order of
  // the candidates.
  rows.sort((a, b) => compareByOrders(q, a, b));
  const { start, end } = q;
  if (start) rows = rows.filter((d) => (start.inclusive ? compareBound(q, start, d) <= 0 : compareBound(q, start, d) < 0));
  if (end) rows = rows.filter((d) => (end.inclusive ? compareBound(q, end, d) >= 0 : compareBound(q, end, d) > 0));
  // The limit applies after the cursors. For limitToLast the tail is cut off without reversing:
  // six rows with a limit of 2 leave the rows at 4 and 5.
  if (q.limit !== null && rows.length > q.limit) rows = q.limitToLast ? rows.slice(rows.length - q.limit) : rows.slice(0, q.limit);
  return { matched, result: rows };
}

// ---- Narrowing in SQL ---------------------------------------------------------------------

export interface Narrowing {
  /** The only document paths that can match, or null for the whole collection. */
  readonly paths: string[] | null;
  /** Conditions on the `data` column; they may let through more than match, never less. */
  readonly where: string[];
  /**
   * Values for the placeholders, in the order in which the conditions in where use them.
   */
  readonly params: (string | number)[];
}

/**
 * Names of this shape can follow "$." in a JSON path without quoting; filters on other names are
 * left to the exact evaluation.
 */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Null and booleans are kept out because SQL compares them differently: "= NULL" is never true,
 * and json_extract returns JSON true as 1.
 */
const sqlScalar = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** What SQL can select before the exact evaluation: id lists, and equality on top-level fields. */
export function narrowQuery(q: PreparedQuery): Narrowing {
  // Null stands for no id restriction, whereas an empty list means that no document can match.
  // Skipping a filter below is allowed because it only widens the selection.
  let paths: string[] | null = null;
  const where: string[] = [];
  const params: (string | number)[] = [];
  for (const f of q.filters) {
    if (f.segments === null) {
      if (f.op !== '==' && f.op !== 'in') continue;
      const ids = f.op === '==' ? [f.value as string] : (f.value as string[]);
      const these = ids.map((id) => `${q.collection}/${id}`);
      // Several id filters must all hold, so their paths are intersected: ids a and b followed by
      // == b leave only p/b.
      paths = paths === null ? these : paths.filter((p) => these.includes(p));
      continue;
    }
    if (f.segments.length !== 1 || !SIMPLE_FIELD.test(f.segments[0])) continue;
    const jsonPath = `$.${f.segments[0]}`;
    if (f.op === '==' && sqlScalar(f.value)) {
      where.push('json_extract(data, ?) = ?');
      params.push(jsonPath, f.value);
    } else if (f.op === 'in' && (f.value as unknown[]).every(sqlScalar)) {
      const list = f.value as (string | number)[];
      // One placeholder is written for each value: ['veg', 'berry'] gives IN (?, ?), with the JSON
      // path bound ahead of both.
      where.push(`json_extract(data, ?) IN (${list.map(() => '?').join(', ')})`);
      params.push(jsonPath, ...list);
    } else if (f.op === 'array-contains' && sqlScalar(f.value)) {
      // json_each also yields a single row for a plain scalar, so a field holding just 'y' passes
      // here and is dropped later by the array test in matchesFilter.
      where.push('EXISTS (SELECT 1 FROM json_each(data, ?) WHERE json_each.value = ?)');
      params.push(jsonPath, f.value);
    }
  }
  // Removes duplicates, so an id listed twice in an "in" filter yields one path.
  return { paths: paths === null ? null : [...new Set(paths)], where, params };
}
