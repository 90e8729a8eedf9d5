import type { FirebaseApp } from 'firebase/app';
import type * as AnalyticsSdk from 'firebase/analytics';
import type { AnalyticsParams, AnalyticsPort } from '../analytics';

export interface FirebaseAnalyticsOptions {
  readonly load?: () => Promise<typeof AnalyticsSdk>;
  /** When the SDK (and the measurement script it fetches) may load; events wait for it in order. */
  readonly loadWhen?: Promise<unknown>;
}

/**
 * Analytics over `firebase/analytics`. Where the browser cannot run it (no
 * cookies or IndexedDB, an extension page) every call does nothing; analytics
 * never fails the caller, and never keeps it waiting for the SDK to load.
 */
export function createFirebaseAnalytics(app: FirebaseApp, options: FirebaseAnalyticsOptions = {}): AnalyticsPort {
  const load = options.load ?? (() => import('firebase/analytics'));
  let client: Promise<{ sdk: typeof AnalyticsSdk; analytics: AnalyticsSdk.Analytics } | null> | null = null;
  const open = () => {
    client ??= (async () => {
      try {
        await options.loadWhen;
        const sdk = await load();
        return (await sdk.isSupported()) ? { sdk, analytics: sdk.getAnalytics(app) } : null;
      } catch {
        return null;
      }
    })();
    return client;
  };

  /** Runs `send` once the SDK is there; calls made before keep their order. */
  const whenOpen = (send: (c: { sdk: typeof AnalyticsSdk; analytics: AnalyticsSdk.Analytics }) => void): Promise<void> => {
    void open().then((c) => {
      try {
        if (c) send(c);
      } catch {
        // A refused event is dropped.
      }
    });
    return Promise.resolve();
  };

  return {
    logEvent: (name: string, params?: AnalyticsParams) => whenOpen((c) => c.sdk.logEvent(c.analytics, name, params)),
    setUserId: (uid) => whenOpen((c) => c.sdk.setUserId(c.analytics, uid)),
  };
}
