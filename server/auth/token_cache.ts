import type Database from 'better-sqlite3';
import type { VerifiedToken } from '../context';

const MAX_ENTRIES = 10_000;
const CHANGED_FUNCTION = 'auth_sessions_changed';
/** Any change to a session or an account may end tokens: revocation, sign-out, disabling, deletion. */
const WATCHED = ['auth_sessions', 'auth_accounts'] as const;

const watchers = new WeakMap<Database.Database, Set<() => void>>();

/**
 * Calls `onChange` after every update or delete of a session or an account on
 * this connection, whichever code makes it. The triggers are TEMP: they live
 * with this connection only, so the file never needs the function elsewhere.
 */
function watchAuthTables(db: Database.Database, onChange: () => void): void {
  let set = watchers.get(db);
  if (!set) {
    const callbacks = new Set<() => void>();
    set = callbacks;
    watchers.set(db, set);
    db.function(CHANGED_FUNCTION, { deterministic: false }, () => {
      for (const c of callbacks) c();
      return null;
    });
    for (const table of WATCHED) {
      for (const event of ['UPDATE', 'DELETE']) {
        db.exec(
          `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_ends_tokens AFTER ${event} ON main.${table} BEGIN SELECT ${CHANGED_FUNCTION}(); END`,
        );
      }
    }
  }
  set.add(onChange);
}

interface Entry {
  readonly token: VerifiedToken;
  readonly iatMs: number;
  readonly expMs: number;
}

/**
 * ID tokens already verified, kept until they expire. Any change to sessions
 * or accounts empties it at once, in this process through triggers and from
 * another process (a second server on the same file) through SQLite's data
 * version, so a revoked token is never answered from here.
 */
export class VerifiedTokenCache {
  private readonly entries = new Map<string, Entry>();
  private readonly dataVersion: Database.Statement<[], number>;
  private lastVersion: number;

  constructor(db: Database.Database) {
    watchAuthTables(db, () => this.entries.clear());
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.lastVersion = this.dataVersion.get()!;
  }

  get(raw: string, nowMs: number): VerifiedToken | null {
    const version = this.dataVersion.get()!;
    if (version !== this.lastVersion) {
      this.lastVersion = version;
      this.entries.clear();
      return null;
    }
    const e = this.entries.get(raw);
    if (!e) return null;
    // The same lifetime checks as a fresh verification, since the clock moves on.
    if (e.expMs <= nowMs || e.iatMs > nowMs + 60_000) {
      this.entries.delete(raw);
      return null;
    }
    return e.token;
  }

  put(raw: string, token: VerifiedToken): void {
    const { iat, exp } = token.claims;
    if (typeof iat !== 'number' || typeof exp !== 'number') return;
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(raw, { token, iatMs: iat * 1000, expMs: exp * 1000 });
  }
}
