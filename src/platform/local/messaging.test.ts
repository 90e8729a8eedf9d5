/*
 * Checks messaging in two settings. The first tests hand messages straight to `deliver` on a bare
 * instance, which shows how each delivery way is routed, held or consumed. The last group starts a
 * whole app with its server and lets the push sender do the delivering, so registration and the
 * connection are covered too. Preferences carry the installation's token, so two instances over
 * the same preferences act as one installation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import type { PushMessage } from '../messaging';
import type { PreferencesPort } from '../storage';
import { createLocalMessaging, PUSH_TOKEN_KEY, readPushMessage, type LocalMessaging } from './messaging';
import type { TokenSource } from './token_source';

/**
 * Answers null for a missing key, which is how a first start without a stored token looks.
 */
function memoryPreferences(): PreferencesPort {
  const values = new Map<string, string>();
  return {
    get: async (k) => values.get(k) ?? null,
    set: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  };
}

const tokens: TokenSource = { getIdToken: async () => null, onUserChanged: () => () => {} };

const message = (id: string, data: [string, string][] = [['product', 'p1']]): PushMessage => ({
  messageId: id,
  title: 'Hello',
  body: null,
  imageUrl: null,
  data,
});

/**
 * The default is evaluated at each call, so instances made without an argument never share a
 * token.
 */
const messaging = (preferences = memoryPreferences()) => createLocalMessaging({ baseUrl: '', preferences, tokens });

describe('createLocalMessaging', () => {
  it('answers the message that started the app once', async () => {
    const m = messaging();
    await m.deliver(message('m1'), 'initial');
    expect(await m.getInitialMessage()).toEqual(message('m1'));
    // Reading consumes the message; otherwise a second read would open the same product again.
    expect(await m.getInitialMessage()).toBeNull();
  });

  it('hands background deliveries to the handler, also those that came before it was set', async () => {
    const m = messaging();
    const handled: string[] = [];
    // No handler exists yet, so this message has to be held. It must also come out before `late`,
    // as the list below is compared in order.
    await m.deliver(message('early'), 'background');
    m.setBackgroundMessageHandler(async (msg) => void handled.push(msg.messageId));
    await m.deliver(message('late'), 'background');
    expect(handled).toEqual(['early', 'late']);
  });

  it('sends foreground and opened deliveries to their own listeners only', async () => {
    const m = messaging();
    const seen: string[] = [];
    const stop = m.onForegroundMessage((msg) => seen.push(`fg:${msg.messageId}`));
    m.onMessageOpenedApp((msg) => seen.push(`open:${msg.messageId}`));
    await m.deliver(message('a'), 'foreground');
    await m.deliver(message('b'), 'opened');
    // After this the foreground listener is gone, which is why `c` is missing from the expected
    // list.
    stop();
    await m.deliver(message('c'), 'foreground');
    expect(seen).toEqual(['fg:a', 'open:b']);
  });

  it('keeps one token per installation and reports a replaced one', async () => {
    const preferences = memoryPreferences();
    const first = await messaging(preferences).getToken();
    // The prefix is followed by 48 hex digits, the length of 24 bytes written out.
    expect(first).toMatch(/^local-[0-9a-f]{48}$/);
    expect(await preferences.get(PUSH_TOKEN_KEY)).toBe(first);

    // A second instance over the same preferences plays a later start of the app and must find the
    // stored token instead of making a new one.
    const again = messaging(preferences);
    expect(await again.getToken()).toBe(first);
    const refreshed: string[] = [];
    again.onTokenRefresh((t) => refreshed.push(t));
    const rotated = await again.rotateToken();
    expect(rotated).not.toBe(first);
    // Exactly one report is expected, carrying the same token that `rotateToken` returned.
    expect(refreshed).toEqual([rotated]);
    expect(await again.getToken()).toBe(rotated);
  });
});

// Only a whole, non-negative number passes. Numeric text is not converted, and a bad time does not
// reject the message: with `?.`, a null message would read as undefined and fail the null rows.
it.each([
  [1_767_225_600_000, 1_767_225_600_000],
  [undefined, null],
  ['1767225600000', null],
  [-1, null],
  [1.5, null],
])('reads the sent time %j as %j', (sentTime, read) => {
  expect(readPushMessage({ messageId: '', title: null, data: [], sentTime })?.sentTime).toBe(read);
});

describe('the connection to the push sender', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(() => app.close());

  it("registers the installation for the signed-in customer and hands over each message the sender's way", async () => {
    // The cast is for `rotateToken`, which this test calls further down.
    const m = app.platform.messaging as LocalMessaging;
    const seen: string[] = [];
    const sentTimes: (number | null | undefined)[] = [];
    m.onForegroundMessage((msg) => {
      // Joins the data pairs, so `[['product', 'prod001']]` shows up as `product=prod001`.
      seen.push(`fg:${msg.title}:${msg.data.map((d) => d.join('=')).join('&')}`);
      sentTimes.push(msg.sentTime);
    });
    m.onMessageOpenedApp((msg) => seen.push(`open:${msg.title}`));
    const { user } = await app.platform.auth.createUserWithEmailAndPassword('push@example.com', 'secret-1');
    // Registration follows the sign-up on its own time, and a message sent before it would have no
    // token to go to.
    await eventually(() => expect(app.server.push.tokensOf(user.uid)).toHaveLength(1));

    const before = Date.now();
    app.server.push.send(user.uid, { title: 'Deal', body: null, imageUrl: null, data: [['product', 'prod001']] }, 'foreground');
    app.server.push.send(user.uid, { title: 'Shipped', body: null, imageUrl: null, data: [] }, 'opened');
    await eventually(() => expect(seen).toEqual(['fg:Deal:product=prod001', 'open:Shipped']));
    // Only the foreground listener records times, so index 0 belongs to `Deal`. Equality is
    // allowed because sending may fall in the same millisecond.
    expect(sentTimes[0]).toBeGreaterThanOrEqual(before);

    const rotated = await m.rotateToken();
    // The new token must reach the server without another sign-in.
    await eventually(() => expect(app.server.push.tokensOf(user.uid)).toContain(rotated));

    // Sent before the next instance exists, so the message has to wait on the server until that
    // instance asks for it.
    app.server.push.send(user.uid, { title: 'Next start', body: null, imageUrl: null, data: [] }, 'initial');
    // Shares the app's preferences and thus its push token. Its token source answers null, so the
    // waiting message is found by the installation and not by the signed-in user.
    const fresh = createLocalMessaging({
      baseUrl: app.baseUrl,
      preferences: app.device.preferences,
      tokens: { getIdToken: async () => null, onUserChanged: () => () => {} },
    });
    expect((await fresh.getInitialMessage())?.title).toBe('Next start');
    expect(await fresh.getInitialMessage()).toBeNull();
  });
});
