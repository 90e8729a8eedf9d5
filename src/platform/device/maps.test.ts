import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../index';
import { createMemoryDevicePorts } from '../memory';
import { createMaps, scaleBar } from './maps';

const settings = { geocodingHost: '', geocodingKey: '', mapsSiteUrl: 'https://www.google.com', mapsApiKey: '' };
let stub: Server;
let host: string;
let seen: URL[] = [];
let answer =
  '{"status":"OK","results":[{"formatted_address":"Yaba, Lagos, Nigeria","types":["sublocality"],"address_components":[{"long_name":"Yaba","short_name":"Yaba","types":["sublocality"]}]}]}';

beforeAll(async () => {
  stub = createHttpServer((req, res) => {
    seen.push(new URL(req.url ?? '/', 'http://stub'));
    res.setHeader('content-type', 'application/json');
    res.end(answer);
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  installPlatform(createMemoryDevicePorts() as unknown as Platform);
});
afterAll(async () => {
  installPlatform(null);
  await new Promise((resolve) => stub.close(resolve));
});
afterEach(() => {
  seen = [];
});

it.each([
  ['with a key set: the key rides on the request', 'AIzaSyTest_key_0123456789abcdefghijklmn', 'AIzaSyTest_key_0123456789abcdefghijklmn'],
  ['without a key: no key query at all', '', null],
])('asks the geocoding path %s', async (_, geocodingKey, sentKey) => {
  const maps = createMaps({ ...settings, geocodingHost: host, geocodingKey });
  await maps.reverseGeocode({ latitude: 6, longitude: 3.3792 }, 'en');
  expect(seen).toHaveLength(1);
  expect(seen[0].pathname).toBe('/maps/api/geocode/json');
  expect(seen[0].searchParams.get('latlng')).toBe('6.0,3.3792');
  expect(seen[0].searchParams.get('language')).toBe('en');
  expect(seen[0].searchParams.get('key')).toBe(sentKey);
});

it("uses the local backend's origin when no host is set, and reads the service's shape", async () => {
  const maps = createMaps(settings, { localBackendUrl: `${host}/some/page` });
  const result = await maps.reverseGeocode({ latitude: 6.5244, longitude: 3.3792 }, 'en');
  expect(seen[0].pathname).toBe('/maps/api/geocode/json');
  expect(result).toEqual({
    status: 'OK',
    results: [
      {
        formattedAddress: 'Yaba, Lagos, Nigeria',
        types: ['sublocality'],
        addressComponents: [{ longName: 'Yaba', shortName: 'Yaba', types: ['sublocality'] }],
      },
    ],
  });
});

it('fails on an answer that is not the service’s JSON', async () => {
  const before = answer;
  answer = '<html>Bad gateway</html>';
  try {
    await expect(createMaps({ ...settings, geocodingHost: host }).reverseGeocode({ latitude: 6.5, longitude: 3.3 }, 'en')).rejects.toThrow();
  } finally {
    answer = before;
  }
});

it.each([
  [17, 6.5244, '100 m'],
  [10, 6.5244, '10 km'],
  [21, 0, '5 m'],
])('shows a round scale at zoom %i', (zoom, latitude, label) => {
  const bar = scaleBar(latitude, zoom);
  expect(bar.label).toBe(label);
  expect(bar.widthPx).toBeGreaterThan(30);
  expect(bar.widthPx).toBeLessThanOrEqual(90);
});
