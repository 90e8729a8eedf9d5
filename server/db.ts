import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.data');
export const DATABASE_FILE = 'lumora.sqlite';

export interface OpenDatabaseOptions {
  /** Folder of the database file; created when missing. */
  readonly dataDir?: string;
  /** A private database that lives only as long as the process. */
  readonly inMemory?: boolean;
}

/** Creates the data folder readable by its owner only: it holds the signing secret too. */
export function ensureDataDir(dataDir: string): string {
  const dir = resolve(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * An empty database image. Opened from an image, a private database keeps
 * its pages in memory behind an ordinary page cache (16 MB at most) with its
 * rollback journal in memory too, where `:memory:` makes the cache hold the
 * whole database, and a commit after a page split walks all of it, so
 * commits grew slower as the database grew.
 */
function emptyDatabaseImage(): Buffer {
  const blank = new Database(':memory:');
  try {
    // A database has its header page only once something was written to it.
    blank.exec('CREATE TABLE blank (a); DROP TABLE blank');
    return blank.serialize();
  } finally {
    blank.close();
  }
}

export function openDatabase(options: OpenDatabaseOptions = {}): Database.Database {
  const db = options.inMemory ? new Database(emptyDatabaseImage()) : new Database(join(ensureDataDir(options.dataDir ?? DEFAULT_DATA_DIR), DATABASE_FILE));
  // A rollback journal kept in memory: a failed transaction still leaves nothing written.
  if (options.inMemory) db.pragma('journal_mode = MEMORY');
  if (!options.inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Readers and the writer of another process (a second `npm start`) wait instead of failing at once.
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  return db;
}

export function readMeta(db: Database.Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM server_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

export function writeMeta(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT INTO server_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

/**
 * The same connection, with each statement prepared once per SQL text and
 * kept: for records that prepare their few statements on every call, where
 * preparing costs more than running them. Only for statements run with
 * `run`, `get` and `all` (a kept statement is shared, so none may be
 * iterated or switched to `pluck`/`raw`).
 */
export function withKeptStatements(db: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      kept.set(sql, statement);
    }
    return statement;
  };
  return new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
