/*
 * Drives `createPushWorker` with a fake scope that records windows, notifications and opened
 * addresses in plain arrays. `setUp` builds a fresh worker for a scenario, and its `click` hands
 * over a notification's data and reports whether the notification was closed. With a window open,
 * a click ends in an 'opened' message to it. With none, the worker opens a window and holds the
 * message until a window entitled to it asks or the fake clock passes the wait.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { toPushMessage, type WorkerPushMessage } from '../platform/firebase/messaging';
import { createPushWorker, KEEP_FOR_NEW_WINDOW_MS, PAYLOAD_KEY, type WindowClientLike } from './push_worker';

const SCOPE = 'https://app.lumora.test/';

class FakeWindow implements WindowClientLike {
  readonly heard: WorkerPushMessage[] = [];
  focused = false;
  constructor(readonly id: string) {}
  postMessage(message: WorkerPushMessage): void {
    this.heard.push(message);
  }
  async focus() {
    this.focused = true;
    return this;
  }
}

function setUp(open: FakeWindow[] = []) {
  const clock = new FakeClock();
  // One live array stands for the browser's window list: a test may push to it later and the
  // worker's next `matchAll` sees the addition, while the caller's array stays untouched.
  const windows = [...open];
  const shown: { title: string; options: { body?: string; icon?: string; data: unknown } }[] = [];
  const opening: string[] = [];
  let nextWindow: FakeWindow | null = new FakeWindow('new');
  const worker = createPushWorker({
    clock,
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opening.push(url);
        // An opened window joins the list so a test can pick it up there; null stands for a
        // browser that does not say which window it opened.
        if (nextWindow) windows.push(nextWindow);
        return nextWindow;
      },
    },
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
  });
  const click = (data: unknown) => {
    let closed = false;
    const done = worker.onNotificationClick({ data, close: () => (closed = true) });
    return { done, closed: () => closed };
  };
  return { clock, worker, windows, shown, opening, click, setNextWindow: (w: FakeWindow | null) => (nextWindow = w) };
}

// The SDK's own payload shapes: the outward one for the background handler, the raw one on its notifications.
const sdkPayload = { from: '1234', messageId: 'm1', notification: { title: 'Price drop', body: 'Now ₦10,000' }, data: { product: 'p1', routeLink: '/Cart' } };
/**
 * The id sits under `fcmMessageId` here, yet both shapes must reduce to `pagePayload` below,
 * without `from` and `click_action`.
 */
const rawOnSdkNotification = {
  FCM_MSG: {
    fcmMessageId: 'm1',
    from: '1234',
    notification: { title: 'Price drop', body: 'Now ₦10,000', click_action: 'x' },
    data: { product: 'p1', routeLink: '/Cart' },
  },
};
const pagePayload = { messageId: 'm1', notification: { title: 'Price drop', body: 'Now ₦10,000' }, data: { product: 'p1', routeLink: '/Cart' } };

describe('the push worker', () => {
  it('leaves showing a message with a notification part to the SDK and tells every open window', async () => {
    const { worker, shown, windows } = setUp([new FakeWindow('a'), new FakeWindow('b')]);
    await worker.onBackgroundMessage(sdkPayload);
    expect(shown).toEqual([]);
    // The worker also sets `image` to undefined; `toEqual` treats that as absent, where a strict
    // comparison would fail.
    for (const w of windows as FakeWindow[]) expect(w.heard).toEqual([{ lumoraPush: 'background', payload: pagePayload }]);
    expect(toPushMessage((windows[0] as FakeWindow).heard[0].payload!)).toMatchObject({
      messageId: 'm1',
      title: 'Price drop',
      data: [
        ['product', 'p1'],
        ['routeLink', '/Cart'],
      ],
    });
  });

  it('shows a data-only message itself, keeping the message on the notification for its click', async () => {
    const { worker, shown, click, windows } = setUp();
    await worker.onBackgroundMessage({ messageId: 'm2', data: { chat: 'c1' } });
    // With no notification part there is no title to take, so the worker's fixed one is expected.
    expect(shown).toEqual([
      { title: 'Notification', options: { icon: `${SCOPE}assets/images/lumora_logo.png`, data: { [PAYLOAD_KEY]: { messageId: 'm2', data: { chat: 'c1' } } } } },
    ]);

    const existing = new FakeWindow('a');
    windows.push(existing);
    const c = click(shown[0].options.data);
    await c.done;
    expect(c.closed()).toBe(true);
    expect(existing.focused).toBe(true);
    expect(existing.heard).toEqual([{ lumoraPush: 'opened', payload: { messageId: 'm2', data: { chat: 'c1' } } }]);
  });

  it('leaves notifications that are no push message to others', () => {
    const { click } = setUp();
    expect(click(null).done).toBeNull();
    expect(click({ reminder: true }).done).toBeNull();
  });

  it('opens a window for a click when none is open and answers its question once with the message', async () => {
    const { worker, click, opening, windows } = setUp();
    const c = click(rawOnSdkNotification);
    let settled = false;
    void c.done?.then(() => (settled = true));
    // Lets the window lookup and the opening finish. Until then the worker has kept no message,
    // and a question would be answered with null.
    await new Promise((r) => setTimeout(r, 0));
    expect(opening).toEqual([SCOPE]);
    const opened = windows[0] as FakeWindow;

    // Another window asking is not the one the message was kept for.
    const other = new FakeWindow('other');
    worker.onMessage({ lumoraPush: 'initial?' }, other);
    expect(other.heard).toEqual([{ lumoraPush: 'initial', payload: null }]);
    expect(settled).toBe(false);

    // The first question takes the message and ends the wait, so `done` settles without moving the
    // clock; the second finds nothing kept.
    worker.onMessage({ lumoraPush: 'initial?' }, opened);
    worker.onMessage({ lumoraPush: 'initial?' }, opened);
    await c.done;
    expect(opened.heard).toEqual([
      { lumoraPush: 'initial', payload: pagePayload },
      { lumoraPush: 'initial', payload: null },
    ]);
  });

  it('gives the message to the first window that asks when the browser does not say which it opened, and drops it after the wait', async () => {
    const first = setUp();
    first.setNextWindow(null);
    void first.click(rawOnSdkNotification).done;
    await new Promise((r) => setTimeout(r, 0));
    const asking = new FakeWindow('x');
    first.worker.onMessage({ lumoraPush: 'initial?' }, asking);
    expect(asking.heard).toEqual([{ lumoraPush: 'initial', payload: pagePayload }]);

    const late = setUp();
    const done = late.click(rawOnSdkNotification).done;
    // The wait's timer is set only after the window lookup, so the clock must not advance before
    // this turn.
    await new Promise((r) => setTimeout(r, 0));
    await late.clock.advance(KEEP_FOR_NEW_WINDOW_MS);
    // The kept message is cleared as the click's work ends, so ask only after that.
    await done;
    const opened = late.windows[0] as FakeWindow;
    late.worker.onMessage({ lumoraPush: 'initial?' }, opened);
    expect(opened.heard).toEqual([{ lumoraPush: 'initial', payload: null }]);
  });
});
