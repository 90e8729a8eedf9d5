import type { DocumentData, DocumentSnapshot, SetOptions, Transaction } from '../documents';
import { isPlatformError, PlatformError } from '../errors';
import type { Timestamp } from '../timestamp';
import { encodeWrite, type DocumentWrite } from '../../domain/wire/wire';

const MAX_TRANSACTION_ATTEMPTS = 5;

/** What a transaction needs of the document client it runs on. */
export interface TransactionContext {
  /** A document path as the client writes it, checked. */
  normalize(path: string): string;
  /** Reads a document through the server, with its version. */
  read(path: string): Promise<{ snapshot: DocumentSnapshot; updateTime: Timestamp | null }>;
  /** Commits the writes as one transaction; fails "aborted" when a document read has changed since. */
  commit(writes: DocumentWrite[]): Promise<void>;
}

/** Runs `fn` until its commit holds, trying again after a collision, five attempts at most. */
export async function runLocalTransaction<T>(fn: (tx: Transaction) => Promise<T>, context: TransactionContext): Promise<T> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
    const tx = new LocalTransaction(context);
    const result = await fn(tx);
    try {
      const writes = tx.commitWrites();
      if (writes.length > 0) await context.commit(writes);
      return result;
    } catch (e) {
      if (!isPlatformError(e, 'aborted')) throw e;
      lastError = e;
      // Spread the retries of clients that collided.
      await new Promise((r) => setTimeout(r, Math.random() * 20 * 2 ** attempt));
    }
  }
  throw lastError;
}

/** Reads through the server, recording versions; its writes commit with those versions as preconditions. */
class LocalTransaction implements Transaction {
  private readonly reads = new Map<string, Timestamp | null>();
  private readonly writes: DocumentWrite[] = [];

  constructor(private readonly context: TransactionContext) {}

  async get(path: string): Promise<DocumentSnapshot> {
    const p = this.context.normalize(path);
    if (this.writes.length > 0) throw new PlatformError('invalid-argument', 'A transaction reads every document before it writes');
    const { snapshot, updateTime } = await this.context.read(p);
    if (!this.reads.has(p)) this.reads.set(p, updateTime);
    return snapshot;
  }

  set(path: string, data: DocumentData, options?: SetOptions): Transaction {
    return this.stage({ op: 'set', path: this.context.normalize(path), data, merge: options?.merge === true });
  }

  update(path: string, data: DocumentData): Transaction {
    const p = this.context.normalize(path);
    if (this.reads.get(p) === null) throw new PlatformError('invalid-argument', `Cannot update ${p}: it does not exist`);
    return this.stage({ op: 'update', path: p, data });
  }

  delete(path: string): Transaction {
    return this.stage({ op: 'delete', path: this.context.normalize(path) });
  }

  private stage(w: DocumentWrite): Transaction {
    encodeWrite(w);
    this.writes.push(w);
    return this;
  }

  /** The writes, the first one on each read document bound to the version read, and a check of every other read. */
  commitWrites(): DocumentWrite[] {
    const bound = new Set<string>();
    const out: DocumentWrite[] = this.writes.map((w) => {
      if (!this.reads.has(w.path) || bound.has(w.path) || w.op === 'verify') return w;
      bound.add(w.path);
      const t = this.reads.get(w.path) ?? null;
      return { ...w, precondition: t ? { updateTime: t } : { exists: false } };
    });
    for (const [path, t] of this.reads) {
      if (!bound.has(path)) out.push({ op: 'verify', path, precondition: t ? { updateTime: t } : { exists: false } });
    }
    return out;
  }
}
