import type { AnalyticsPort } from './analytics';
import type { AuthPort } from './auth';
import type { CameraPort } from './camera';
import type { Clock } from './clock';
import type { CrashReportingPort } from './crash_reporting';
import type { BrowserPort, ClipboardPort, HapticsPort, InAppReviewPort, NetworkPort, SharePort, WakeLockPort } from './device_features';
import type { DocumentDatabasePort } from './documents';
import type { FilesPort } from './files';
import type { FunctionsPort } from './functions';
import type { GoogleSignInPort } from './google_sign_in';
import type { HttpPort } from './http';
import type { AppLinksPort, LifecyclePort } from './lifecycle';
import type { LocationPort } from './location';
import type { MapsPort } from './maps';
import type { PickerPort, VideoCompressorPort } from './media';
import type { MessagingPort } from './messaging';
import type { MetaEventsPort } from './meta_events';
import type { AppSettings } from './settings';
import type { PreferencesPort, SecureStoragePort } from './storage';

/** What the backend adapters (local or firebase) provide. */
export interface BackendPorts {
  readonly auth: AuthPort;
  readonly db: DocumentDatabasePort;
  readonly functions: FunctionsPort;
  readonly messaging: MessagingPort;
  readonly analytics: AnalyticsPort;
  readonly crash: CrashReportingPort;
  readonly googleSignIn: GoogleSignInPort;
  readonly meta: MetaEventsPort;
}

/** What the device provides, the same for every backend. */
export interface DevicePorts {
  readonly http: HttpPort;
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
  readonly files: FilesPort;
  readonly lifecycle: LifecyclePort;
  readonly appLinks: AppLinksPort;
  readonly clock: Clock;
  /** Opening web addresses; absent where the device offers no way to. */
  readonly browser?: BrowserPort;
  /** The system clipboard; absent where the device offers none. */
  readonly clipboard?: ClipboardPort;
  /** The system share sheet; absent where the device offers none. */
  readonly share?: SharePort;
  /** The store's in-app review; absent where the device offers none. */
  readonly inAppReview?: InAppReviewPort;
  /** Picture and video picking; absent where the device offers none. */
  readonly picker?: PickerPort;
  /** Compressing a large video before upload; absent where the device has no compressor. */
  readonly videoCompressor?: VideoCompressorPort;
  /** Device location; absent where the device has none. */
  readonly location?: LocationPort;
  /** The cameras and a live preview; absent where the device or the page may use none. */
  readonly camera?: CameraPort;
  /** The map view and reverse geocoding; absent where the device offers neither. */
  readonly maps?: MapsPort;
  /** Short vibrations; absent where the device has none. */
  readonly haptics?: HapticsPort;
  /** Keeping the screen on during long work; absent where the device cannot. */
  readonly wakeLock?: WakeLockPort;
  /** Word of the connection coming back; absent where the device gives none. */
  readonly network?: NetworkPort;
}

export type Platform = BackendPorts & DevicePorts;

let current: Platform | null = null;

/** The installed platform. App code reaches every platform interface through this. */
export function platform(): Platform {
  if (!current) throw new Error('The platform is not initialised yet');
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** Installs a platform (start-up, or a test's own). Answers the previous one. */
export function installPlatform(p: Platform | null): Platform | null {
  const previous = current;
  current = p;
  return previous;
}

/** Builds the platform the settings choose; the firebase adapter is loaded only when chosen. */
export async function createPlatform(settings: AppSettings, device: DevicePorts): Promise<Platform> {
  const backend: BackendPorts =
    settings.backend === 'firebase'
      ? await (await import('./firebase/index')).createFirebaseBackend(settings, device)
      : (await import('./local/index')).createLocalBackend(settings, device);
  return { ...device, ...backend };
}
