/*
 * Exercises the catalogue routes through Fastify's inject, with no open port, over a real document
 * store in memory. Each test gets a new store, app and publisher, so versions and entity tags
 * don't carry over. Product writes go to the store, and the tests then either ask for a
 * publication or poll the manifest until a scheduled one appears. The header matching function is
 * also tested on its own.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/timestamp';
import { openDatabase } from '../db';
import { DocumentStore } from '../documents/store';
import { BOOTSTRAP_PRODUCT_COUNT } from './publisher';
import { CATALOGUE_PREFIX, matchesEntityTag, registerCatalogueRoutes, type CatalogueRoutes } from './routes';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 1);

/**
 * Holds more keys than a catalogue file carries, such as longDescription and maxPlan, so the tests
 * can tell published keys from those left out.
 */
function product(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: `Phone ${id}`,
    productID: id,
    brand: 'Tecno',
    category: 'Phones',
    queries: 'android',
    price: 150000.5,
    imageURL: `/demo/images/${id}-1.svg`,
    imageURL2: null,
    imageURL3: null,
    shortDescription: 'A phone',
    longDescription: 'A phone with a long description that the catalogue files leave out',
    activeInSale: true,
    dateAdded: Timestamp.fromMillis(T0 - 10 * DAY),
    dateUpdated: Timestamp.fromMillis(T0 - DAY),
    popularity: 7,
    weightFactor: 1,
    showOnLandingPage: false,
    cwyvProduct: false,
    productVideo: '',
    maxPlan: 6,
    minPlan: 1,
    allowedStates: ['Lagos'],
    lmScoreAllowed: null,
    canPickUp: true,
    ...overrides,
  };
}

let app: FastifyInstance;
let store: DocumentStore;
let routes: CatalogueRoutes;

beforeEach(async () => {
  store = new DocumentStore(openDatabase({ inMemory: true }), { now: () => T0 });
  // Two products are in sale, aaa111 updated one day before T0 and bbb222 two days before; off333
  // is not in sale and must stay out of the files.
  store.commit([
    { op: 'set', path: 'products/aaa111', data: product('aaa111') },
    { op: 'set', path: 'products/bbb222', data: product('bbb222', { dateUpdated: Timestamp.fromMillis(T0 - 2 * DAY), showOnLandingPage: true }) },
    { op: 'set', path: 'products/off333', data: product('off333', { activeInSale: false }) },
    { op: 'set', path: 'filters/brands', data: { list: ['Tecno'] } },
  ]);
  app = Fastify();
  // A short debounce keeps the wait for a scheduled publication small.
  routes = registerCatalogueRoutes(app, { documents: store }, store, { debounceMs: 10 });
  await app.ready();
});

afterEach(async () => {
  await app.close();
});

const get = (path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: `${CATALOGUE_PREFIX}/${path}`, headers });
const json = (body: string) => JSON.parse(body) as Record<string, unknown>;

async function manifest() {
  const response = await get('manifest.json');
  return { response, body: json(response.body) };
}

/**
 * Polls because a scheduled publication gives the test nothing to await. The loop has no limit of
 * its own, so a version that stays the same shows up as a test timeout.
 */
async function untilVersionChanges(from: string): Promise<string> {
  for (;;) {
    const { body } = await manifest();
    if (body['version'] !== from) return body['version'] as string;
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('catalogue files', () => {
  it('publishes a complete manifest whose artifacts carry its version, with only products in sale', async () => {
    const { response, body } = await manifest();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['etag']).toMatch(/^"[0-9a-f]{32}"$/);
    // The count is 2 because off333 is dropped. The update time is the latest over the stored
    // products, here one day before T0.
    expect(body).toMatchObject({ schemaVersion: 1, productCount: 2, catalogUpdatedAtMs: T0 - DAY });
    const version = body['version'] as string;

    // Covers both the versioned paths named by the manifest and the plain names for the current
    // files.
    for (const url of [body['bootstrapUrl'], body['catalogUrl'], 'bootstrap.json', 'catalog.json'] as string[]) {
      const file = await get(url);
      expect(file.statusCode, url).toBe(200);
      expect(file.headers['content-type']).toBe('application/json; charset=utf-8');
      const artifact = json(file.body);
      expect(artifact).toMatchObject({ version, totalProductCount: 2 });
      // The catalog sorts by id upwards and the bootstrap by latest update first; with these dates
      // both give the same order.
      expect((artifact['products'] as { productID: string }[]).map((p) => p.productID)).toEqual(['aaa111', 'bbb222']);
    }
    const catalog = json((await get(body['catalogUrl'] as string)).body);
    // Compares the whole object, so an extra stored key that slipped into the summary would fail
    // here.
    expect((catalog['products'] as unknown[])[1]).toEqual({
      productID: 'bbb222',
      name: 'Phone bbb222',
      brand: 'Tecno',
      category: 'Phones',
      price: 150000.5,
      imageURL: '/demo/images/bbb222-1.svg',
      shortDescription: 'A phone',
      activeInSale: true,
      popularity: 7,
      showOnLandingPage: true,
      dateAddedMs: T0 - 10 * DAY,
      dateUpdatedMs: T0 - 2 * DAY,
    });
  });

  it('answers 304 to a matching entity tag and the whole manifest otherwise', async () => {
    const { response } = await manifest();
    const etag = response.headers['etag'] as string;
    // The tag must match plain, in its weak W/ form, inside a list and through the * wildcard.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get('manifest.json', { 'if-none-match': tag });
      expect(again.statusCode, tag).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers['etag']).toBe(etag);
    }
    const stale = await get('manifest.json', { 'if-none-match': '"stale"' });
    expect(stale.statusCode).toBe(200);
    expect(json(stale.body)['version']).toBeTruthy();
  });

  it('sends the files compressed to a client that accepts gzip', async () => {
    const plain = await get('catalog.json', { 'accept-encoding': 'identity' });
    const packed = await app.inject({ method: 'GET', url: `${CATALOGUE_PREFIX}/catalog.json`, headers: { 'accept-encoding': 'br, gzip;q=0.8' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Unzips the raw bytes, since body would have decoded the compressed data as text.
    expect(gunzipSync(packed.rawPayload).toString('utf8')).toBe(plain.body);
  });

  it('publishes a new version with a new entity tag after a product change, and keeps the previous one readable', async () => {
    const first = await manifest();
    const oldVersion = first.body['version'] as string;
    // The write itself sets off the publication; nothing here calls publish.
    store.update('products/bbb222', { price: 99000 });
    const newVersion = await untilVersionChanges(oldVersion);
    const second = await manifest();
    expect(second.response.headers['etag']).not.toBe(first.response.headers['etag']);
    expect(json((await get('catalog.json')).body)['version']).toBe(newVersion);
    // This URL contains the old version. The publisher keeps two versions besides the current one
    // by default, so it still resolves.
    const previous = await get(first.body['catalogUrl'] as string);
    expect(previous.statusCode).toBe(200);
    expect(json(previous.body)['version']).toBe(oldVersion);
  });

  it('keeps the version and entity tag when nothing published changed', async () => {
    const first = await manifest();
    // Neither a key the files carry, nor another collection: the same files.
    store.update('products/aaa111', { longDescription: 'Rewritten' });
    store.update('filters/brands', { list: ['Tecno', 'itel'] });
    // Publishes explicitly, as polling for a new version would never end here. The version is a
    // digest of the summaries, and neither write changes one.
    await routes.publishCatalogue();
    const second = await manifest();
    expect(second.body['version']).toBe(first.body['version']);
    expect(second.response.headers['etag']).toBe(first.response.headers['etag']);
  });

  // Covers a well-formed but unknown version, a malformed one, a manifest under a version path and
  // an unknown file name.
  it.each(['versions/0123456789abcdef/catalog.json', 'versions/nope/catalog.json', 'versions/x/manifest.json', 'products.json'])(
    'answers 404 for %s',
    async (path) => {
      const response = await get(path);
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
    },
  );

  it('puts the first screens of products in the bootstrap', async () => {
    // Adds 65 products dated from three days before T0 backwards, all older than the two from the
    // setup. Of the 67 in sale the bootstrap keeps 60: aaa111, bbb222 and gen000 to gen057.
    store.commit(
      Array.from({ length: BOOTSTRAP_PRODUCT_COUNT + 5 }, (_, i) => ({
        op: 'set' as const,
        path: `products/gen${String(i).padStart(3, '0')}`,
        data: product(`gen${i}`, { dateUpdated: Timestamp.fromMillis(T0 - (i + 3) * DAY) }),
      })),
    );
    const published = await routes.publishCatalogue();
    const bootstrap = json(published.bootstrap.body.toString('utf8'));
    const ids = (bootstrap['products'] as { productID: string }[]).map((p) => p.productID);
    expect(ids).toHaveLength(BOOTSTRAP_PRODUCT_COUNT);
    // The stored productID of the first generated product is "gen0", so "gen000" shows that the id
    // comes from the document path.
    expect(ids.slice(0, 3)).toEqual(['aaa111', 'bbb222', 'gen000']);
    // The total counts every product in sale, 67, while productCount counts only those in this
    // file, 60.
    expect(bootstrap).toMatchObject({ totalProductCount: BOOTSTRAP_PRODUCT_COUNT + 7, productCount: BOOTSTRAP_PRODUCT_COUNT });
  });
});

describe('matchesEntityTag', () => {
  // A missing or empty header never matches, so such a request gets the full file.
  it.each([
    [undefined, false],
    ['', false],
    ['"a"', true],
    ['W/"a"', true],
    ['"b", "a"', true],
    ['"b"', false],
    ['*', true],
  ])('If-None-Match %s against "a" gives %s', (header, expected) => {
    expect(matchesEntityTag(header, '"a"')).toBe(expected);
  });
});
