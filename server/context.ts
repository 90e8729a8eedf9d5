import type Database from 'better-sqlite3';
import type { DocumentData, QuerySpec } from '../src/platform/documents';
import type { Timestamp } from '../src/platform/timestamp';

/** A stored document as the backend's own code sees it. Timestamps are `Timestamp` values. */
export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

export type AdminWrite =
  | { readonly op: 'set'; readonly path: string; readonly data: DocumentData; readonly merge?: boolean }
  | { readonly op: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly op: 'delete'; readonly path: string };

/**
 * The backend's privileged access to documents: no access rules apply. Field
 * values (serverTimestamp, arrayUnion, ...) work as they do for clients, and
 * every write reaches live listeners.
 */
export interface QueryOptions {
  readonly select?: readonly string[];
}

export interface AdminDocuments {
  get(path: string): StoredDoc | null;
  /** As `get`, for code that only reads it: the same frozen copy while the document stays as it is, without decoding it again. */
  getFrozen(path: string): StoredDoc | null;
  /** `select` names the top-level fields to read: each document then holds only those it has, which spares decoding the rest. */
  query(spec: QuerySpec, options?: QueryOptions): StoredDoc[];
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  /** Fails with PlatformError "not-found" when the document is absent. */
  update(path: string, data: DocumentData): void;
  delete(path: string): void;
  /** All writes in one SQLite transaction, or none; answers each written document as it now stands (null where none is left). */
  commit(writes: readonly AdminWrite[]): { readonly results: readonly (StoredDoc | null)[] };
  /** Runs reads and writes in one SQLite transaction; synchronous. */
  transaction<T>(fn: (tx: AdminDocuments) => T): T;
  newId(): string;
}

export interface VerifiedToken {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly signInProvider: string;
  readonly claims: Readonly<Record<string, unknown>>;
}

export interface AuthVerifier {
  /** Fails with PlatformError "unauthenticated" on a missing, forged or expired token. */
  verifyIdToken(token: string): Promise<VerifiedToken>;
}

export interface ServerContext {
  readonly sqlite: Database.Database;
  readonly documents: AdminDocuments;
  readonly auth: AuthVerifier;
  /** Epoch milliseconds; tests pass their own clock. */
  readonly now: () => number;
}
