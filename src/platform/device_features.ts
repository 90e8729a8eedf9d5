import type { Unsubscribe } from './types';

/** The device's network connection, as far as the system reports it. */
export interface NetworkPort {
  /** False when the system knows there is no connection; true may still mean none reaches the backend. */
  readonly online: boolean;
  /** Runs `listener` each time the connection comes back after it was lost. */
  onReconnected(listener: () => void): Unsubscribe;
}

export interface ShareOptions {
  readonly text: string;
  readonly subject?: string;
  readonly url?: string;
}

/**
 * What became of a share: "shared"; "cancelled", the sheet opened and the
 * customer closed it without sharing; "unavailable", no sheet could open here
 * (none on this device or browser, or it refused these contents).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

/** The system share sheet; it never fails, it answers what happened. */
export interface SharePort {
  share(options: ShareOptions): Promise<ShareOutcome>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

/** Opening addresses: an in-app web view, another application, or `tel:` links. */
export interface BrowserPort {
  /** Answers whether the address was opened. */
  openInApp(url: string): Promise<boolean>;
  openExternal(url: string): Promise<boolean>;
}

/** The store's in-app review; a browser has none. */
export interface InAppReviewPort {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface HapticsPort {
  lightImpact(): Promise<void>;
  selectionClick(): Promise<void>;
}

/** Keeps the screen on while a long upload runs. */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
