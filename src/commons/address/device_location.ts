import type { CallableArgs } from '../../domain/contracts';
import type { StoredMap } from '../../models/field_readers';
import { platform } from '../../platform';
import { isPlatformError, PlatformError } from '../../platform/errors';
import type { LocationAccuracyLevel, LocationPermission, Position } from '../../platform/location';
import { UserServices } from '../../services/user_services';
import { addUserLocation, firebaseAuth } from '../firebase';
import { doubleText } from '../../domain/double_text';
import { reportError } from '../../services/error_reports';
import { withTimeLimit } from '../time_limit';

/** Statuses of a live location check, in the order they are tested. */
export type LocationStatus = 'services_off' | 'permission_denied_forever' | 'permission_denied' | 'location_timeout' | 'location_error' | 'mocked' | 'ok';

/** The check's answer: `message` for every status but "ok", `locationData` for "ok" and "mocked". */
export interface PositionStatus {
  readonly status: LocationStatus;
  readonly message?: string;
  readonly locationData?: StoredMap;
}

export const LOCATION_STATUS_MESSAGES: Readonly<Record<Exclude<LocationStatus, 'ok'>, string>> = {
  services_off: 'Location services are turned off on this device. Please enable location services and continue.',
  permission_denied_forever: 'Location access has been permanently denied. Please enable it in your device settings.',
  permission_denied: 'Location access is required to verify this address. Please allow Lumora to use your location while using the app.',
  location_timeout:
    'We could not get your current location quickly. Please make sure location is enabled for Lumora, move to an open area if possible, and try again.',
  location_error: 'We could not get your current location. Please check your location settings and try again.',
  mocked: 'Mock location detected. Please disable any location spoofing tools and try again.',
};

/** One try of the position ladder. */
export interface LocationAttempt {
  readonly accuracy: LocationAccuracyLevel;
  /** The platform's basic location manager instead of its fused provider. */
  readonly force: boolean;
  readonly timeout: number;
}

/** Falling accuracy, so a phone that cannot get a precise fix still gives a coarse one. */
export const LOCATION_LADDER: readonly LocationAttempt[] = [
  { accuracy: 'high', force: false, timeout: 25_000 },
  { accuracy: 'medium', force: false, timeout: 18_000 },
  { accuracy: 'low', force: false, timeout: 12_000 },
  { accuracy: 'medium', force: true, timeout: 18_000 },
];

/** A platform's own time limit is not always kept, so each try is also cut off this much later. */
export const HARD_STOP_GRACE_MS = 3_000;
export const PRECISION_TIME_LIMIT_MS = 5_000;

const failed = (status: Exclude<LocationStatus, 'ok' | 'mocked'>): PositionStatus => ({ status, message: LOCATION_STATUS_MESSAGES[status] });

const isGranted = (p: LocationPermission) => p === 'whileInUse' || p === 'always';

/** Runs the ladder; the first fix wins. Fails only with a time-out. */
async function _getCurrentPositionSafely(): Promise<Position> {
  const location = platform().location;
  if (!location) throw new PlatformError('timeout', 'This device has no location service.');
  let lastError: unknown = null;
  for (const attempt of LOCATION_LADDER) {
    try {
      return await withTimeLimit(
        location.getCurrentPosition({ accuracy: attempt.accuracy, timeLimitMs: attempt.timeout, forceLocationManager: attempt.force }),
        attempt.timeout + HARD_STOP_GRACE_MS,
        `No location within ${attempt.timeout + HARD_STOP_GRACE_MS} ms.`,
      );
    } catch (e) {
      lastError = e;
    }
  }
  if (isPlatformError(lastError, 'timeout')) throw lastError;
  throw new PlatformError('timeout', `Could not get live device location after all attempts. Last error: ${String(lastError)}`, lastError);
}

async function permissionOr(ask: () => Promise<LocationPermission>): Promise<LocationPermission> {
  try {
    return await ask();
  } catch {
    return 'unableToDetermine';
  }
}

/**
 * Where the phone is now, and whether that may be trusted. Every location
 * problem answers a status with its message; only a failure of the position
 * write on the user's document reaches the caller.
 */
export async function determinePositionStatus(userId: string): Promise<PositionStatus> {
  const location = platform().location;
  if (!location) return failed('services_off');
  let serviceOn: boolean;
  try {
    serviceOn = await location.isLocationServiceEnabled();
  } catch {
    return failed('location_error');
  }
  if (!serviceOn) return failed('services_off');

  let permission = await permissionOr(() => location.checkPermission());
  // Asked even after "denied forever": a check can say so before the app has ever asked.
  if (!isGranted(permission)) permission = await permissionOr(() => location.requestPermission());
  if (permission === 'deniedForever') return failed('permission_denied_forever');
  if (!isGranted(permission)) return failed('permission_denied');

  let position: Position;
  let precision: string;
  try {
    position = await _getCurrentPositionSafely();
    precision = await withTimeLimit(location.accuracyStatus(), PRECISION_TIME_LIMIT_MS, 'The precision of the location permission was not known in time.');
  } catch (e) {
    return failed(isPlatformError(e, 'timeout') ? 'location_timeout' : 'location_error');
  }

  if (!position.isMocked) {
    const uid = firebaseAuth.currentUser?.uid ?? '';
    if (uid === '') throw new PlatformError('unauthenticated', 'Nobody is signed in to record the location for.');
    await UserServices.updateUser(uid, { addressLatLng: [`${doubleText(position.latitude)},${doubleText(position.longitude)}`] });
  }

  const report: CallableArgs<'addUserLocation'> = {
    latitude: position.latitude,
    longitude: position.longitude,
    isMocked: position.isMocked,
    accuracyRadius: position.accuracy,
    // An unknown altitude travels as 0, as the phone's own location service reports it.
    altitude: position.altitude ?? 0,
    floor: position.floor,
    accuracy: `LocationAccuracyStatus.${precision}`,
    clipBoardData: '',
    userId,
  };
  const locationData: StoredMap = { ...report };
  if (position.isMocked) return { status: 'mocked', message: LOCATION_STATUS_MESSAGES.mocked, locationData };
  void addUserLocation.call(report).catch((e: unknown) => reportError(e, { reason: 'location report' }));
  return { status: 'ok', locationData };
}

/** Opens the system's location settings where the device can; nothing happens where it cannot. */
export async function openLocationSettings(): Promise<void> {
  try {
    await platform().location?.openLocationSettings();
  } catch {
    // Nothing more can be done from here.
  }
}
