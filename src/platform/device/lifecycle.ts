import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycleState, LifecyclePort } from '../lifecycle';
import type { Unsubscribe } from '../types';
import { Listeners } from './listeners';

/** What the browser side reads of the page. */
export interface PageEvents {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface LifecycleOptions {
  /** The phone's app plugin, inside the phone app; without it, the page's own events. */
  readonly app?: AppPlugin;
  /** The page's document and window (tests pass stand-ins). */
  readonly document?: PageEvents;
  readonly window?: Pick<PageEvents, 'addEventListener'>;
}

export function createLifecycle(options: LifecycleOptions = {}): LifecyclePort {
  if (options.app) return new AppLifecycle(options.app);
  const doc = options.document ?? (typeof document === 'undefined' ? null : document);
  const win = options.window ?? (typeof window === 'undefined' ? null : window);
  return new PageLifecycle(doc, win);
}

class LifecycleState implements LifecyclePort {
  private current: AppLifecycleState;
  private readonly listeners = new Listeners<AppLifecycleState>();

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  protected move(...states: AppLifecycleState[]): void {
    for (const state of states) {
      if (state === this.current) continue;
      this.current = state;
      this.listeners.emit(state);
    }
  }
}

class AppLifecycle extends LifecycleState {
  constructor(app: AppPlugin) {
    super('resumed');
    let heard = false;
    void app.addListener('appStateChange', ({ isActive }) => {
      heard = true;
      this.move(isActive ? 'resumed' : 'paused');
    });
    // An app started in the background learns it here, unless a newer change came first.
    void app.getState().then(
      ({ isActive }) => {
        if (!heard) this.move(isActive ? 'resumed' : 'paused');
      },
      () => {},
    );
  }
}

/**
 * A page moves through hidden to paused when it leaves the screen, and is
 * detached when it is unloaded rather than kept for going back.
 */
class PageLifecycle extends LifecycleState {
  constructor(doc: PageEvents | null, win: Pick<PageEvents, 'addEventListener'> | null) {
    super(doc && doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    if (doc) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') this.move('hidden', 'paused');
        else this.move('resumed');
      });
    }
    if (win) {
      win.addEventListener('pagehide', (event) => {
        this.move('hidden', 'paused');
        if (!(event as PageTransitionEvent).persisted) this.move('detached');
      });
      win.addEventListener('pageshow', () => {
        if (!doc || doc.visibilityState !== 'hidden') this.move('resumed');
      });
    }
  }
}
