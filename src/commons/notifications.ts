import type { PushMessage } from '../platform/messaging';

/** Push messaging's start: permission, token and message streams. */
export async function initializeFirebaseMessaging(): Promise<void> {}

/** Hands push data (its first entry names the action) to the action dispatcher. */
export async function handleNotificationData(_data: PushMessage['data']): Promise<void> {}
