import type Database from 'better-sqlite3';
import type { DocumentData, QuerySpec } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import {
  applyWrite,
  checkDocumentPath,
  cloneValue,
  decodeData,
  encodeForStorage,
  MAX_DOCUMENT_BYTES,
  MAX_WRITES_PER_COMMIT,
  newDocumentId,
  parentOf,
  idOf,
  isWireScalar,
  type DocumentWrite,
  type Precondition,
} from '../../src/domain/wire/wire';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments, AdminWrite, QueryOptions, StoredDoc } from '../context';
import { DOCUMENT_INDEXES, indexKey, installIndexes, planIndexedQuery, projection, type DocumentIndex, type IndexPlan, type IndexWriter } from './indexes';
import { compareStrings, evaluateQuery, narrowQuery, prepareQuery, type PreparedQuery, type QueryOutcome } from './query';

/** One document as a commit changed it; `before` or `after` is null where it did not exist. */
export interface StoreChange {
  readonly path: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

export type CommitListener = (changes: readonly StoreChange[]) => void;

/** A write about to be applied, for a caller that vets it (the access rules). */
export interface WriteCheck {
  readonly write: DocumentWrite;
  readonly before: StoredDoc | null;
  /** The fields after the write; null when it leaves no document. */
  readonly after: DocumentData | null;
  /** The commit's time, which every server timestamp of the write takes. */
  readonly commitTime: Timestamp;
}

export interface CommitOptions {
  /**
   * Throws to refuse a write from what is stored alone, before its precondition
   * is checked or its data applied to anything.
   */
  readonly admit?: (write: AdminWrite | DocumentWrite, before: StoredDoc | null) => void;
  /** Throws to refuse a write; the whole commit is then undone. */
  readonly authorize?: (check: WriteCheck) => void;
}

export interface CommitOutcome {
  readonly commitTime: Timestamp;
  /** For each write in order: the document as it now stands, or null (deleted, absent or a verify). */
  readonly results: readonly (StoredDoc | null)[];
}

interface Row {
  path: string;
  id: string;
  data: string;
  create_us: number;
  update_us: number;
}

/**
 * One row per document, in a table with row ids: a new document is appended
 * at the end and its JSON stays on its own page, where a table keyed by the
 * path put it among the others and split their pages on most writes. A
 * document is found by its parent and id, the one index every write keeps
 * besides the declared ones; it also lists a collection in id order.
 */
const documentsTable = (name: string) => `CREATE TABLE IF NOT EXISTS ${name} (
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL,
  UNIQUE (parent, id)
)`;

const SCHEMA = `${documentsTable('documents')};`;

/** Statements take at most this many paths at once. */
const PATHS_PER_READ = 500;

/**
 * Moves the documents of a data folder made before the table had row ids
 * into the current table; its indexes go with the old table and are built
 * again by `installIndexes`.
 */
function migrateDocumentsTable(db: Database.Database): void {
  const keyedByPath = () =>
    db.prepare<[], { sql: string }>(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'documents'`).get()?.sql.includes('WITHOUT ROWID') === true;
  if (!keyedByPath()) return;
  db.transaction(() => {
    // Another server on the same file may have moved them while this one waited.
    if (!keyedByPath()) return;
    db.exec(`${documentsTable('documents_moved')};
      INSERT INTO documents_moved (path, parent, id, data, create_us, update_us)
        SELECT path, parent, id, data, create_us, update_us FROM documents ORDER BY parent, id;
      DROP TABLE documents;
      ALTER TABLE documents_moved RENAME TO documents`);
  }).immediate();
}

/** Kept copies of selected fields; past this many, they are read again. */
const MAX_SELECTED_KEPT = 50_000;
/** Kept frozen documents; past this many, they are read again. */
const MAX_FROZEN_KEPT = 10_000;
/** Kept answers of indexed queries; past this many, they are asked again. */
const MAX_ANSWERS_KEPT = 10_000;

/** What a kept answer is filed under: a field and the value the query asks it to equal. */
const answerTag = (collection: string, field: string, value: unknown): string | null => {
  // A text stands for itself, as its key would; other values are told apart by their keys.
  if (typeof value === 'string') return `${collection}\u0000${field}\u0000s${value}`;
  const key = indexKey(value);
  return key === null ? null : `${collection}\u0000${field}\u0000k${key.toString('hex')}`;
};

/**
 * How a kept answer of equalities alone, in id order and unbounded, takes in
 * a committed write instead of being asked again: the document leaves it,
 * and joins it in its place if it matches, as the index would answer.
 */
interface Follow {
  readonly collection: string;
  /** Each field with the value it must equal, and its key, as the index compares them. */
  readonly equal: readonly { readonly field: string; readonly value: unknown; readonly key: Buffer }[];
  readonly select: readonly string[];
  readonly descending: boolean;
}

interface KeptAnswer {
  readonly docs: readonly StoredDoc[];
  readonly tag: string;
  /** The field of the equality the answer is filed under. */
  readonly field: string;
  readonly follow: Follow | null;
}

/** Past this many changes in one commit, the answers it touches are asked again rather than followed. */
const MAX_CHANGES_FOLLOWED = 50;
/** Answers longer than this are asked again rather than followed: each write would copy them. */
const MAX_DOCS_FOLLOWED = 200;

/** A query and its fields as text, when JSON writes its values exactly (no cursors, no timestamps); else null. */
function queryWords(spec: QuerySpec, select: readonly string[]): string | null {
  if (spec.cursors.length > 0) return null;
  for (const f of spec.filters) if (!(Array.isArray(f.value) ? f.value.every(isWireScalar) : isWireScalar(f.value))) return null;
  return JSON.stringify([spec.collection, spec.filters, spec.orderBy, spec.limit, spec.limitToLast, select]);
}

function followOf(q: PreparedQuery, select: readonly string[]): Follow | null {
  if (q.limit !== null || q.start !== null || q.end !== null || q.limitToLast || q.orders.length !== 1) return null;
  const equal: { field: string; value: unknown; key: Buffer }[] = [];
  for (const f of q.filters) {
    if (f.op !== '==' || f.segments === null || f.segments.length !== 1) return null;
    const key = indexKey(f.value);
    if (key === null) return null;
    equal.push({ field: f.segments[0], value: f.value, key });
  }
  return { collection: q.collection, equal, select, descending: q.orders[0].direction === -1 };
}

/** The answer after a committed change of one document of its collection. */
function followChange(answer: readonly StoredDoc[], follow: Follow, change: StoreChange): readonly StoredDoc[] {
  const was = answer.findIndex((d) => d.path === change.path);
  const after = change.after;
  const data = after?.data;
  const matches =
    data !== undefined &&
    follow.equal.every(({ field, value, key }) => {
      if (!Object.hasOwn(data, field)) return false;
      const own = data[field];
      // Texts and flags are equal exactly when their keys are.
      if (typeof value === 'string' || typeof value === 'boolean') return own === value;
      const ownKey = indexKey(own);
      return ownKey !== null && ownKey.equals(key);
    });
  if (!matches && was === -1) return answer;
  const docs = [...answer];
  if (was !== -1) docs.splice(was, 1);
  if (!matches) return docs;
  // Copies, so a caller changing the commit's documents cannot change what is kept.
  const picked: DocumentData = {};
  for (const f of follow.select) if (Object.hasOwn(data, f)) picked[f] = cloneValue(data[f]);
  const doc = Object.freeze({ path: after!.path, id: after!.id, data: Object.freeze(picked), createTime: after!.createTime, updateTime: after!.updateTime });
  const sign = follow.descending ? -1 : 1;
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (sign * compareStrings(docs[mid].id, doc.id) > 0) high = mid;
    else low = mid + 1;
  }
  docs.splice(low, 0, doc);
  return docs;
}

// Times are kept in whole microseconds: exact in a double and fine enough to order every commit.
const toTimestamp = (us: number) => new Timestamp(Math.floor(us / 1e6), (us % 1e6) * 1000);
const toMicros = (t: Timestamp) => t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000);

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    for (const e of Object.values(v)) deepFreeze(e);
    Object.freeze(v);
  }
  return v;
}

function rowToDoc(row: Row): StoredDoc {
  return { path: row.path, id: row.id, data: decodeData(JSON.parse(row.data)), createTime: toTimestamp(row.create_us), updateTime: toTimestamp(row.update_us) };
}

function checkPrecondition(path: string, before: StoredDoc | null, p: Precondition): void {
  if ('exists' in p) {
    if (p.exists && before === null) throw new PlatformError('failed-precondition', `${path} does not exist`);
    if (!p.exists && before !== null) throw new PlatformError('failed-precondition', `${path} already exists`);
    return;
  }
  if (before === null || !before.updateTime.isEqual(p.updateTime)) {
    throw new PlatformError('failed-precondition', `${path} changed since it was read`);
  }
}

/**
 * The document database on SQLite: one row per document, every commit in one
 * SQLite transaction, field values resolved at commit time, and a change feed
 * for live listeners. No access rules apply here.
 */
export class DocumentStore implements AdminDocuments {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly listeners = new Set<CommitListener>();
  private readonly stmt: {
    get: Database.Statement<[string, string], Row>;
    byParent: Database.Statement<[string], Row>;
    upsert: Database.Statement<[string, string, string, string, number, number]>;
    remove: Database.Statement<[string, string]>;
    version: Database.Statement<[string, string], number>;
  };
  /** Frozen documents by path, each at the version it was read at; shared by every `getFrozen`. */
  private readonly frozen = new Map<string, StoredDoc>();
  private readonly indexes: readonly DocumentIndex[];
  private readonly writeIndexes: IndexWriter;
  /**
   * Selected fields of documents, by the fields and the path, with the
   * version they were read at: a commit time is never handed out twice, so a
   * kept copy of the same version is the stored one. Shared and frozen.
   */
  private readonly selected = new Map<string, { version: number; data: DocumentData }>();
  private readonly maxSelectedKept: number;
  /** Statements of query shapes seen before, by their SQL: preparing costs more than running them. */
  private readonly statements = new Map<string, Database.Statement<unknown[], Row>>();
  /**
   * Answers of indexed queries that select fields, by their SQL and values.
   * Each is filed under one of its equality filters: a document can only
   * enter, leave or change such an answer if it holds that value before or
   * after a write, so a write drops the answers filed under its values.
   */
  private readonly answers = new Map<string, KeptAnswer>();
  /** Kept answers a write of the open transaction touched: not answered from until they follow its commit. */
  private readonly touched = new Map<string, KeptAnswer>();
  private readonly answersByTag = new Map<string, Set<string>>();
  /** The key of a kept answer by the query's own words, for a query planned before. */
  private readonly keysByWords = new Map<string, string>();
  /** Per collection, the fields some kept answer is filed under. */
  private readonly taggedFields = new Map<string, Set<string>>();
  private readonly dataVersion: Database.Statement<[], number>;
  private lastDataVersion: number;
  private readonly runInTransaction: <T>(fn: () => T) => T;
  private depth = 0;
  /** Whether the kept answers were checked against other connections' writes in the open transaction. */
  private checkedInTransaction = false;
  private pending: StoreChange[] = [];
  private commitMicros: number | null = null;
  private lastMicros: number;

  constructor(db: Database.Database, options: { now: () => number; indexes?: readonly DocumentIndex[]; maxSelectedKept?: number }) {
    this.db = db;
    this.maxSelectedKept = options.maxSelectedKept ?? MAX_SELECTED_KEPT;
    this.now = options.now;
    this.indexes = options.indexes ?? DOCUMENT_INDEXES;
    migrateDocumentsTable(db);
    db.exec(SCHEMA);
    this.writeIndexes = installIndexes(db, this.indexes);
    this.stmt = {
      get: db.prepare('SELECT path, id, data, create_us, update_us FROM documents WHERE parent = ? AND id = ?'),
      byParent: db.prepare('SELECT path, id, data, create_us, update_us FROM documents WHERE parent = ?'),
      upsert: db.prepare(
        `INSERT INTO documents (path, parent, id, data, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(parent, id) DO UPDATE SET data = excluded.data, update_us = excluded.update_us`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE parent = ? AND id = ?'),
      version: db.prepare<[string, string], number>('SELECT update_us FROM documents WHERE parent = ? AND id = ?').pluck(),
    };
    const tx = db.transaction((fn: () => unknown) => fn());
    this.runInTransaction = <T>(fn: () => T) => tx(fn) as T;
    // Another process may have written the same file: never hand out an older update time.
    const last = db.prepare('SELECT MAX(update_us) AS m FROM documents').get() as { m: number | null };
    this.lastMicros = last.m ?? 0;
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.lastDataVersion = this.dataVersion.get()!;
  }

  get(path: string): StoredDoc | null {
    checkDocumentPath(path);
    return this.read(path);
  }

  getFrozen(path: string): StoredDoc | null {
    checkDocumentPath(path);
    const parent = parentOf(path);
    const id = idOf(path);
    // Its version alone is read from the table; the text is parsed and decoded only when that changed.
    const version = this.stmt.version.get(parent, id);
    if (version === undefined) return null;
    const kept = this.frozen.get(path);
    if (kept !== undefined && toMicros(kept.updateTime) === version) return kept;
    const row = this.stmt.get.get(parent, id);
    if (!row) return null;
    const doc = deepFreeze(rowToDoc(row));
    // What this transaction wrote and may still undo is never kept.
    if (!this.pending.some((c) => c.path === path)) {
      if (this.frozen.size >= MAX_FROZEN_KEPT) this.frozen.clear();
      this.frozen.set(path, doc);
    }
    return doc;
  }

  /** A document at a path checked already. */
  private read(path: string): StoredDoc | null {
    const row = this.stmt.get.get(parentOf(path), idOf(path));
    return row ? rowToDoc(row) : null;
  }

  query(spec: QuerySpec, options: QueryOptions = {}): StoredDoc[] {
    const { select } = options;
    // A question asked before in the same words finds its kept answer without being checked and planned again.
    const words = select === undefined ? null : queryWords(spec, select);
    if (words !== null) {
      const key = this.keysByWords.get(words);
      if (key !== undefined && this.answersTrusted()) {
        const kept = this.answers.get(key);
        if (kept) return [...kept.docs];
      }
    }
    const q = prepareQuery(spec);
    const plan = planIndexedQuery(q, this.indexes, select);
    if (plan !== null && select !== undefined) return this.answerSelected(q, plan, select, words);
    if (plan !== null) return this.run(plan);
    const docs = this.scan(q).result;
    return select === undefined
      ? docs
      : docs.map((d) => ({ ...d, data: Object.fromEntries(select.flatMap((f) => (Object.hasOwn(d.data, f) ? [[f, d.data[f]]] : []))) }));
  }

  private run(plan: IndexPlan): StoredDoc[] {
    const docs = this.statement(plan.sql)
      .all(...plan.params)
      .map(rowToDoc);
    return plan.reversed ? docs.reverse() : docs;
  }

  /** Whether the kept answers still hold: another connection (a second server on the same file) may have written. */
  private answersTrusted(): boolean {
    // Inside a transaction, what this connection reads stays as it was at the first check.
    if (this.checkedInTransaction) return true;
    if (this.depth > 0) this.checkedInTransaction = true;
    const version = this.dataVersion.get()!;
    if (version === this.lastDataVersion) return true;
    this.lastDataVersion = version;
    this.dropAnswers();
    return false;
  }

  private answerSelected(q: PreparedQuery, plan: IndexPlan, select: readonly string[], words: string | null): StoredDoc[] {
    this.answersTrusted();
    const equal = q.filters.find((f) => f.op === '==' && f.segments !== null && f.segments.length === 1);
    const tag = equal ? answerTag(q.collection, equal.segments![0], equal.value) : null;
    // Only a query of one collection, by a field's value, is kept.
    if (!equal || tag === null || q.collection.includes('/')) return this.runSelected(plan, select);
    const key = `${plan.sql}\u0000${plan.params.map((p) => (Buffer.isBuffer(p) ? p.toString('hex') : String(p))).join('\u0000')}\u0000${select.join(',')}`;
    if (words !== null) {
      if (this.keysByWords.size >= MAX_ANSWERS_KEPT) this.keysByWords.clear();
      this.keysByWords.set(words, key);
    }
    const kept = this.answers.get(key);
    if (kept) return [...kept.docs];
    const docs = this.runSelected(plan, select);
    // What this transaction wrote and may still undo is never kept.
    if (this.pending.length > 0) return docs;
    if (this.answers.size >= MAX_ANSWERS_KEPT) this.dropAnswers();
    this.keepAnswer(key, { docs: Object.freeze(docs.map((d) => Object.freeze(d))), tag, field: equal.segments![0], follow: followOf(q, select) });
    return [...docs];
  }

  private keepAnswer(key: string, answer: KeptAnswer): void {
    this.answers.set(key, answer);
    let keys = this.answersByTag.get(answer.tag);
    if (!keys) this.answersByTag.set(answer.tag, (keys = new Set()));
    keys.add(key);
    const collection = answer.tag.slice(0, answer.tag.indexOf('\u0000'));
    let fields = this.taggedFields.get(collection);
    if (!fields) this.taggedFields.set(collection, (fields = new Set()));
    fields.add(answer.field);
  }

  private dropAnswers(): void {
    this.answers.clear();
    this.touched.clear();
    this.answersByTag.clear();
    this.taggedFields.clear();
  }

  /** After the outermost commit: the answers its writes touched take in its changes and are kept again. */
  private followCommit(changes: readonly StoreChange[]): void {
    if (this.touched.size === 0) return;
    const touched = [...this.touched];
    this.touched.clear();
    if (changes.length > MAX_CHANGES_FOLLOWED) return;
    for (const [key, answer] of touched) {
      const follow = answer.follow!;
      let docs: readonly StoredDoc[] = answer.docs;
      for (const c of changes) if (parentOf(c.path) === follow.collection) docs = followChange(docs, follow, c);
      this.keepAnswer(key, { ...answer, docs: Object.isFrozen(docs) ? docs : Object.freeze(docs) });
    }
  }

  /** Drops the kept answers a write of this document may change: those filed under a value it held or holds. */
  private dropAnswersOf(path: string, before: DocumentData | null, after: DocumentData | null): void {
    const collection = parentOf(path);
    const fields = this.taggedFields.get(collection);
    if (!fields) return;
    for (const field of fields) {
      for (const data of [before, after]) {
        if (data === null || !Object.hasOwn(data, field)) continue;
        const tag = answerTag(collection, field, data[field]);
        if (tag === null) continue;
        const keys = this.answersByTag.get(tag);
        if (!keys) continue;
        for (const k of keys) {
          const answer = this.answers.get(k);
          this.answers.delete(k);
          if (answer?.follow && answer.docs.length <= MAX_DOCS_FOLLOWED) this.touched.set(k, answer);
        }
        this.answersByTag.delete(tag);
      }
    }
  }

  /**
   * The index answers which documents match and their versions; the selected
   * fields come from the kept copy of that version, and are read (only they)
   * for the documents whose version is not kept.
   */
  private runSelected(plan: IndexPlan, select: readonly string[]): StoredDoc[] {
    const rows = this.statement(plan.sql).all(...plan.params);
    const prefix = `${select.join(',')}\u0000`;
    // Writes of one transaction share its time: what it wrote is read afresh and not kept.
    const written = new Set(this.pending.map((c) => c.path));
    // Each row's fields, taken before any is read: keeping the fresh ones may start the kept copies again.
    const fields = new Map<string, DocumentData>();
    const missing: string[] = [];
    for (const r of rows) {
      const kept = written.has(r.path) ? undefined : this.selected.get(prefix + r.path);
      if (kept !== undefined && kept.version === r.update_us) fields.set(r.path, kept.data);
      else missing.push(r.path);
    }
    for (const r of this.readPaths<{ path: string; update_us: number; data: string }>(`path, update_us, ${projection('data', select)} AS data`, missing)) {
      const data = Object.freeze(decodeData(JSON.parse(r.data)));
      fields.set(r.path, data);
      if (written.has(r.path)) continue;
      if (this.selected.size >= this.maxSelectedKept) this.selected.clear();
      this.selected.set(prefix + r.path, { version: r.update_us, data });
    }
    const docs = rows.map((r) => ({
      path: r.path,
      id: r.id,
      data: fields.get(r.path)!,
      createTime: toTimestamp(r.create_us),
      updateTime: toTimestamp(r.update_us),
    }));
    return plan.reversed ? docs.reverse() : docs;
  }

  /** Reads the queried collection, narrowed where SQL can, and evaluates the query on it. */
  private scan(q: PreparedQuery): QueryOutcome {
    const n = narrowQuery(q);
    let rows: Row[];
    if (n.paths !== null) {
      if (n.paths.length === 0) return { matched: [], result: [] };
      rows = this.readPaths<Row>('path, id, data, create_us, update_us', n.paths);
    } else if (n.where.length === 0) {
      rows = this.stmt.byParent.all(q.collection);
    } else {
      rows = this.statement(`SELECT path, id, data, create_us, update_us FROM documents WHERE parent = ? AND ${n.where.join(' AND ')}`).all(
        q.collection,
        ...n.params,
      );
    }
    return evaluateQuery(q, rows.map(rowToDoc));
  }

  /** The named columns of the documents at these paths, those that exist. */
  private readPaths<R>(columns: string, paths: readonly string[]): R[] {
    const byParent = new Map<string, string[]>();
    for (const p of paths) {
      const parent = parentOf(p);
      let ids = byParent.get(parent);
      if (!ids) byParent.set(parent, (ids = []));
      ids.push(idOf(p));
    }
    const rows: R[] = [];
    for (const [parent, ids] of byParent) {
      for (let i = 0; i < ids.length; i += PATHS_PER_READ) {
        const some = ids.slice(i, i + PATHS_PER_READ);
        const read = this.statement(`SELECT ${columns} FROM documents WHERE parent = ? AND id IN (${some.map(() => '?').join(', ')})`);
        rows.push(...(read.all(parent, ...some) as R[]));
      }
    }
    return rows;
  }

  private statement(sql: string): Database.Statement<unknown[], Row> {
    let s = this.statements.get(sql);
    if (!s) {
      // The SQL follows the shape of a query, never its values, so few are kept; a flood of odd shapes only starts the cache again.
      if (this.statements.size >= 500) this.statements.clear();
      s = this.db.prepare<unknown[], Row>(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  set(path: string, data: DocumentData, options?: { merge?: boolean }): void {
    this.commit([{ op: 'set', path, data, merge: options?.merge === true }]);
  }

  update(path: string, data: DocumentData): void {
    this.commit([{ op: 'update', path, data }]);
  }

  delete(path: string): void {
    this.commit([{ op: 'delete', path }]);
  }

  /** All writes in one SQLite transaction, or none; a refused or failing write undoes the whole commit. */
  commit(writes: readonly (AdminWrite | DocumentWrite)[], options: CommitOptions = {}): CommitOutcome {
    if (writes.length > MAX_WRITES_PER_COMMIT) throw new PlatformError('invalid-argument', `A commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
    return this.transaction(() => {
      const commitTime = toTimestamp(this.commitTimeMicros());
      const results = writes.map((w) => this.applyOne(w, commitTime, options));
      return { commitTime, results };
    });
  }

  transaction<T>(fn: (tx: DocumentStore) => T): T {
    const outermost = this.depth === 0;
    const mark = this.pending.length;
    this.depth++;
    let result: T;
    try {
      result = this.runInTransaction(() => fn(this));
    } catch (e) {
      this.pending.length = mark;
      // Nothing was committed: an answer a write touched is asked again.
      if (outermost) this.touched.clear();
      throw e;
    } finally {
      this.depth--;
      if (outermost) {
        this.commitMicros = null;
        this.checkedInTransaction = false;
      }
    }
    if (outermost && this.pending.length > 0) {
      const changes = coalesce(this.pending);
      this.pending = [];
      this.followCommit(changes);
      this.emit(changes);
    } else if (outermost) {
      this.touched.clear();
    }
    return result;
  }

  newId(): string {
    return newDocumentId();
  }

  /** Listens to every commit, after it is stored. Answers the way to stop. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One time for a whole outermost transaction, later than every earlier commit. */
  private commitTimeMicros(): number {
    if (this.commitMicros === null) {
      this.commitMicros = Math.max(Math.floor(this.now() * 1000), this.lastMicros + 1);
      this.lastMicros = this.commitMicros;
    }
    return this.commitMicros;
  }

  private applyOne(w: AdminWrite | DocumentWrite, commitTime: Timestamp, options: CommitOptions): StoredDoc | null {
    checkDocumentPath(w.path);
    const before = this.read(w.path);
    options.admit?.(w, before);
    if ('precondition' in w && w.precondition) checkPrecondition(w.path, before, w.precondition);
    const after = applyWrite(before?.data ?? null, w, commitTime);
    options.authorize?.({ write: w, before, after, commitTime });
    if (w.op === 'verify') return null;
    this.dropAnswersOf(w.path, before?.data ?? null, after);
    if (after === null) {
      if (before === null) return null;
      this.stmt.remove.run(parentOf(w.path), idOf(w.path));
      this.writeIndexes(w.path, before.data, null, 0, 0);
      this.pending.push({ path: w.path, before, after: null });
      return null;
    }
    // `after` is the write's own fresh copy, so it can stand as the stored one.
    const { wire, asStored } = encodeForStorage(after);
    const json = JSON.stringify(wire);
    // A UTF-16 unit is at most three bytes of UTF-8, so most documents need no count of their bytes.
    if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw new PlatformError('invalid-argument', `${w.path} would be larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
    const us = toMicros(commitTime);
    const createUs = before ? toMicros(before.createTime) : us;
    const id = idOf(w.path);
    this.stmt.upsert.run(w.path, parentOf(w.path), id, json, createUs, us);
    const stored = { path: w.path, id, data: asStored, createTime: toTimestamp(createUs), updateTime: toTimestamp(us) };
    this.writeIndexes(w.path, before?.data ?? null, stored.data, createUs, us);
    this.pending.push({ path: w.path, before, after: stored });
    return stored;
  }

  private emit(changes: readonly StoreChange[]): void {
    for (const l of [...this.listeners]) {
      try {
        l(changes);
      } catch (e) {
        // The commit is stored already; a failing listener must not undo or hide it from the others.
        console.error('Document change listener failed:', e instanceof Error ? e.message : e);
      }
    }
  }
}

/** One change per document: its state before the commit and after it. */
function coalesce(changes: readonly StoreChange[]): StoreChange[] {
  const byPath = new Map<string, StoreChange>();
  for (const c of changes) {
    const first = byPath.get(c.path);
    byPath.set(c.path, first ? { path: c.path, before: first.before, after: c.after } : c);
  }
  return [...byPath.values()].filter((c) => c.before !== null || c.after !== null);
}
