/*
 * Drives `createNativePushMessaging` without a phone. `setUp` joins a fake plugin, a fake clock
 * and a fixed lifecycle state; the messaging object attaches its handlers to the plugin while it
 * is being created, and a test then raises events and reads the outcome from returned promises or
 * listeners. Registration and starting-tap timeouts run on the fake clock, while `flush` uses a
 * real timer to let pending promise work finish. The mapping from notification to message is also
 * tested alone, by direct calls.
 */
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock';
import type { AppLifecycleState, LifecyclePort } from '../lifecycle';
import type { PushMessage } from '../messaging';
import { createNativePushMessaging, INITIAL_TAP_GRACE_MS, pushMessageFromNotification, REGISTRATION_TIMEOUT_MS } from './push_notifications';

type Handler = (value: unknown) => void;

/** The plugin as the phone drives it: events are raised by the test, `register` answers as set. */
class FakePlugin {
  readonly handlers = new Map<string, Handler[]>();
  checked: PermissionState = 'prompt';
  requested: PermissionState = 'granted';
  requests = 0;
  registrations = 0;
  unregistrations = 0;
  /** What `register` raises: a token, an error text, or nothing. */
  onRegister: { token: string } | { error: string } | null = { token: 'fcm-1' };

  /**
   * The handler is stored before the returned promise settles, so an event raised right after
   * `setUp` already reaches it.
   */
  async addListener(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return { remove: async () => {} };
  }

  raise(event: string, value: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(value);
  }

  tap(notification: Partial<PushNotificationSchema>): void {
    this.raise('pushNotificationActionPerformed', { actionId: 'tap', notification: { data: {}, ...notification } });
  }

  async checkPermissions() {
    return { receive: this.checked };
  }

  async requestPermissions() {
    this.requests++;
    return { receive: this.requested };
  }

  /**
   * As with the real plugin, the promise carries no token; the answer comes as a separate event.
   * With `onRegister` null no event follows, which leaves the caller to its timeout.
   */
  async register() {
    this.registrations++;
    const answer = this.onRegister;
    if (answer === null) return;
    queueMicrotask(() => ('token' in answer ? this.raise('registration', { value: answer.token }) : this.raise('registrationError', answer)));
  }

  async unregister() {
    this.unregistrations++;
  }
}

function setUp(options: { state?: AppLifecycleState; platform?: string } = {}) {
  const plugin = new FakePlugin();
  const clock = new FakeClock();
  // The state never changes during a test, because the messaging code reads `state` when a message
  // arrives and does not subscribe to changes.
  const lifecycle: LifecyclePort = { state: options.state ?? 'resumed', onStateChange: () => () => {} };
  const messaging = createNativePushMessaging({
    plugin: plugin as unknown as PushNotificationsPlugin,
    clock,
    lifecycle,
    platform: options.platform ?? 'android',
  });
  return { plugin, clock, messaging };
}

/**
 * A zero-delay timer fires after the queued microtasks, so by then the listener attachment has
 * settled and waiting taps have been delivered.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('pushMessageFromNotification', () => {
  it('keeps the sent entries in order, drops the platform ones and reads the sent time', () => {
    const m = pushMessageFromNotification({
      id: '0:1767225600000%abc',
      title: 'Price drop',
      body: 'Now ₦10,000',
      data: { product: 'p1', 'google.sent_time': '1767225600000', from: '1234', routeLink: '/Cart', 'gcm.n.e': '1', count: 3 },
    });
    // `from`, `gcm.n.e` and `google.sent_time` are dropped from the data, the last one surviving
    // as the number in `sentTime`. The count 3 becomes the text "3", since entries hold only
    // texts.
    expect(m).toEqual({
      messageId: '0:1767225600000%abc',
      title: 'Price drop',
      body: 'Now ₦10,000',
      imageUrl: null,
      data: [
        ['product', 'p1'],
        ['routeLink', '/Cart'],
        ['count', '3'],
      ],
      sentTime: 1_767_225_600_000,
    });
  });

  // The text "soon" is not all digits, so the sent time is null, and its key is still dropped as a
  // platform entry, leaving the data empty.
  it.each([
    ['no data at all', { id: 'm2', data: undefined }],
    ['a sent time that is no number', { id: 'm2', data: { 'google.sent_time': 'soon' } }],
  ])('answers nulls and no entries for %s', (_, n) => {
    expect(pushMessageFromNotification(n as PushNotificationSchema)).toEqual({
      messageId: 'm2',
      title: null,
      body: null,
      imageUrl: null,
      data: [],
      sentTime: null,
    });
  });
});

describe('createNativePushMessaging', () => {
  // Columns are the checked state, the state after asking, the expected answer and the number of
  // prompts. In the first two rows the asked state contradicts the checked one, so a needless
  // prompt would change the answer as well as the count.
  it.each([
    ['granted', 'denied', 'granted', 0],
    ['denied', 'granted', 'denied', 0],
    ['prompt', 'granted', 'granted', 1],
    ['prompt-with-rationale', 'denied', 'denied', 1],
    ['prompt', 'prompt', 'notDetermined', 1],
  ] as const)('permission %s, asked gives %s: %s', async (checked, requested, expected, requests) => {
    const { plugin, messaging } = setUp();
    plugin.checked = checked;
    plugin.requested = requested;
    expect(await messaging.requestPermission()).toBe(expected);
    expect(plugin.requests).toBe(requests);
  });

  it('registers once for concurrent askers, keeps the token, and registers again after the token is deleted', async () => {
    const { plugin, messaging } = setUp();
    // The second call finds the first one's pending promise and shares it; the call after that is
    // answered from the stored token.
    expect(await Promise.all([messaging.getToken(), messaging.getToken()])).toEqual(['fcm-1', 'fcm-1']);
    expect(await messaging.getToken()).toBe('fcm-1');
    expect(plugin.registrations).toBe(1);

    await messaging.deleteToken();
    plugin.onRegister = { token: 'fcm-2' };
    // Deleting cleared the stored token, so this call has to register again; without that it would
    // still answer "fcm-1".
    expect(await messaging.getToken()).toBe('fcm-2');
    expect([plugin.unregistrations, plugin.registrations]).toEqual([1, 2]);
  });

  it('answers no token when registration fails or never answers, and on iOS', async () => {
    const failing = setUp();
    failing.plugin.onRegister = { error: 'SERVICE_NOT_AVAILABLE' };
    expect(await failing.messaging.getToken()).toBeNull();

    const silent = setUp();
    silent.plugin.onRegister = null;
    const asked = silent.messaging.getToken();
    // No event will come, so only the registration timer can settle the promise, with null.
    await silent.clock.advance(REGISTRATION_TIMEOUT_MS);
    expect(await asked).toBeNull();
    // A registration that comes late is still the device's token.
    silent.plugin.raise('registration', { value: 'fcm-late' });
    // Nobody was waiting when the late token came, yet it was stored, so this answer needs no
    // second registration.
    expect(await silent.messaging.getToken()).toBe('fcm-late');

    // An iOS registration yields an APNs token, so `getToken` answers null before it ever reaches
    // the plugin.
    const ios = setUp({ platform: 'ios' });
    expect(await ios.messaging.getToken()).toBeNull();
    expect(ios.plugin.registrations).toBe(0);
  });

  it('reports a new token from a later registration, once', async () => {
    const { plugin, messaging } = setUp();
    await messaging.getToken();
    const heard: string[] = [];
    messaging.onTokenRefresh((t) => heard.push(t));
    // "fcm-1" equals the stored token and is not reported. The first "fcm-9" differs and is
    // emitted; the second equals what is now stored, so the listener hears one token.
    plugin.raise('registration', { value: 'fcm-1' });
    plugin.raise('registration', { value: 'fcm-9' });
    plugin.raise('registration', { value: 'fcm-9' });
    expect(heard).toEqual(['fcm-9']);
    expect(await messaging.getToken()).toBe('fcm-9');
  });

  it('gives the tap that started the app as the initial message once, and later taps as opened messages', async () => {
    const { plugin, messaging } = setUp();
    await flush();
    // The initial message has not been answered yet, so this tap is kept as that message, and the
    // question below returns it without waiting.
    plugin.tap({ id: 'start', data: { product: 'p1' } });
    expect(await messaging.getInitialMessage()).toMatchObject({ messageId: 'start', data: [['product', 'p1']] });
    expect(await messaging.getInitialMessage()).toBeNull();

    // A tap between the answer and the subscription waits for the listener.
    plugin.tap({ id: 'between' });
    const opened: string[] = [];
    messaging.onMessageOpenedApp((m) => opened.push(m.messageId));
    // "between" is still queued at this point, so "later" lines up behind it although a listener
    // now exists. Emitting it directly would reverse the order.
    plugin.tap({ id: 'later' });
    await flush();
    expect(opened).toEqual(['between', 'later']);
  });

  it('waits briefly for the starting tap when asked right away', async () => {
    const late = setUp();
    const asked = late.messaging.getInitialMessage();
    // Half of the 1,000 ms grace passes, then the tap ends the wait early by clearing the timer.
    await late.clock.advance(INITIAL_TAP_GRACE_MS / 2);
    late.plugin.tap({ id: 'start' });
    expect((await asked)?.messageId).toBe('start');

    const none = setUp();
    const nothing = none.messaging.getInitialMessage();
    await none.clock.advance(INITIAL_TAP_GRACE_MS);
    expect(await nothing).toBeNull();
    // The null answer closed the initial message for good, so this tap is queued as an opened
    // message and handed to the first listener in a microtask, hence the flush.
    none.plugin.tap({ id: 'after' });
    const opened: PushMessage[] = [];
    none.messaging.onMessageOpenedApp((m) => opened.push(m));
    await flush();
    expect(opened.map((m) => m.messageId)).toEqual(['after']);
  });

  // Both receivers write to the same list under their own prefix, so a single entry proves that
  // the other one stayed silent.
  it.each([
    ['resumed', 'foreground'],
    ['paused', 'background'],
  ] as const)('a message received while %s goes to the %s', async (state, where) => {
    const { plugin, messaging } = setUp({ state });
    const heard: string[] = [];
    messaging.onForegroundMessage((m) => heard.push(`foreground:${m.title}`));
    messaging.setBackgroundMessageHandler(async (m) => void heard.push(`background:${m.title}`));
    await flush();
    plugin.raise('pushNotificationReceived', { id: 'm1', title: 'Hello', data: { chat: 'c1' } });
    expect(heard).toEqual([`${where}:Hello`]);
  });
});
