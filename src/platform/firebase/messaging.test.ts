import { initializeApp, deleteApp } from 'firebase/app';
import { describe, expect, it } from 'vitest';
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
    expect(toPushMessage({ sentTime: '1767225600000' }).sentTime).toBeNull();
  });
});

describe('createFirebaseMessaging where the platform has no push', () => {
  it('says so instead of failing', async () => {
    const app = initializeApp({ projectId: 'demo-lumora', apiKey: 'demo', appId: '1:1:web:1', messagingSenderId: '1' }, 'no-push');
    const lifecycle: LifecyclePort = { state: 'resumed', onStateChange: () => () => {} };
    const messaging = createFirebaseMessaging(app, { vapidKey: '', lifecycle, clock: new FakeClock() });
    try {
      expect(await messaging.isSupported()).toBe(false);
      expect(await messaging.requestPermission()).toBe('denied');
      expect(await messaging.getToken()).toBeNull();
      expect(await messaging.getInitialMessage()).toBeNull();
    } finally {
      await deleteApp(app);
    }
  });
});
