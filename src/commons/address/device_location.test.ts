/*
 * Checks `determinePositionStatus` against a local test app with a fake location device:
 * permission and service handling, the ladder of position tries, and what a fix writes and
 * reports. One app serves all tests, while each test gets its own fake device and its own
 * signed-in customer. Time is the app's device clock, moved by hand, so timeouts are tested to the
 * millisecond without waiting. Results are checked both in the returned status and in the server's
 * store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Query } from '../../platform/documents';
import { installPlatform } from '../../platform';
import { PlatformError } from '../../platform/errors';
import type { LocationPermission } from '../../platform/location';
import { FakeLocation, fakePosition } from '../../platform/memory';
import { eventually, startTestApp, type TestApp } from '../../test_support/local_app';
import { determinePositionStatus } from './device_location';

let app: TestApp;
let fake: FakeLocation;
let uid: string;
/**
 * Grows across tests so that each sign-up uses a new email; the app and its accounts outlive a
 * single test.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.close());

// The fake goes into the platform before the test body runs, so the code under test meets it on
// its first call. The stored "1.0,1.0" is a marker: finding it unchanged later proves that no
// position was written.
beforeEach(async () => {
  fake = new FakeLocation();
  installPlatform({ ...app.platform, location: fake });
  ({ uid } = (await app.platform.auth.createUserWithEmailAndPassword(`walker${++accounts}@example.com`, 'secret-1')).user);
  app.server.store.set(`users/${uid}`, { customerFirebaseId: uid, addressLatLng: ['1.0,1.0'] });
});
// Restoring removes the spies on the shared `functions.call`, which would otherwise stay in place
// for later tests.
afterEach(async () => {
  vi.restoreAllMocks();
  await app.platform.auth.signOut();
});

/**
 * Expected text by status. There is no entry for "ok", so looking it up gives undefined, which
 * matches a result without a message.
 */
const MESSAGES = {
  services_off: 'Location services are turned off on this device. Please enable location services and continue.',
  permission_denied_forever: 'Location access has been permanently denied. Please enable it in your device settings.',
  permission_denied: 'Location access is required to verify this address. Please allow Lumora to use your location while using the app.',
  location_timeout:
    'We could not get your current location quickly. Please make sure location is enabled for Lumora, move to an open area if possible, and try again.',
  location_error: 'We could not get your current location. Please check your location settings and try again.',
  mocked: 'Mock location detected. Please disable any location spoofing tools and try again.',
};

/**
 * The tries in the order they must be made. The fourth repeats the second's accuracy and time
 * limit, but forces the location manager.
 */
const LADDER = [
  { accuracy: 'high', timeLimitMs: 25_000, forceLocationManager: false },
  { accuracy: 'medium', timeLimitMs: 18_000, forceLocationManager: false },
  { accuracy: 'low', timeLimitMs: 12_000, forceLocationManager: false },
  { accuracy: 'medium', timeLimitMs: 18_000, forceLocationManager: true },
];

const storedLatLng = () => app.server.store.get(`users/${uid}`)?.data.addressLatLng;
/**
 * Filtered by customer because the store is shared and may still hold reports from earlier tests.
 */
const reports = () => app.server.ctx.documents.query(Query.of('userLocations').spec).filter((d) => d.data.userId === uid);

describe('permission and service', () => {
  // Each row gives the fake's settings, the expected status and the expected number of permission
  // requests. Even "deniedForever" at the check leads to one request, and it is the request's
  // answer that decides. With the service off, no request is made at all.
  it.each<[string, Partial<FakeLocation>, string, number]>([
    ['the service is off, before any permission request', { serviceEnabled: false }, 'services_off', 0],
    ['denied forever at the check and at the request', { permission: 'deniedForever', requestAnswer: 'deniedForever' }, 'permission_denied_forever', 1],
    ['denied forever at the check, granted at the request', { permission: 'deniedForever', requestAnswer: 'whileInUse' }, 'ok', 1],
    ['denied at the check and at the request', { permission: 'denied', requestAnswer: 'denied' }, 'permission_denied', 1],
    ['denied at the check, denied forever at the request', { permission: 'denied', requestAnswer: 'deniedForever' }, 'permission_denied_forever', 1],
    ['denied at the check, granted always at the request', { permission: 'denied', requestAnswer: 'always' }, 'ok', 1],
    ['undeterminable, and the request changes nothing', { permission: 'unableToDetermine' as LocationPermission }, 'permission_denied', 1],
    ['granted while in use', {}, 'ok', 0],
  ])('%s: %s', async (_, setup, status, requests) => {
    // Only the named settings are overwritten; the others keep the fake's defaults, so the empty
    // row runs with permission already granted.
    Object.assign(fake, setup);
    const result = await determinePositionStatus(uid);
    expect(result.status).toBe(status);
    expect(result.message).toBe(MESSAGES[status as keyof typeof MESSAGES]);
    expect(fake.permissionRequests).toBe(requests);
    // A position is asked for only after service and permission are settled, and the first try
    // then succeeds.
    expect(fake.requests).toHaveLength(status === 'ok' ? 1 : 0);
  });

  it('answers "services_off" on a device without location', async () => {
    installPlatform({ ...app.platform, location: undefined });
    expect(await determinePositionStatus(uid)).toEqual({ status: 'services_off', message: MESSAGES.services_off });
  });
});

describe('the position ladder', () => {
  it('takes the second try after the first hangs past its hard stop, and tries no further', async () => {
    fake.answers = ['hang', fakePosition({ latitude: 6.5, longitude: 3.4, accuracy: 40 })];
    const run = determinePositionStatus(uid);
    // The first request is reached through asynchronous steps, so the clock is moved only once
    // that request has been made.
    await eventually(() => expect(fake.requests).toHaveLength(1));
    // The hard stop comes 3,000 ms after the try's own limit: 25,000 + 3,000 = 28,000. At 27,999
    // the first try still holds, and one more millisecond starts the second.
    await app.device.clock.advance(27_999);
    expect(fake.requests).toHaveLength(1);
    await app.device.clock.advance(1);
    const result = await run;
    expect(result.status).toBe('ok');
    expect(result.locationData).toMatchObject({ latitude: 6.5, accuracyRadius: 40 });
    expect(fake.requests).toEqual(LADDER.slice(0, 2));
  });

  // A single entry in `answers` serves all four tries. Errors move on at once and need no time;
  // hanging tries each use up their limit plus 3,000 ms, 85,000 in total.
  it.each<[string, FakeLocation['answers'], number]>([
    ['four platform errors', [new PlatformError('unavailable', 'No fix')], 0],
    ['four tries that never answer', ['hang'], 28_000 + 21_000 + 15_000 + 21_000],
  ])('%s end in "location_timeout", through every try', async (_, answers, ms) => {
    fake.answers = answers;
    const run = determinePositionStatus(uid);
    await eventually(() => expect(fake.requests.length).toBeGreaterThan(0));
    await app.device.clock.advance(ms);
    expect(await run).toEqual({ status: 'location_timeout', message: MESSAGES.location_timeout });
    expect(fake.requests).toEqual(LADDER);
    // The marker is still there, so a run without a fix leaves the stored position alone.
    expect(storedLatLng()).toEqual(['1.0,1.0']);
  });

  // The position itself succeeds in both rows; it is the later precision query that hangs or
  // fails. A hang ends as a timeout and an error as "location_error", and either one discards the
  // fix.
  it.each<[string, FakeLocation['accuracy'], string]>([
    ['takes longer than 5 s', 'hang', 'location_timeout'],
    ['fails', new Error('No precision'), 'location_error'],
  ])('a precision query that %s answers "%s" and writes nothing', async (_, accuracy, status) => {
    fake.accuracy = accuracy;
    let settled = false;
    const run = determinePositionStatus(uid).finally(() => (settled = true));
    await eventually(() => expect(fake.requests).toHaveLength(1));
    await app.device.clock.advance(4_999);
    // One millisecond before the 5 s limit the hanging query is still open, while the failing one
    // has already ended the run.
    expect(settled).toBe(accuracy !== 'hang');
    await app.device.clock.advance(1);
    expect((await run).status).toBe(status);
    expect(storedLatLng()).toEqual(['1.0,1.0']);
    expect(reports()).toHaveLength(0);
  });
});

describe('what a fix records', () => {
  it('a real fix replaces addressLatLng with one entry and reports the location data to the backend', async () => {
    fake.accuracy = 'reduced';
    // The values are picked for their conversions: a null altitude is reported as 0, and the whole
    // number 3 is stored as "3.0" in the position text.
    fake.answers = [fakePosition({ latitude: 6.5, longitude: 3, accuracy: 12.5, altitude: null, floor: 2 })];
    const result = await determinePositionStatus(uid);
    const locationData = {
      latitude: 6.5,
      longitude: 3,
      isMocked: false,
      accuracyRadius: 12.5,
      altitude: 0,
      floor: 2,
      accuracy: 'LocationAccuracyStatus.reduced',
      clipBoardData: '',
      userId: uid,
    };
    expect(result).toEqual({ status: 'ok', locationData });
    expect(storedLatLng()).toEqual(['6.5,3.0']);
    // The report may reach the store after the run has answered, so it is polled for.
    // `objectContaining` allows further fields in the stored document.
    await eventually(() => expect(reports().map((d) => d.data)).toEqual([expect.objectContaining(locationData)]));
  });

  // The data still comes back to the caller, but the old marker stays and no backend function is
  // called.
  it('a mocked fix is answered with its data, and neither written nor reported', async () => {
    const call = vi.spyOn(app.platform.functions, 'call');
    fake.answers = [fakePosition({ latitude: 6.5, longitude: 3.4, isMocked: true })];
    const result = await determinePositionStatus(uid);
    expect(result).toMatchObject({ status: 'mocked', message: MESSAGES.mocked, locationData: { isMocked: true, userId: uid } });
    expect(storedLatLng()).toEqual(['1.0,1.0']);
    expect(call).not.toHaveBeenCalled();
  });

  // The given id goes into the location data, while the position is written to the signed-in
  // customer's record. The backend refuses a report under another id, yet the run still answers
  // "ok".
  it('keeps the userId it was given, and a refused report stays unseen', async () => {
    const call = vi.spyOn(app.platform.functions, 'call');
    const result = await determinePositionStatus('someone-else');
    expect(result).toMatchObject({ status: 'ok', locationData: { userId: 'someone-else' } });
    expect(storedLatLng()).toEqual(['6.5244,3.3792']);
    await expect(call.mock.results[0].value).rejects.toMatchObject({ code: 'permission-denied' });
    expect(reports()).toHaveLength(0);
  });

  // With the customer's record gone the write has nothing to update. The run then rejects instead
  // of answering with a status, so callers must be ready for both.
  it('passes a failed position write on to the caller', async () => {
    app.server.store.delete(`users/${uid}`);
    await expect(determinePositionStatus(uid)).rejects.toMatchObject({ code: 'not-found' });
  });
});
