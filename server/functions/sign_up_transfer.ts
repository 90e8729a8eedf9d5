/*
 * Turns a one-time code from the web sign-up into a custom token for the app. The back-office
 * route creates a code for a customer and stores its hash with an expiry. The callable function
 * later spends that code, checks the account and answers the token. Both must be given the same
 * database table through SignupTransferCodes, because the table is the only link between the two
 * steps.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isPlatformError, PlatformError } from '../../src/platform/errors';
import type { AuthService } from '../auth/auth_service';
import { customerOf, registerBackOfficeScope } from '../dev/push_sender';
import { argumentsOf, type FunctionRegistry } from './registry';

export const SIGNUP_TRANSFER_CODE_LIFETIME_MS = 10 * 60_000;
const MAX_CODE_LENGTH = 256;

/**
 * No salt is used, because the row is found by hashing the presented code again. The code itself
 * is 32 random bytes, so it cannot be found by trying likely values.
 */
const hashOf = (code: string) => createHash('sha256').update(code).digest('hex');

/**
 * One message covers all the refusals, so the answer does not tell which check failed.
 */
const refused = () => new PlatformError('permission-denied', 'The sign-up transfer code is not valid, was used already, or has expired.');

/**
 * The codes the web site's sign-up hands to the app so that the new customer
 * arrives signed in. Single-use and short-lived; only their hashes are kept,
 * so a copy of the database signs nobody in.
 */
export class SignupTransferCodes {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS signup_transfer_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    )`);
  }

  /**
   * The plain code exists only in this return value and cannot be read back from the table later.
   */
  create(uid: string): { code: string; expiresAt: number } {
    const code = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + SIGNUP_TRANSFER_CODE_LIFETIME_MS;
    this.db.prepare('INSERT INTO signup_transfer_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)').run(hashOf(code), uid, expiresAt);
    return { code, expiresAt };
  }

  /** Spends the code and answers its customer; a used, expired or unknown code is refused. */
  redeem(code: string): string {
    const now = this.now();
    // Looking the code up and marking it used form one transaction, so a code cannot be spent
    // twice in between. A refusal throws and rolls back, leaving the table as it was.
    return this.db.transaction(() => {
      // Rows stay for one more lifetime after expiry: a code made at minute 0 expires at minute 10
      // and can be purged after minute 20.
      this.db.prepare('DELETE FROM signup_transfer_codes WHERE expires_at < ?').run(now - SIGNUP_TRANSFER_CODE_LIFETIME_MS);
      const row = this.db.prepare('SELECT uid, expires_at, used_at FROM signup_transfer_codes WHERE code_hash = ?').get(hashOf(code)) as
        { uid: string; expires_at: number; used_at: number | null } | undefined;
      if (!row || row.used_at !== null || row.expires_at <= now) throw refused();
      this.db.prepare('UPDATE signup_transfer_codes SET used_at = ? WHERE code_hash = ?').run(now, hashOf(code));
      return row.uid;
    })();
  }
}

export function registerSignupTransferFunctions(registry: FunctionRegistry, deps: { codes: SignupTransferCodes; auth: AuthService }): void {
  registry.implement('redeemSignupAuthTransferCode', (request) => {
    const code = argumentsOf(request).transferCode;
    // The length limit applies to the text as sent, before the surrounding spaces are trimmed.
    if (typeof code !== 'string' || code.trim() === '' || code.length > MAX_CODE_LENGTH) {
      throw new PlatformError('invalid-argument', `"transferCode" must be a non-empty text of at most ${MAX_CODE_LENGTH} characters.`);
    }
    const uid = deps.codes.redeem(code.trim());
    // The code is already spent here, so a missing or disabled account uses it up without getting
    // a token.
    const account = deps.auth.getUser(uid);
    if (!account || account.disabled) throw refused();
    return { customToken: deps.auth.createCustomToken(uid) };
  });
}

/**
 * `POST /dev/back-office/signup-transfer-codes` with {email} or {uid}: what
 * the web site does at the end of a sign-up, for demos and tests.
 */
export function registerSignupTransferDevRoutes(app: FastifyInstance, deps: { codes: SignupTransferCodes; auth: AuthService; token: string | null }): void {
  registerBackOfficeScope(app, deps.token, (scope) => {
    scope.post('/dev/back-office/signup-transfer-codes', async (request, reply) => {
      try {
        const body = typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? (request.body as Record<string, unknown>) : {};
        const { code, expiresAt } = deps.codes.create(customerOf(deps.auth, body));
        return { transferCode: code, expiresAt };
      } catch (e) {
        // Only platform errors become an answer here; anything else goes on to Fastify's error
        // handling.
        if (!isPlatformError(e)) throw e;
        return reply.code(e.code === 'not-found' ? 404 : 400).send({ error: { code: e.code, message: e.message } });
      }
    });
  });
}
