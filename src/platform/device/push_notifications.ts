import { Capacitor, type PermissionState } from '@capacitor/core';
import {
  PushNotifications,
  type ActionPerformed,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
  type RegistrationError,
  type Token,
} from '@capacitor/push-notifications';
import type { Clock } from '../clock';
import { PlatformError } from '../errors';
import type { LifecyclePort } from '../lifecycle';
import type { MessagingPort, PushMessage, PushPermission } from '../messaging';
import { Listeners } from './listeners';
import { ignoreFailure } from '../../domain/ignored_failures';

export interface NativePushMessaging extends MessagingPort {
  /** Deletes the device's push token; the next `getToken` registers a new one. */
  deleteToken(): Promise<void>;
}

export interface NativePushOptions {
  readonly lifecycle: LifecyclePort;
  readonly clock: Clock;
  /** The push plugin; Capacitor's when absent. */
  readonly plugin?: PushNotificationsPlugin;
  /** The native platform's name; Capacitor's when absent. */
  readonly platform?: string;
}

/** How long a registration may take before `getToken` answers that there is no token. */
export const REGISTRATION_TIMEOUT_MS = 15_000;
/**
 * The plugin hands over the tap that started the app once a listener is
 * attached, a bridge round trip later; an early question waits this long
 * (counted from the attachment) for it.
 */
export const INITIAL_TAP_GRACE_MS = 1_000;

// The platform's own entries, never part of what the backend sent.
const PLATFORM_KEYS = new Set(['from', 'message_type', 'collapse_key', 'aps', 'fcm_options']);
const isPlatformKey = (key: string) => PLATFORM_KEYS.has(key) || key.startsWith('google') || key.startsWith('gcm');

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function millisOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * The plugin's notification as ours. The data entries keep the order the
 * plugin gives them in; the platform's own entries are dropped, except the
 * sent time, which becomes `sentTime`. The plugin passes no picture.
 */
export function pushMessageFromNotification(n: PushNotificationSchema): PushMessage {
  const raw: unknown = n.data;
  const entries = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? Object.entries(raw as Record<string, unknown>) : [];
  const data: (readonly [string, string])[] = [];
  let sentTime: number | null = null;
  for (const [key, value] of entries) {
    if (key === 'google.sent_time') sentTime = millisOrNull(value);
    if (isPlatformKey(key) || value === null || value === undefined) continue;
    data.push([key, typeof value === 'object' ? JSON.stringify(value) : String(value)]);
  }
  return { messageId: textOrNull(n.id) ?? '', title: textOrNull(n.title), body: textOrNull(n.body), imageUrl: null, data, sentTime };
}

/** A plugin failure as the platform's one error type. */
async function viaPlugin<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const message = (e as { message?: unknown } | null)?.message;
    throw new PlatformError('unavailable', typeof message === 'string' ? message : String(e));
  }
}

export function toPushPermission(state: PermissionState): PushPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'notDetermined';
}

/**
 * Push messaging on a phone through `@capacitor/push-notifications`, since
 * the web SDK cannot receive inside the app's web view. The plugin's events
 * are heard from the start: a tap before the app asks for its initial message
 * is that message, later taps are opened messages. A message that arrives
 * while the app is not in front goes to the background handler.
 */
export function createNativePushMessaging(options: NativePushOptions): NativePushMessaging {
  const plugin = options.plugin ?? PushNotifications;
  const { clock, lifecycle } = options;
  // iOS hands over an APNs token, which the backend cannot send to.
  const hasFcmToken = (options.platform ?? Capacitor.getPlatform()) !== 'ios';

  const foreground = new Listeners<PushMessage>();
  const opened = new Listeners<PushMessage>();
  const refresh = new Listeners<string>();
  let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  let token: string | null = null;
  let tokenWaiter: ((token: string | null) => void) | null = null;
  let pendingToken: Promise<string | null> | null = null;

  let initialRequested = false;
  let initialAnswered = false;
  let initial: PushMessage | null = null;
  let initialTapArrived: (() => void) | null = null;
  // Taps that found nobody listening yet, for the first opened-message listener.
  const unheardTaps: PushMessage[] = [];

  const onRegistration = ({ value }: Token) => {
    if (typeof value !== 'string' || value === '') return;
    const changed = value !== token;
    token = value;
    if (tokenWaiter) tokenWaiter(value);
    else if (changed) refresh.emit(value);
  };

  const onRegistrationError = (_: RegistrationError) => tokenWaiter?.(null);

  const onReceived = (n: PushNotificationSchema) => {
    const message = pushMessageFromNotification(n);
    if (lifecycle.state === 'resumed' || lifecycle.state === 'inactive') foreground.emit(message);
    else void ignoreFailure(backgroundHandler?.(message), 'the app handles the same message again when it is opened from it');
  };

  const onTap = ({ notification }: ActionPerformed) => {
    if (!notification) return;
    const message = pushMessageFromNotification(notification);
    if (!initialAnswered && initial === null) {
      initial = message;
      initialTapArrived?.();
    } else if (opened.size > 0 && unheardTaps.length === 0) {
      opened.emit(message);
    } else {
      unheardTaps.push(message);
    }
  };

  // When the listeners were attached, or null when the plugin refused them.
  const attached: Promise<number | null> = Promise.all([
    plugin.addListener('registration', onRegistration),
    plugin.addListener('registrationError', onRegistrationError),
    plugin.addListener('pushNotificationReceived', onReceived),
    plugin.addListener('pushNotificationActionPerformed', onTap),
  ]).then(
    () => clock.now(),
    () => null,
  );

  const register = async (): Promise<string | null> => {
    if ((await attached) === null) return null;
    return new Promise<string | null>((resolve) => {
      const settle = (value: string | null) => {
        clock.clearTimeout(timer);
        tokenWaiter = null;
        resolve(value);
      };
      const timer = clock.setTimeout(() => settle(null), REGISTRATION_TIMEOUT_MS);
      tokenWaiter = settle;
      plugin.register().catch(() => settle(null));
    });
  };

  return {
    isSupported: async () => true,

    requestPermission: () =>
      viaPlugin(async () => {
        let state = (await plugin.checkPermissions()).receive;
        if (state === 'prompt' || state === 'prompt-with-rationale') state = (await plugin.requestPermissions()).receive;
        return toPushPermission(state);
      }),

    getToken: async () => {
      if (!hasFcmToken) return null;
      if (token !== null) return token;
      // One registration at a time: every caller hears its answer.
      pendingToken ??= register().finally(() => (pendingToken = null));
      return pendingToken;
    },

    deleteToken: () =>
      viaPlugin(async () => {
        await plugin.unregister();
        token = null;
      }),

    onTokenRefresh: (listener) => (hasFcmToken ? refresh.add(listener) : () => {}),

    onForegroundMessage: (listener) => foreground.add(listener),

    onMessageOpenedApp: (listener) => {
      const stop = opened.add(listener);
      // After the caller has its subscription in hand; taps meanwhile queue behind, in order.
      if (unheardTaps.length > 0) {
        queueMicrotask(() => {
          while (opened.size > 0 && unheardTaps.length > 0) opened.emit(unheardTaps.shift() as PushMessage);
        });
      }
      return stop;
    },

    getInitialMessage: async () => {
      if (initialRequested) return null;
      initialRequested = true;
      const since = await attached;
      if (initial === null && since !== null) {
        const wait = INITIAL_TAP_GRACE_MS - (clock.now() - since);
        if (wait > 0) {
          await new Promise<void>((resolve) => {
            const timer = clock.setTimeout(resolve, wait);
            initialTapArrived = () => {
              clock.clearTimeout(timer);
              resolve();
            };
          });
          initialTapArrived = null;
        }
      }
      initialAnswered = true;
      const message = initial;
      initial = null;
      return message;
    },

    setBackgroundMessageHandler: (handler) => {
      backgroundHandler = handler;
    },
  };
}
