import type Database from 'better-sqlite3';
import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';

/**
 * Staff group membership. Kept in its own table, outside the documents, so no
 * client read or rule can ever reach it; the back office changes it.
 */
export class StaffGroups {
  private readonly stmt: {
    add: Database.Statement<[string, string]>;
    remove: Database.Statement<[string, string]>;
    groupsOf: Database.Statement<[string], string>;
  };

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS staff_groups (
      uid TEXT NOT NULL,
      group_name TEXT NOT NULL,
      PRIMARY KEY (uid, group_name)
    )`);
    this.stmt = {
      add: db.prepare('INSERT OR IGNORE INTO staff_groups (uid, group_name) VALUES (?, ?)'),
      remove: db.prepare('DELETE FROM staff_groups WHERE uid = ? AND group_name = ?'),
      groupsOf: db.prepare<[string], string>('SELECT group_name FROM staff_groups WHERE uid = ? ORDER BY group_name').pluck(),
    };
  }

  add(uid: string, group: string): void {
    this.stmt.add.run(uid, group);
  }

  remove(uid: string, group: string): void {
    this.stmt.remove.run(uid, group);
  }

  groupsOf(uid: string): string[] {
    return this.stmt.groupsOf.all(uid);
  }
}

function groupList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > 50 || !value.every((g) => typeof g === 'string' && g.length <= 100)) {
    throw new PlatformError('invalid-argument', '"groups" must be a list of group names.');
  }
  return value as string[];
}

export function registerAccessFunctions(registry: FunctionRegistry, deps: { staff: StaffGroups }): void {
  // The caller must belong to every group asked about; asking about none grants nothing.
  registry.implement('checkUserAccess', (request) => {
    const uid = callerUid(request);
    const groups = groupList(argumentsOf(request).groups);
    const mine = new Set(deps.staff.groupsOf(uid));
    return { allowed: groups.length > 0 && groups.every((g) => mine.has(g)) };
  });
}
