import { Capacitor, type PermissionState as PluginPermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus as PluginPermissions, type Position as PluginPosition } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { PlatformError, type PlatformErrorCode } from '../errors';
import type { LocationAccuracyLevel, LocationPermission, LocationPort, Position, PositionRequest } from '../location';
import { ignoreFailure } from '../../domain/ignored_failures';

/** What the browser adapter uses of `navigator`; tests hand in their own. */
export interface BrowserLocationHost {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

/** The phone's location service through the plugin; in a browser, the Geolocation API. Undefined when there is neither. */
export function createLocation(nav: BrowserLocationHost | undefined = globalThis.navigator): LocationPort | undefined {
  if (Capacitor.isNativePlatform()) return nativeLocation();
  if (!nav?.geolocation) return undefined;
  return browserLocation(nav.geolocation, nav.permissions);
}

const HIGH_ACCURACY: ReadonlySet<LocationAccuracyLevel> = new Set(['high', 'best', 'bestForNavigation']);

// A browser has no settings pages to open.
const noSettingsPage = async () => false;

// iOS lets an app open only its own settings page, which holds its location switch.
async function openSystemSettings(android: AndroidSettings): Promise<boolean> {
  try {
    return (await NativeSettings.open({ optionAndroid: android, optionIOS: IOSSettings.App })).status;
  } catch {
    return false;
  }
}

// ---- Phone -----------------------------------------------------------------

const PLUGIN_SERVICES_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);
const PLUGIN_TIMEOUT = 'OS-PLUG-GLOC-0010';
const PLUGIN_REFUSED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);

function pluginCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isServicesOff(e: unknown): boolean {
  return PLUGIN_SERVICES_OFF.has(pluginCode(e)) || /location services? (are|is) (not enabled|disabled|off)/i.test(String((e as Error)?.message ?? e));
}

function pluginError(e: unknown): PlatformError {
  const code = pluginCode(e);
  const message = String((e as Error)?.message ?? e);
  if (code === PLUGIN_TIMEOUT || /timed? ?out|in time/i.test(message)) return new PlatformError('timeout', message, e);
  if (isServicesOff(e)) return new PlatformError('unavailable', message, e);
  if (PLUGIN_REFUSED.has(code)) return new PlatformError('permission-denied', message, e);
  return new PlatformError('unknown', message, e);
}

/**
 * The plugin says "denied" only once the system will not ask again (Android
 * after repeated refusals, iOS after the first); a refusal it may still ask
 * about again reads "prompt-with-rationale".
 */
function pluginPermission(state: PluginPermissions): LocationPermission {
  const states: PluginPermissionState[] = [state.location, state.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  if (states.every((s) => s === 'denied')) return 'deniedForever';
  return 'denied';
}

/** The plugin's and the browser's positions have one shape; neither reports a floor or a mock flag. */
function toPosition(p: PluginPosition | GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
    altitude: p.coords.altitude ?? null,
    floor: null,
    isMocked: false,
  };
}

function nativeLocation(): LocationPort {
  const permissionOr = async (ask: () => Promise<PluginPermissions>): Promise<LocationPermission> => {
    try {
      return pluginPermission(await ask());
    } catch {
      return 'unableToDetermine';
    }
  };
  return {
    async isLocationServiceEnabled() {
      // The plugin has no switch query of its own: a permission check fails while the service is off.
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        return !isServicesOff(e);
      }
    },
    checkPermission: () => permissionOr(() => Geolocation.checkPermissions()),
    requestPermission: () => permissionOr(() => Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })),
    async getCurrentPosition(request: PositionRequest) {
      try {
        const position = await Geolocation.getCurrentPosition({
          enableHighAccuracy: HIGH_ACCURACY.has(request.accuracy),
          timeout: request.timeLimitMs,
          maximumAge: 0,
          // Only a forced try may fall back to the basic location manager; the others report the fused provider's failure.
          enableLocationFallback: request.forceLocationManager === true,
        });
        return toPosition(position);
      } catch (e) {
        throw pluginError(e);
      }
    },
    async accuracyStatus() {
      let state: PluginPermissions;
      try {
        state = await Geolocation.checkPermissions();
      } catch (e) {
        throw pluginError(e);
      }
      if (state.location === 'granted') return 'precise';
      return state.coarseLocation === 'granted' ? 'reduced' : 'unknown';
    },
    openLocationSettings: () => openSystemSettings(AndroidSettings.Location),
    openAppSettings: () => openSystemSettings(AndroidSettings.ApplicationDetails),
  };
}

// ---- Browser ---------------------------------------------------------------

const BROWSER_ERROR_CODES: Record<number, PlatformErrorCode> = { 1: 'permission-denied', 2: 'unavailable', 3: 'timeout' };

function browserError(e: GeolocationPositionError | unknown): PlatformError {
  const code = typeof (e as GeolocationPositionError | null)?.code === 'number' ? (e as GeolocationPositionError).code : 0;
  const message = String((e as { message?: unknown } | null)?.message || e);
  return new PlatformError(BROWSER_ERROR_CODES[code] ?? 'unknown', message, e);
}

/**
 * A browser knows no service switch, no "denied forever", no mock flag and
 * no approximate grant, so those answer on, "denied", false and precise.
 */
function browserLocation(geolocation: Pick<Geolocation, 'getCurrentPosition'>, permissions: Pick<Permissions, 'query'> | undefined): LocationPort {
  // Without the Permissions API, the last request's outcome is all there is to go by.
  let lastOutcome: LocationPermission = 'denied';

  const locate = (options: PositionOptions) =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      try {
        geolocation.getCurrentPosition(resolve, reject, options);
      } catch (e) {
        reject(e);
      }
    }).then(
      (p) => {
        lastOutcome = 'whileInUse';
        return p;
      },
      (e: unknown) => {
        const error = browserError(e);
        if (error.code === 'permission-denied') lastOutcome = 'denied';
        // Any other failure means the browser let the page ask, so permission was given.
        else if (!permissions) lastOutcome = 'whileInUse';
        throw error;
      },
    );

  const queried = async (): Promise<PermissionState | null> => {
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };
  // "prompt": nothing granted yet.
  const asPermission = (state: PermissionState | null): LocationPermission => (state === null ? lastOutcome : state === 'granted' ? 'whileInUse' : 'denied');

  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => asPermission(await queried()),
    async requestPermission() {
      const before = await queried();
      if (before === 'granted' || before === 'denied') return asPermission(before);
      // The browser shows its prompt when a page first asks for a position; any cached one will do.
      await ignoreFailure(locate({ maximumAge: Infinity, timeout: 60_000 }), 'the warm-up only primes the next read, which reports its own failure');
      return asPermission(await queried());
    },
    async getCurrentPosition(request: PositionRequest) {
      return toPosition(
        await locate({
          enableHighAccuracy: HIGH_ACCURACY.has(request.accuracy),
          timeout: request.timeLimitMs ?? Infinity,
          maximumAge: 0,
        }),
      );
    },
    accuracyStatus: async () => 'precise',
    openLocationSettings: noSettingsPage,
    openAppSettings: noSettingsPage,
  };
}
