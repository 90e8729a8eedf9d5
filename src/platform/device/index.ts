import { SystemClock } from '../clock';
import type { DevicePorts } from '../index';
import { createAppLinks } from './app_links';
import { createBrowser } from './browser';
import { createCamera } from './camera';
import { createClipboard } from './clipboard';
import { createFiles } from './files';
import { createHaptics } from './haptics';
import { createHttp } from './http';
import { createInAppReview } from './in_app_review';
import { createDeviceSecureStorage } from './keystore';
import { createLifecycle } from './lifecycle';
import { createNetwork } from './network';
import { createLocation } from './location';
import { createMaps } from './maps';
import { createPicker } from './picker';
import { createPreferences } from './preferences';
import { createShare } from './share';
import { createVideoCompressor } from './video_compressor';
import { createWakeLock } from './wake_lock';
import { loadSettings, type AppSettings } from '../settings';

export { deliverLink } from './app_links';

/** The device's ports, for the phone or the browser the app runs in. */
export function createDevicePorts(settings: AppSettings = loadSettings()): DevicePorts {
  const clock = new SystemClock();
  const files = createFiles();
  return {
    clock,
    files,
    http: createHttp({ files, clock }),
    preferences: createPreferences(),
    secureStorage: createDeviceSecureStorage(),
    lifecycle: createLifecycle(),
    appLinks: createAppLinks(),
    clipboard: createClipboard(),
    browser: createBrowser(),
    share: createShare(),
    inAppReview: createInAppReview(),
    picker: createPicker(),
    videoCompressor: createVideoCompressor(),
    location: createLocation(),
    camera: createCamera(),
    maps: createMaps(settings.maps, { localBackendUrl: settings.localBackendUrl }),
    haptics: createHaptics(),
    wakeLock: createWakeLock(),
    network: createNetwork(),
  };
}
