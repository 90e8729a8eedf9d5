// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type LumoraServer } from '../test_support/local_server';
import { installPlatform } from '../platform';
import { createMaps } from '../platform/device/maps';
import { startTestApp, type TestApp } from '../test_support/local_app';
import { getAddressFromLatLong, GoogleMapsView } from './google_maps';

const noKeys = { geocodingHost: '', geocodingKey: '', mapsSiteUrl: 'https://www.google.com', mapsApiKey: '' };
const KEY = 'AIzaSyLocal_test_key_0123456789abcdefgh';

let app: TestApp;
let keyed: LumoraServer;
let keyedUrl: string;

beforeAll(async () => {
  app = await startTestApp();
  keyed = await createServer({ inMemory: true, demo: false, geocodingKey: KEY });
  keyedUrl = await keyed.listen(0);
});
afterAll(async () => {
  await app.close();
  await keyed.close();
});

/** Gives the app's platform a maps port with these settings; the host defaults to the test backend. */
function useMaps(settings: Partial<typeof noKeys> | null) {
  installPlatform({ ...app.platform, maps: settings ? createMaps({ ...noKeys, ...settings }, { localBackendUrl: app.baseUrl }) : undefined });
}

describe('getAddressFromLatLong', () => {
  it.each([
    ['a point on land gives the first formatted address', 'local', '', 6.5244, 3.3792, 'Yaba, Lagos, Nigeria'],
    ['a point in the sea ("ZERO_RESULTS") gives ""', 'local', '', 5.2, 3.1, ''],
    ['a refused key ("REQUEST_DENIED") gives ""', 'keyed', 'AIzaSyWrong', 6.5244, 3.3792, ''],
    ['the right key is let through', 'keyed', KEY, 6.5244, 3.3792, 'Yaba, Lagos, Nigeria'],
    ['no network gives ""', 'http://127.0.0.1:9', '', 6.5244, 3.3792, ''],
  ])('%s', async (_, host, geocodingKey, latitude, longitude, expected) => {
    useMaps({ geocodingHost: host === 'local' ? '' : host === 'keyed' ? keyedUrl : host, geocodingKey });
    expect(await getAddressFromLatLong(latitude, longitude)).toBe(expected);
  });

  it('gives "" on a device without maps', async () => {
    useMaps(null);
    expect(await getAddressFromLatLong(6.5244, 3.3792)).toBe('');
  });
});

describe('GoogleMapsView', () => {
  afterEach(cleanup);

  it('opens at zoom 17 on the point, with the pin telling "You are currently here." when tapped', async () => {
    useMaps({});
    render(
      <div style={{ height: 260 }}>
        <GoogleMapsView latitude={6.5244} longitude={3.3792} />
      </div>,
    );
    expect(screen.getByRole('group', { name: 'Map at 6.524400, 3.379200' }).textContent).toContain('6.524400, 3.379200');
    expect(screen.getByLabelText('Scale 100 m')).toBeTruthy();
    expect(screen.queryByText('You are currently here.')).toBeNull();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'You are currently here.' })));
    expect(screen.getByText('You are currently here.')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Zoom in' })));
    expect(screen.getByLabelText('Scale 50 m')).toBeTruthy();
  });
});
