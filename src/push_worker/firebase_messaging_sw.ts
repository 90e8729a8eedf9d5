import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import { SystemClock } from '../platform/clock';
import { sdkOptions } from '../platform/firebase/messaging';
import { loadSettings } from '../platform/settings';
import { createPushWorker, type MessageSourceLike, type PushWorkerScope } from './push_worker';

// The service worker's global scope, as far as this file uses it (the app's types are the page's, not a worker's).
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
  stopImmediatePropagation(): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly source: unknown;
}
interface ServiceWorkerSelf extends Omit<PushWorkerScope, 'clock'> {
  readonly clients: PushWorkerScope['clients'] & { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const sw = self as unknown as ServiceWorkerSelf;
const worker = createPushWorker({ clients: sw.clients, registration: sw.registration, clock: new SystemClock() });

// A new build's worker takes over at once, so open pages do not keep an old one.
sw.addEventListener('install', (event) => event.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));

// Added before the SDK's own click listener, which would otherwise take the SDK's notifications for itself.
sw.addEventListener('notificationclick', (event) => {
  const handled = worker.onNotificationClick(event.notification);
  if (!handled) return;
  event.stopImmediatePropagation();
  event.waitUntil(handled);
});

sw.addEventListener('message', (event) => {
  const source = event.source as Partial<MessageSourceLike> | null;
  worker.onMessage(event.data, typeof source?.id === 'string' && typeof source.postMessage === 'function' ? (source as MessageSourceLike) : null);
});

try {
  const app = initializeApp(sdkOptions(loadSettings().firebase));
  onBackgroundMessage(getMessaging(app), (payload) => worker.onBackgroundMessage(payload));
} catch (e) {
  // Without the project's settings there is nothing to receive; clicks and questions are still answered.
  console.error('Push messages are off in this worker:', e);
}
