import type Database from 'better-sqlite3';
import { PlatformError } from '../../src/platform/errors';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';

/**
 * Staff group membership. Kept in its own table, outside the documents, so no
 * client read or rule can ever reach it; the back office changes it.
 */
export class StaffGroups {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS staff_groups (
      uid TEXT NOT NULL,
      group_name TEXT NOT NULL,
      PRIMARY KEY (uid, group_name)
    )`);
  }

  add(uid: string, group: string): void {
    this.db.prepare('INSERT OR IGNORE INTO staff_groups (uid, group_name) VALUES (?, ?)').run(uid, group);
  }

  remove(uid: string, group: string): void {
    this.db.prepare('DELETE FROM staff_groups WHERE uid = ? AND group_name = ?').run(uid, group);
  }

  groupsOf(uid: string): string[] {
    return (this.db.prepare('SELECT group_name FROM staff_groups WHERE uid = ? ORDER BY group_name').all(uid) as { group_name: string }[]).map(
      (r) => r.group_name,
    );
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
