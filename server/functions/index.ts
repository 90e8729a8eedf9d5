import type Database from 'better-sqlite3';
import type { AuthService } from '../auth/auth_service';
import { registerAccessFunctions, StaffGroups } from './access';
import { FunctionRegistry } from './registry';

/** What the groups of callables may use beyond the request's own context. */
export interface FunctionDeps {
  readonly sqlite: Database.Database;
  readonly auth: AuthService;
}

export interface Functions {
  readonly registry: FunctionRegistry;
  readonly staff: StaffGroups;
}

/** The registry with every group of callables built so far. */
export function createFunctions(deps: FunctionDeps): Functions {
  const registry = new FunctionRegistry();
  const staff = new StaffGroups(deps.sqlite);
  registerAccessFunctions(registry, { staff });
  return { registry, staff };
}
