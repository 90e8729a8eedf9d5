/*
 * Takes a device's location report from a signed-in caller, checks it field by field and stores it
 * as a new document. The checks throw on the first bad field and the single write comes after
 * them, so a refused report leaves nothing behind.
 */
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import { argumentsOf, callerUid, type FunctionRegistry } from './registry';

/** Each location report of the app, kept for the back office; no client rule reaches it. */
export const USER_LOCATIONS_COLLECTION = 'userLocations';

const ACCURACY_TEXTS = new Set(['LocationAccuracyStatus.precise', 'LocationAccuracyStatus.reduced', 'LocationAccuracyStatus.unknown']);
const MAX_CLIPBOARD_LENGTH = 1000;

const refuse = (message: string) => new PlatformError('invalid-argument', message);

/**
 * Both limits are included: a latitude of 90 passes and 90.5 throws. The finite check is needed
 * because NaN compares false with either limit and would slip through, and a numeric text such as
 * "6.5" is refused, not converted.
 */
function numberIn(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw refuse(`"${key}" must be a number from ${min} to ${max}.`);
  }
  return value;
}

/**
 * A device's report of where it is. The phone's own claims (its fix, its mock
 * flag) are stored as evidence, never trusted further; the customer is the
 * caller, whatever the report says.
 */
export function registerLocationFunctions(registry: FunctionRegistry, deps: { readonly now: () => number }): void {
  registry.implement('addUserLocation', (request) => {
    const uid = callerUid(request);
    const args = argumentsOf(request);
    // Runs before the field checks, and a missing `userId` fails it too.
    if (args.userId !== uid) throw new PlatformError('permission-denied', 'A customer can only report their own location.');
    const latitude = numberIn(args, 'latitude', -90, 90);
    const longitude = numberIn(args, 'longitude', -180, 180);
    const accuracyRadius = numberIn(args, 'accuracyRadius', 0, Number.MAX_VALUE);
    // Null is accepted but a missing altitude is refused, unlike `floor` and `clipBoardData`
    // below, where missing becomes null or an empty text. The `MAX_VALUE` limits leave any finite
    // number in range.
    const altitude = args.altitude === null ? null : numberIn(args, 'altitude', -Number.MAX_VALUE, Number.MAX_VALUE);
    if (typeof args.isMocked !== 'boolean') throw refuse('"isMocked" must be true or false.');
    if (typeof args.accuracy !== 'string' || !ACCURACY_TEXTS.has(args.accuracy)) throw refuse(`"accuracy" must be one of ${[...ACCURACY_TEXTS].join(', ')}.`);
    const floor = args.floor ?? null;
    if (floor !== null && !Number.isSafeInteger(floor)) throw refuse('"floor" must be a whole number or null.');
    const clipBoardData = args.clipBoardData ?? '';
    if (typeof clipBoardData !== 'string' || clipBoardData.length > MAX_CLIPBOARD_LENGTH) {
      throw refuse(`"clipBoardData" must be a text of at most ${MAX_CLIPBOARD_LENGTH} characters.`);
    }
    const { documents } = request.ctx;
    // The fields are listed one by one, so extra arguments in the request are not stored.
    documents.set(`${USER_LOCATIONS_COLLECTION}/${documents.newId()}`, {
      userId: uid,
      latitude,
      longitude,
      accuracyRadius,
      altitude,
      floor,
      isMocked: args.isMocked,
      accuracy: args.accuracy,
      clipBoardData,
      receivedAt: Timestamp.fromMillis(deps.now()),
    });
    return { success: true };
  });
}
