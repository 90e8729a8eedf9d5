import type { AppPlugin } from '@capacitor/app';
import type { AppLinksPort } from '../lifecycle';
import type { Unsubscribe } from '../types';
import { Listeners } from './listeners';

export interface AppLinksOptions {
  /** The phone's app plugin, inside the phone app; without it, the page's own address. */
  readonly app?: AppPlugin;
  /** The page's address at start (tests pass their own). */
  readonly location?: { readonly href: string } | null;
}

const pageLinks = new Listeners<string>();
// Links that come before anyone listens wait for the first listener.
const waiting: string[] = [];

/**
 * Hands a link to the running page, as the phone does with a link opened
 * while the app runs: the service worker's notification clicks and tests
 * use it.
 */
export function deliverLink(url: string): void {
  if (pageLinks.size === 0) waiting.push(url);
  else pageLinks.emit(url);
}

export function createAppLinks(options: AppLinksOptions = {}): AppLinksPort {
  if (options.app) return new NativeAppLinks(options.app);
  const location = options.location === undefined ? (typeof window === 'undefined' ? null : window.location) : options.location;
  return new PageAppLinks(location?.href ?? null);
}

class PageAppLinks implements AppLinksPort {
  constructor(private readonly initial: string | null) {}

  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    const unsubscribe = pageLinks.add(listener);
    for (const url of waiting.splice(0)) pageLinks.emit(url);
    return unsubscribe;
  }
}

class NativeAppLinks implements AppLinksPort {
  private readonly listeners = new Listeners<string>();
  private readonly waiting: string[] = [];

  constructor(private readonly app: AppPlugin) {
    // Registered at once, so a link that arrives before the app subscribes is kept.
    void app.addListener('appUrlOpen', ({ url }) => {
      if (this.listeners.size === 0) this.waiting.push(url);
      else this.listeners.emit(url);
    });
  }

  async getInitialLink(): Promise<string | null> {
    try {
      return (await this.app.getLaunchUrl())?.url || null;
    } catch {
      return null;
    }
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    const unsubscribe = this.listeners.add(listener);
    for (const url of this.waiting.splice(0)) this.listeners.emit(url);
    return unsubscribe;
  }
}
