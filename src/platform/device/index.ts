import { SystemClock } from '../clock';
import type { DevicePorts } from '../index';
import { PlatformError } from '../errors';
import { createAppLinks } from './app_links';
import { createBrowser } from './browser';
import { createClipboard } from './clipboard';
import { deferredCamera, deferredLocation, deferredMaps } from './deferred_ports';
import { createFiles } from './files';
import { createHaptics } from './haptics';
import { createHttp } from './http';
import { createInAppReview } from './in_app_review';
import { createDeviceSecureStorage } from './keystore';
import { createLifecycle } from './lifecycle';
import { isNativePage } from './native_page';
import type { NativeDevicePorts } from './native_ports';
import { createNetwork } from './network';
import { createPicker } from './picker';
import { createPreferences } from './preferences';
import { createShare } from './share';
import { createVideoCompressor } from './video_compressor';
import { createWakeLock } from './wake_lock';
import { loadSettings, type AppSettings } from '../settings';

export { deliverLink } from './app_links';

const noCameras = () => Promise.reject(new PlatformError('unavailable', 'This page may use no camera'));

/**
 * The device's ports, for the browser the app runs in, with the phone's own
 * where `native` has them. The map view, location and the cameras load with
 * their first use: the first screen needs none of them.
 */
export function createDevicePorts(settings: AppSettings = loadSettings(), native: NativeDevicePorts | null = null): DevicePorts {
  const clock = new SystemClock();
  const files = native?.files ?? createFiles();
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  // Absent where the page may use no camera (an insecure origin, an old browser).
  const media: Partial<Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>> | undefined =
    typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return {
    clock,
    files,
    http: createHttp({ files, clock }),
    preferences: native?.preferences ?? createPreferences(),
    secureStorage: createDeviceSecureStorage({ native: native !== null }),
    lifecycle: native?.lifecycle ?? createLifecycle(),
    appLinks: native?.appLinks ?? createAppLinks(),
    clipboard: createClipboard(),
    browser: createBrowser(),
    share: createShare(),
    inAppReview: createInAppReview(),
    picker: createPicker(),
    videoCompressor: createVideoCompressor(),
    location:
      native?.location ??
      (geolocation ? deferredLocation(() => import('./location').then((m) => m.browserLocation(geolocation, navigator.permissions))) : undefined),
    camera: media?.getUserMedia && media.enumerateDevices ? deferredCamera(() => import('./camera').then((m) => m.createCamera() ?? noCameras())) : undefined,
    maps: deferredMaps(() => import('./maps').then((m) => m.createMaps(settings.maps, { localBackendUrl: settings.localBackendUrl }))),
    haptics: native?.haptics ?? createHaptics(),
    wakeLock: native?.wakeLock ?? createWakeLock(),
    network: createNetwork(),
  };
}

/** The device's ports for this page: inside the phone app, its plugins' code loads first. */
export async function loadDevicePorts(settings: AppSettings = loadSettings()): Promise<DevicePorts> {
  const native = isNativePage() ? (await import('./native_ports')).createNativeDevicePorts() : null;
  return createDevicePorts(settings, native);
}
