import { PlatformError, type PlatformErrorCode } from '../errors';
import type { LocationAccuracyLevel, LocationPermission, LocationPort, Position, PositionRequest } from '../location';
import { ignoreFailure } from '../../domain/ignored_failures';

/** What the browser adapter uses of `navigator`; tests hand in their own. */
export interface BrowserLocationHost {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: Pick<Permissions, 'query'>;
}

/** The browser's Geolocation API; undefined where it has none. The phone app uses its location plugin instead. */
export function createLocation(nav: BrowserLocationHost | undefined = globalThis.navigator): LocationPort | undefined {
  if (!nav?.geolocation) return undefined;
  return browserLocation(nav.geolocation, nav.permissions);
}

export const HIGH_ACCURACY: ReadonlySet<LocationAccuracyLevel> = new Set(['high', 'best', 'bestForNavigation']);

// A browser has no settings pages to open.
const noSettingsPage = async () => false;

/** The plugin's and the browser's positions have one shape; neither reports a floor or a mock flag. */
export function toPosition(p: {
  readonly coords: Pick<GeolocationCoordinates, 'latitude' | 'longitude' | 'accuracy'> & { readonly altitude?: number | null };
  readonly timestamp: number;
}): Position {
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
export function browserLocation(geolocation: Pick<Geolocation, 'getCurrentPosition'>, permissions: Pick<Permissions, 'query'> | undefined): LocationPort {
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
