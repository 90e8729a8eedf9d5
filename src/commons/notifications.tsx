import type { PushMessage } from '../platform/messaging';
import type { Unsubscribe } from '../platform/types';
import { firebaseMessaging } from './firebase';
import { reportError } from '../services/error_reports';

let foregroundMessageSubscription: Unsubscribe | null = null;
let openedMessageSubscription: Unsubscribe | null = null;
let lastHandledMessageKey: string | null = null;

/**
 * Acts on a push message's data: its first entry is the action pair, the rest is ignored. The actions' code (links,
 * calls, product lists) loads with the first message acted on, not with push messaging's start.
 */
export async function handleNotificationData(data: PushMessage['data']): Promise<void> {
  if (data.length === 0) return;
  const [key, value] = data[0];
  const { notificationDataAction } = await import('./notification_data_action');
  await notificationDataAction(key, value);
}

/** The data map as text, "{key: value, ...}", in the order it was sent. */
export function dataMapText(data: PushMessage['data']): string {
  return `{${data.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/** Identifies a message across the tray and the start: its id, else its sent time (0 when unknown) and data. */
export function messageKey(message: PushMessage): string {
  if (message.messageId) return message.messageId;
  return `${message.sentTime ?? 0}-${dataMapText(message.data)}`;
}

/** A message the customer opened (from the tray, or the one that started the app): handed over once. */
export async function _handleMessageInteraction(message: PushMessage): Promise<void> {
  const key = messageKey(message);
  if (key === lastHandledMessageKey) return;
  lastHandledMessageKey = key;
  await handleNotificationData([...message.data]);
}

/**
 * Push messaging's start: permission, the foreground dialog, the message that
 * started the app, and the messages opened from the tray. Running it again
 * replaces both subscriptions, so no message is handed over twice. The
 * profile's stored token is kept current by the user controller.
 */
export async function initializeFirebaseMessaging(): Promise<void> {
  try {
    await firebaseMessaging.requestPermission();
  } catch {
    // Foreground messages still arrive and are shown.
  }
  foregroundMessageSubscription?.();
  foregroundMessageSubscription = firebaseMessaging.onForegroundMessage(
    (m) =>
      void import('./push_message_dialog')
        .then((views) => views.showForegroundMessage(m, handleNotificationData))
        .catch((e: unknown) => reportError(e, { reason: 'foreground push message' })),
  );
  try {
    const initial = await firebaseMessaging.getInitialMessage();
    if (initial) await _handleMessageInteraction(initial);
  } catch {
    // Without the start message the opened ones must still be heard.
  }
  openedMessageSubscription?.();
  openedMessageSubscription = firebaseMessaging.onMessageOpenedApp(
    (m) => void _handleMessageInteraction(m).catch((e: unknown) => reportError(e, { reason: 'opened push message' })),
  );
}
