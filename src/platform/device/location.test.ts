import { describe, expect, it } from 'vitest';
import { isPlatformError, type PlatformErrorCode } from '../errors';
import { createLocation, type BrowserLocationHost } from './location';

type Outcome = { coords: Partial<GeolocationCoordinates> } | { code: number; message: string };

/**
 * A browser's geolocation and permission state. A position request answers
 * `outcome`; when the state is "prompt", the request is where the customer
 * answers the prompt with `promptAnswer`.
 */
function fakeBrowser({
  state = 'prompt',
  promptAnswer = 'granted',
  outcome,
  withPermissionsApi = true,
}: {
  state?: PermissionState;
  promptAnswer?: PermissionState;
  outcome?: Outcome;
  withPermissionsApi?: boolean;
} = {}) {
  const asked: PositionOptions[] = [];
  let current = state;
  const host: BrowserLocationHost = {
    geolocation: {
      getCurrentPosition(success, failure, options) {
        asked.push(options ?? {});
        if (current === 'prompt') current = promptAnswer;
        const answer =
          current === 'denied' ? { code: 1, message: 'User denied Geolocation' } : (outcome ?? { coords: { latitude: 6.5, longitude: 3.4, accuracy: 12 } });
        if ('code' in answer) failure?.(answer as GeolocationPositionError);
        else success({ coords: { altitude: null, ...answer.coords }, timestamp: 1000 } as GeolocationPosition);
      },
    },
    permissions: withPermissionsApi ? { query: async () => ({ state: current }) as PermissionStatus } : undefined,
  };
  return { location: createLocation(host)!, asked };
}

describe('browser location', () => {
  it('is absent without a geolocation API', () => {
    expect(createLocation({})).toBeUndefined();
  });

  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ] as const)('a permission state "%s" checks as %s, without asking', async (state, permission) => {
    const { location, asked } = fakeBrowser({ state });
    expect(await location.checkPermission()).toBe(permission);
    expect(asked).toHaveLength(0);
  });

  it.each([
    ['granted at the prompt', true, 'granted', 'whileInUse'],
    ['refused at the prompt', true, 'denied', 'denied'],
    ['granted, without a Permissions API', false, 'granted', 'whileInUse'],
    ['refused, without a Permissions API', false, 'denied', 'denied'],
  ] as const)('a request %s answers %s', async (_, withPermissionsApi, promptAnswer, permission) => {
    const { location, asked } = fakeBrowser({ promptAnswer, withPermissionsApi });
    expect(await location.requestPermission()).toBe(permission);
    expect(asked).toHaveLength(1);
    expect(await location.checkPermission()).toBe(permission);
  });

  it('asks no position when the browser has already decided', async () => {
    const { location, asked } = fakeBrowser({ state: 'denied' });
    expect(await location.requestPermission()).toBe('denied');
    expect(asked).toHaveLength(0);
  });

  it('reads a fix with what a browser cannot tell filled in, asking high accuracy only for high', async () => {
    const { location, asked } = fakeBrowser({ state: 'granted' });
    expect(await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 25_000 })).toEqual({
      latitude: 6.5,
      longitude: 3.4,
      accuracy: 12,
      timestamp: 1000,
      altitude: null,
      floor: null,
      isMocked: false,
    });
    await location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 18_000 });
    expect(asked).toEqual([
      { enableHighAccuracy: true, timeout: 25_000, maximumAge: 0 },
      { enableHighAccuracy: false, timeout: 18_000, maximumAge: 0 },
    ]);
    expect([await location.isLocationServiceEnabled(), await location.accuracyStatus(), await location.openLocationSettings()]).toEqual([
      true,
      'precise',
      false,
    ]);
  });

  it.each<[number, PlatformErrorCode]>([
    [3, 'timeout'],
    [2, 'unavailable'],
    [1, 'permission-denied'],
  ])('a failure with code %i becomes the platform error "%s"', async (code, platformCode) => {
    const { location } = fakeBrowser({ state: 'granted', outcome: { code, message: 'no fix' } });
    const failure = await location.getCurrentPosition({ accuracy: 'low' }).catch((e: unknown) => e);
    expect(isPlatformError(failure, platformCode)).toBe(true);
  });
});
