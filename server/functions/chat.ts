/*
 * Keeps support chat sessions and agent ratings in two SQLite tables and serves them through two
 * callables. A call first resolves the caller's uid and checks its arguments, then hands over to
 * the class, whose writes are upserts followed by a read of the same row, so the caller gets what
 * is really stored. The rating requests themselves are not in SQLite: they are documents in
 * `chats`, and a rating is stored only when one is found, under that document's id.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Query } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import type { AdminDocuments, StoredDoc } from '../context';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';

/**
 * Counted on the text as sent, before trimming, so surrounding spaces use up the limit too.
 */
export const MAX_RATING_COMMENT = 2000;

export interface ChatSession {
  readonly customerUid: string;
  readonly sessionId: string;
  readonly startedAt: number;
  /**
   * Equals `startedAt` after the first opening; only this one moves on later openings.
   */
  readonly lastOpenedAt: number;
}

export interface ServiceRating {
  /**
   * The id of the chat document that asked for the rating, which is what limits each request to
   * one row.
   */
  readonly requestId: string;
  readonly customerUid: string;
  readonly agentId: string;
  readonly rating: number;
  readonly comment: string;
  readonly updatedAt: number;
}

/**
 * The support side's own records of the chat: one session per customer who
 * opened the chat, and the ratings answered to agents' rating requests, one
 * per request.
 */
export class ChatSupport {
  constructor(
    private readonly db: Database.Database,
    private readonly documents: AdminDocuments,
    private readonly now: () => number,
  ) {
    // Runs at every construction. Existing tables and their rows are kept, so changing a column
    // here does not alter a database that already has the table.
    db.exec(`CREATE TABLE IF NOT EXISTS chat_sessions (
      customer_uid TEXT PRIMARY KEY,
      session_id TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      last_opened_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS csr_ratings (
      request_id TEXT PRIMARY KEY,
      customer_uid TEXT NOT NULL,
      agent_id TEXT NOT NULL,
      rating INTEGER NOT NULL,
      comment TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
  }

  /** The customer's session, opened on the first call and kept afterwards. */
  openSession(customerUid: string): ChatSession {
    // Read once, so a new session gets exactly the same start and last-opened time.
    const at = this.now();
    // A fresh random id is made on every call, but on a conflict only `last_opened_at` is updated
    // and the new id is dropped. Opened at 1000 and again at 2000, a customer keeps the first id
    // and start 1000, with last opened 2000.
    this.db
      .prepare(
        `INSERT INTO chat_sessions (customer_uid, session_id, started_at, last_opened_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (customer_uid) DO UPDATE SET last_opened_at = excluded.last_opened_at`,
      )
      .run(customerUid, `session-${randomBytes(8).toString('hex')}`, at, at);
    // The upsert has just ensured the row, so it cannot be missing. Reading it back is what yields
    // the id that was kept.
    return this.session(customerUid)!;
  }

  session(customerUid: string): ChatSession | null {
    const row = this.db.prepare('SELECT customer_uid, session_id, started_at, last_opened_at FROM chat_sessions WHERE customer_uid = ?').get(customerUid) as
      { customer_uid: string; session_id: string; started_at: number; last_opened_at: number } | undefined;
    return row ? { customerUid: row.customer_uid, sessionId: row.session_id, startedAt: row.started_at, lastOpenedAt: row.last_opened_at } : null;
  }

  /**
   * Most recently opened first. The database calls are synchronous, so no other code of this
   * process can remove a row between the two reads.
   */
  sessions(): ChatSession[] {
    return (this.db.prepare('SELECT customer_uid FROM chat_sessions ORDER BY last_opened_at DESC').all() as { customer_uid: string }[]).map((r) =>
      this.session(r.customer_uid)!,
    );
  }

  /** The newest rating request the agent sent the customer, or null when there is none. */
  ratingRequest(customerUid: string, agentId: string): StoredDoc | null {
    const requests = this.documents
      .query(Query.of('chats').arrayContains('receiver', customerUid).where('sender', '==', agentId).where('attachmentType', '==', 'rateme').spec)
      .filter((m) => m.data.senderType === 'agent');
    // Newest first; a `timeSent` that is missing or not a number counts as 0. Equal times are
    // settled by the greater id, so of `m1` and `m2` sent together `m2` wins, whatever order the
    // query gave.
    requests.sort((a, b) => (Number(b.data.timeSent) || 0) - (Number(a.data.timeSent) || 0) || (a.id < b.id ? 1 : -1));
    return requests[0] ?? null;
  }

  /** Stores the customer's answer to the agent's newest rating request; a second answer replaces the first. */
  rate(customerUid: string, agentId: string, rating: number, comment: string): ServiceRating {
    // Looked up at the moment of rating: once the agent has sent a newer request, the answer makes
    // a new row and the earlier rating stays.
    const request = this.ratingRequest(customerUid, agentId);
    if (!request) throw new PlatformError('permission-denied', 'There is no rating request from this agent to you.');
    this.db
      .prepare(
        `INSERT INTO csr_ratings (request_id, customer_uid, agent_id, rating, comment, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (request_id) DO UPDATE SET rating = excluded.rating, comment = excluded.comment, updated_at = excluded.updated_at`,
      )
      .run(request.id, customerUid, agentId, rating, comment, this.now());
    return this.ratingOf(request.id)!;
  }

  ratingOf(requestId: string): ServiceRating | null {
    const row = this.db
      .prepare('SELECT request_id, customer_uid, agent_id, rating, comment, updated_at FROM csr_ratings WHERE request_id = ?')
      .get(requestId) as { request_id: string; customer_uid: string; agent_id: string; rating: number; comment: string; updated_at: number } | undefined;
    return row
      ? { requestId: row.request_id, customerUid: row.customer_uid, agentId: row.agent_id, rating: row.rating, comment: row.comment, updatedAt: row.updated_at }
      : null;
  }
}

/**
 * Builds the error without throwing it; the `throw` at each check lets TypeScript narrow the
 * argument's type afterwards.
 */
const invalid = (message: string) => new PlatformError('invalid-argument', message);

/**
 * `wantsToStartChat`: opens (or reopens) the caller's support session; it
 * posts nothing, so an empty chat still shows its welcome.
 * `submitCSRRating`: the caller rates an agent who asked them to; the
 * customer is the caller whatever the arguments name.
 */
export function registerChatFunctions(registry: FunctionRegistry, support: ChatSupport): void {
  registry.implement('wantsToStartChat', (request) => {
    const session = support.openSession(callerUid(request));
    return { status: true, sessionId: session.sessionId };
  });

  registry.implement('submitCSRRating', (request) => {
    const uid = callerUid(request);
    const { agentId, customerId, rating, comment } = argumentsOf(request);
    // Leaving `customerId` out is fine, but naming somebody else is refused rather than ignored.
    if (customerId !== undefined && customerId !== uid) throw new PlatformError('permission-denied', 'A rating can only be given by the customer asked.');
    if (typeof agentId !== 'string' || agentId === '') throw invalid('"agentId" must name the agent.');
    // `Number.isInteger` also turns away 4.5, NaN and infinities; 0 is a valid rating.
    if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 0 || rating > 5) throw invalid('"rating" must be a whole number from 0 to 5.');
    if (comment !== undefined && (typeof comment !== 'string' || comment.length > MAX_RATING_COMMENT))
      throw invalid(`"comment" must be a text of at most ${MAX_RATING_COMMENT} characters.`);
    // The column is NOT NULL, so a missing comment is stored as an empty text, as is one of spaces
    // only.
    support.rate(uid, agentId, rating, ((comment as string | undefined) ?? '').trim());
    return { status: true };
  });
}
