import { PlatformError } from './errors';
import { Timestamp } from './timestamp';
import type { Unsubscribe } from './types';

export { Timestamp };

export type DocumentData = { [field: string]: unknown };

/** Marker for filtering or ordering by the document id itself. */
export const DOCUMENT_ID = '__name__';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

export interface QueryFilter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface QueryOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** A cursor: the values of the ordered fields (and the id last), or a snapshot to read them from. */
export interface QueryCursor {
  readonly kind: 'startAt' | 'startAfter' | 'endAt' | 'endBefore';
  readonly values: readonly unknown[];
}

/** A plain description of a query that every adapter executes the same way. */
export interface QuerySpec {
  readonly collection: string;
  readonly filters: readonly QueryFilter[];
  readonly orderBy: readonly QueryOrder[];
  readonly limit: number | null;
  readonly limitToLast: boolean;
  readonly cursors: readonly QueryCursor[];
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** A field by dotted path; undefined when the document or field is absent. */
  get(fieldPath: string): unknown;
  /** True when the snapshot came from the device cache rather than the server. */
  readonly fromCache: boolean;
  /** Whether this snapshot carries local writes the server has not yet confirmed. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly fromCache: boolean;
  docChanges(): readonly DocumentChange[];
}

export type ReadSource = 'default' | 'server' | 'cache';

export interface ReadOptions {
  /** 'cache' reads only the device cache and fails with "unavailable" on a miss. */
  readonly source?: ReadSource;
}

export interface SetOptions {
  readonly merge?: boolean;
}

/** Writes staged in a batch or transaction commit together or not at all. */
export interface WriteBatch {
  set(path: string, data: DocumentData, options?: SetOptions): WriteBatch;
  /** Keys are field paths ("a.b"); fails the commit with "not-found" when the document is absent. */
  update(path: string, data: DocumentData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: SetOptions): Transaction;
  update(path: string, data: DocumentData): Transaction;
  delete(path: string): Transaction;
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

/**
 * The document database. Errors are PlatformError with the service's codes:
 * "permission-denied", "not-found", "unavailable", "invalid-argument",
 * "failed-precondition", "aborted", "unauthenticated".
 */
export interface DocumentDatabasePort {
  getDoc(path: string, options?: ReadOptions): Promise<DocumentSnapshot>;
  getDocs(query: Query | QuerySpec, options?: ReadOptions): Promise<QuerySnapshot>;
  setDoc(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  updateDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /** Adds a document with a fresh id to a collection; answers its id. */
  addDoc(collectionPath: string, data: DocumentData): Promise<string>;
  /** A fresh document id, as the database would assign. */
  newId(): string;
  onDocSnapshot(path: string, next: (snapshot: DocumentSnapshot) => void, error?: (e: PlatformError) => void, options?: SnapshotListenOptions): Unsubscribe;
  onQuerySnapshot(
    query: Query | QuerySpec,
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: PlatformError) => void,
    options?: SnapshotListenOptions,
  ): Unsubscribe;
  batch(): WriteBatch;
  /** Runs `fn` with reads that are checked at commit; retried when a read document changed meanwhile. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---- Field values written by the server at commit ------------------------------------------

export abstract class FieldValue {
  abstract readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'delete' | 'increment';
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp' as const;
}

export class ArrayUnionValue extends FieldValue {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export class ArrayRemoveValue extends FieldValue {
  readonly kind = 'arrayRemove' as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export class DeleteFieldValue extends FieldValue {
  readonly kind = 'delete' as const;
}

export class IncrementValue extends FieldValue {
  readonly kind = 'increment' as const;
  constructor(readonly by: number) {
    super();
  }
}

export const serverTimestamp = (): FieldValue => new ServerTimestampValue();
export const arrayUnion = (...elements: unknown[]): FieldValue => new ArrayUnionValue(elements);
export const arrayRemove = (...elements: unknown[]): FieldValue => new ArrayRemoveValue(elements);
export const deleteField = (): FieldValue => new DeleteFieldValue();
export const increment = (by: number): FieldValue => new IncrementValue(by);

// ---- Paths --------------------------------------------------------------------------------

/**
 * Joins path segments, refusing a segment that would change the path's shape
 * (empty, ".", "..", or containing "/"), since ids often come from outside.
 */
export function docPath(...segments: string[]): string {
  for (const s of segments) {
    if (typeof s !== 'string' || s === '' || s === '.' || s === '..' || s.includes('/') || s.startsWith('__')) {
      throw new PlatformError('invalid-argument', `Invalid document path segment "${String(s)}"`);
    }
  }
  return segments.join('/');
}

export function pathSegments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export function isDocumentPath(path: string): boolean {
  const n = pathSegments(path).length;
  return n > 0 && n % 2 === 0;
}

// ---- Query builder ------------------------------------------------------------------------

/** An immutable query over one collection; each call answers a new query. */
export class Query {
  private constructor(readonly spec: QuerySpec) {}

  static of(collectionPath: string): Query {
    const n = pathSegments(collectionPath).length;
    if (n % 2 !== 1) throw new PlatformError('invalid-argument', `"${collectionPath}" is not a collection`);
    return new Query({
      collection: pathSegments(collectionPath).join('/'),
      filters: [],
      orderBy: [],
      limit: null,
      limitToLast: false,
      cursors: [],
    });
  }

  where(field: string, op: WhereOp, value: unknown): Query {
    if ((op === 'in' || op === 'not-in' || op === 'array-contains-any') && (!Array.isArray(value) || value.length > 30)) {
      throw new PlatformError('invalid-argument', `"${op}" takes a list of at most 30 values`);
    }
    return new Query({ ...this.spec, filters: [...this.spec.filters, { field, op, value }] });
  }

  whereIn(field: string, values: readonly unknown[]): Query {
    return this.where(field, 'in', [...values]);
  }

  arrayContains(field: string, value: unknown): Query {
    return this.where(field, 'array-contains', value);
  }

  whereDocumentIdIn(ids: readonly string[]): Query {
    return this.where(DOCUMENT_ID, 'in', [...ids]);
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new Query({ ...this.spec, orderBy: [...this.spec.orderBy, { field, direction }] });
  }

  limit(n: number): Query {
    return new Query({ ...this.spec, limit: n, limitToLast: false });
  }

  limitToLast(n: number): Query {
    return new Query({ ...this.spec, limit: n, limitToLast: true });
  }

  startAt(...valuesOrSnapshot: unknown[]): Query {
    return this.cursor('startAt', valuesOrSnapshot);
  }

  startAfter(...valuesOrSnapshot: unknown[]): Query {
    return this.cursor('startAfter', valuesOrSnapshot);
  }

  endAt(...valuesOrSnapshot: unknown[]): Query {
    return this.cursor('endAt', valuesOrSnapshot);
  }

  endBefore(...valuesOrSnapshot: unknown[]): Query {
    return this.cursor('endBefore', valuesOrSnapshot);
  }

  private cursor(kind: QueryCursor['kind'], args: unknown[]): Query {
    const values = args.length === 1 && isSnapshot(args[0]) ? cursorValuesOf(args[0], this.spec.orderBy) : args;
    const cursors = this.spec.cursors.filter((c) => sameCursorEnd(c.kind) !== sameCursorEnd(kind));
    return new Query({ ...this.spec, cursors: [...cursors, { kind, values }] });
  }
}

const sameCursorEnd = (k: QueryCursor['kind']) => (k === 'startAt' || k === 'startAfter' ? 'start' : 'end');

function isSnapshot(v: unknown): v is DocumentSnapshot {
  return typeof v === 'object' && v !== null && 'exists' in v && 'path' in v && typeof (v as DocumentSnapshot).get === 'function';
}

/** A snapshot cursor is the snapshot's values of the ordered fields, then its id. */
function cursorValuesOf(snapshot: DocumentSnapshot, orderBy: readonly QueryOrder[]): unknown[] {
  if (!snapshot.exists) throw new PlatformError('invalid-argument', 'A cursor snapshot must exist');
  const values = orderBy.filter((o) => o.field !== DOCUMENT_ID).map((o) => snapshot.get(o.field));
  return [...values, snapshot.id];
}

export function toQuerySpec(q: Query | QuerySpec): QuerySpec {
  return q instanceof Query ? q.spec : q;
}
