import type { FirebaseApp } from 'firebase/app';
import type * as AnalyticsSdk from 'firebase/analytics';
import type { AnalyticsParams, AnalyticsPort } from '../analytics';

/**
 * Analytics over `firebase/analytics`. Where the browser cannot run it (no
 * cookies or IndexedDB, an extension page) every call does nothing; analytics
 * never fails the caller.
 */
export function createFirebaseAnalytics(app: FirebaseApp, load: () => Promise<typeof AnalyticsSdk> = () => import('firebase/analytics')): AnalyticsPort {
  let client: Promise<{ sdk: typeof AnalyticsSdk; analytics: AnalyticsSdk.Analytics } | null> | null = null;
  const open = () => {
    client ??= (async () => {
      try {
        const sdk = await load();
        return (await sdk.isSupported()) ? { sdk, analytics: sdk.getAnalytics(app) } : null;
      } catch {
        return null;
      }
    })();
    return client;
  };

  return {
    logEvent: async (name: string, params?: AnalyticsParams) => {
      const c = await open();
      try {
        c?.sdk.logEvent(c.analytics, name, params);
      } catch {
        // A refused event is dropped.
      }
    },
    setUserId: async (uid) => {
      const c = await open();
      try {
        c?.sdk.setUserId(c.analytics, uid);
      } catch {
        // As above.
      }
    },
  };
}
