/*
 * Keeps the app lifecycle state and app links in memory, so both ports work without a device.
 * Callers drive them by hand: `set` and `deliver` pass a value to the listeners that
 * `onStateChange` and `onLink` registered. A delivered link reaches listeners only and leaves
 * `initialLink` as it was.
 */
import { Listeners } from '../device/listeners';
import type { AppLifecycleState, AppLinksPort, LifecyclePort } from '../lifecycle';
import type { Unsubscribe } from '../types';

export class MemoryLifecycle implements LifecyclePort {
  private current: AppLifecycleState;
  private readonly listeners = new Listeners<AppLifecycleState>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  /** Moves to a state; listeners hear it only when it differs from the current one. */
  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    // Stored before the emit, so a listener that reads `state` sees the new value.
    this.current = state;
    this.listeners.emit(state);
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}

export class MemoryAppLinks implements AppLinksPort {
  private readonly listeners = new Listeners<string>();

  constructor(public initialLink: string | null = null) {}

  async getInitialLink(): Promise<string | null> {
    return this.initialLink;
  }

  /** A link arriving while the app runs. */
  deliver(url: string): void {
    this.listeners.emit(url);
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
}
