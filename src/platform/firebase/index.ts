import { createLocalMetaEvents } from '../local/meta_events';
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { PlatformError } from '../errors';
import type { BackendPorts, DevicePorts } from '../index';
import type { AppSettings, FirebaseOptions } from '../settings';
import { createFirebaseAnalytics } from './analytics';
import { createFirebaseAuth } from './auth';
import { createFirebaseCrashReporting } from './crash_reporting';
import { createFirebaseDocuments } from './documents';
import { whenCustomerEngages } from './engagement';
import { createRestReader } from './firestore_rest';
import { createFirebaseFunctions } from './functions';
import { createFirebaseGoogleSignIn } from './google_sign_in';
import { isNativePage } from '../device/native_page';
import { createNativePushMessaging } from '../device/push_notifications';
import { createFirebaseMessaging, sdkOptions } from './messaging';

const DEFAULT_APP_NAME = '[DEFAULT]';

/**
 * The default app: an existing one is reused when it serves the same project
 * (same API key, database and bucket); one made for another project is an error.
 */
export function defaultApp(options: FirebaseOptions): FirebaseApp {
  const existing = getApps().find((a) => a.name === DEFAULT_APP_NAME);
  if (!existing) return initializeApp(sdkOptions(options));
  const o = existing.options;
  const same = (o.apiKey ?? '') === options.apiKey && (o.databaseURL ?? '') === options.databaseURL && (o.storageBucket ?? '') === options.storageBucket;
  if (!same) throw new PlatformError('duplicate-app', 'A default app with other options already exists');
  return existing;
}

/**
 * The backend ports over Firebase. Each SDK client is made on first use, most
 * of them loaded then too; the document database's and analytics' wait for
 * the customer to engage unless something needs them sooner.
 */
export async function createFirebaseBackend(settings: AppSettings, device: DevicePorts): Promise<BackendPorts> {
  const app = defaultApp(settings.firebase);
  const page = typeof window === 'undefined' ? null : window;
  const analytics = createFirebaseAnalytics(app, { loadWhen: whenCustomerEngages({ target: page, lifecycle: device.lifecycle, orLeaving: true }) });
  const auth = createFirebaseAuth(app);
  const firstReads = createRestReader({
    projectId: settings.firebase.projectId,
    // The SDK waits for the saved sign-in the same way before its first read.
    idToken: async () => {
      await auth.authStateReady();
      return auth.getIdToken(false);
    },
  });
  return {
    auth,
    db: createFirebaseDocuments(app, { firstReads, loadWhen: whenCustomerEngages({ target: page, lifecycle: device.lifecycle }), network: device.network }),
    functions: createFirebaseFunctions(app, settings.functionsRegion),
    // The web SDK cannot receive inside a phone's web view: there the native plugin does.
    messaging: isNativePage()
      ? createNativePushMessaging({ lifecycle: device.lifecycle, clock: device.clock })
      : createFirebaseMessaging(app, { vapidKey: settings.firebase.vapidKey, lifecycle: device.lifecycle, clock: device.clock }),
    analytics,
    crash: createFirebaseCrashReporting({ analytics, development: import.meta.env.DEV }),
    googleSignIn: createFirebaseGoogleSignIn(app),
    // Meta's app-events SDK has no web client: events are kept on the device.
    meta: createLocalMetaEvents({ clock: device.clock }),
  };
}
