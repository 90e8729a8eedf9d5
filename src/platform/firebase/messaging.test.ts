/*
 * Tests how a push payload is converted, then how the messaging port behaves without push and in a
 * stubbed browser that has it. In the stubbed browser a fake SDK comes in through the `load`
 * option, so the test can see when it is loaded and can deliver a message through the callback it
 * captured.
 */
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import type * as MessagingSdk from 'firebase/messaging';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../clock';
import type { LifecyclePort } from '../lifecycle';
import { createFirebaseMessaging, toPushMessage } from './messaging';

describe('toPushMessage', () => {
  it('keeps the data entries in the order sent, with the notification part and the sent time', () => {
    const m = toPushMessage({
      messageId: 'm1',
      notification: { title: 'Price drop', body: 'Now ₦10,000', image: 'https://cdn.example/p.png' },
      data: { product: 'p1', routeLink: '/Cart' },
      sentTime: 1_767_225_600_000,
    });
    expect(m).toEqual({
      messageId: 'm1',
      title: 'Price drop',
      body: 'Now ₦10,000',
      imageUrl: 'https://cdn.example/p.png',
      data: [
        ['product', 'p1'],
        ['routeLink', '/Cart'],
      ],
      sentTime: 1_767_225_600_000,
    });
  });

  it('answers nulls and no entries for a data-less message without a notification or a usable sent time', () => {
    expect(toPushMessage({})).toEqual({ messageId: '', title: null, body: null, imageUrl: null, data: [], sentTime: null });
    // Only a number that is a non-negative safe integer counts as a sent time; a string of digits
    // is not parsed.
    expect(toPushMessage({ sentTime: '1767225600000' }).sentTime).toBeNull();
  });
});

describe('createFirebaseMessaging where the platform has no push', () => {
  it('says so instead of failing', async () => {
    const app = initializeApp({ projectId: 'demo-lumora', apiKey: 'demo', appId: '1:1:web:1', messagingSenderId: '1' }, 'no-push');
    const lifecycle: LifecyclePort = { state: 'resumed', onStateChange: () => () => {} };
    const messaging = createFirebaseMessaging(app, { vapidKey: '', lifecycle, clock: new FakeClock() });
    try {
      // With no service worker the answer is false before the SDK is loaded, and the token read
      // stops at the same check.
      expect(await messaging.isSupported()).toBe(false);
      expect(await messaging.requestPermission()).toBe('denied');
      expect(await messaging.getToken()).toBeNull();
      expect(await messaging.getInitialMessage()).toBeNull();
    } finally {
      await deleteApp(app);
    }
  });
});

describe('createFirebaseMessaging in a browser with push', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A browser with push and notifications, whose permission starts undecided. */
  function stubBrowser() {
    let permission: NotificationPermission = 'default';
    const worker = { addEventListener: () => {}, register: () => Promise.resolve({}), controller: null };
    // `browserHasPush` looks names up with `in window`, so `window` has to be the object that the
    // other stubs are placed on.
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal('indexedDB', {});
    vi.stubGlobal('navigator', { cookieEnabled: true, serviceWorker: worker });
    vi.stubGlobal('PushManager', class {});
    vi.stubGlobal(
      'ServiceWorkerRegistration',
      class {
        /**
         * The support check wants this as an own property of the prototype, so it must be a class
         * method; an instance field would not be found.
         */
        showNotification() {}
      },
    );
    vi.stubGlobal(
      'PushSubscription',
      class {
        getKey() {}
      },
    );
    vi.stubGlobal('Notification', {
      // A getter, so that later reads see the change `requestPermission` makes. A plain value
      // would stay "default" and the token would read as null.
      get permission() {
        return permission;
      },
      requestPermission: () => Promise.resolve((permission = 'granted')),
    });
  }

  it('asks for permission without downloading the SDK, and hears foreground messages once a token is read', async () => {
    stubBrowser();
    let deliver: (payload: MessagingSdk.MessagePayload) => void = () => {};
    const sdk = {
      isSupported: () => Promise.resolve(true),
      getMessaging: () => ({}),
      getToken: () => Promise.resolve('token-1'),
      onMessage: (_m: unknown, next: typeof deliver) => {
        deliver = next;
        return () => {};
      },
    };
    const load = vi.fn(() => Promise.resolve(sdk as unknown as typeof MessagingSdk));
    const lifecycle: LifecyclePort = { state: 'resumed', onStateChange: () => () => {} };
    const messaging = createFirebaseMessaging({} as FirebaseApp, { vapidKey: '', lifecycle, clock: new FakeClock(), load });
    const titles: (string | null)[] = [];
    // Permission is still undecided here and no client is open, so the listener is parked until
    // the token read opens the client.
    messaging.onForegroundMessage((m) => titles.push(m.title));

    expect(await messaging.requestPermission()).toBe('granted');
    // Permission is decided from browser globals alone, so granting it must not have triggered the
    // loader.
    expect(load).not.toHaveBeenCalled();

    expect(await messaging.getToken()).toBe('token-1');
    // Opening the client attaches the parked listener in async work that `getToken` does not wait
    // for. One timer turn lets it finish; before that, `deliver` could still be the empty
    // placeholder.
    await new Promise((resolve) => setTimeout(resolve, 0));
    deliver({ notification: { title: 'Price drop' } } as MessagingSdk.MessagePayload);
    expect(titles).toEqual(['Price drop']);
  });
});
