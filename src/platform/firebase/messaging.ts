import type { FirebaseApp, FirebaseOptions as SdkOptions } from 'firebase/app';
import type * as MessagingSdk from 'firebase/messaging';
import type { Clock } from '../clock';
import type { LifecyclePort } from '../lifecycle';
import type { MessagingPort, PushMessage, PushPermission } from '../messaging';
import type { FirebaseOptions } from '../settings';
import type { Unsubscribe } from '../types';
import { guarded } from './errors';
import { ignoreBecause, ignoreFailure } from '../../domain/ignored_failures';

/**
 * What the page and our service worker (`/firebase-messaging-sw.js`) say to
 * each other. Every message carries `lumoraPush`; `payload` has the SDK's
 * message shape (`messageId`, `notification: {title, body, image}`, `data`).
 *
 * worker → page:
 * - `{ lumoraPush: 'background', payload }`: a message the worker received
 *   while no window of the app was in front, posted to every open window.
 * - `{ lumoraPush: 'opened', payload }`: the customer clicked a notification
 *   and the worker focused this (already open) window.
 * - `{ lumoraPush: 'initial', payload | null }`: the answer to the page's
 *   question below; `payload` is the message whose click opened this window,
 *   which the worker keeps for the window it opened and answers once.
 *
 * page → worker:
 * - `{ lumoraPush: 'initial?' }`: sent once at start by a page the worker controls.
 */
export type WorkerPushMessage =
  { readonly lumoraPush: 'background' | 'opened'; readonly payload: PayloadLike } | { readonly lumoraPush: 'initial'; readonly payload: PayloadLike | null };

export const SERVICE_WORKER_URL = '/firebase-messaging-sw.js';

/**
 * The SDK's app options from ours, unset ones left out. It lives here, beside
 * the web push client, because the push worker builds its app from it and
 * must not load the other SDK clients.
 */
export function sdkOptions(o: FirebaseOptions): SdkOptions {
  const entries = Object.entries({
    apiKey: o.apiKey,
    appId: o.appId,
    messagingSenderId: o.messagingSenderId,
    projectId: o.projectId,
    databaseURL: o.databaseURL,
    storageBucket: o.storageBucket,
    authDomain: o.authDomain,
    measurementId: o.measurementId,
  }).filter(([, v]) => v !== '');
  return Object.fromEntries(entries) as SdkOptions;
}

/** How long a starting page waits for the worker to say which message opened it. */
const INITIAL_ANSWER_MS = 3000;

/** `sentTime` (milliseconds since the epoch) is read where the payload has one: a native client's does, the web SDK's does not. */
export type PayloadLike = Pick<MessagingSdk.MessagePayload, 'notification' | 'data'> & { readonly messageId?: string; readonly sentTime?: unknown };

/**
 * The SDK's message as ours. The web SDK hands the data over as a plain
 * object, so the order is the object's: integer-like keys would come first,
 * which does not touch the word keys the messages carry as their action.
 */
export function toPushMessage(payload: PayloadLike): PushMessage {
  const n = payload.notification;
  const sent = payload.sentTime;
  return {
    messageId: payload.messageId ?? '',
    title: n?.title ?? null,
    body: n?.body ?? null,
    imageUrl: n?.image ?? null,
    data: Object.entries(payload.data ?? {}).map(([k, v]) => [k, String(v)] as const),
    sentTime: typeof sent === 'number' && Number.isSafeInteger(sent) && sent >= 0 ? sent : null,
  };
}

export function toPushPermission(p: NotificationPermission): PushPermission {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'notDetermined';
}

function isWorkerPushMessage(v: unknown): v is WorkerPushMessage {
  const t = (v as { lumoraPush?: unknown } | null)?.lumoraPush;
  return t === 'background' || t === 'opened' || t === 'initial';
}

/**
 * The browser parts the SDK's own support check looks at, read without
 * loading the SDK, so asking for permission does not download it.
 */
export function browserHasPush(): boolean {
  try {
    return (
      typeof window !== 'undefined' &&
      typeof indexedDB !== 'undefined' &&
      navigator.cookieEnabled &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      'Notification' in window &&
      'fetch' in window &&
      Object.prototype.hasOwnProperty.call(ServiceWorkerRegistration.prototype, 'showNotification') &&
      Object.prototype.hasOwnProperty.call(PushSubscription.prototype, 'getKey')
    );
  } catch {
    return false;
  }
}

export interface FirebaseMessagingOptions {
  readonly vapidKey: string;
  readonly lifecycle: LifecyclePort;
  readonly clock: Clock;
  readonly load?: () => Promise<typeof MessagingSdk>;
}

/**
 * Push messaging in a browser over `firebase/messaging`. What the web cannot
 * do is answered plainly: without service workers or push support nothing is
 * supported, permission reads "denied" and there is no token. The web SDK has
 * no token-refresh stream, so the token is read again whenever the app comes
 * back to the front, and a changed one is reported then.
 */
export function createFirebaseMessaging(app: FirebaseApp, options: FirebaseMessagingOptions): MessagingPort {
  const load = options.load ?? (() => import('firebase/messaging'));
  const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;

  let supported: Promise<boolean> | null = null;
  let opened: Promise<{ sdk: typeof MessagingSdk; messaging: MessagingSdk.Messaging }> | null = null;
  let registration: Promise<ServiceWorkerRegistration> | null = null;
  let lastToken: string | null = null;
  let initialAsked = false;
  let initialAnswer: ((payload: PayloadLike | null) => void) | null = null;
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  const refreshListeners = new Set<(token: string) => void>();
  const openedListeners = new Set<(message: PushMessage) => void>();
  let stopResumeWatch: Unsubscribe | null = null;

  const isSupported = (): Promise<boolean> => {
    supported ??= (async () => {
      if (!worker || typeof Notification === 'undefined') return false;
      try {
        return await (await load()).isSupported();
      } catch {
        return false;
      }
    })();
    return supported;
  };

  /** Foreground listeners that wait for a token: without one, no message can reach this browser. */
  const waitingForToken = new Set<() => void>();
  const open = () => {
    if (!opened) {
      const started = load().then((sdk) => ({ sdk, messaging: sdk.getMessaging(app) }));
      opened = started;
      started.catch(() => {
        if (opened === started) opened = null;
      });
      for (const attach of [...waitingForToken]) attach();
    }
    return opened;
  };

  const workerRegistration = (): Promise<ServiceWorkerRegistration> => {
    registration ??= (worker as ServiceWorkerContainer).register(SERVICE_WORKER_URL);
    registration.catch(() => (registration = null));
    return registration;
  };

  const readToken = async (): Promise<string | null> => {
    if (!(await isSupported()) || Notification.permission !== 'granted') return null;
    const { sdk, messaging } = await open();
    // getToken is marked deprecated for installation-id sending; the backend sends to registration tokens.
    const token = await sdk.getToken(messaging, {
      vapidKey: options.vapidKey || undefined,
      serviceWorkerRegistration: await workerRegistration(),
    });
    return token || null;
  };

  const recheckToken = async (): Promise<void> => {
    const token = await readToken().catch(() => null);
    if (token === null || token === lastToken) return;
    lastToken = token;
    for (const l of [...refreshListeners]) l(token);
  };

  worker?.addEventListener('message', (event: MessageEvent) => {
    const m: unknown = event.data;
    if (!isWorkerPushMessage(m)) return;
    if (m.lumoraPush === 'initial') {
      initialAnswer?.(m.payload);
    } else if (m.lumoraPush === 'opened') {
      const message = toPushMessage(m.payload);
      for (const l of [...openedListeners]) l(message);
    } else {
      void ignoreFailure(backgroundHandler?.(toPushMessage(m.payload)), 'the app handles the same message again when it is opened from it');
    }
  });

  return {
    isSupported,

    requestPermission: async (): Promise<PushPermission> => {
      if (!worker || !browserHasPush()) return 'denied';
      return toPushPermission(await Notification.requestPermission());
    },

    getToken: () =>
      guarded(async () => {
        const token = await readToken();
        if (token !== null) lastToken = token;
        return token;
      }),

    onTokenRefresh: (listener) => {
      refreshListeners.add(listener);
      stopResumeWatch ??= options.lifecycle.onStateChange((state) => {
        if (state === 'resumed') void recheckToken();
      });
      return () => {
        refreshListeners.delete(listener);
        if (refreshListeners.size === 0) {
          stopResumeWatch?.();
          stopResumeWatch = null;
        }
      };
    },

    onForegroundMessage: (listener) => {
      let stopped = false;
      let stop: Unsubscribe | null = null;
      const attach = () => {
        waitingForToken.delete(attach);
        void (async () => {
          if (!(await isSupported())) return;
          const { sdk, messaging } = await open();
          if (!stopped) stop = sdk.onMessage(messaging, (payload) => listener(toPushMessage(payload)));
        })().catch(ignoreBecause('a browser without messaging shows no messages in the foreground'));
      };
      // A token (read once permission is granted) loads the SDK; until then the listener waits for it.
      if (opened || (typeof Notification !== 'undefined' && Notification.permission === 'granted')) attach();
      else waitingForToken.add(attach);
      return () => {
        stopped = true;
        waitingForToken.delete(attach);
        stop?.();
        stop = null;
      };
    },

    onMessageOpenedApp: (listener) => {
      openedListeners.add(listener);
      return () => openedListeners.delete(listener);
    },

    getInitialMessage: async (): Promise<PushMessage | null> => {
      if (initialAsked || !worker?.controller) return null;
      initialAsked = true;
      const payload = await new Promise<PayloadLike | null>((resolve) => {
        const timer = options.clock.setTimeout(() => resolve(null), INITIAL_ANSWER_MS);
        initialAnswer = (p) => {
          options.clock.clearTimeout(timer);
          resolve(p);
        };
        worker.controller?.postMessage({ lumoraPush: 'initial?' });
      });
      initialAnswer = null;
      return payload ? toPushMessage(payload) : null;
    },

    // The real background handler runs inside the worker, with its own memory;
    // the page sees a background message only when one of its windows is open behind others.
    setBackgroundMessageHandler: (handler) => {
      backgroundHandler = handler;
    },
  };
}
