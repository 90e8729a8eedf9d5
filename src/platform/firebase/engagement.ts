import type { LifecyclePort } from '../lifecycle';

/** The page events that mean the customer is using the app. */
export const ENGAGING_EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

export interface EngagementSources {
  /** Where the customer's touches, keys and wheel turns arrive (the page's window); null where there is none. */
  readonly target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  readonly lifecycle: LifecyclePort;
  /** Runs work once the main thread is free; defaults to the browser's idle callback. */
  readonly idle?: (run: () => void) => void;
  /** Also resolve when the app leaves the screen (work that should be sent before the customer goes). */
  readonly orLeaving?: boolean;
}

const IDLE_TIMEOUT_MS = 1000;

function browserIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

/**
 * Resolves at the customer's first touch, key or wheel turn, or when the app
 * comes back to the front after leaving it, at the next idle moment after that:
 * downloads that the first screen does not need wait for it, so a customer who
 * only looks pays for none of them, and the tap itself is not slowed.
 */
export function whenCustomerEngages(sources: EngagementSources): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let away = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const type of ENGAGING_EVENTS) sources.target?.removeEventListener(type, finish, true);
      stopWatching();
      (sources.idle ?? browserIdle)(() => resolve());
    };
    for (const type of ENGAGING_EVENTS) sources.target?.addEventListener(type, finish, { capture: true, passive: true });
    const stopWatching = sources.lifecycle.onStateChange((state) => {
      if (state !== 'resumed') {
        away = true;
        if (sources.orLeaving) finish();
      } else if (away) {
        finish();
      }
    });
  });
}
