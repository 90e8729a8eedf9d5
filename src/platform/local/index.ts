/*
 * Assembles the full set of backend ports from one base address and the device's own ports. Auth
 * is built first because it doubles as the token source for documents, functions and messaging, so
 * these three follow the same signed-in user.
 */
import type { BackendPorts, DevicePorts } from '../index';
import type { AppSettings } from '../settings';
import { createLocalAnalytics } from './analytics';
import { createLocalAuth } from './auth';
import { createLocalCrashReporting } from './crash_reporting';
import { createLocalDocuments } from './documents';
import { createLocalFunctions } from './functions';
import { createLocalGoogleSignIn } from './google_sign_in';
import { createLocalMessaging } from './messaging';
import { createLocalMetaEvents } from './meta_events';

/** The ports served by our own local backend. */
export function createLocalBackend(settings: AppSettings, device: DevicePorts): BackendPorts {
  const baseUrl = settings.localBackendUrl;
  const auth = createLocalAuth({ baseUrl, secureStorage: device.secureStorage, clock: device.clock });
  return {
    auth,
    db: createLocalDocuments({ baseUrl, tokens: auth }),
    functions: createLocalFunctions({ baseUrl, tokens: auth }),
    messaging: createLocalMessaging({ baseUrl, preferences: device.preferences, tokens: auth }),
    analytics: createLocalAnalytics({ baseUrl, clock: device.clock }),
    crash: createLocalCrashReporting({ baseUrl, clock: device.clock }),
    googleSignIn: createLocalGoogleSignIn({ baseUrl }),
    meta: createLocalMetaEvents({ clock: device.clock }),
  };
}
