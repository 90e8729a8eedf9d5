import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../auth/test_support';

const geocode = async (t: TestServer, query: string) => {
  const response = await fetch(`${t.url}/maps/api/geocode/json?${query}`);
  return { http: response.status, body: (await response.json()) as { status: string; results: { formatted_address: string }[]; error_message?: string } };
};

describe('without a key set', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ geocodingKey: null });
  });
  afterAll(() => t.close());

  it.each([
    ['a point in Ikeja', '6.6,3.35', 'Ikeja, Lagos, Nigeria'],
    ['a point in Abuja', '9.035,7.485', 'Garki, Abuja, Nigeria'],
    ['a town of its own name', '6.68,3.24', 'Ota, Ogun, Nigeria'],
    ['a whole-number text', '12.0,8.5', 'Kano City, Kano, Nigeria'],
  ])('answers %s with the nearest place', async (_, latlng, address) => {
    const { http, body } = await geocode(t, `latlng=${latlng}&language=en`);
    expect(http).toBe(200);
    expect(body.status).toBe('OK');
    expect(body.results[0]).toMatchObject({
      formatted_address: address,
      address_components: expect.arrayContaining([{ long_name: 'Nigeria', short_name: 'NG', types: ['country', 'political'] }]),
      geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } },
    });
  });

  it.each([
    ['the sea off Lagos', '5.9,3.3'],
    ['another continent', '51.5,-0.12'],
    ['the equator, written with an exponent', '1e-7,3.3'],
  ])('answers ZERO_RESULTS for %s', async (_, latlng) => {
    expect((await geocode(t, `latlng=${latlng}&language=en`)).body).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  it.each([['latlng=6.5'], ['latlng=abc,3.3'], ['latlng=6.5,3.3,1'], ['latlng=91,3'], ['language=en'], ['latlng=6.5,3.3&latlng=6.5,3.3']])(
    'answers INVALID_REQUEST for %s',
    async (query) => {
      const { body } = await geocode(t, query);
      expect(body.status).toBe('INVALID_REQUEST');
      expect(body.results).toEqual([]);
    },
  );
});

describe('with a key set', () => {
  const key = 'AIzaTest_key_for_the_local_geocoder_012';
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ geocodingKey: key });
  });
  afterAll(() => t.close());

  it('answers a request that carries the key', async () => {
    expect((await geocode(t, `latlng=6.6,3.35&language=en&key=${key}`)).body.status).toBe('OK');
  });

  it.each([
    ['no key', ''],
    ['a wrong key', '&key=AIzaWrong'],
    ['the key with a letter more', `&key=${key}x`],
  ])('denies a request with %s, without echoing the key', async (_, keyPart) => {
    const { body } = await geocode(t, `latlng=6.6,3.35&language=en${keyPart}`);
    expect(body.status).toBe('REQUEST_DENIED');
    expect(body.results).toEqual([]);
    expect(JSON.stringify(body)).not.toContain(key);
  });
});

it('takes the key from LUMORA_GEOCODING_KEY when the option is unset', async () => {
  const before = process.env.LUMORA_GEOCODING_KEY;
  process.env.LUMORA_GEOCODING_KEY = 'from-the-environment';
  const t = await startTestServer();
  try {
    expect((await geocode(t, 'latlng=6.6,3.35')).body.status).toBe('REQUEST_DENIED');
    expect((await geocode(t, 'latlng=6.6,3.35&key=from-the-environment')).body.status).toBe('OK');
  } finally {
    if (before === undefined) delete process.env.LUMORA_GEOCODING_KEY;
    else process.env.LUMORA_GEOCODING_KEY = before;
    await t.close();
  }
});
