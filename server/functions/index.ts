import type Database from 'better-sqlite3';
import type { AuthService } from '../auth/auth_service';
import { registerAccessFunctions, StaffGroups } from './access';
import { ReferralCodes, registerReferralFunctions } from './referrals';
import { FunctionRegistry } from './registry';

/** What the groups of callables may use beyond the request's own context. */
export interface FunctionDeps {
  readonly sqlite: Database.Database;
  readonly auth: AuthService;
  readonly now: () => number;
}

export interface Functions {
  readonly registry: FunctionRegistry;
  readonly staff: StaffGroups;
  readonly referrals: ReferralCodes;
}

/** The registry with every group of callables built so far. */
export function createFunctions(deps: FunctionDeps): Functions {
  const registry = new FunctionRegistry();
  const staff = new StaffGroups(deps.sqlite);
  const referrals = new ReferralCodes(deps.sqlite, deps.now);
  registerAccessFunctions(registry, { staff });
  registerReferralFunctions(registry, { referrals });
  return { registry, staff, referrals };
}
