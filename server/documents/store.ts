import type Database from 'better-sqlite3';
import type { DocumentData, QuerySpec } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import {
  applyWrite,
  checkDocumentPath,
  decodeData,
  encodeData,
  MAX_DOCUMENT_BYTES,
  MAX_WRITES_PER_COMMIT,
  newDocumentId,
  parentOf,
  idOf,
  type DocumentWrite,
  type Precondition,
} from '../../src/domain/wire/wire';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments, AdminWrite, QueryOptions, StoredDoc } from '../context';
import { DOCUMENT_INDEXES, indexKey, installIndexes, planIndexedQuery, projection, type DocumentIndex, type IndexPlan, type IndexWriter } from './indexes';
import { evaluateQuery, narrowQuery, prepareQuery, type PreparedQuery, type QueryOutcome } from './query';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
`;

/** Kept copies of selected fields; past this many, they are read again. */
const MAX_SELECTED_KEPT = 50_000;
/** Kept answers of indexed queries; past this many, they are asked again. */
const MAX_ANSWERS_KEPT = 10_000;

/** What a kept answer is filed under: a field and the value the query asks it to equal. */
const answerTag = (collection: string, field: string, key: Buffer) => `${collection}\u0000${field}\u0000${key.toString('hex')}`;

// Times are kept in whole microseconds: exact in a double and fine enough to order every commit.
const toTimestamp = (us: number) => new Timestamp(Math.floor(us / 1e6), (us % 1e6) * 1000);
const toMicros = (t: Timestamp) => t.seconds * 1e6 + Math.floor(t.nanoseconds / 1000);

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
    get: Database.Statement<[string], Row>;
    byParent: Database.Statement<[string], Row>;
    upsert: Database.Statement<[string, string, string, string, number, number]>;
    remove: Database.Statement<[string]>;
  };
  private readonly indexes: readonly DocumentIndex[];
  private readonly writeIndexes: IndexWriter;
  /**
   * Selected fields of documents, by the fields and the path, with the
   * version they were read at: a commit time is never handed out twice, so a
   * kept copy of the same version is the stored one. Shared and frozen.
   */
  private readonly selected = new Map<string, { version: number; data: DocumentData }>();
  /** Statements of query shapes seen before, by their SQL: preparing costs more than running them. */
  private readonly statements = new Map<string, Database.Statement<unknown[], Row>>();
  /**
   * Answers of indexed queries that select fields, by their SQL and values.
   * Each is filed under one of its equality filters: a document can only
   * enter, leave or change such an answer if it holds that value before or
   * after a write, so a write drops the answers filed under its values.
   */
  private readonly answers = new Map<string, readonly StoredDoc[]>();
  private readonly answersByTag = new Map<string, Set<string>>();
  /** Per collection, the fields some kept answer is filed under. */
  private readonly taggedFields = new Map<string, Set<string>>();
  private readonly dataVersion: Database.Statement<[], number>;
  private lastDataVersion: number;
  private readonly runInTransaction: <T>(fn: () => T) => T;
  private depth = 0;
  private pending: StoreChange[] = [];
  private commitMicros: number | null = null;
  private lastMicros: number;

  constructor(db: Database.Database, options: { now: () => number; indexes?: readonly DocumentIndex[] }) {
    this.db = db;
    this.now = options.now;
    this.indexes = options.indexes ?? DOCUMENT_INDEXES;
    db.exec(SCHEMA);
    this.writeIndexes = installIndexes(db, this.indexes);
    this.stmt = {
      get: db.prepare('SELECT path, id, data, create_us, update_us FROM documents WHERE path = ?'),
      byParent: db.prepare('SELECT path, id, data, create_us, update_us FROM documents WHERE parent = ?'),
      upsert: db.prepare(
        `INSERT INTO documents (path, parent, id, data, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_us = excluded.update_us`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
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
    const row = this.stmt.get.get(path);
    return row ? rowToDoc(row) : null;
  }

  query(spec: QuerySpec, options: QueryOptions = {}): StoredDoc[] {
    const q = prepareQuery(spec);
    const { select } = options;
    const plan = planIndexedQuery(q, this.indexes, select);
    if (plan !== null && select !== undefined) return this.answerSelected(q, plan, select);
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

  private answerSelected(q: PreparedQuery, plan: IndexPlan, select: readonly string[]): StoredDoc[] {
    // Another connection (a second server on the same file) may have written: then nothing kept is trusted.
    const version = this.dataVersion.get()!;
    if (version !== this.lastDataVersion) {
      this.lastDataVersion = version;
      this.dropAnswers();
    }
    const equal = q.filters.find((f) => f.op === '==' && f.segments !== null && f.segments.length === 1);
    const equalKey = equal ? indexKey(equal.value) : null;
    // Only a query of one collection, by a field's value, is kept.
    if (!equal || equalKey === null || q.collection.includes('/')) return this.runSelected(plan, select);
    const key = `${plan.sql}\u0000${plan.params.map((p) => (Buffer.isBuffer(p) ? p.toString('hex') : String(p))).join('\u0000')}\u0000${select.join(',')}`;
    const kept = this.answers.get(key);
    if (kept) return [...kept];
    const docs = this.runSelected(plan, select);
    // What this transaction wrote and may still undo is never kept.
    if (this.pending.length > 0) return docs;
    if (this.answers.size >= MAX_ANSWERS_KEPT) this.dropAnswers();
    const field = equal.segments![0];
    const tag = answerTag(q.collection, field, equalKey);
    this.answers.set(key, Object.freeze(docs.map((d) => Object.freeze(d))));
    let keys = this.answersByTag.get(tag);
    if (!keys) this.answersByTag.set(tag, (keys = new Set()));
    keys.add(key);
    let fields = this.taggedFields.get(q.collection);
    if (!fields) this.taggedFields.set(q.collection, (fields = new Set()));
    fields.add(field);
    return [...docs];
  }

  private dropAnswers(): void {
    this.answers.clear();
    this.answersByTag.clear();
    this.taggedFields.clear();
  }

  /** Drops the kept answers a write of this document may change: those filed under a value it held or holds. */
  private dropAnswersOf(path: string, before: DocumentData | null, after: DocumentData | null): void {
    const collection = parentOf(path);
    const fields = this.taggedFields.get(collection);
    if (!fields) return;
    for (const field of fields) {
      for (const data of [before, after]) {
        if (data === null || !Object.hasOwn(data, field)) continue;
        const key = indexKey(data[field]);
        if (key === null) continue;
        const tag = answerTag(collection, field, key);
        const keys = this.answersByTag.get(tag);
        if (!keys) continue;
        for (const k of keys) this.answers.delete(k);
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
    const fresh = new Map<string, DocumentData>();
    const missing = rows.filter((r) => written.has(r.path) || this.selected.get(prefix + r.path)?.version !== r.update_us).map((r) => r.path);
    for (let i = 0; i < missing.length; i += 500) {
      const paths = missing.slice(i, i + 500);
      const read = this.statement(
        `SELECT path, update_us, ${projection('data', select)} AS data FROM documents WHERE path IN (${paths.map(() => '?').join(', ')})`,
      );
      for (const r of read.all(...paths)) {
        const data = Object.freeze(decodeData(JSON.parse(r.data)));
        fresh.set(r.path, data);
        if (written.has(r.path)) continue;
        if (this.selected.size >= MAX_SELECTED_KEPT) this.selected.clear();
        this.selected.set(prefix + r.path, { version: r.update_us, data });
      }
    }
    const docs = rows.map((r) => ({
      path: r.path,
      id: r.id,
      data: fresh.get(r.path) ?? this.selected.get(prefix + r.path)!.data,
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
      rows = this.statement(`SELECT path, id, data, create_us, update_us FROM documents WHERE path IN (${n.paths.map(() => '?').join(', ')})`).all(...n.paths);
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
      throw e;
    } finally {
      this.depth--;
      if (outermost) this.commitMicros = null;
    }
    if (outermost && this.pending.length > 0) {
      const changes = coalesce(this.pending);
      this.pending = [];
      this.emit(changes);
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
    const before = this.get(w.path);
    options.admit?.(w, before);
    if ('precondition' in w && w.precondition) checkPrecondition(w.path, before, w.precondition);
    const after = applyWrite(before?.data ?? null, w, commitTime);
    options.authorize?.({ write: w, before, after, commitTime });
    if (w.op === 'verify') return null;
    this.dropAnswersOf(w.path, before?.data ?? null, after);
    if (after === null) {
      if (before === null) return null;
      this.stmt.remove.run(w.path);
      this.writeIndexes(w.path, null);
      this.pending.push({ path: w.path, before, after: null });
      return null;
    }
    const json = JSON.stringify(encodeData(after));
    if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
      throw new PlatformError('invalid-argument', `${w.path} would be larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
    const us = toMicros(commitTime);
    const createUs = before ? toMicros(before.createTime) : us;
    this.stmt.upsert.run(w.path, parentOf(w.path), idOf(w.path), json, createUs, us);
    const stored = rowToDoc({ path: w.path, id: idOf(w.path), data: json, create_us: createUs, update_us: us });
    this.writeIndexes(w.path, stored.data);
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
