/**
 * Counts events per key in a sliding window. Kept in memory: a restart
 * forgives, which is acceptable for a guard against guessing.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether the key has reached its limit within the window. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.prune();
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  private prune(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export interface GrowingDelayOptions {
  /** Failures allowed before any wait. */
  readonly free: number;
  /** The first wait; each further failure doubles it. */
  readonly firstDelayMs: number;
  /** The longest wait: the right answer always gets through after at most this. */
  readonly maxDelayMs: number;
  /** A key with no failure for this long starts afresh. */
  readonly forgetAfterMs: number;
}

const MAX_KEYS = 10_000;

/**
 * Failed attempts per key, answered with a wait that grows with each failure
 * and never exceeds a cap, so guessing slows down without anyone being locked
 * out for good. In memory, like the window limiter.
 */
export class GrowingDelayThrottle {
  private readonly failures = new Map<string, { count: number; lastAt: number }>();

  constructor(
    private readonly options: GrowingDelayOptions,
    private readonly now: () => number,
  ) {}

  /** Milliseconds to wait before the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.live(key);
    if (!entry || entry.count < this.options.free) return 0;
    const delay = Math.min(this.options.maxDelayMs, this.options.firstDelayMs * 2 ** Math.min(30, entry.count - this.options.free));
    return Math.max(0, entry.lastAt + delay - this.now());
  }

  recordFailure(key: string): void {
    const entry = this.live(key);
    this.failures.delete(key);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, lastAt: this.now() });
    if (this.failures.size > MAX_KEYS) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Forgets every key that starts with `prefix`. */
  clearPrefix(prefix: string): void {
    for (const key of [...this.failures.keys()]) if (key.startsWith(prefix)) this.failures.delete(key);
  }

  private live(key: string): { count: number; lastAt: number } | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.lastAt > this.options.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.live(key);
    // Still too many: the oldest go first (the map keeps the order of the last failure).
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}
