import type { Clock } from '../platform/clock';
import type { PayloadLike, WorkerPushMessage } from '../platform/firebase/messaging';
import { isMap } from '../domain/is_map';

/** A window of the app, as the worker's clients list gives it. */
export interface WindowClientLike {
  readonly id: string;
  postMessage(message: WorkerPushMessage): void;
  focus(): Promise<WindowClientLike | null>;
}

/** What the worker's logic uses of its global scope; tests pass fakes. */
export interface PushWorkerScope {
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: true }): Promise<ReadonlyArray<WindowClientLike>>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: { body?: string; icon?: string; image?: string; data: unknown }): Promise<void>;
  };
  readonly clock: Clock;
}

export interface NotificationLike {
  readonly data: unknown;
  close(): void;
}

/** Who asked the worker something: a window has an id and can be answered. */
export interface MessageSourceLike {
  readonly id: string;
  postMessage(message: WorkerPushMessage): void;
}

export interface PushWorker {
  /** A message the SDK received while no window of the app was visible. */
  onBackgroundMessage(payload: unknown): Promise<void>;
  /** A click on a notification; null when the notification is not a push message's. */
  onNotificationClick(notification: NotificationLike): Promise<void> | null;
  onMessage(data: unknown, source: MessageSourceLike | null): void;
}

/** Where our own notifications keep their message; the SDK keeps its under "FCM_MSG". */
export const PAYLOAD_KEY = 'lumoraPayload';
const SDK_PAYLOAD_KEY = 'FCM_MSG';

/** How long the worker keeps the message of a window it opened, waiting for that window to ask. */
export const KEEP_FOR_NEW_WINDOW_MS = 60_000;

export const ICON_PATH = 'assets/images/lumora_logo.png';

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The parts of a message the page reads, from the SDK's payload (`messageId`)
 * or the raw one it keeps on its own notifications (`fcmMessageId`).
 */
export function pagePayload(raw: unknown): PayloadLike {
  const p = isMap(raw) ? raw : {};
  const n = isMap(p.notification) ? p.notification : null;
  const data = isMap(p.data) ? Object.fromEntries(Object.entries(p.data).map(([k, v]) => [k, String(v)])) : undefined;
  const messageId = text(p.messageId) ?? text(p.fcmMessageId);
  return {
    ...(messageId === undefined ? {} : { messageId }),
    ...(n ? { notification: { title: text(n.title), body: text(n.body), image: text(n.image) } } : {}),
    ...(data ? { data } : {}),
  };
}

function clickedPayload(data: unknown): PayloadLike | null {
  if (!isMap(data)) return null;
  if (isMap(data[PAYLOAD_KEY])) return pagePayload(data[PAYLOAD_KEY]);
  if (isMap(data[SDK_PAYLOAD_KEY])) return pagePayload(data[SDK_PAYLOAD_KEY]);
  return null;
}

interface Kept {
  readonly payload: PayloadLike;
  clientId: string | null;
  release(): void;
}

/**
 * The push worker's behaviour. A background message with a notification part
 * is shown by the SDK itself; one without gets a notification here, and every
 * open window hears of it. A click focuses an open window and tells it, or
 * opens one and keeps the message until that window asks for it.
 */
export function createPushWorker(scope: PushWorkerScope): PushWorker {
  const { clients, registration, clock } = scope;
  let kept: Kept | null = null;

  const windows = () => clients.matchAll({ type: 'window', includeUncontrolled: true });

  const open = async (payload: PayloadLike): Promise<void> => {
    const existing = (await windows())[0];
    if (existing) {
      const focused = (await existing.focus().catch(() => null)) ?? existing;
      focused.postMessage({ lumoraPush: 'opened', payload });
      return;
    }
    let release = () => {};
    // The worker stays alive while this waits, so the message is still here when the new window asks.
    const claimed = new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, KEEP_FOR_NEW_WINDOW_MS);
      release = () => {
        clock.clearTimeout(timer);
        resolve();
      };
    });
    const mine: Kept = { payload, clientId: null, release };
    kept = mine;
    try {
      const opened = await clients.openWindow(registration.scope);
      // A browser that does not say which window it opened lets the first one to ask have it.
      mine.clientId = opened?.id ?? null;
      await claimed;
    } catch {
      mine.release();
    } finally {
      if (kept === mine) kept = null;
    }
  };

  return {
    onBackgroundMessage: async (raw) => {
      const payload = pagePayload(raw);
      if (!payload.notification) {
        await registration.showNotification('Notification', { icon: new URL(ICON_PATH, registration.scope).href, data: { [PAYLOAD_KEY]: payload } });
      }
      for (const w of await windows()) w.postMessage({ lumoraPush: 'background', payload });
    },

    onNotificationClick: (notification) => {
      const payload = clickedPayload(notification.data);
      if (!payload) return null;
      notification.close();
      return open(payload);
    },

    onMessage: (data, source) => {
      if (!isMap(data) || data.lumoraPush !== 'initial?' || !source) return;
      const k = kept;
      const theirs = k !== null && (k.clientId === null || k.clientId === source.id);
      if (theirs) {
        kept = null;
        k.release();
      }
      source.postMessage({ lumoraPush: 'initial', payload: theirs ? k.payload : null });
    },
  };
}
