/*
 * Drives whenCustomerEngages with an EventTarget and a hand-moved lifecycle in place of a window
 * and an app. Each test calls start(), dispatches events or moves the state, then awaits engaged()
 * to see whether the promise has settled. The injected idle runner calls its work at once, so no
 * timers are involved.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState, LifecyclePort } from '../lifecycle';
import { whenCustomerEngages } from './engagement';

function fakeLifecycle(): LifecyclePort & { move(state: AppLifecycleState): void } {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    state: 'resumed',
    onStateChange: (listener) => {
      listeners.add(listener);
      // Resolving unsubscribes from inside move()'s loop; a Set allows an entry to be deleted
      // while forEach is visiting it.
      return () => listeners.delete(listener);
    },
    move: (state) => listeners.forEach((l) => l(state)),
  };
}

/** Starts the wait; `engaged()` says whether it has resolved by now. */
function start(orLeaving = false) {
  const target = new EventTarget();
  const lifecycle = fakeLifecycle();
  let idleRuns = 0;
  let resolved = false;
  void whenCustomerEngages({ target, lifecycle, orLeaving, idle: (run) => (idleRuns++, run()) }).then(() => (resolved = true));
  const engaged = async () => {
    // One microtask turn is enough: resolve() has already queued the then callback that sets the
    // flag, so it runs before this continuation.
    await Promise.resolve();
    return resolved;
  };
  return { target, lifecycle, engaged, idleRuns: () => idleRuns };
}

describe('whenCustomerEngages', () => {
  it.each([['pointerdown'], ['keydown'], ['wheel']])('resolves at the first %s, once, at the next idle moment', async (type) => {
    const { target, engaged, idleRuns } = start();
    expect(await engaged()).toBe(false);
    target.dispatchEvent(new Event(type));
    // The second event must find the listeners gone, or the idle count below would be 2.
    target.dispatchEvent(new Event(type));
    expect(await engaged()).toBe(true);
    expect(idleRuns()).toBe(1);
  });

  it('resolves when the app comes back to the front, not when it leaves', async () => {
    const { lifecycle, engaged } = start();
    // Leaving only marks the app as away; the later 'resumed' counts because that mark is set.
    lifecycle.move('hidden');
    lifecycle.move('paused');
    expect(await engaged()).toBe(false);
    lifecycle.move('resumed');
    expect(await engaged()).toBe(true);
  });

  it('resolves when the app leaves, when asked to', async () => {
    const { lifecycle, engaged } = start(true);
    lifecycle.move('hidden');
    expect(await engaged()).toBe(true);
  });

  it('ignores what the page does by itself', async () => {
    const { target, engaged } = start();
    target.dispatchEvent(new Event('scroll'));
    target.dispatchEvent(new Event('load'));
    expect(await engaged()).toBe(false);
  });
});
