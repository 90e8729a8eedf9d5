import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/platform/documents';
import { decodeData, decodeValue, getField, isPlainMap, parentOf } from '../../src/domain/wire/wire';
import { Timestamp } from '../../src/platform/timestamp';
import { compareStrings, type PreparedQuery } from './query';

/**
 * A composite index over one collection. The fields are top-level fields:
 * the ones a query fixes with "==" or "in" come first (in any order), then
 * the ones it orders by, in its order; the document id always follows.
 */
export interface DocumentIndex {
  /** A collection path; a `{name}` segment stands for every parent document's id. */
  readonly collection: string;
  /** An array field the query filters with "array-contains": the index holds an entry per element, ahead of the fields. */
  readonly arrayContains?: string;
  readonly fields: readonly string[];
  /**
   * Leaves out the documents whose field holds this value (a flag or a text);
   * only a query that asks the field to equal another value reads the index.
   */
  readonly except?: { readonly field: string; readonly value: boolean | string };
}

/** Every index the app's queries need. A query no index serves is answered by a scan of its collection. */
export const DOCUMENT_INDEXES: readonly DocumentIndex[] = [
  { collection: 'products', fields: ['activeInSale'] },
  { collection: 'products', fields: ['activeInSale', 'dateUpdated'] },
  { collection: 'products', fields: ['activeInSale', 'category', 'dateUpdated'] },
  { collection: 'products', fields: ['activeInSale', 'brand', 'dateUpdated'] },
  { collection: 'products', fields: ['activeInSale', 'category', 'brand', 'dateUpdated'] },
  // A customer's purchases of a product, or their temporary ones, are read from this one's range: answers
  // kept per customer follow each write, so an index of their own would cost every purchase write for little.
  { collection: 'buys', fields: ['userId'] },
  // The delivery sweep's minute-by-minute look for paid purchases not yet due for delivery; unpaid
  // checkouts never are, and leaving them out spares every checkout a write of this index.
  { collection: 'buys', fields: ['deliveryStatus'], except: { field: 'temporary', value: true } },
  { collection: 'leaveRequests', fields: ['userId'] },
  { collection: 'carouselImagesLink', fields: ['index'] },
  { collection: 'users/{uid}/productSuggestions', fields: ['dateUpdated'] },
  { collection: 'chats', arrayContains: 'receiver', fields: ['timeSent'] },
];

// ---- Keys that sort as the query order does ------------------------------------------------

/** Bumped whenever the key bytes or the indexed columns change, so indexes built before are rebuilt. */
const KEY_VERSION = 4;
const KEY_FUNCTION = 'doc_index_key';
const INDEX_PREFIX = 'doc_index_';
const ARRAY_PREFIX = 'doc_array_';

/** One byte per value type, in the order of `compareValues`; 0 is left free to end arrays, maps and strings. */
const TYPE_BYTE = { null: 1, boolean: 2, number: 3, timestamp: 4, string: 5, array: 9, map: 10 } as const;

/**
 * Writes a string's UTF-16 units so that the bytes compare as `compareStrings`
 * does: surrogates after every other unit, each unit as a prefix-free code
 * of 1 to 3 bytes that never starts with 0, then a 0 to end it.
 */
function writeString(out: number[], s: string): void {
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    const rank = u < 0xd800 ? u : u >= 0xe000 ? u - 0x800 : u + 0x2000;
    const h = rank + 1;
    if (h < 0x80) out.push(h);
    else if (h < 0x4000) out.push(0x80 | (h >> 8), h & 0xff);
    else out.push(0xc0 | (h >> 16), (h >> 8) & 0xff, h & 0xff);
  }
  out.push(0);
}

const scratch = Buffer.alloc(8);

function writeValue(out: number[], v: unknown): boolean {
  if (v === null) {
    out.push(TYPE_BYTE.null);
  } else if (typeof v === 'boolean') {
    out.push(TYPE_BYTE.boolean, v ? 1 : 0);
  } else if (typeof v === 'number') {
    out.push(TYPE_BYTE.number);
    // NaN sorts before every other number; -0 equals 0.
    if (Number.isNaN(v)) {
      out.push(0);
    } else {
      scratch.writeDoubleBE(v === 0 ? 0 : v);
      const negative = (scratch[0] & 0x80) !== 0;
      out.push(1);
      for (let i = 0; i < 8; i++) out.push(negative ? ~scratch[i] & 0xff : i === 0 ? scratch[i] ^ 0x80 : scratch[i]);
    }
  } else if (v instanceof Timestamp) {
    out.push(TYPE_BYTE.timestamp);
    scratch.writeBigInt64BE(BigInt(v.seconds));
    scratch[0] ^= 0x80;
    out.push(...scratch);
    scratch.writeUInt32BE(v.nanoseconds);
    out.push(scratch[0], scratch[1], scratch[2], scratch[3]);
  } else if (typeof v === 'string') {
    out.push(TYPE_BYTE.string);
    writeString(out, v);
  } else if (Array.isArray(v)) {
    out.push(TYPE_BYTE.array);
    for (const e of v) if (!writeValue(out, e)) return false;
    out.push(0);
  } else if (isPlainMap(v)) {
    out.push(TYPE_BYTE.map);
    for (const k of Object.keys(v).sort(compareStrings)) {
      writeString(out, k);
      if (!writeValue(out, v[k])) return false;
    }
    out.push(0);
  } else {
    return false;
  }
  return true;
}

/** Bytes that compare (as SQLite compares blobs) the way `compareValues` compares the values; null for a value no document can hold. */
export function indexKey(v: unknown): Buffer | null {
  const out: number[] = [];
  return writeValue(out, v) ? Buffer.from(out) : null;
}

const recentKeys = new Map<string, Buffer | null>();

/** The SQL function behind the index expressions: a stored field (as JSON text) to its key; a missing field stays NULL. */
function storedFieldKey(json: unknown): Buffer | null {
  if (typeof json !== 'string') return null;
  // A write computes the same few short values once per index that holds them (flags, categories, times).
  const known = recentKeys.get(json);
  if (known !== undefined) return known;
  const key = indexKey(decodeValue(JSON.parse(json)));
  if (json.length <= 100) {
    if (recentKeys.size >= 1000) recentKeys.clear();
    recentKeys.set(json, key);
  }
  return key;
}

// ---- Declaring the indexes in SQLite -------------------------------------------------------

const SEGMENT = /^(?:[A-Za-z0-9_]+|\{[A-Za-z0-9_]+\})$/;
const FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The key of one stored field, computed by SQLite from the document's JSON, for the filters no index holds. */
const keyExpression = (data: string, field: string): string => `${KEY_FUNCTION}(${data} -> '$."${field}"')`;

/** The condition that limits an index to its collection, in the words a query must repeat to use it. */
function scopeCondition(collection: string): string {
  return collection.includes('{') ? `parent GLOB '${collection.replace(/\{[A-Za-z0-9_]+\}/g, '*')}'` : `parent = '${collection}'`;
}

const namedFields = (index: DocumentIndex): string[] => [
  ...(index.arrayContains !== undefined ? [index.arrayContains] : []),
  ...index.fields,
  ...(index.except !== undefined ? [index.except.field] : []),
];

function checkIndex(index: DocumentIndex): void {
  const segments = index.collection.split('/');
  const fields = namedFields(index);
  const fine =
    segments.length % 2 === 1 &&
    segments.every((s, i) => SEGMENT.test(s) && (i % 2 === 1 || !s.startsWith('{'))) &&
    fields.length > 0 &&
    new Set(fields).size === fields.length &&
    fields.every((f) => FIELD.test(f)) &&
    (index.except === undefined || (index.arrayContains === undefined && (typeof index.except.value === 'boolean' || typeof index.except.value === 'string')));
  if (!fine) throw new Error(`Bad document index declaration: ${index.collection} (${fields.join(', ')})`);
}

const names = new WeakMap<DocumentIndex, string>();

/** The whole declaration is in the name (always quoted in SQL), so a changed declaration is a new index. */
function indexName(index: DocumentIndex): string {
  let name = names.get(index);
  if (name === undefined) {
    name = declaredName(index);
    names.set(index, name);
  }
  return name;
}

const declaredName = (index: DocumentIndex): string =>
  `${index.arrayContains !== undefined ? ARRAY_PREFIX : INDEX_PREFIX}v${KEY_VERSION} ${index.collection} (${[
    ...(index.arrayContains !== undefined ? [`${index.arrayContains} contains`] : []),
    ...index.fields,
  ].join(', ')})${index.except !== undefined ? ` except ${index.except.field} ${JSON.stringify(index.except.value)}` : ''}`;

/** Whether an index's collection pattern covers the queried collection. */
function covers(index: DocumentIndex, collection: string): boolean {
  const p = index.collection.split('/');
  const c = collection.split('/');
  return p.length === c.length && p.every((s, i) => s.startsWith('{') || s === c[i]);
}

/** `covers` for one index, made once: every write asks it of every index. */
function coverage(index: DocumentIndex): (collection: string) => boolean {
  if (!index.collection.includes('{')) return (collection) => collection === index.collection;
  return (collection) => covers(index, collection);
}

/** The columns of an index's own table: the field keys, in the order of the declaration. */
const entryColumn = (i: number) => `f${i}`;

/** Makes an index's own table with `ddl`; answers whether it is new, and so still to be filled. */
function createEntryTable(db: Database.Database, name: string, ddl: string): boolean {
  const isNew = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) === undefined;
  db.exec(ddl);
  return isNew;
}

/** Each stored document of an index's collections, to fill its new table from. */
function forEachStored(
  db: Database.Database,
  index: DocumentIndex,
  each: (path: string, data: DocumentData, createUs: number, updateUs: number) => void,
): void {
  const rows = db
    .prepare<[], { path: string; data: string; create_us: number; update_us: number }>(
      `SELECT path, data, create_us, update_us FROM documents WHERE ${scopeCondition(index.collection)}`,
    )
    .all();
  for (const r of rows) each(r.path, decodeData(JSON.parse(r.data)), r.create_us, r.update_us);
}

/**
 * The entries of an array index: one row per distinct element of the array
 * field, with the keys of the other fields. Kept by the store in the same
 * transaction as the document.
 */
class ArrayEntries {
  private readonly covered: (collection: string) => boolean;
  private readonly remove: Database.Statement<[string]>;
  private readonly insert: Database.Statement<unknown[]>;

  constructor(
    db: Database.Database,
    readonly index: DocumentIndex & { readonly arrayContains: string },
  ) {
    this.covered = coverage(index);
    const name = indexName(index);
    const columns = index.fields.map((_, i) => entryColumn(i));
    const isNew = createEntryTable(
      db,
      name,
      `CREATE TABLE IF NOT EXISTS "${name}" (
      parent TEXT NOT NULL, element BLOB NOT NULL, ${columns.map((c) => `${c} BLOB, `).join('')}id TEXT NOT NULL, path TEXT NOT NULL,
      PRIMARY KEY (parent, element, path)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS "${name}_order" ON "${name}" (parent, element, ${columns.map((c) => `${c}, `).join('')}id);
      CREATE INDEX IF NOT EXISTS "${name}_by_path" ON "${name}" (path)`,
    );
    this.remove = db.prepare(`DELETE FROM "${name}" WHERE path = ?`);
    this.insert = db.prepare(`INSERT OR IGNORE INTO "${name}" VALUES (${['?', '?', ...columns.map(() => '?'), '?', '?'].join(', ')})`);
    if (isNew) forEachStored(db, index, (path, data) => this.write(path, parentOf(path), data));
  }

  /** Replaces the entries of one document; null for a deleted one. */
  write(path: string, parent: string, data: DocumentData | null): void {
    if (!this.covered(parent)) return;
    this.remove.run(path);
    const elements = data === null ? undefined : getField(data, [this.index.arrayContains]);
    if (!Array.isArray(elements) || elements.length === 0) return;
    const keys = this.index.fields.map((f) => {
      const v = getField(data, [f]);
      return v === undefined ? null : indexKey(v);
    });
    const id = path.slice(parent.length + 1);
    for (const e of elements) {
      const element = indexKey(e);
      if (element !== null) this.insert.run(parent, element, ...keys, id, path);
    }
  }
}

/** A field's key in an entry where the document lacks the field: sorts before every key, and no query value has it. */
const NO_KEY = Buffer.alloc(0);

/**
 * The entries of an index of plain fields: one row per document of its
 * collections (but those it leaves out), keyed by the keys of its fields
 * (empty where the document lacks one) and its id, with the document's
 * times, so which documents match and their versions are read from here
 * alone. The keys are computed from the document the write has in hand, so
 * SQLite never evaluates JSON expressions over the stored text on a write.
 */
class FieldEntries {
  private readonly covered: (collection: string) => boolean;
  private readonly remove: Database.Statement<unknown[]>;
  private readonly insert: Database.Statement<unknown[]>;

  constructor(
    db: Database.Database,
    readonly index: DocumentIndex,
  ) {
    this.covered = coverage(index);
    const name = indexName(index);
    const columns = index.fields.map((_, i) => entryColumn(i));
    const isNew = createEntryTable(
      db,
      name,
      `CREATE TABLE IF NOT EXISTS "${name}" (
      parent TEXT NOT NULL, ${columns.map((c) => `${c} BLOB NOT NULL, `).join('')}id TEXT NOT NULL, update_us INTEGER NOT NULL, create_us INTEGER NOT NULL,
      PRIMARY KEY (parent, ${columns.map((c) => `${c}, `).join('')}id)) WITHOUT ROWID`,
    );
    this.remove = db.prepare(`DELETE FROM "${name}" WHERE parent = ? AND ${columns.map((c) => `${c} = ? AND `).join('')}id = ?`);
    this.insert = db.prepare(`INSERT OR REPLACE INTO "${name}" VALUES (${['?', ...columns.map(() => '?'), '?', '?', '?'].join(', ')})`);
    if (isNew) forEachStored(db, index, (path, data, createUs, updateUs) => this.write(path, parentOf(path), null, data, createUs, updateUs));
  }

  /** The keys of a document's entry, or null when the index leaves it out. */
  private keys(data: DocumentData): Buffer[] | null {
    const except = this.index.except;
    // Texts and flags are equal exactly when their keys are.
    if (except !== undefined && Object.hasOwn(data, except.field) && data[except.field] === except.value) return null;
    return this.index.fields.map((f) => (Object.hasOwn(data, f) ? (indexKey(data[f]) ?? NO_KEY) : NO_KEY));
  }

  write(path: string, parent: string, before: DocumentData | null, after: DocumentData | null, createUs: number, updateUs: number): void {
    if (!this.covered(parent)) return;
    const id = path.slice(parent.length + 1);
    const old = before === null ? null : this.keys(before);
    const keys = after === null ? null : this.keys(after);
    // An entry under the same keys is replaced by the insert; one under other keys goes first.
    if (old !== null && (keys === null || old.some((k, i) => !k.equals(keys[i])))) this.remove.run(parent, ...old, id);
    if (keys !== null) this.insert.run(parent, ...keys, id, updateUs, createUs);
  }
}

/**
 * What the store calls after each write, with the document before and after
 * it (null where there is none) and its times, so the indexes follow it.
 */
export type IndexWriter = (path: string, before: DocumentData | null, after: DocumentData | null, createUs: number, updateUs: number) => void;

/**
 * Gives the database the key function and the declared indexes (building
 * any new one from the stored documents); drops the indexes no longer
 * declared, so writes stop paying for them. Call once per connection, before
 * anything writes documents.
 */
export function installIndexes(db: Database.Database, indexes: readonly DocumentIndex[]): IndexWriter {
  db.function(KEY_FUNCTION, { deterministic: true }, storedFieldKey);
  indexes.forEach(checkIndex);
  const wanted = new Set(indexes.map(indexName));
  const existing = db
    .prepare<[string, string, string], { name: string; type: string }>(
      // Indexes of plain fields were once expression indexes on the documents table; they go as any index no longer declared.
      `SELECT name, type FROM sqlite_master WHERE (type = 'index' AND tbl_name = 'documents' AND name LIKE ?) OR (type = 'table' AND (name LIKE ? OR name LIKE ?))`,
    )
    .all(`${INDEX_PREFIX}%`, `${INDEX_PREFIX}%`, `${ARRAY_PREFIX}%`);
  // An expression index on the documents is left by a server from before the entry tables, which wrote
  // documents without keeping them: entry tables found beside one are built again from the documents.
  const keptByOlderServer = existing.some((e) => e.type === 'index');
  return db.transaction(() => {
    for (const { name, type } of existing) {
      const stale = type === 'table' && name.startsWith(INDEX_PREFIX) && keptByOlderServer;
      if (!wanted.has(name) || stale) db.exec(`DROP ${type === 'table' ? 'TABLE' : 'INDEX'} "${name}"`);
    }
    const arrays: ArrayEntries[] = [];
    const fields: FieldEntries[] = [];
    for (const index of indexes) {
      if (index.arrayContains !== undefined) arrays.push(new ArrayEntries(db, { ...index, arrayContains: index.arrayContains }));
      else fields.push(new FieldEntries(db, index));
    }
    const write: IndexWriter = (path, before, after, createUs, updateUs) => {
      const parent = parentOf(path);
      for (const f of fields) f.write(path, parent, before, after, createUs, updateUs);
      for (const a of arrays) a.write(path, parent, after);
    };
    return write;
  })();
}

// ---- Planning a query on an index ----------------------------------------------------------

export interface IndexPlan {
  readonly sql: string;
  readonly params: (string | Buffer | number)[];
  /** The rows come in the reverse of the query order (limitToLast) and must be turned round. */
  readonly reversed: boolean;
}

interface Column {
  readonly sql: string;
  /** The value as the column holds it: a key, or the bare id. */
  readonly key: (v: unknown) => string | Buffer | null;
  readonly direction: 1 | -1;
}

const idKey = (v: unknown) => (typeof v === 'string' ? v : null);

/** The condition that a row lies after (or at) a cursor in the scan order, or before (or at) it. */
function cursorCondition(
  columns: readonly Column[],
  values: readonly unknown[],
  after: boolean,
  inclusive: boolean,
  params: IndexPlan['params'],
): string | null {
  const used = columns.slice(0, values.length);
  const keys = values.map((v, i) => used[i].key(v));
  if (keys.some((k) => k === null)) return null;
  const beyond = (c: Column) => ((c.direction === 1) === after ? '>' : '<');
  const sameDirection = used.every((c) => c.direction === used[0].direction);
  if (sameDirection) {
    const op = beyond(used[0]) + (inclusive ? '=' : '');
    // The bound on the first column alone lets SQLite seek to the cursor instead of filtering up to it.
    const seek = `${used[0].sql} ${beyond(used[0])}= ?`;
    params.push(keys[0]!, ...(keys as (string | Buffer)[]));
    return `${seek} AND (${used.map((c) => c.sql).join(', ')}) ${op} (${keys.map(() => '?').join(', ')})`;
  }
  const branches: string[] = [];
  for (let i = 0; i < used.length; i++) {
    const equal = used.slice(0, i).map((c) => `${c.sql} = ?`);
    branches.push([...equal, `${used[i].sql} ${beyond(used[i])} ?`].join(' AND '));
    params.push(...(keys.slice(0, i + 1) as (string | Buffer)[]));
  }
  if (inclusive) {
    branches.push(used.map((c) => `${c.sql} = ?`).join(' AND '));
    params.push(...(keys as (string | Buffer)[]));
  }
  return `(${branches.map((b) => `(${b})`).join(' OR ')})`;
}

/** The stored JSON of only the named top-level fields, those the document holds; the names must be checked with `selectable`. */
export function projection(data: string, fields: readonly string[]): string {
  const parts = fields.map((f) => `CASE WHEN ${data} -> '$."${f}"' IS NULL THEN NULL ELSE '${JSON.stringify(f)}:' || (${data} -> '$."${f}"') END`);
  return `'{' || concat_ws(',', ${parts.join(', ')}) || '}'`;
}

/** Whether fields can be named in a projection's SQL. */
export const selectable = (fields: readonly string[]): boolean => fields.every((f) => FIELD.test(f));

/**
 * The index that serves a query's order and holds the most of its equality
 * fields: its fields are some of the fixed ones, then the ordered ones.
 * The first declared wins a tie.
 */
function bestIndex(
  indexes: readonly DocumentIndex[],
  collection: string,
  contains: string | undefined,
  fixed: ReadonlySet<string>,
  orderFields: readonly string[],
  /** The positions of the indexes with an exception the query keeps clear of. */
  clear: readonly number[],
): DocumentIndex | null {
  // The same few query shapes come again and again: the choice is kept per shape.
  let kept = chosen.get(indexes);
  if (kept === undefined) {
    kept = new Map();
    chosen.set(indexes, kept);
  }
  const shape = JSON.stringify([collection, contains ?? null, [...fixed].sort(), orderFields, clear]);
  let best = kept.get(shape);
  if (best === undefined) {
    if (kept.size >= 1000) kept.clear();
    best = chooseIndex(indexes, collection, contains, fixed, orderFields, clear);
    kept.set(shape, best);
  }
  return best;
}

const chosen = new WeakMap<readonly DocumentIndex[], Map<string, DocumentIndex | null>>();

function chooseIndex(
  indexes: readonly DocumentIndex[],
  collection: string,
  contains: string | undefined,
  fixed: ReadonlySet<string>,
  orderFields: readonly string[],
  clear: readonly number[],
): DocumentIndex | null {
  let best: DocumentIndex | null = null;
  for (const [i, ix] of indexes.entries()) {
    const held = ix.fields.length - orderFields.length;
    const fits =
      (ix.except === undefined || clear.includes(i)) &&
      covers(ix, collection) &&
      ix.arrayContains === contains &&
      held >= 0 &&
      ix.fields.slice(0, held).every((f) => fixed.has(f)) &&
      orderFields.every((f, i) => ix.fields[held + i] === f);
    if (fits && (best === null || held > best.fields.length - orderFields.length)) best = ix;
  }
  return best;
}

/**
 * The SQL that answers a query from an index, or null when no declared index
 * serves its order. Equalities the index does not hold are checked on the
 * rows of its range, so the limit still applies in SQL. With `select`, the
 * rows carry an empty `data`: which documents, in order, and their versions.
 */
export function planIndexedQuery(q: PreparedQuery, indexes: readonly DocumentIndex[], select?: readonly string[]): IndexPlan | null {
  if (select !== undefined && !selectable(select)) return null;
  const fixed = new Set<string>();
  let contains: { field: string; value: unknown } | null = null;
  for (const f of q.filters) {
    if (f.segments === null || f.segments.length !== 1) return null;
    if (f.op === 'array-contains') contains = { field: f.segments[0], value: f.value };
    else if (f.op === '==' || f.op === 'in') fixed.add(f.segments[0]);
    else return null;
  }
  const last = q.orders[q.orders.length - 1];
  if (last.segments !== null) return null;
  const ordered = q.orders.slice(0, -1);
  if (ordered.some((o) => o.segments === null || o.segments.length !== 1 || fixed.has(o.segments[0]))) return null;
  const orderFields = ordered.map((o) => o.segments![0]);
  // An index leaving out a value serves only a query that asks for another value of that field.
  const clear = indexes.flatMap((ix, i) => {
    const except = ix.except;
    if (except === undefined) return [];
    const asked = q.filters.find((f) => f.op === '==' && f.segments![0] === except.field);
    const key = asked === undefined ? null : indexKey(asked.value);
    return key !== null && !key.equals(indexKey(except.value)!) ? [i] : [];
  });
  const index = bestIndex(indexes, q.collection, contains?.field, fixed, orderFields, clear);
  if (!index) return null;
  // Field names reach the SQL text only as the index declares them or checked as plain names; the query's values go in as parameters.
  if ([...fixed].some((f) => !index.fields.includes(f) && !FIELD.test(f))) return null;

  const where: string[] = [];
  const params: IndexPlan['params'] = [];
  const names = new Map(index.fields.map((f, i) => [f, `e.${entryColumn(i)}`]));
  const column = (field: string) => names.get(field)!;
  const idColumn = 'e.id';
  // The documents' table is read only for their data, or for a filter the index does not hold.
  const joined = contains !== null || select === undefined || q.filters.some((f) => f.op !== 'array-contains' && !index.fields.includes(f.segments![0]));
  const from = `"${indexName(index)}" AS e${joined ? ' JOIN documents AS d ON d.parent = e.parent AND d.id = e.id' : ''}`;
  const selected = joined
    ? `d.path, d.id, ${select === undefined ? 'd.data' : "'' AS data"}, d.create_us, d.update_us`
    : "e.parent || '/' || e.id AS path, e.id, '' AS data, e.create_us, e.update_us";
  where.push('e.parent = ?');
  params.push(q.collection);
  if (contains) {
    const element = indexKey(contains.value);
    if (element === null) return null;
    where.push('e.element = ?');
    params.push(element);
  }
  for (const f of q.filters) {
    if (f.op === 'array-contains') continue;
    const values = f.op === 'in' ? (f.value as unknown[]) : [f.value];
    const keys = values.map(indexKey);
    if (keys.some((k) => k === null)) return null;
    const field = f.segments![0];
    const c = index.fields.includes(field) ? column(field) : keyExpression('d.data', field);
    where.push(f.op === 'in' ? `${c} IN (${keys.map(() => '?').join(', ')})` : `${c} = ?`);
    params.push(...(keys as Buffer[]));
  }
  const head = `SELECT ${selected} FROM ${from}`;
  // A document without a value for an ordered field is left out (an array index holds NULL for it, the others an empty key).
  for (const f of orderFields) where.push(contains ? `${column(f)} IS NOT NULL` : `${column(f)} != x''`);

  const flip = q.limitToLast ? -1 : 1;
  const columns: Column[] = [
    ...orderFields.map((f, i) => ({ sql: column(f), key: indexKey, direction: ordered[i].direction })),
    { sql: idColumn, key: idKey, direction: last.direction },
  ];
  for (const [bound, after] of [
    [q.start, true],
    [q.end, false],
  ] as const) {
    if (!bound) continue;
    const condition = cursorCondition(columns, bound.values, after, bound.inclusive, params);
    if (condition === null) return null;
    where.push(condition);
  }
  const orderBy = columns.map((c) => `${c.sql} ${c.direction * flip === 1 ? 'ASC' : 'DESC'}`).join(', ');
  let sql = `${head} WHERE ${where.join(' AND ')} ORDER BY ${orderBy}`;
  if (q.limit !== null) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params, reversed: q.limitToLast };
}
