import type { MessagingPort, PushMessage, PushPermission } from '../messaging';
import type { PreferencesPort } from '../storage';
import type { Unsubscribe } from '../types';
import type { TokenSource } from './token_source';
import { isMap } from '../../domain/is_map';
import { ignoreBecause, ignoreFailure } from '../../domain/ignored_failures';

/** How a delivered message reaches the app, as a phone would hand it over. */
export type DeliveryKind = 'foreground' | 'opened' | 'background' | 'initial';

export interface LocalMessaging extends MessagingPort {
  /** Hands a message to the app; resolves when the listeners (or the background handler) have run. */
  deliver(message: PushMessage, how: DeliveryKind): Promise<void>;
  /** Replaces the installation's token and reports it to the refresh listeners. */
  rotateToken(): Promise<string>;
}

export interface LocalMessagingOptions {
  /** The local backend, whose push sender queues messages for this installation's token. */
  readonly baseUrl: string;
  readonly preferences: PreferencesPort;
  readonly tokens: TokenSource;
  readonly fetchImpl?: typeof fetch;
}

const MAX_RETRY_MS = 30_000;
const INITIAL_MESSAGE_TIMEOUT_MS = 5_000;

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A message as the backend sends it; anything malformed is dropped. */
export function readPushMessage(v: unknown): PushMessage | null {
  if (!isMap(v) || typeof v.messageId !== 'string' || !Array.isArray(v.data)) return null;
  const data: [string, string][] = [];
  for (const e of v.data) {
    if (!Array.isArray(e) || e.length !== 2 || typeof e[0] !== 'string' || typeof e[1] !== 'string') return null;
    data.push([e[0], e[1]]);
  }
  const sentTime = typeof v.sentTime === 'number' && Number.isSafeInteger(v.sentTime) && v.sentTime >= 0 ? v.sentTime : null;
  return { messageId: v.messageId, title: textOrNull(v.title), body: textOrNull(v.body), imageUrl: textOrNull(v.imageUrl), data, sentTime };
}

const HOWS: readonly DeliveryKind[] = ['foreground', 'opened', 'background', 'initial'];

export const PUSH_TOKEN_KEY = 'local_push_token';

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return `local-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function notify(listeners: ReadonlySet<(m: PushMessage) => void>, message: PushMessage): void {
  for (const l of [...listeners]) {
    try {
      l(message);
    } catch {
      // One failing listener does not keep the message from the others.
    }
  }
}

/**
 * Push messaging for the local backend: permission is always granted, the
 * token is made once per installation and kept in the preferences, and
 * messages arrive through `deliver`. While someone listens and a customer is
 * signed in, the token is registered for that customer and the backend's
 * queue is long-polled, each message handed over the way the sender chose.
 */
export function createLocalMessaging(options: LocalMessagingOptions): LocalMessaging {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const refresh = new Set<(token: string) => void>();
  let initial: PushMessage | null = null;
  let initialAsked = false;
  let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  // Background deliveries before the handler is set wait for it, as the platform would queue them.
  const waitingForHandler: PushMessage[] = [];
  let token: Promise<string> | null = null;
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));

  const readToken = (): Promise<string> => {
    token ??= (async () => {
      const saved = await options.preferences.get(PUSH_TOKEN_KEY);
      if (saved) return saved;
      const made = newToken();
      await options.preferences.set(PUSH_TOKEN_KEY, made);
      return made;
    })();
    token.catch(() => (token = null));
    return token;
  };

  const post = async (path: string, body: unknown, init: { idToken?: string; signal?: AbortSignal } = {}): Promise<Record<string, unknown>> => {
    const response = await doFetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(init.idToken ? { authorization: `Bearer ${init.idToken}` } : {}) },
      body: JSON.stringify(body),
      signal: init.signal,
    });
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok || !isMap(answer)) throw new Error(`${path} answered ${response.status}`);
    return answer;
  };

  const deliver = async (message: PushMessage, how: DeliveryKind): Promise<void> => {
    switch (how) {
      case 'foreground':
        notify(foreground, message);
        return;
      case 'opened':
        notify(opened, message);
        return;
      case 'initial':
        initial = message;
        return;
      case 'background':
        if (backgroundHandler) await ignoreFailure(backgroundHandler(message), 'the app handles the same message again when it is opened from it');
        else waitingForHandler.push(message);
        return;
    }
  };

  // ---- The connection to the backend's push sender ----
  let watching = false;
  let signedIn = false;
  let generation = 0;
  let running: AbortController | null = null;
  // The last message id handed over; the next poll tells the backend to drop it and those before.
  let after = 0;

  const listening = () => foreground.size > 0 || opened.size > 0 || backgroundHandler !== null;

  const restart = (): void => {
    generation++;
    running?.abort();
    running = null;
    if (!signedIn || !listening()) return;
    const controller = new AbortController();
    running = controller;
    void poll(generation, controller).finally(() => {
      if (running === controller) running = null;
    });
  };

  const poll = async (g: number, controller: AbortController): Promise<void> => {
    let registered = false;
    let failures = 0;
    while (g === generation) {
      try {
        const pushToken = await readToken();
        if (!registered) {
          const idToken = await options.tokens.getIdToken();
          if (idToken === null || g !== generation) return;
          await post('/push/register', { token: pushToken }, { idToken, signal: controller.signal });
          registered = true;
        }
        const answer = await post('/push/poll', { token: pushToken, after }, { signal: controller.signal });
        failures = 0;
        for (const entry of Array.isArray(answer.messages) ? answer.messages : []) {
          if (g !== generation) return;
          if (!isMap(entry) || typeof entry.id !== 'number') continue;
          after = Math.max(after, entry.id);
          const message = readPushMessage(entry.message);
          const how = HOWS.find((h) => h === entry.how);
          if (message && how) await deliver(message, how);
        }
      } catch {
        if (g !== generation) return;
        failures++;
        // Backs off while the backend is away, and comes back within half a minute of its return.
        await new Promise((r) => setTimeout(r, Math.min(MAX_RETRY_MS, 250 * 2 ** failures)));
      }
    }
  };

  const watch = (): void => {
    if (watching) {
      if (running === null) restart();
      return;
    }
    watching = true;
    let changed = false;
    options.tokens.onUserChanged((uid) => {
      changed = true;
      signedIn = uid !== null;
      restart();
    });
    void options.tokens
      .getIdToken()
      .then((idToken) => {
        if (changed) return;
        signedIn = idToken !== null;
        restart();
      })
      .catch(ignoreBecause('the stream follows the next change of the signed-in user'));
  };

  const subscribe = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    watch();
    return () => {
      set.delete(listener);
      if (!listening()) restart();
    };
  };

  return {
    isSupported: async () => true,
    requestPermission: async (): Promise<PushPermission> => 'granted',
    getToken: readToken,
    onTokenRefresh: (listener) => {
      refresh.add(listener);
      return () => {
        refresh.delete(listener);
      };
    },
    onForegroundMessage: (listener) => subscribe(foreground, listener),
    onMessageOpenedApp: (listener) => subscribe(opened, listener),

    getInitialMessage: async () => {
      const m = initial;
      initial = null;
      if (m || initialAsked) return m;
      initialAsked = true;
      try {
        const answer = await post('/push/initial', { token: await readToken() }, { signal: AbortSignal.timeout(INITIAL_MESSAGE_TIMEOUT_MS) });
        return readPushMessage(answer.message);
      } catch {
        return null;
      }
    },

    setBackgroundMessageHandler: (handler) => {
      backgroundHandler = handler;
      watch();
      const queued = waitingForHandler.splice(0);
      void (async () => {
        for (const m of queued) await ignoreFailure(handler(m), 'one handler failing must not hold back the queued messages after it');
      })();
    },

    deliver,

    rotateToken: async () => {
      const made = newToken();
      await options.preferences.set(PUSH_TOKEN_KEY, made);
      token = Promise.resolve(made);
      // The new token must be registered before messages can reach it.
      restart();
      for (const l of [...refresh]) l(made);
      return made;
    },
  };
}
