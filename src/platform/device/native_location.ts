import type { PermissionState as PluginPermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus as PluginPermissions } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { PlatformError } from '../errors';
import type { LocationPermission, LocationPort, PositionRequest } from '../location';
import { HIGH_ACCURACY, toPosition } from './location';

// iOS lets an app open only its own settings page, which holds its location switch.
async function openSystemSettings(android: AndroidSettings): Promise<boolean> {
  try {
    return (await NativeSettings.open({ optionAndroid: android, optionIOS: IOSSettings.App })).status;
  } catch {
    return false;
  }
}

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

/** The phone's location service through its plugin. */
export function nativeLocation(): LocationPort {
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
