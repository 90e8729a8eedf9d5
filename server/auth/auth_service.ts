/*
 * Keeps accounts, sessions and one-time codes in SQLite and issues the signed tokens that stand
 * for them. Each sign-in path proves who the caller is and then meets in startSession, which
 * stores the hash of a refresh token and signs a short-lived ID token naming the session.
 * Verification follows that name back to the session and account rows, so revoking a row counts
 * against tokens already handed out. Methods that hash a password await it first and then work in
 * a synchronous transaction, reading again what may have changed meanwhile. Tokens and codes are
 * stored as SHA-256 hashes, so the plain values exist only in answers and mails.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { newPasswordProblem, PASSWORD_PROBLEM_TEXTS } from '../../src/domain/password_rule';
import { PlatformError } from '../../src/platform/errors';
import type { AuthVerifier, VerifiedToken } from '../context';
import type { Outbox } from '../dev/outbox';
import { deriveKey, signJwt, verifyJwt, type JwtPayload } from './jwt';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { GrowingDelayThrottle, SlidingWindowLimiter } from './rate_limit';
import { VerifiedTokenCache } from './token_cache';

/**
 * The audience ID tokens are checked against, and the prefix of the other two audiences. Changing
 * it makes tokens already issued fail verification.
 */
export const PROJECT_ID = 'lumora-local';
export const ID_TOKEN_ISSUER = 'lumora-local-auth';
/**
 * Names ending in _S are seconds, the unit of iat and exp in a JWT; those ending in _MS are
 * milliseconds, the unit of the injected clock. Convert when the two meet.
 */
export const ID_TOKEN_LIFETIME_S = 3600;
export const CUSTOM_TOKEN_LIFETIME_S = 600;
export const GOOGLE_CREDENTIAL_LIFETIME_S = 600;
export const RESET_CODE_LIFETIME_MS = 60 * 60_000;
/**
 * 3 × 24 × 60 × 60,000 = 259,200,000 ms, three days, against one hour for a reset code.
 */
export const VERIFY_CODE_LIFETIME_MS = 3 * 24 * 60 * 60_000;
export const RECENT_LOGIN_MS = 5 * 60_000;
/** A refresh token unused for this long no longer renews its session. */
export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60_000;
/** A refresh token just replaced still renews for this long, for a second tab that sent it meanwhile. */
export const REFRESH_REUSE_GRACE_MS = 60_000;

/**
 * Custom tokens share their issuer with ID tokens, so it is the audience and the separate key that
 * keep one from being accepted as the other.
 */
const CUSTOM_AUDIENCE = `${PROJECT_ID}/custom-token`;
const GOOGLE_ISSUER = 'lumora-local-google';
const GOOGLE_AUDIENCE = `${PROJECT_ID}/google-sign-in`;

/**
 * Stored in the session row and copied into the ID token's sign_in_provider claim, so renewed
 * tokens still tell how the session began.
 */
export type SignInProvider = 'password' | 'google.com' | 'custom';

/** The account as the client sees it (the shape of the app's `AuthUser`). */
export interface PublicUser {
  readonly uid: string;
  /**
   * Null for an account first made by a custom token, which brings no address.
   */
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
  readonly providerIds: readonly string[];
  /**
   * Milliseconds, as is lastSignInTime, unlike the seconds in token claims.
   */
  readonly creationTime: number | null;
  readonly lastSignInTime: number | null;
}

/**
 * Adds what server code needs but clients are not sent; toPublicUser drops both fields.
 * hasPassword tells that a hash exists without carrying the hash.
 */
export interface Account extends PublicUser {
  readonly disabled: boolean;
  readonly hasPassword: boolean;
}

/** What a sign-in answers: the client keeps the refresh token and renews the ID token with it. */
export interface SessionTokens {
  readonly idToken: string;
  /**
   * The plain token, which cannot be read back from the database later. It is empty after
   * reauthenticate, where the client keeps the one it has.
   */
  readonly refreshToken: string;
  /** Seconds until the ID token expires. */
  readonly expiresIn: number;
  readonly user: PublicUser;
  /**
   * True after signUp, and after the first Google or custom-token sign-in that had to create the
   * account.
   */
  readonly isNewUser: boolean;
}

/**
 * An account as SQLite holds it: flags are 0 or 1 and providers is a JSON array in text. toAccount
 * turns these into booleans and a list.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  email_verified: number;
  display_name: string | null;
  phone_number: string | null;
  photo_url: string | null;
  providers: string;
  /**
   * The subject of the Google credential that made the account, null for other accounts. SQLite
   * lets a UNIQUE column hold many nulls, so these do not clash.
   */
  google_sub: string | null;
  created_at: number;
  last_sign_in_at: number | null;
  disabled: number;
}

interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  provider: SignInProvider;
  /**
   * Seconds, because it goes into the auth_time claim unchanged; the other times in this row are
   * milliseconds.
   */
  auth_time: number;
  created_at: number;
  revoked_at: number | null;
  /**
   * Null in rows older than this column; refresh then counts the lifetime from created_at.
   */
  refresh_expires_at: number | null;
  /**
   * One step of history: a token replaced two renewals ago matches no row and is refused as
   * unknown.
   */
  previous_refresh_hash: string | null;
  rotated_at: number | null;
}

export interface AuthServiceOptions {
  /**
   * The three signing keys are derived from this, so a new secret invalidates the ID tokens,
   * custom tokens and Google credentials in circulation.
   */
  readonly secret: Buffer;
  /**
   * The clock in milliseconds. Token lifetimes, throttles and stored times all read it, so a test
   * can move them together.
   */
  readonly now: () => number;
  readonly outbox: Outbox;
  /** The server's address for links in mails; empty until it listens (the links are then relative). */
  readonly publicUrl?: () => string;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string') throw new PlatformError('invalid-email', 'The email address is badly formatted.');
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_PATTERN.test(e)) throw new PlatformError('invalid-email', 'The email address is badly formatted.');
  return e;
}

/**
 * Maps what the shared password rule finds to the error codes clients know: missing and too-long
 * have their own, and the remaining problems all become "weak-password".
 */
function checkNewPassword(password: unknown, email: string | null): string {
  if (typeof password !== 'string') throw new PlatformError('missing-password', 'A password is required.');
  const problem = newPasswordProblem(password, email);
  if (problem === 'missing') throw new PlatformError('missing-password', PASSWORD_PROBLEM_TEXTS.missing);
  if (problem === 'too-long') throw new PlatformError('invalid-password', PASSWORD_PROBLEM_TEXTS['too-long']);
  if (problem !== null) throw new PlatformError('weak-password', PASSWORD_PROBLEM_TEXTS[problem]);
  return password;
}

/**
 * For a password being checked rather than chosen, so the rule for new passwords is not applied:
 * one accepted under older rules must still sign in. Anything over 1,024 characters is refused
 * before costly hashing.
 */
function givenPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw new PlatformError('missing-password', 'A password is required.');
  if (password.length > 1024) throw new PlatformError('invalid-credential', 'The supplied credentials are incorrect.');
  return password;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 28-character id like the hosted service's uids. */
export function newUid(): string {
  let id = '';
  // randomInt draws evenly over the 62 characters, which a random byte taken modulo 62 would not.
  // 28 draws give about 166 bits, so a collision is not a practical concern.
  for (let i = 0; i < 28; i++) id += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return id;
}

/**
 * A fast, unsalted hash is enough for tokens of 32 random bytes, and being repeatable it lets a
 * row be found by hash. Passwords are guessable and go through hashPassword instead.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * 32 bytes become 43 base64url characters, which need no escaping in a link.
 */
const randomToken = (): string => randomBytes(32).toString('base64url');

/**
 * These are functions so that each throw makes a new error with its own stack trace.
 */
const INVALID_CREDENTIAL = (): PlatformError => new PlatformError('invalid-credential', 'The supplied credentials are incorrect.');
const TOKEN_EXPIRED = (): PlatformError => new PlatformError('user-token-expired', "The user's credential is no longer valid. The user must sign in again.");
const TOO_MANY = (): PlatformError =>
  new PlatformError('too-many-requests', 'Access has been temporarily disabled due to many failed attempts. Try again later.');

function toAccount(r: AccountRow): Account {
  return {
    uid: r.uid,
    email: r.email,
    emailVerified: r.email_verified === 1,
    displayName: r.display_name,
    phoneNumber: r.phone_number,
    photoURL: r.photo_url,
    providerIds: JSON.parse(r.providers) as string[],
    creationTime: r.created_at,
    lastSignInTime: r.last_sign_in_at,
    disabled: r.disabled === 1,
    hasPassword: r.password_hash !== null,
  };
}

/**
 * Copies field by field, so a field added to Account stays on the server until it is listed here.
 * The provider list is copied too, so changing the result leaves the account alone.
 */
export function toPublicUser(a: Account): PublicUser {
  return {
    uid: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    displayName: a.displayName,
    phoneNumber: a.phoneNumber,
    photoURL: a.photoURL,
    providerIds: [...a.providerIds],
    creationTime: a.creationTime,
    lastSignInTime: a.lastSignInTime,
  };
}

/**
 * SQLite reports a clash on the primary key under a different code from one on a UNIQUE column, so
 * both are tested.
 */
function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' || (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** A sensitive action (account deletion, a login e-mail change) needs a sign-in from the last few minutes. */
export function requireRecentLogin(token: VerifiedToken, nowMs: number, maxAgeMs = RECENT_LOGIN_MS): void {
  // auth_time is in seconds and nowMs in milliseconds. With auth_time 1,000 and the default limit,
  // 1,300,000 ms is exactly 300,000 ms later and passes; one millisecond more is refused. A
  // missing claim is refused too.
  const authTime = token.claims.auth_time;
  if (typeof authTime !== 'number' || nowMs - authTime * 1000 > maxAgeMs) {
    throw new PlatformError('requires-recent-login', 'This operation is sensitive and requires recent authentication. Sign in again.');
  }
}

/**
 * Accounts, sessions and tokens of the local backend. Every write is one
 * SQLite transaction; passwords are hashed before a transaction starts, so no
 * transaction waits on the hash.
 */
export class AuthService implements AuthVerifier {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly outbox: Outbox;
  private readonly publicUrl: () => string;
  /**
   * One key for each kind of token, so a signature made for one purpose does not verify for
   * another.
   */
  private readonly idKey: Buffer;
  private readonly customKey: Buffer;
  private readonly googleKey: Buffer;
  /**
   * Three counts of the same failed sign-ins, by address and IP together, by address, and by IP.
   * guardAttempt obeys the longest wait among them.
   */
  private readonly failuresByAccountAndIp: GrowingDelayThrottle;
  private readonly failuresByAccount: GrowingDelayThrottle;
  private readonly failuresByIp: GrowingDelayThrottle;
  private readonly mailsByAddress: SlidingWindowLimiter;
  private readonly verifiedTokens: VerifiedTokenCache;
  /** The statements every authenticated request runs, prepared once. */
  private readonly hot: {
    account: Database.Statement<[string], AccountRow>;
    session: Database.Statement<[string], SessionRow>;
  };

  constructor(db: Database.Database, options: AuthServiceOptions) {
    this.db = db;
    this.now = options.now;
    this.outbox = options.outbox;
    this.publicUrl = options.publicUrl ?? (() => '');
    this.idKey = deriveKey(options.secret, 'id-token');
    this.customKey = deriveKey(options.secret, 'custom-token');
    this.googleKey = deriveKey(options.secret, 'google-credential');
    // Guesses at one account from one address slow down most; an account guessed from
    // everywhere, or an address guessing many accounts, waits at most a minute per try.
    this.failuresByAccountAndIp = new GrowingDelayThrottle({ free: 3, firstDelayMs: 1000, maxDelayMs: 5 * 60_000, forgetAfterMs: 60 * 60_000 }, this.now);
    this.failuresByAccount = new GrowingDelayThrottle({ free: 10, firstDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 60 * 60_000 }, this.now);
    this.failuresByIp = new GrowingDelayThrottle({ free: 20, firstDelayMs: 1000, maxDelayMs: 60_000, forgetAfterMs: 60 * 60_000 }, this.now);
    // One limiter serves verification and reset mails, so both draw on the same allowance of five
    // in fifteen minutes for an address.
    this.mailsByAddress = new SlidingWindowLimiter(5, 15 * 60_000, this.now);
    // Existing tables are left as they are, so a column added later needs the upgrade step below
    // as well. Deleting an account takes its sessions and action codes along through the cascades,
    // which work only while the connection enforces foreign keys.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        password_hash TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        phone_number TEXT,
        photo_url TEXT,
        providers TEXT NOT NULL DEFAULT '[]',
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER,
        disabled INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        provider TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
      CREATE TABLE IF NOT EXISTS auth_action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        mode TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS auth_used_tokens (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `);
    // Sessions of older databases get the columns of refresh-token rotation.
    const sessionColumns = new Set((db.prepare('PRAGMA table_info(auth_sessions)').all() as { name: string }[]).map((c) => c.name));
    // A new database passes through here too, since the CREATE TABLE above leaves these columns
    // out. They must allow null, because existing rows have no value for them.
    for (const [column, type] of [
      ['refresh_expires_at', 'INTEGER'],
      ['previous_refresh_hash', 'TEXT'],
      ['rotated_at', 'INTEGER'],
    ]) {
      // SQLite has no "ADD COLUMN IF NOT EXISTS", and adding a column twice is an error, hence the
      // check against the table's own list.
      if (!sessionColumns.has(column)) db.exec(`ALTER TABLE auth_sessions ADD COLUMN ${column} ${type}`);
    }
    // Has to follow the loop, since in an older database the indexed column does not exist before
    // it.
    db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_by_previous_refresh ON auth_sessions(previous_refresh_hash)');
    // Preparing a statement fails when its table is missing, so this waits until the schema is in
    // place.
    this.hot = {
      account: db.prepare('SELECT * FROM auth_accounts WHERE uid = ?'),
      session: db.prepare('SELECT * FROM auth_sessions WHERE id = ?'),
    };
    this.verifiedTokens = new VerifiedTokenCache(db);
  }

  // ---- Reading accounts ----------------------------------------------------------------

  getUser(uid: string): Account | null {
    const row = this.hot.account.get(uid);
    return row ? toAccount(row) : null;
  }

  getUserByEmail(email: string): Account | null {
    // Trims and lowercases like normaliseEmail but does not check the format, so a malformed
    // address finds nothing instead of throwing.
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email.trim().toLowerCase()) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * The raw row, with the password hash and the Google subject that getUser leaves out; for use
   * inside the class.
   */
  private row(uid: string): AccountRow | undefined {
    return this.hot.account.get(uid);
  }

  // ---- Administration (backend code only) -----------------------------------------------

  /** Creates an e-mail account directly, as the back office or the demo data does. */
  async createAccount(input: {
    email: string;
    password: string;
    displayName?: string | null;
    phoneNumber?: string | null;
    emailVerified?: boolean;
    /**
     * Lets a caller fix the id in advance; left out, a random one is drawn.
     */
    uid?: string;
  }): Promise<Account> {
    const email = normaliseEmail(input.email);
    // Hashing is awaited before the insert, so two calls for one address can both get this far.
    // The UNIQUE column then lets one through, and the other fails below.
    const hash = await hashPassword(checkNewPassword(input.password, email));
    const uid = input.uid ?? newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, display_name, phone_number, providers, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, email, hash, input.emailVerified ? 1 : 0, input.displayName ?? null, input.phoneNumber ?? null, '["password"]', this.now());
    } catch (e) {
      if (isUniqueViolation(e)) throw new PlatformError('email-already-in-use', 'The email address is already in use by another account.');
      throw e;
    }
    // Nothing is awaited between the insert and this read, so the row is there.
    return this.getUser(uid)!;
  }

  /** Changes profile fields of an account; a new e-mail address must be free. */
  updateAccount(
    uid: string,
    patch: { email?: string; displayName?: string | null; phoneNumber?: string | null; photoURL?: string | null; emailVerified?: boolean },
  ): Account {
    // Fields left out of the patch keep the values of this row, while an explicit null clears a
    // name, phone number or photo.
    const current = this.row(uid);
    if (!current) throw new PlatformError('user-not-found', 'There is no user record corresponding to this identifier.');
    const email = patch.email !== undefined ? normaliseEmail(patch.email) : current.email;
    try {
      // An explicit emailVerified in the patch wins. Without one, a changed address sets the flag
      // to 0, because the proof belonged to the old address; the same address sent again, even in
      // other letter case, keeps the flag.
      this.db
        .prepare(`UPDATE auth_accounts SET email = ?, display_name = ?, phone_number = ?, photo_url = ?, email_verified = ? WHERE uid = ?`)
        .run(
          email,
          patch.displayName !== undefined ? patch.displayName : current.display_name,
          patch.phoneNumber !== undefined ? patch.phoneNumber : current.phone_number,
          patch.photoURL !== undefined ? patch.photoURL : current.photo_url,
          patch.emailVerified !== undefined ? (patch.emailVerified ? 1 : 0) : email !== current.email ? 0 : current.email_verified,
          uid,
        );
    } catch (e) {
      if (isUniqueViolation(e)) throw new PlatformError('email-already-in-use', 'The email address is already in use by another account.');
      throw e;
    }
    return this.getUser(uid)!;
  }

  /** A disabled account cannot sign in, and its live tokens stop working at once. */
  setDisabled(uid: string, disabled: boolean): void {
    // One transaction, so the account cannot end up disabled with its sessions still live.
    // Enabling it again does not bring the sessions back; the user signs in anew.
    this.db.transaction(() => {
      this.db.prepare('UPDATE auth_accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, uid);
      if (disabled) this.revokeSessionsOf(uid);
    })();
  }

  /**
   * Sessions and action codes of the account go with it through the foreign keys. An unknown uid
   * changes nothing and raises no error.
   */
  deleteAccount(uid: string): void {
    this.db.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
  }

  /** Sets a new password and ends every session of the account. */
  async setPassword(uid: string, password: string): Promise<void> {
    // The address is read here only for the password rule. The account may change or vanish while
    // the hash is computed, so the transaction reads the row again before writing.
    const hash = await hashPassword(checkNewPassword(password, this.row(uid)?.email ?? null));
    this.db.transaction(() => {
      const row = this.row(uid);
      if (!row) throw new PlatformError('user-not-found', 'There is no user record corresponding to this identifier.');
      // A set, so setting a password a second time does not list the provider twice.
      const providers = new Set(JSON.parse(row.providers) as string[]);
      providers.add('password');
      this.db.prepare('UPDATE auth_accounts SET password_hash = ?, providers = ? WHERE uid = ?').run(hash, JSON.stringify([...providers]), uid);
      this.revokeSessionsOf(uid);
    })();
  }

  /**
   * An unknown uid and an account without a password, such as one made through Google, both give
   * false.
   */
  async checkPassword(uid: string, password: string): Promise<boolean> {
    const row = this.row(uid);
    return row?.password_hash ? verifyPassword(password, row.password_hash) : false;
  }

  revokeSessionsOf(uid: string): void {
    // Rows already revoked are skipped, so revoked_at keeps the time a session first ended.
    this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(this.now(), uid);
  }

  // ---- Tokens ---------------------------------------------------------------------------

  private issueIdToken(account: AccountRow, session: { id: string; provider: SignInProvider; authTime: number }): string {
    // iat is the time of issue, while auth_time stays that of the sign-in. Signed in at second
    // 1,000 and renewed at 4,000, the token has iat 4,000, exp 7,600 and auth_time 1,000, so
    // renewing does not count as a recent login.
    const iat = Math.floor(this.now() / 1000);
    const payload: JwtPayload = {
      iss: ID_TOKEN_ISSUER,
      aud: PROJECT_ID,
      sub: account.uid,
      user_id: account.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_S,
      auth_time: session.authTime,
      sid: session.id,
      email: account.email,
      email_verified: account.email_verified === 1,
      ...(account.display_name ? { name: account.display_name } : {}),
      firebase: { sign_in_provider: session.provider },
    };
    return signJwt(payload, this.idKey);
  }

  /** Starts a session: a fresh refresh token (stored hashed) and a first ID token. */
  private startSession(uid: string, provider: SignInProvider, isNewUser: boolean): SessionTokens {
    // Two separate secrets: the session id travels inside ID tokens, while the refresh token goes
    // only to the client and is stored as a hash.
    const refreshToken = randomToken();
    const sessionId = randomToken();
    const now = this.now();
    const authTime = Math.floor(now / 1000);
    // The row is read after the update, so the user in the answer already carries the new sign-in
    // time.
    const account = this.db.transaction(() => {
      this.db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, uid);
      this.db
        .prepare('INSERT INTO auth_sessions (id, uid, refresh_hash, provider, auth_time, created_at, refresh_expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(sessionId, uid, sha256(refreshToken), provider, authTime, now, now + REFRESH_TOKEN_LIFETIME_MS);
      return this.row(uid)!;
    })();
    return {
      idToken: this.issueIdToken(account, { id: sessionId, provider, authTime }),
      refreshToken,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toPublicUser(toAccount(account)),
      isNewUser,
    };
  }

  /**
   * The promise form that AuthVerifier asks for; being async, it turns a refusal thrown by the
   * synchronous check into a rejection.
   */
  async verifyIdToken(token: string): Promise<VerifiedToken> {
    return this.verifyIdTokenSync(token);
  }

  /** Checks signature, audience, lifetime, and that the session is live and the account usable. */
  verifyIdTokenSync(token: string): VerifiedToken {
    // A hit skips the signature, session and account checks below, so an entry must not outlive a
    // change to its session or account.
    const cached = this.verifiedTokens.get(token, this.now());
    if (cached) return cached;
    const refused = (why: string) => new PlatformError('unauthenticated', why);
    const check = verifyJwt(token, this.idKey, { iss: ID_TOKEN_ISSUER, aud: PROJECT_ID, nowMs: this.now() });
    if (!check.ok) throw refused(check.reason === 'expired' ? 'The ID token has expired.' : 'The ID token is invalid.');
    const claims = check.payload;
    const uid = claims.sub;
    // A correctly signed token without a subject or session id is refused, because the checks
    // below have nothing to look up.
    if (typeof uid !== 'string' || typeof claims.sid !== 'string') throw refused('The ID token is invalid.');
    const session = this.hot.session.get(claims.sid);
    // The signature alone would keep a token good for its full hour; this lookup is what makes
    // sign-out and revocation count sooner. The uid must match as well, so a session cannot vouch
    // for another account.
    if (!session || session.uid !== uid || session.revoked_at !== null) throw refused('The ID token has been revoked.');
    const account = this.row(uid);
    if (!account || account.disabled === 1) throw refused('The user account is disabled or deleted.');
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const verified: VerifiedToken = {
      uid,
      email: typeof claims.email === 'string' ? claims.email : null,
      emailVerified: claims.email_verified === true,
      signInProvider: typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom',
      claims,
    };
    // Stored only after all the checks have passed, so a refused token is judged afresh the next
    // time.
    this.verifiedTokens.put(token, verified);
    return verified;
  }

  /** A sign-in token for one account, made by the backend (the sign-up transfer code redeems into one). */
  createCustomToken(uid: string, claims: Readonly<Record<string, unknown>> = {}): string {
    // Only the shape of the uid is checked, not that an account exists: redeeming the token
    // creates a missing one.
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) {
      throw new PlatformError('invalid-argument', 'The uid must be a non-empty text of at most 128 characters.');
    }
    const iat = Math.floor(this.now() / 1000);
    // The caller's claims sit under their own key, so they cannot replace the issuer, audience or
    // expiry. The random jti is what allows the token to be spent just once.
    return signJwt({ iss: ID_TOKEN_ISSUER, aud: CUSTOM_AUDIENCE, uid, iat, exp: iat + CUSTOM_TOKEN_LIFETIME_S, jti: randomToken(), claims }, this.customKey);
  }

  /** The stand-in Google chooser's credential for an account it lists or the customer types. */
  createGoogleCredential(account: { email: string; name: string }): string {
    const email = normaliseEmail(account.email);
    const iat = Math.floor(this.now() / 1000);
    // The subject takes 15 hex digits of the hash, 60 bits. That exceeds what a plain number holds
    // exactly, hence BigInt, and its largest value has 19 decimal digits, hence the padding to 19.
    // The address is normalised first, so its letter case does not alter the subject.
    return signJwt(
      {
        iss: GOOGLE_ISSUER,
        aud: GOOGLE_AUDIENCE,
        // Stable per address, as Google's own subject is per account.
        sub: `g${BigInt(`0x${sha256(`google:${email}`).slice(0, 15)}`)
          .toString()
          .padStart(19, '0')}`,
        email,
        email_verified: true,
        name: account.name.trim().slice(0, 200),
        iat,
        exp: iat + GOOGLE_CREDENTIAL_LIFETIME_S,
        jti: randomToken(),
      },
      this.googleKey,
    );
  }

  /** Marks a one-time token used; false when it was used before. */
  private spendToken(jti: unknown, expSeconds: unknown): boolean {
    // A token without a usable jti or expiry cannot be tracked, so it counts as spent and the
    // caller refuses it.
    if (typeof jti !== 'string' || typeof expSeconds !== 'number') return false;
    const now = this.now();
    return this.db.transaction(() => {
      // Entries past their expiry can go, because callers verify a token's lifetime before
      // spending it. This keeps the table from growing without end.
      this.db.prepare('DELETE FROM auth_used_tokens WHERE expires_at < ?').run(now);
      // The primary key decides: the first insert of a jti changes one row and gives true, a
      // repeat is ignored, changes none and gives false. The expiry is turned into milliseconds to
      // match the clock used in the cleanup.
      return this.db.prepare('INSERT OR IGNORE INTO auth_used_tokens (jti, expires_at) VALUES (?, ?)').run(jti, expSeconds * 1000).changes === 1;
    })();
  }

  // ---- Sign-up and sign-in --------------------------------------------------------------

  async signUp(emailInput: unknown, passwordInput: unknown): Promise<SessionTokens> {
    const email = normaliseEmail(emailInput);
    const password = checkNewPassword(passwordInput, email);
    // An early answer that saves the hashing. createAccount still handles an address taken while
    // the hash is computed.
    if (this.getUserByEmail(email)) throw new PlatformError('email-already-in-use', 'The email address is already in use by another account.');
    const account = await this.createAccount({ email, password });
    return this.startSession(account.uid, 'password', true);
  }

  private guardAttempt(email: string, ip: string): void {
    // A normalised address contains no white space, so the newline marks clearly where it ends and
    // the IP begins. The attempt is refused while any of the three waits is running; it is not
    // held back and tried later.
    const wait = Math.max(this.failuresByAccountAndIp.waitMs(`${email}\n${ip}`), this.failuresByAccount.waitMs(email), this.failuresByIp.waitMs(ip));
    if (wait > 0) throw TOO_MANY();
  }

  private recordFailure(email: string, ip: string): void {
    this.failuresByAccountAndIp.recordFailure(`${email}\n${ip}`);
    this.failuresByAccount.recordFailure(email);
    this.failuresByIp.recordFailure(ip);
  }

  /** The right password ends the account's waits; the address's count stays, so one known account cannot reset it. */
  private clearFailures(email: string): void {
    // The newline ends the prefix, so this clears the address's counts for all IPs without
    // touching a longer address that begins the same way.
    this.failuresByAccountAndIp.clearPrefix(`${email}\n`);
    this.failuresByAccount.clear(email);
  }

  /**
   * Checks an e-mail and password. An unknown address and a wrong password
   * give the same "invalid-credential", so sign-in does not tell which
   * addresses have accounts.
   */
  private async checkCredentials(emailInput: unknown, passwordInput: unknown, ip: string): Promise<AccountRow> {
    const email = normaliseEmail(emailInput);
    const password = givenPassword(passwordInput);
    // Comes before the password check, so an attempt made during a wait costs no hashing.
    this.guardAttempt(email, ip);
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined;
    const ok = row?.password_hash ? await verifyPassword(password, row.password_hash) : (await burnPasswordCheck(password), false);
    if (!row || !ok) {
      // Failures for unknown addresses are counted too, so the waits do not reveal which addresses
      // have accounts.
      this.recordFailure(email, ip);
      throw INVALID_CREDENTIAL();
    }
    // Told only after the right password, so someone without it cannot learn that the account
    // exists and is disabled.
    if (row.disabled === 1) throw new PlatformError('user-disabled', 'The user account has been disabled by an administrator.');
    this.clearFailures(email);
    return row;
  }

  async signInWithPassword(email: unknown, password: unknown, ip: string): Promise<SessionTokens> {
    const row = await this.checkCredentials(email, password, ip);
    return this.startSession(row.uid, 'password', false);
  }

  signInWithCustomToken(token: unknown): SessionTokens {
    const refused = () => new PlatformError('invalid-custom-token', 'The custom token format is incorrect or it has expired.');
    if (typeof token !== 'string') throw refused();
    const check = verifyJwt(token, this.customKey, { iss: ID_TOKEN_ISSUER, aud: CUSTOM_AUDIENCE, nowMs: this.now() });
    if (!check.ok) throw refused();
    const { uid, jti, exp } = check.payload;
    // Spending comes last, so a token refused for its signature, lifetime or uid leaves no entry.
    // One that passes is used up even if the account then proves to be disabled.
    if (typeof uid !== 'string' || !this.spendToken(jti, exp)) throw refused();
    const existing = this.row(uid);
    if (existing?.disabled === 1) throw new PlatformError('user-disabled', 'The user account has been disabled by an administrator.');
    if (!existing) {
      // As with the hosted service, a custom token for an unknown uid makes the account.
      this.db.prepare(`INSERT OR IGNORE INTO auth_accounts (uid, providers, created_at) VALUES (?, '["custom"]', ?)`).run(uid, this.now());
    }
    return this.startSession(uid, 'custom', !existing);
  }

  /**
   * Signs in with a credential from the Google chooser, creating the account
   * the first time. An address that already has an account of another kind is
   * refused, since the stand-in chooser lets anyone type any address.
   */
  signInWithGoogleCredential(idToken: unknown): SessionTokens {
    if (typeof idToken !== 'string') throw INVALID_CREDENTIAL();
    const check = verifyJwt(idToken, this.googleKey, { iss: GOOGLE_ISSUER, aud: GOOGLE_AUDIENCE, nowMs: this.now() });
    if (!check.ok) throw INVALID_CREDENTIAL();
    const { sub, email, name, jti, exp } = check.payload;
    // As with custom tokens, the credential is spent only once its other fields are known to be
    // usable.
    if (typeof sub !== 'string' || typeof email !== 'string' || !this.spendToken(jti, exp)) throw INVALID_CREDENTIAL();
    // Returning users are found by subject rather than address, so an account whose address was
    // changed later still signs in with the same credential subject.
    const bySub = this.db.prepare('SELECT * FROM auth_accounts WHERE google_sub = ?').get(sub) as AccountRow | undefined;
    if (bySub) {
      if (bySub.disabled === 1) throw new PlatformError('user-disabled', 'The user account has been disabled by an administrator.');
      return this.startSession(bySub.uid, 'google.com', false);
    }
    if (this.getUserByEmail(email)) {
      throw new PlatformError(
        'account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
      );
    }
    const uid = newUid();
    try {
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, email_verified, display_name, providers, google_sub, created_at)
           VALUES (?, ?, 1, ?, '["google.com"]', ?, ?)`,
        )
        .run(uid, email, typeof name === 'string' && name !== '' ? name : null, sub, this.now());
    } catch (e) {
      if (isUniqueViolation(e)) throw new PlatformError('account-exists-with-different-credential', 'The account was created meanwhile; try again.');
      throw e;
    }
    return this.startSession(uid, 'google.com', true);
  }

  /**
   * A new ID token for a live session, and a new refresh token in place of the
   * one sent: each refresh token renews once. One replaced within the last
   * minute renews again (two tabs of one session may race); one replaced
   * earlier is a copy in someone else's hands, and ends the session.
   */
  refresh(refreshToken: unknown): SessionTokens {
    // The service's own tokens have 43 characters, so the limit turns away oversized input before
    // it is hashed.
    if (typeof refreshToken !== 'string' || refreshToken === '' || refreshToken.length > 256) throw TOKEN_EXPIRED();
    const given = sha256(refreshToken);
    const now = this.now();
    const next = randomToken();
    // Returning null commits what was written, while throwing rolls it back. That is why a reused
    // token is reported by null and the plain refusals throw.
    const session = this.db.transaction((): SessionRow | null => {
      const current = this.db.prepare('SELECT * FROM auth_sessions WHERE refresh_hash = ?').get(given) as SessionRow | undefined;
      // The older hash is tried only when no session holds the token as its current one.
      const replaced = current
        ? undefined
        : (this.db.prepare('SELECT * FROM auth_sessions WHERE previous_refresh_hash = ?').get(given) as SessionRow | undefined);
      const row = current ?? replaced;
      if (!row || row.revoked_at !== null) throw TOKEN_EXPIRED();
      // With a replacement at 100,000 ms, the old token still renews at 160,000, exactly one grace
      // period later, and ends the session from 160,001 on.
      if (replaced && now - (replaced.rotated_at ?? 0) > REFRESH_REUSE_GRACE_MS) {
        // Answered below: a throw here would roll the revocation back.
        this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ?').run(now, row.id);
        return null;
      }
      if (current && now >= (current.refresh_expires_at ?? current.created_at + REFRESH_TOKEN_LIFETIME_MS)) throw TOKEN_EXPIRED();
      // Each renewal starts a new 30-day period. If token A became B and a second tab still sends
      // A in time, it receives C: the row then holds C as current and B as previous, so the first
      // tab can renew with B for another grace period.
      this.db
        .prepare('UPDATE auth_sessions SET refresh_hash = ?, previous_refresh_hash = ?, rotated_at = ?, refresh_expires_at = ? WHERE id = ?')
        .run(sha256(next), row.refresh_hash, now, now + REFRESH_TOKEN_LIFETIME_MS, row.id);
      return row;
    })();
    if (!session) throw TOKEN_EXPIRED();
    const account = this.row(session.uid);
    if (!account) throw new PlatformError('user-not-found', 'There is no user record corresponding to this identifier.');
    if (account.disabled === 1) throw new PlatformError('user-disabled', 'The user account has been disabled by an administrator.');
    // The sign-in time comes from the session row, so renewing a token does not satisfy
    // requireRecentLogin.
    return {
      idToken: this.issueIdToken(account, { id: session.id, provider: session.provider, authTime: session.auth_time }),
      refreshToken: next,
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toPublicUser(toAccount(account)),
      isNewUser: false,
    };
  }

  /** The caller's own account; an unusable ID token gives "user-token-expired". */
  lookup(idToken: string): PublicUser {
    const verified = this.callerOf(idToken);
    return toPublicUser(this.getUser(verified.uid)!);
  }

  /**
   * Folds every reason for refusal into "user-token-expired", one code that tells the client to
   * sign in again.
   */
  private callerOf(idToken: string): VerifiedToken {
    try {
      return this.verifyIdTokenSync(idToken);
    } catch {
      throw TOKEN_EXPIRED();
    }
  }

  /** Proves again who the caller is, refreshing the session's sign-in time for sensitive actions. */
  async reauthenticate(idToken: string, email: unknown, password: unknown, ip: string): Promise<SessionTokens> {
    const caller = this.callerOf(idToken);
    const row = await this.checkCredentials(email, password, ip);
    // Correct credentials are not enough: they must belong to the account already signed in, or
    // another account's password would refresh this session.
    if (row.uid !== caller.uid) {
      throw new PlatformError('user-mismatch', 'The supplied credentials do not correspond to the previously signed in user.');
    }
    // Verification has already refused tokens whose sid is not text, so the cast holds.
    const sessionId = caller.claims.sid as string;
    const authTime = Math.floor(this.now() / 1000);
    const session = this.db.transaction(() => {
      // Writing the new time to the session row lets later renewals carry it as well; changing
      // only the token returned here would lose it at the next refresh.
      this.db.prepare('UPDATE auth_sessions SET auth_time = ? WHERE id = ?').run(authTime, sessionId);
      this.db.prepare('UPDATE auth_accounts SET last_sign_in_at = ? WHERE uid = ?').run(this.now(), row.uid);
      return this.db.prepare('SELECT * FROM auth_sessions WHERE id = ?').get(sessionId) as SessionRow;
    })();
    const account = this.row(row.uid)!;
    return {
      idToken: this.issueIdToken(account, { id: session.id, provider: 'password', authTime }),
      // The client keeps its refresh token; it is never re-sent.
      refreshToken: '',
      expiresIn: ID_TOKEN_LIFETIME_S,
      user: toPublicUser(toAccount(account)),
      isNewUser: false,
    };
  }

  /** Ends the session of a refresh token or of an ID token; unknown tokens are ignored. */
  signOut(input: { refreshToken?: unknown; idToken?: string | null }): void {
    // The two tokens are handled independently, so either one alone is enough to end its session.
    if (typeof input.refreshToken === 'string' && input.refreshToken !== '') {
      this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL').run(this.now(), sha256(input.refreshToken));
    }
    if (input.idToken) {
      try {
        const caller = this.verifyIdTokenSync(input.idToken);
        // The session is found by the sid claim, so an ID token can end its session without the
        // refresh token.
        this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(this.now(), caller.claims.sid);
      } catch {
        // Already unusable: nothing to end.
      }
    }
  }

  // ---- Mails and action codes -----------------------------------------------------------

  private actionLink(mode: string, code: string): string {
    // The code goes in unescaped, which works because randomToken yields only base64url
    // characters.
    return `${this.publicUrl()}/auth/action?mode=${mode}&oobCode=${code}`;
  }

  /** Counts one mail asked for the address, whether or not it has an account, so the limit tells none apart. */
  private spendMailRequest(email: string): void {
    // A blocked request throws before it is recorded, so asking again during the block adds
    // nothing to the count.
    if (this.mailsByAddress.isBlocked(email)) throw TOO_MANY();
    this.mailsByAddress.record(email);
  }

  private writeActionMail(row: AccountRow, mode: 'verifyEmail' | 'resetPassword'): void {
    // Callers make sure the account has an address: one tests for it, the other found the row by
    // it.
    const email = row.email!;
    // The plain code lives only in the mail's link; the table gets its hash.
    const code = randomToken();
    const link = this.actionLink(mode, code);
    const lifetime = mode === 'resetPassword' ? RESET_CODE_LIFETIME_MS : VERIFY_CODE_LIFETIME_MS;
    const mail =
      mode === 'resetPassword'
        ? {
            subject: 'Reset your password for Lumora',
            text: `Hello,\n\nFollow this link to reset your Lumora password for your ${email} account.\n\n${link}\n\nIf you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour Lumora team`,
          }
        : {
            subject: 'Verify your email for Lumora',
            text: `Hello,\n\nFollow this link to verify your email address.\n\n${link}\n\nIf you didn't ask to verify this address, you can ignore this email.\n\nThanks,\nYour Lumora team`,
          };
    // The code and the mail are written together: if the outbox throws, the code's row is rolled
    // back. The address is stored with the code so that the link stops working once the account's
    // address changes.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO auth_action_codes (code_hash, uid, mode, email, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(sha256(code), row.uid, mode, email, this.now() + lifetime);
      this.outbox.write({ to: email, kind: mode, subject: mail.subject, text: mail.text, link });
    })();
  }

  sendEmailVerification(idToken: string): void {
    const caller = this.callerOf(idToken);
    const row = this.row(caller.uid)!;
    if (!row.email) throw new PlatformError('missing-email', 'The account has no email address.');
    // Spent after the address is known to exist, and from the same allowance as reset mails.
    this.spendMailRequest(row.email);
    this.writeActionMail(row, 'verifyEmail');
  }

  /** Writes the reset mail; an address without an account gets the same answer and no mail. */
  sendPasswordResetEmail(emailInput: unknown): void {
    const email = normaliseEmail(emailInput);
    // Counted before the lookup, so the limit is reached after the same number of requests whether
    // or not there is an account.
    this.spendMailRequest(email);
    const row = this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined;
    // A disabled account is passed over as silently as an unknown address.
    if (!row || row.disabled === 1) return;
    this.writeActionMail(row, 'resetPassword');
  }

  /**
   * Finds an unspent code without spending it. The refusal is the same for an unknown, expired,
   * used or wrong-purpose code, so it does not tell which applied.
   */
  private liveCode(code: unknown, mode: string): { uid: string; email: string; codeHash: string } {
    const refused = () => new PlatformError('invalid-action-code', 'The action code is invalid. It may be malformed, expired, or already used.');
    if (typeof code !== 'string' || code === '' || code.length > 256) throw refused();
    const codeHash = sha256(code);
    const row = this.db.prepare('SELECT * FROM auth_action_codes WHERE code_hash = ?').get(codeHash) as
      { uid: string; mode: string; email: string; expires_at: number; used_at: number | null } | undefined;
    // The mode must match, so a verification link cannot reset a password. A code is already
    // refused at the exact millisecond of its expiry.
    if (!row || row.mode !== mode || row.used_at !== null || row.expires_at <= this.now()) throw refused();
    return { uid: row.uid, email: row.email, codeHash };
  }

  /** Which address a reset code is for, without spending it (the reset page shows it). */
  checkResetCode(code: unknown): string {
    return this.liveCode(code, 'resetPassword').email;
  }

  async confirmPasswordReset(code: unknown, newPassword: unknown): Promise<string> {
    // This first check supplies the address for the password rule and refuses a dead link before
    // the hashing.
    const { email } = this.liveCode(code, 'resetPassword');
    const hash = await hashPassword(checkNewPassword(newPassword, email));
    return this.db.transaction(() => {
      // Checked again because the code may have been used or have expired while the hash was
      // computed.
      const live = this.liveCode(code, 'resetPassword');
      // Spent under the transaction, so two submissions of one link cannot both pass.
      this.db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL').run(this.now(), live.codeHash);
      const row = this.row(live.uid);
      // The throw rolls back the mark set just above, so the failed attempt leaves the code
      // unspent and the password unchanged.
      if (!row || row.email !== live.email) throw new PlatformError('invalid-action-code', 'The account has changed since the link was sent.');
      const providers = new Set(JSON.parse(row.providers) as string[]);
      providers.add('password');
      // Following the mailed link proves the address, as a verification would.
      this.db
        .prepare('UPDATE auth_accounts SET password_hash = ?, providers = ?, email_verified = 1 WHERE uid = ?')
        .run(hash, JSON.stringify([...providers]), live.uid);
      // Sessions opened with the old password end here, and the waits from failed guesses are
      // lifted so the new password works at once.
      this.revokeSessionsOf(live.uid);
      this.clearFailures(live.email);
      return live.email;
    })();
  }

  applyEmailVerification(code: unknown): string {
    return this.db.transaction(() => {
      const live = this.liveCode(code, 'verifyEmail');
      this.db.prepare('UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ?').run(this.now(), live.codeHash);
      // Matching the address as well as the uid keeps a link sent to an old address from verifying
      // a new one. In that case no row changes, and the throw below undoes the spending of the
      // code.
      const changed = this.db.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ? AND email = ?').run(live.uid, live.email).changes;
      if (changed !== 1) throw new PlatformError('invalid-action-code', 'The account has changed since the link was sent.');
      return live.email;
    })();
  }
}
