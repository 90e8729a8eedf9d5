/*
 * Checks when wrapped history calls reach the browser's history: after a painted frame, sooner
 * when something depends on them, or not at all. Each test makes calls on the wrapped history,
 * moves time on with hand-run frame callbacks, fake timers or a popstate, and compares the log of
 * writes from `browser()` after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyAfterFrame } from './history_after_frame';
import type { HistoryLike } from './navigator';

let frames: FrameRequestCallback[] = [];
const paintFrame = async () => {
  // The list is emptied before its callbacks run, so a frame requested by one of them waits for
  // the next call. The timers follow because the write comes in a later task, not in the frame
  // callback itself.
  for (const f of frames.splice(0)) f(0);
  await vi.runAllTimersAsync();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
});
afterEach(() => {
  frames = [];
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A browser history that records what is written to it, and a window that can send it a popstate. */
function browser() {
  const written: string[] = [];
  const history: HistoryLike = {
    state: null,
    length: 1,
    pushState: (_d, _u, url) => written.push(`push ${url}`),
    replaceState: (_d, _u, url) => written.push(`replace ${url}`),
    back: () => written.push('back'),
  };
  const listeners: (() => void)[] = [];
  const target = { addEventListener: (_type: string, listener: () => void) => listeners.push(listener) } as unknown as Window;
  return { written, wrapped: historyAfterFrame(history, target), popState: () => listeners.forEach((l) => l()) };
}

describe('history written after the frame', () => {
  it('writes new and replaced entries, in order, once the frame has been painted', async () => {
    const { written, wrapped } = browser();
    wrapped.pushState({}, '', '/Products/abc');
    wrapped.replaceState({}, '', '/Cart');
    expect(written).toEqual([]);
    for (const f of frames.splice(0)) f(0);
    expect(written).toEqual([]);
    await vi.runAllTimersAsync();
    expect(written).toEqual(['push /Products/abc', 'replace /Cart']);
  });

  it.each([
    ['a back', (h: HistoryLike): void => h.back(), ['push /Products/abc', 'back']],
    ['a read of the state', (h: HistoryLike): void => void h.state, ['push /Products/abc']],
    ['a read of the length', (h: HistoryLike): void => void h.length, ['push /Products/abc']],
  ] as const)('writes what waits before %s', async (_name, act, expected) => {
    const { written, wrapped } = browser();
    wrapped.pushState({}, '', '/Products/abc');
    act(wrapped);
    expect(written).toEqual(expected);
    // The callback requested by the push still runs here, but the early write has reset
    // `scheduled`, so nothing is written twice.
    await paintFrame();
    expect(written).toEqual(expected);
  });

  it('writes at once what the navigator writes while it follows a back', async () => {
    const { written, wrapped, popState } = browser();
    popState();
    wrapped.pushState({}, '', '/HistoryDetails/b1');
    expect(written).toEqual(['push /HistoryDetails/b1']);
    // Runs the zero-delay timer set by the popstate, which ends writing at once; `/Cart` then
    // waits for a frame again.
    await vi.runAllTimersAsync();
    wrapped.pushState({}, '', '/Cart');
    expect(written).toEqual(['push /HistoryDetails/b1']);
    await paintFrame();
    expect(written).toEqual(['push /HistoryDetails/b1', 'push /Cart']);
  });

  it('writes what waits when no frame comes', async () => {
    const { written, wrapped } = browser();
    wrapped.pushState({}, '', '/Products/abc');
    await vi.advanceTimersByTimeAsync(99);
    expect(written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual(['push /Products/abc']);
    // The frame that comes later writes nothing twice.
    await paintFrame();
    expect(written).toEqual(['push /Products/abc']);
  });

  it('drops what waits when the browser goes back on its own before the frame', async () => {
    const { written, wrapped, popState } = browser();
    wrapped.pushState({}, '', '/Products/abc');
    popState();
    // The popstate emptied the queue but left `scheduled` true. This frame runs a write with no
    // steps, which clears the flag, so `/Cart` below schedules a frame of its own.
    await paintFrame();
    expect(written).toEqual([]);
    wrapped.pushState({}, '', '/Cart');
    await paintFrame();
    expect(written).toEqual(['push /Cart']);
  });
});
