import type { WakeLockPort } from '../device_features';
import { ignoreFailure } from '../../domain/ignored_failures';

interface ScreenWakeLock {
  release(): Promise<void>;
}

/** What the browser adapter uses of `navigator`; tests hand in their own. */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: 'screen'): Promise<ScreenWakeLock> };
}

/**
 * Keeps the screen on through the browser's Screen Wake Lock where it has one
 * (the phone app uses its keep-awake plugin instead). Keeping the screen on is
 * a comfort: where it is refused (a hidden page, an old browser), nothing else
 * changes.
 */
export function createWakeLock(nav: WakeLockHost | undefined = globalThis.navigator as WakeLockHost | undefined): WakeLockPort {
  let held: Promise<ScreenWakeLock | null> | null = null;
  return {
    async enable() {
      if (held || !nav?.wakeLock) return;
      const request = nav.wakeLock.request('screen').catch(() => null);
      held = request;
      if ((await request) === null && held === request) held = null;
    },
    async disable() {
      const lock = held;
      held = null;
      await ignoreFailure((await lock)?.release(), 'the system releases the lock when the page is hidden');
    },
  };
}
