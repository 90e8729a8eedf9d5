import type Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { PlatformError } from '../../src/platform/errors';
import { SlidingWindowLimiter } from '../auth/rate_limit';
import type { ClientActions } from './client_actions';
import { argumentsOf, callerUid, type CallableRequest, type FunctionRegistry } from './registry';

const MAX_CODE_LENGTH = 64;
const MAX_ISSUE_ATTEMPTS = 10;
/** A friend's reward for a customer's code is the sign-up bonus, not a price discount. */
const CUSTOMER_CODE_DISCOUNT = 0;

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A customer's referral code: "LRef", 15 letters and digits from a cryptographic source, then "21". */
export function newReferralCode(): string {
  let middle = '';
  for (let i = 0; i < 15; i++) middle += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `LRef${middle}21`;
}

/** A code the customer already holds is kept as it is, whatever its form. */
const MIN_HELD_CODE_LENGTH = 3;
/** Reports of opened referral links per caller (or address, signed out), and code checks per customer, in a window. */
export const REFERRAL_REPORTS_PER_WINDOW = 20;
export const REFERRAL_CHECKS_PER_WINDOW = 20;
const REFERRAL_WINDOW_MS = 15 * 60_000;

/**
 * Referral codes with their discount (a whole percent from 0 to 9), kept
 * outside the documents so no client can list or change them.
 */
export class ReferralCodes {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS referral_codes (
      code TEXT PRIMARY KEY COLLATE NOCASE,
      discount INTEGER NOT NULL CHECK (discount BETWEEN 0 AND 9),
      owner_uid TEXT,
      kind TEXT NOT NULL DEFAULT 'customer'
    );
    CREATE TABLE IF NOT EXISTS referral_code_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      code TEXT NOT NULL,
      uid TEXT,
      at INTEGER NOT NULL
    )`);
  }

  add(code: string, discount: number, options: { ownerUid?: string; kind?: 'customer' | 'agent' } = {}): void {
    this.db
      .prepare('INSERT OR REPLACE INTO referral_codes (code, discount, owner_uid, kind) VALUES (?, ?, ?, ?)')
      .run(code, discount, options.ownerUid ?? null, options.kind ?? 'customer');
  }

  /**
   * Stores a new customer code for `ownerUid` and answers it. Codes are unique
   * in any letter case; a drawn code already taken is drawn again.
   */
  issue(ownerUid: string, draw: () => string): string {
    const insert = this.db.prepare("INSERT INTO referral_codes (code, discount, owner_uid, kind) VALUES (?, ?, ?, 'customer')");
    for (let attempt = 0; attempt < MAX_ISSUE_ATTEMPTS; attempt++) {
      const code = draw();
      try {
        insert.run(code, CUSTOMER_CODE_DISCOUNT, ownerUid);
        return code;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
      }
    }
    throw new PlatformError('aborted', 'No free referral code was found. Try again.');
  }

  find(code: string): { code: string; discount: number; ownerUid: string | null; kind: string } | null {
    const row = this.db.prepare('SELECT code, discount, owner_uid, kind FROM referral_codes WHERE code = ?').get(code) as
      { code: string; discount: number; owner_uid: string | null; kind: string } | undefined;
    return row ? { code: row.code, discount: row.discount, ownerUid: row.owner_uid, kind: row.kind } : null;
  }

  /** Notes that a link carrying `code` was opened, by whom when known. */
  report(code: string, uid: string | null): void {
    this.db.prepare('INSERT INTO referral_code_reports (code, uid, at) VALUES (?, ?, ?)').run(code, uid, this.now());
  }

  reports(): { code: string; uid: string | null; at: number }[] {
    return this.db.prepare('SELECT code, uid, at FROM referral_code_reports ORDER BY id').all() as { code: string; uid: string | null; at: number }[];
  }
}

function codeArgument(value: unknown, name: string, allowEmpty: boolean): string {
  if (typeof value !== 'string' || value.length > MAX_CODE_LENGTH) {
    throw new PlatformError('invalid-argument', `"${name}" must be a text of at most ${MAX_CODE_LENGTH} characters.`);
  }
  const code = value.trim();
  if (!allowEmpty && code === '') throw new PlatformError('invalid-argument', `"${name}" must not be empty.`);
  return code;
}

/** The app reads the discount digit at index 20 of the result's fourth element. */
function discountText(discount: number): string {
  return `Discount percentage:${discount}%`;
}

const TOO_MANY = () => new PlatformError('resource-exhausted', 'Too many referral requests. Try again later.');

function spend(limiter: SlidingWindowLimiter, key: string): void {
  if (limiter.isBlocked(key)) throw TOO_MANY();
  limiter.record(key);
}

const callerKey = (request: CallableRequest): string => (request.uid !== null ? `uid:${request.uid}` : `ip:${request.ip ?? ''}`);

export function registerReferralFunctions(
  registry: FunctionRegistry,
  deps: { referrals: ReferralCodes; now: () => number; clientActions: ClientActions; draw?: () => string },
): void {
  // Anyone may report an opened link, and a customer may try codes: both are bounded so neither fills the table nor guesses the codes.
  const reports = new SlidingWindowLimiter(REFERRAL_REPORTS_PER_WINDOW, REFERRAL_WINDOW_MS, deps.now);
  const checks = new SlidingWindowLimiter(REFERRAL_CHECKS_PER_WINDOW, REFERRAL_WINDOW_MS, deps.now);

  registry.implement('refererCodesResultHandler', (request) => {
    const code = codeArgument(argumentsOf(request).refererCode, 'refererCode', false);
    spend(reports, callerKey(request));
    deps.referrals.report(code, request.uid);
    return { status: 'success' };
  });

  // The result is the four-element referral list the app keeps on purchases unchanged.
  registry.implement('checkReferralCode', (request) => {
    const code = codeArgument(argumentsOf(request).referralCode, 'referralCode', true);
    if (code !== '') spend(checks, callerKey(request));
    const found = code === '' ? null : deps.referrals.find(code);
    if (!found || found.ownerUid === request.uid) return [false, code, '', ''];
    return [true, found.code, found.kind, discountText(found.discount)];
  });

  // The caller's own code, made on first use: the profile's `referralCode` is the backend's to set.
  deps.clientActions.add('createReferralCode', (request) => {
    const uid = callerUid(request);
    return request.ctx.documents.transaction((tx) => {
      const profile = tx.get(`users/${uid}`);
      if (!profile) throw new PlatformError('failed-precondition', 'The profile does not exist.');
      const held = typeof profile.data.referralCode === 'string' ? profile.data.referralCode : '';
      if (held.length >= MIN_HELD_CODE_LENGTH) return { status: true, message: '', data: { referralCode: held } };
      const referralCode = deps.referrals.issue(uid, deps.draw ?? newReferralCode);
      tx.update(`users/${uid}`, { referralCode });
      return { status: true, message: '', data: { referralCode } };
    });
  });
}
