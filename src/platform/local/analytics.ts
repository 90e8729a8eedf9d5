import type { AnalyticsParams, AnalyticsPort } from '../analytics';
import type { Clock, TimerHandle } from '../clock';

/** How long items gather before they are posted together. */
export const BATCH_WINDOW_MS = 500;

export interface BatchSender<T> {
  add(item: T): void;
  /** Posts what has gathered now; resolves when the post has settled. */
  flush(): Promise<void>;
}

/**
 * Posts items in batches as `{ [key]: items }`, fire and forget: a failed post
 * is dropped, since these are development records. The window opens with the
 * first unsent item and is not pushed back by later ones, so a steady stream
 * still goes out every window.
 */
export function createBatchSender<T>(options: { url: string; key: string; clock: Clock; windowMs?: number }): BatchSender<T> {
  let pending: T[] = [];
  let timer: TimerHandle | null = null;

  const flush = async (): Promise<void> => {
    options.clock.clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const items = pending;
    pending = [];
    try {
      await fetch(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ [options.key]: items }),
      });
    } catch {
      // The records stay in memory; the backend copy is a convenience.
    }
  };

  return {
    add: (item) => {
      pending.push(item);
      timer ??= options.clock.setTimeout(() => void flush(), options.windowMs ?? BATCH_WINDOW_MS);
    },
    flush,
  };
}

export interface RecordedEvent {
  readonly name: string;
  readonly params: AnalyticsParams;
  /** Epoch milliseconds. */
  readonly at: number;
}

export interface LocalAnalytics extends AnalyticsPort {
  /** This instance's events, oldest first. */
  recordedEvents(): readonly RecordedEvent[];
  readonly userId: string | null;
  /** Posts the events not sent yet without waiting for the window. */
  flush(): Promise<void>;
}

const allEvents: RecordedEvent[] = [];

/** Every event recorded by any local analytics in this page or process, oldest first. */
export function recordedEvents(): readonly RecordedEvent[] {
  return [...allEvents];
}

export function clearRecordedEvents(): void {
  allEvents.length = 0;
}

/** Analytics for the local backend: events kept in memory and posted to `/dev/analytics`. */
export function createLocalAnalytics(options: { baseUrl: string; clock: Clock }): LocalAnalytics {
  const events: RecordedEvent[] = [];
  const sender = createBatchSender<RecordedEvent>({ url: `${options.baseUrl}/dev/analytics`, key: 'events', clock: options.clock });
  let userId: string | null = null;

  return {
    logEvent: async (name, params) => {
      const event: RecordedEvent = { name, params: { ...params }, at: options.clock.now() };
      events.push(event);
      allEvents.push(event);
      sender.add(event);
    },
    setUserId: async (uid) => {
      userId = uid;
    },
    recordedEvents: () => [...events],
    get userId() {
      return userId;
    },
    flush: sender.flush,
  };
}
