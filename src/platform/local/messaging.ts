import type { MessagingPort, PushMessage, PushPermission } from '../messaging';
import type { PreferencesPort } from '../storage';
import type { Unsubscribe } from '../types';
import type { TokenSource } from './token_source';

/** How a delivered message reaches the app, as a phone would hand it over. */
export type DeliveryKind = 'foreground' | 'opened' | 'background' | 'initial';

export interface LocalMessaging extends MessagingPort {
  /** Hands a message to the app; resolves when the listeners (or the background handler) have run. */
  deliver(message: PushMessage, how: DeliveryKind): Promise<void>;
  /** Replaces the installation's token and reports it to the refresh listeners. */
  rotateToken(): Promise<string>;
}

export interface LocalMessagingOptions {
  /** Kept for the push sender, which reaches the app through the local backend. */
  readonly baseUrl: string;
  readonly preferences: PreferencesPort;
  readonly tokens: TokenSource;
}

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
 * messages arrive through `deliver`.
 */
export function createLocalMessaging(options: LocalMessagingOptions): LocalMessaging {
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<(m: PushMessage) => void>();
  const refresh = new Set<(token: string) => void>();
  let initial: PushMessage | null = null;
  let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;
  // Background deliveries before the handler is set wait for it, as the platform would queue them.
  const waitingForHandler: PushMessage[] = [];
  let token: Promise<string> | null = null;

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

  const subscribe = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  return {
    isSupported: async () => true,
    requestPermission: async (): Promise<PushPermission> => 'granted',
    getToken: readToken,
    onTokenRefresh: (listener) => subscribe(refresh, listener),
    onForegroundMessage: (listener) => subscribe(foreground, listener),
    onMessageOpenedApp: (listener) => subscribe(opened, listener),

    getInitialMessage: async () => {
      const m = initial;
      initial = null;
      return m;
    },

    setBackgroundMessageHandler: (handler) => {
      backgroundHandler = handler;
      const queued = waitingForHandler.splice(0);
      void (async () => {
        for (const m of queued) await handler(m).catch(() => {});
      })();
    },

    deliver: async (message, how) => {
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
          if (backgroundHandler) await backgroundHandler(message).catch(() => {});
          else waitingForHandler.push(message);
          return;
      }
    },

    rotateToken: async () => {
      const made = newToken();
      await options.preferences.set(PUSH_TOKEN_KEY, made);
      token = Promise.resolve(made);
      for (const l of [...refresh]) l(made);
      return made;
    },
  };
}
