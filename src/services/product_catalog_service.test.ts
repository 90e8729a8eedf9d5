/*
 * Runs the catalogue service against an HTTP server on the loopback address and checks what it
 * returns, requests, saves and logs. Each test gets a new store with three products, a new server
 * and in-memory device ports; `startApp` then loads the service module afresh, which empties its
 * static state but leaves the device's files alone. Requests go either to the catalogue routes fed
 * by the store or to `/fixture/`, whose answers a test puts in `crafted` beforehand. Requests are
 * collected in `seen` and analytics calls in `events`. Time is a fake clock starting at `T0`, so a
 * copy grows stale when a test advances the clock.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_PREFIX, DocumentStore, openDatabase, registerCatalogueRoutes, type CatalogueRoutes } from '../test_support/local_server';
import bundledText from '../assets/catalog/bootstrap.json?raw';
import type { AnalyticsParams } from '../platform/analytics';
import { FakeClock } from '../platform/clock';
import { createMemoryDevicePorts, type MemoryDevicePorts } from '../platform/memory';
import { Timestamp } from '../platform/timestamp';
import type * as CatalogModule from './product_catalog_service';

type Service = typeof CatalogModule.ProductCatalogService;

/**
 * Months count from 0, so this is the first of January. The store, the device clock and the
 * crafted artifacts share this instant, which makes check times and latencies exact.
 */
const T0 = Date.UTC(2026, 0, 1);

function storedProduct(id: string, price = 100000): Record<string, unknown> {
  return {
    name: `Phone ${id}`,
    productID: id,
    brand: 'Tecno',
    category: 'Phones',
    price,
    imageURL: `/demo/images/${id}-1.svg`,
    shortDescription: 'A phone',
    longDescription: 'A phone',
    activeInSale: true,
    showOnLandingPage: false,
    dateAdded: Timestamp.fromMillis(T0 - 86_400_000),
    dateUpdated: Timestamp.fromMillis(T0),
  };
}

/** A crafted answer of the fixture directory, written raw so even the content type is ours to leave out. */
interface Crafted {
  /**
   * Left out, the status is 200; a path with no crafted answer gives 404.
   */
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Held until the test lets it go. */
  hold?: Promise<void>;
}

interface Seen {
  readonly url: string;
  /**
   * Undefined when the request carried no entity tag, which is how tests tell a first fetch from a
   * revalidation.
   */
  readonly ifNoneMatch: string | undefined;
}

let app: FastifyInstance;
let store: DocumentStore;
let routes: CatalogueRoutes;
let origin: string;
let seen: Seen[];
let crafted: Map<string, Crafted>;
let device: MemoryDevicePorts<FakeClock>;
let events: { name: string; params: AnalyticsParams }[];

beforeEach(async () => {
  store = new DocumentStore(openDatabase({ inMemory: true }), { now: () => T0 });
  store.commit(['p1', 'p2', 'p3'].map((id) => ({ op: 'set' as const, path: `products/${id}`, data: storedProduct(id) })));
  app = Fastify();
  seen = [];
  crafted = new Map();
  // `request.url` is the path without the origin, so tests compare it with `CATALOGUE_PREFIX`
  // paths or by file name.
  app.addHook('onRequest', async (request) => {
    seen.push({ url: request.url, ifNoneMatch: request.headers['if-none-match'] as string | undefined });
  });
  routes = registerCatalogueRoutes(app, { documents: store }, store, { debounceMs: 5 });
  app.get('/fixture/*', async (request, reply) => {
    // The key is the path below the fixture directory: `/fixture/v/v2/catalog.json` looks up
    // `v/v2/catalog.json`.
    const answer = crafted.get(request.url.slice('/fixture/'.length));
    // Takes the response away from Fastify, so that only the headers written below by the test are
    // its content headers and a missing content type stays missing.
    reply.hijack();
    // The request is already in `seen` at this point, so a test can wait for its arrival while the
    // answer is still held back.
    await answer?.hold;
    reply.raw.writeHead(answer?.status ?? (answer ? 200 : 404), answer?.headers ?? {});
    reply.raw.end(answer?.body ?? '');
  });
  // Port 0 lets the system pick a free port, so the address is known only from here on.
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
  // Made once per test and not in `startApp`, so a second start in the same test finds the files
  // and the clock time of the first.
  device = createMemoryDevicePorts(new FakeClock(T0));
  events = [];
});

afterEach(async () => {
  await app.close();
});

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Functions rather than constants, because `origin` is set anew before each test.
 */
const realBase = () => `${origin}${CATALOGUE_PREFIX}/`;
const fixtureBase = () => `${origin}/fixture/`;
/**
 * Matches by the end of the path, so `catalog.json` counts the legacy file and a versioned one
 * alike.
 */
const requests = (file: string) => seen.filter((s) => s.url.endsWith(file));

/** A fresh service, as after a start of the app, over the test's device (its files survive the restart). */
async function startApp(base = realBase()): Promise<Service> {
  // The service keeps its state in static fields, so a restart needs a new module instance. The
  // platform module is imported after the reset too; otherwise the ports would be installed in an
  // instance the service does not use.
  vi.resetModules();
  const { installPlatform } = await import('../platform');
  const { ProductCatalogService } = await import('./product_catalog_service');
  installPlatform({
    ...device,
    analytics: {
      logEvent: async (name: string, params?: AnalyticsParams) => {
        // Copies the parameters, so a later change to the caller's object could not alter what was
        // recorded.
        events.push({ name, params: { ...params } });
      },
      setUserId: async () => {},
    },
  } as never);
  ProductCatalogService._baseUrlOverride = base;
  return ProductCatalogService;
}

/**
 * Gives the same text for the same arguments, so tests can compare a saved file with it character
 * by character. `extra` is spread after the version and time and can override them.
 */
function artifact(version: string, products: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ version, catalogUpdatedAtMs: T0, ...extra, products });
}

const summary = (id: string, extra: Record<string, unknown> = {}) => ({ productID: id, name: id, price: 10, activeInSale: true, ...extra });

/**
 * The addresses are relative and resolve inside the catalogue directory: for `v1` under the
 * fixture base, the catalogue is fetched from `/fixture/v/v1/catalog.json`.
 */
function manifestOf(version: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ version, bootstrapUrl: `v/${version}/bootstrap.json`, catalogUrl: `v/${version}/catalog.json`, ...extra });
}

/**
 * Reads the saved file directly from the device, bypassing the service's memory; a failed read,
 * such as for a file never saved, gives null.
 */
const cached = (key: string) => device.files.readText('appSupport', `lumora_product_catalog/${key}.json`).catch(() => null);
const ids = (s: { products: readonly { productID: string }[] }) => s.products.map((p) => p.productID);

describe('response checks', () => {
  it.each([
    [{ 'content-type': 'Application/JSON; charset=UTF-8' }, 200, null],
    [{ 'content-type': 'text/html' }, 200, 'Product catalogue manifest returned text/html'],
    [{}, 200, 'Product catalogue manifest returned an unknown content type'],
    [JSON_TYPE, 500, 'Product catalogue manifest request failed (500)'],
    // A 304 the app did not ask for: it has no manifest to keep.
    [JSON_TYPE, 304, 'Product catalogue manifest request failed (304)'],
  ])('a manifest answered with %j and status %i fails with %s', async (headers, status, message) => {
    // A 304 carries no body. The other rows send a complete manifest, so a failure can come only
    // from the status or the content type.
    crafted.set('manifest.json', { status, headers, body: status === 304 ? '' : manifestOf('v1') });
    const service = await startApp(fixtureBase());
    const outcome = service._refreshManifest();
    if (message === null) await expect(outcome).resolves.toMatchObject({ version: 'v1' });
    else await expect(outcome).rejects.toThrow(message);
  });

  it('never uses an incomplete manifest and falls back to the legacy file', async () => {
    // Without `catalogUrl` the manifest is incomplete, although its version and bootstrap address
    // are present.
    crafted.set('manifest.json', { headers: JSON_TYPE, body: JSON.stringify({ version: 'v2', bootstrapUrl: 'b.json' }) });
    crafted.set('catalog.json', { headers: JSON_TYPE, body: artifact('legacy-7', [summary('L1')]) });
    const service = await startApp(fixtureBase());
    await expect(service._refreshManifest()).rejects.toThrow('Product catalogue manifest is incomplete');

    const catalog = await service.loadCatalog();
    expect(catalog.version).toBe('legacy-7');
    // Loads do not wait for their saves, so the files may be read only after the pending writes
    // have ended.
    await service._cacheWritesSettled();
    expect(await cached('manifest_v1')).toBeNull();
    expect(await cached('catalog_v1')).toBe(artifact('legacy-7', [summary('L1')]));
    // There is no `latency_ms` here: the fake clock stands still during the load, and a latency of
    // 0 is left out of the parameters.
    expect(events.at(-1)).toEqual({
      name: 'product_catalog_load',
      params: { kind: 'catalog', source: 'legacy_alias', result: 'success', catalog_version: 'legacy-7', bytes: expect.any(Number), count: 1 },
    });
  });

  it('refuses a legacy file without a version', async () => {
    crafted.set('manifest.json', { status: 503, headers: JSON_TYPE, body: '{}' });
    crafted.set('bootstrap.json', { headers: JSON_TYPE, body: artifact('', [summary('L1')]) });
    const service = await startApp(fixtureBase());
    // Calls the network refresh directly, since `loadBootstrap` would answer from the built-in
    // copy and hide the failure.
    await expect(service._refreshBootstrap()).rejects.toThrow('Product catalogue version is missing');
  });

  // The version check runs after decoding but before the save and before the snapshot is
  // remembered, so a mismatch must leave both the disk and the memory empty.
  it('refuses an artifact of another version than the manifest names, and saves nothing', async () => {
    crafted.set('manifest.json', { headers: JSON_TYPE, body: manifestOf('v2') });
    crafted.set('v/v2/catalog.json', { headers: JSON_TYPE, body: artifact('v1', [summary('A')]) });
    const service = await startApp(fixtureBase());
    await expect(service.loadCatalog()).rejects.toThrow('Product catalogue catalog version does not match the manifest');
    await service._cacheWritesSettled();
    expect(await cached('catalog_v1')).toBeNull();
    expect(service._catalog).toBeNull();
  });
});

describe('decoding', () => {
  // Builds valid JSON of exactly `length` characters. The head takes 22 and the closing quote and
  // brace 2, so a length of 100000 gets 99976 filler characters.
  const padded = (length: number) => {
    const head = '{"version":"v","pad":"';
    return `${head}${'x'.repeat(length - head.length - 2)}"}`;
  };

  it.each([
    [100000, false],
    [100001, true],
  ])('a text of %i characters goes to the background worker: %s', async (length, background) => {
    const service = await startApp();
    // The spy still calls the real method, so the decode result can be checked along with the
    // route it took.
    const worker = vi.spyOn(service, '_decodeInBackground');
    const text = padded(length);
    expect(text).toHaveLength(length);
    await expect(service._decodeJson(text)).resolves.toMatchObject({ version: 'v' });
    expect(worker).toHaveBeenCalledTimes(background ? 1 : 0);
  });

  it.each([
    ['[1, 2]', 'Invalid product catalogue response'],
    ['"text"', 'Invalid product catalogue response'],
    ['{"version": ', 'JSON'],
  ])('%s does not decode', async (text, message) => {
    const service = await startApp();
    await expect(service._decodeJson(text)).rejects.toThrow(message);
    // Trailing spaces are valid JSON whitespace. They push the text over the 100000 limit, so the
    // background route must fail with the same message as the direct one.
    await expect(service._decodeJson(text.padEnd(100001, ' '))).rejects.toThrow(message);
  });

  it('keeps only summaries in sale with an id, in file order', async () => {
    const service = await startApp();
    // Of the eight entries only A, D and the second A are kept: the others are a text, null, an
    // array, an empty id and a sale flag that is text instead of a boolean. Both A entries count,
    // so the total is 3, while the map by id holds the later one with price 20.
    const snapshot = service._snapshotFromDecoded({
      version: 7,
      products: [summary('A'), 'text', null, [summary('B')], summary(''), summary('C', { activeInSale: 'true' }), summary('D'), summary('A', { price: 20 })],
    });
    expect(snapshot).toMatchObject({ version: '7', catalogUpdatedAtMs: 0, totalProductCount: 3 });
    expect(ids(snapshot)).toEqual(['A', 'D', 'A']);
    expect(snapshot.productsById.get('A')?.price).toBe(20);
  });

  // `totalProductCount` wins over `productCount`, and numeric text such as '40' is accepted. With
  // neither, or with a value that is no number, the total is the count of products kept: 2 here,
  // or 0 when `products` is not a list.
  it.each([
    [{ totalProductCount: '40', productCount: 9 }, 40],
    [{ productCount: 9 }, 9],
    [{}, 2],
    [{ totalProductCount: 'many' }, 2],
    [{ products: 'none' }, 0],
  ])('an artifact with %j counts %i products in all', async (extra, total) => {
    const service = await startApp();
    expect(service._snapshotFromDecoded({ products: [summary('A'), summary('B')], ...extra }).totalProductCount).toBe(total);
  });
});

describe('saving downloads', () => {
  // The base already contains the empty `pad` field, so the filler is exactly the difference in
  // length. The text is plain ASCII, so its characters and bytes are equal in number.
  function bodyOfLength(version: string, length: number): string {
    const base = artifact(version, [summary('A')], { pad: '' });
    return base.replace('"pad":""', `"pad":"${'x'.repeat(length - base.length)}"`);
  }

  // The limit of 26214400 characters is inclusive. One character more affects only the save; the
  // caller still gets the snapshot.
  it.each([
    [26214400, true],
    [26214401, false],
  ])('a full catalogue of %i characters is used, and saved: %s', async (length, saved) => {
    const body = bodyOfLength('big', length);
    expect(body).toHaveLength(length);
    crafted.set('big/catalog.json', { headers: JSON_TYPE, body });
    const service = await startApp(fixtureBase());
    const snapshot = await service._downloadArtifact('catalog', 'catalog_v1', 'big', 26214400, 'big/catalog.json');
    expect(ids(snapshot)).toEqual(['A']);
    await service._cacheWritesSettled();
    // A missing file counts as length 0, which stands for "not saved".
    expect((await cached('catalog_v1'))?.length ?? 0).toBe(saved ? length : 0);
  });

  // The body is read as a browser reads text: without its byte-order mark, bad bytes replaced.
  const odd = (pad: string) => artifact('v9', [summary('A')], { pad });
  // The three bytes EF BB BF are the UTF-8 byte-order mark, which reading as text drops; the
  // expected text therefore lacks it.
  const withBom = (pad: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(odd(pad))]);
  // The tilde occurs nowhere else in the text, so `indexOf` finds the one to replace. The byte
  // 0xff never occurs in valid UTF-8 and is read as the replacement character U+FFFD.
  const withBadByte = (pad: string) => {
    const bytes = Buffer.from(odd(`${pad}~`));
    bytes[bytes.indexOf('~')] = 0xff;
    return bytes;
  };
  // Over the 100000-byte limit for decoding on the page, so these rows take the background route.
  const large = 'x'.repeat(200000);

  it.each<[string, Buffer, string]>([
    ['a byte-order mark', withBom('x'), odd('x')],
    ['a byte-order mark, in a large body', withBom(large), odd(large)],
    ['a byte that is not UTF-8', withBadByte('x'), odd('x\ufffd')],
    ['a byte that is not UTF-8, in a large body', withBadByte(large), odd(`${large}\ufffd`)],
  ])('a body with %s is used and saved as the text it was read as', async (_case, body, read) => {
    crafted.set('odd/catalog.json', { headers: JSON_TYPE, body });
    const service = await startApp(fixtureBase());
    await expect(service._downloadArtifact('catalog', 'catalog_v1', 'v9', 26214400, 'odd/catalog.json')).resolves.toMatchObject({ version: 'v9' });
    await service._cacheWritesSettled();
    expect(await cached('catalog_v1')).toBe(read);
    // The event counts the bytes of the text as read, not those received: 3 fewer without the
    // byte-order mark, 2 more where a single bad byte became the three-byte U+FFFD.
    expect(events.at(-1)?.params['bytes']).toBe(Buffer.byteLength(read));
  });
});

describe('the manifest and its entity tag', () => {
  it('revalidates with the saved entity tag after a restart and keeps the saved manifest on 304', async () => {
    let service = await startApp();
    const first = await service._refreshManifest();
    await service._cacheWritesSettled();
    const etag = await cached('manifest_etag_v1');
    expect(etag).toMatch(/^"[0-9a-f]+"$/);
    expect(requests('manifest.json')).toEqual([{ url: `${CATALOGUE_PREFIX}/manifest.json`, ifNoneMatch: undefined }]);

    // The new service has no manifest in memory, so both the manifest and the tag must come from
    // the device's files. The result is hence an equal object, not the same one.
    service = await startApp();
    await expect(service._refreshManifest()).resolves.toEqual(first);
    expect(requests('manifest.json')[1].ifNoneMatch).toBe(etag);
    // A new service starts with a check time of 0, so `T0` shows that the 304 counted as a
    // successful check.
    expect(service.manifestCheckedAtMs).toBe(T0);
    expect(events.at(-1)).toEqual({
      name: 'product_catalog_manifest',
      params: { source: 'cdn', result: 'not_modified', catalog_version: first.version },
    });
  });

  it('keeps the saved entity tag when an answer has none', async () => {
    crafted.set('manifest.json', { headers: { ...JSON_TYPE, etag: '"e1"' }, body: manifestOf('v1') });
    const service = await startApp(fixtureBase());
    await service._refreshManifest();
    await service._cacheWritesSettled();
    crafted.set('manifest.json', { headers: JSON_TYPE, body: manifestOf('v2') });
    // A manifest is fresh while its age is below 30000 ms. Without this step the next refresh
    // would answer from memory and send no request.
    await device.clock.advance(30000);
    await expect(service._refreshManifest()).resolves.toMatchObject({ version: 'v2' });
    await device.clock.advance(30000);
    await service._refreshManifest();
    await service._cacheWritesSettled();
    expect(requests('manifest.json').map((r) => r.ifNoneMatch)).toEqual([undefined, '"e1"', '"e1"']);
    expect(JSON.parse((await cached('manifest_v1'))!)).toMatchObject({ version: 'v2' });
  });

  it('runs one manifest request for callers that arrive together', async () => {
    const service = await startApp();
    // The second call finds the first one's request in flight and gets the same promise, so both
    // receive the same object.
    const [a, b] = await Promise.all([service._refreshManifest(), service._refreshManifest()]);
    expect(a).toBe(b);
    expect(requests('manifest.json')).toHaveLength(1);
  });
});

describe('loading and freshness against the local backend', () => {
  it('loads the full catalogue from the network once, then answers from memory for 30 s', async () => {
    const service = await startApp();
    const [first, second] = await Promise.all([service.loadCatalog(), service.loadCatalog()]);
    expect(first).toBe(second);
    expect(ids(first)).toEqual(['p1', 'p2', 'p3']);
    // The order matters: the manifest names the version and address of the artifact, so it must be
    // fetched first.
    expect(seen.map((s) => s.url.split('/').pop())).toEqual(['manifest.json', 'catalog.json']);
    expect(events.map((e) => [e.name, e.params['source']])).toEqual([
      ['product_catalog_manifest', 'cdn'],
      ['product_catalog_load', 'cdn'],
    ]);

    // One millisecond before the copy goes stale, so the two loads below must add no request to
    // the two already made.
    await device.clock.advance(29999);
    await service.loadCatalog();
    await service.loadCatalog();
    expect(seen).toHaveLength(2);
    // The memory event is logged once per run.
    expect(events.filter((e) => e.params['source'] === 'memory')).toHaveLength(1);
  });

  it('answers from the disk copy at once and confirms it with one 304 when the version is current', async () => {
    let service = await startApp();
    await service.loadCatalog();
    await service._cacheWritesSettled();
    // Emptied in place, which leaves just the second start's requests and events to check.
    seen.length = 0;
    events.length = 0;
    // Moves the clock away from `T0`, so the check time asserted at the end can come only from the
    // second start.
    await device.clock.advance(60000);

    service = await startApp();
    const diskReads = vi.spyOn(service, '_readCachedSnapshot');
    const [fromDisk, again] = await Promise.all([service.loadCatalog(), service.loadCatalog()]);
    expect(again).toBe(fromDisk);
    expect(diskReads).toHaveBeenCalledTimes(1);
    expect(ids(fromDisk)).toEqual(['p1', 'p2', 'p3']);
    expect(events[0]).toMatchObject({ name: 'product_catalog_load', params: { kind: 'catalog', source: 'disk', result: 'success', count: 3 } });
    // Joins the background refresh begun by the loads or, if that has ended, answers from memory.
    // The manifest names the version already held, so nothing is downloaded and the snapshot stays
    // the same object.
    await expect(service.refreshCatalog()).resolves.toBe(fromDisk);
    expect(seen.map((s) => [s.url.split('/').pop(), s.ifNoneMatch !== undefined])).toEqual([['manifest.json', true]]);
    expect(service._catalogCheckedAtMs).toBe(T0 + 60000);
  });

  it('checks a disk copy against the manifest even when the bootstrap has just read it', async () => {
    let service = await startApp();
    await service.loadCatalog();
    await service._cacheWritesSettled();
    // Changes the product after the first version was saved, so the disk copy is now older than
    // what the server publishes.
    store.update('products/p3', { price: 7 });
    await routes.publishCatalogue();

    service = await startApp();
    await service.loadBootstrap();
    // Leaves a freshly checked manifest in memory. The catalogue read from disk still has a check
    // time of 0, so that manifest alone must not make it count as fresh.
    await service.refreshBootstrap();
    const fromDisk = await service.loadCatalog();
    const renewed = await service.refreshCatalog();
    expect(renewed.version).not.toBe(fromDisk.version);
    expect(renewed.productsById.get('p3')?.price).toBe(7);
  });

  it('gives the caller the old catalogue and picks up a new version behind it', async () => {
    const service = await startApp();
    const old = await service.loadCatalog();
    store.update('products/p2', { price: 5 });
    await routes.publishCatalogue();
    // An age of exactly 30000 ms is already stale.
    await device.clock.advance(30000);

    // The caller gets the copy in memory at once, and the same call starts the refresh that the
    // next line waits for.
    await expect(service.loadCatalog()).resolves.toBe(old);
    const renewed = await service.refreshCatalog();
    expect(renewed.version).not.toBe(old.version);
    expect(renewed.productsById.get('p2')?.price).toBe(5);
    await expect(service.loadCatalog()).resolves.toBe(renewed);
  });

  // A legacy load sets the catalogue's own check time but leaves no checked manifest, and
  // freshness needs both. So the second call makes both requests again, although the clock has not
  // moved.
  it('goes to the network every time while only the legacy file can be read', async () => {
    crafted.set('manifest.json', { status: 500, headers: JSON_TYPE, body: '{}' });
    crafted.set('catalog.json', { headers: JSON_TYPE, body: artifact('legacy-1', [summary('L1')]) });
    const service = await startApp(fixtureBase());
    await service.loadCatalog();
    await service.refreshCatalog();
    expect(requests('manifest.json')).toHaveLength(2);
    expect(requests('catalog.json')).toHaveLength(2);
  });

  // The byte 0xff is invalid anywhere, and 0xc3 opens a two-byte sequence that the end of the file
  // cuts short. The large copy exceeds 100000 bytes, so the strict check is also exercised on the
  // background route.
  it.each<[string, Uint8Array]>([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['bytes that are not UTF-8, in a large copy', Buffer.concat([Buffer.from(artifact('v1', [], { pad: 'x'.repeat(200000) })), Buffer.from([0xc3])])],
    ['no text', new Uint8Array(0)],
  ])('takes a disk copy of %s for no copy: no event, the next source loads', async (_case, bytes) => {
    await device.files.writeBytes('appSupport', 'lumora_product_catalog/catalog_v1.json', bytes);
    const service = await startApp();
    await expect(service.loadCatalog()).resolves.toMatchObject({ totalProductCount: 3 });
    expect(events.filter((e) => e.params['source'] === 'disk')).toEqual([]);
  });

  // This copy is readable text but broken JSON, so unlike a copy that is no text it is logged as
  // `invalid` before the network is tried.
  it('skips a disk copy that does not decode and loads the next source', async () => {
    await device.files.writeText('appSupport', 'lumora_product_catalog/catalog_v1.json', '{"products": [');
    const service = await startApp();
    await expect(service.loadCatalog()).resolves.toMatchObject({ totalProductCount: 3 });
    expect(events[0]).toEqual({ name: 'product_catalog_load', params: { kind: 'catalog', source: 'disk', result: 'invalid' } });
  });
});

describe('without network', () => {
  // The server is closed only after the start, so the service holds a valid address whose requests
  // fail.
  async function offline(): Promise<Service> {
    const service = await startApp();
    await app.close();
    return service;
  }

  it('serves the built-in bootstrap; the full catalogue fails; lookups find only bootstrap products', async () => {
    const service = await offline();
    const bundled = JSON.parse(bundledText) as { version: string; products: { productID: string }[] };
    const bootstrap = await service.loadBootstrap();
    expect(bootstrap.version).toBe(bundled.version);
    expect(ids(bootstrap)).toEqual(bundled.products.map((p) => p.productID));
    expect(events[0]).toMatchObject({ name: 'product_catalog_load', params: { kind: 'bootstrap', source: 'bundle', count: bundled.products.length } });

    // The full catalogue has no built-in copy. With no saved file, the manifest and the legacy
    // file both have to come from the network, and both fail.
    await expect(service.loadCatalog()).rejects.toThrow();
    const first = bundled.products[0].productID;
    // Ids are trimmed, and a repeated id gives one entry. The failed catalogue load is swallowed,
    // and `p1`, which the bootstrap lacks, is left out instead of raising an error.
    const found = await service.loadProductsByIds([` ${first} `, first, 'p1']);
    expect([...found.keys()]).toEqual([first]);
  });

  it('serves the disk copy of the full catalogue', async () => {
    let service = await startApp();
    await service.loadCatalog();
    await service._cacheWritesSettled();
    service = await offline();
    // The background refresh fails here as well, but its failure does not reach the caller, who
    // already has the disk copy.
    await expect(service.loadCatalog()).resolves.toMatchObject({ totalProductCount: 3 });
  });
});

describe('lookups by id', () => {
  it('waits at most 1800 ms for the full catalogue, then answers from the bootstrap', async () => {
    let release!: () => void;
    crafted.set('manifest.json', { headers: JSON_TYPE, body: manifestOf('v1') });
    crafted.set('v/v1/bootstrap.json', { headers: JSON_TYPE, body: artifact('v1', [summary('B1')]) });
    crafted.set('v/v1/catalog.json', { headers: JSON_TYPE, body: artifact('v1', [summary('C1')]), hold: new Promise<void>((r) => (release = r)) });
    const service = await startApp(fixtureBase());
    // Answers from the built-in copy and starts a background refresh, which brings in the crafted
    // bootstrap with B1.
    await service.loadBootstrap();

    let answer: Map<string, unknown> | null = null;
    // Not awaited, because the lookup cannot finish until the test advances the clock; the
    // callback stores the result for the checks below.
    void service.loadProductsByIds(['B1', 'C1']).then((m) => (answer = m));
    // Polls in real time until the held request has arrived, which proves that the lookup is
    // waiting for the full catalogue.
    await vi.waitFor(() => expect(requests('catalog.json')).toHaveLength(1));
    await device.clock.advance(1799);
    expect(answer).toBeNull();
    // Reaches 1800 ms in all, which fires the limit while the catalogue's answer is still held
    // back.
    await device.clock.advance(1);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    expect([...answer!.keys()]).toEqual(['B1']);

    // The limit ends only the waiting, not the download, which can now finish and replace the
    // bootstrap as the source for lookups.
    release();
    await service.loadCatalog();
    // Once the full catalogue is loaded it is the only source.
    expect([...service.cachedProductsByIds(['B1', 'C1']).keys()]).toEqual(['C1']);
  });

  it('answers blank ids with an empty map without loading anything', async () => {
    const service = await startApp();
    // Both ids are empty after trimming, so the method returns before it starts a load.
    await expect(service.loadProductsByIds(['', '  '])).resolves.toEqual(new Map());
    expect(seen).toEqual([]);
    expect(service.cachedProductsByIds(['p1'])).toEqual(new Map());
  });
});

describe('analytics', () => {
  it('logs a once-per-run event the first time only, and others every time', async () => {
    const service = await startApp();
    // The once-per-run key is made of event, kind, source and result. Version and count are not
    // part of it, so the second call is dropped although both differ.
    service._recordTelemetry('product_catalog_load', 'memory', { kind: 'catalog', version: 'v', count: 2, oncePerSession: true });
    service._recordTelemetry('product_catalog_load', 'memory', { kind: 'catalog', version: 'w', count: 9, oncePerSession: true });
    // A count of 0 gives the result `not_needed` and is itself left out of the parameters; the
    // requested count of 3 remains.
    service.recordFirestoreFallback(0, 3);
    service.recordFirestoreFallback(2, 3);
    expect(events).toEqual([
      { name: 'product_catalog_load', params: { kind: 'catalog', source: 'memory', result: 'success', catalog_version: 'v', count: 2 } },
      { name: 'product_catalog_fallback', params: { source: 'firestore', result: 'not_needed', requested_count: 3 } },
      { name: 'product_catalog_fallback', params: { source: 'firestore', result: 'used', count: 2, requested_count: 3 } },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(events[0].params)).toEqual(['kind', 'source', 'result', 'catalog_version', 'count']);
  });

  it('never lets a failing analytics client reach the catalogue', async () => {
    const service = await startApp();
    const { installPlatform, platform } = await import('../platform');
    // Keeps the other ports and replaces only analytics, in the same platform instance the service
    // uses, since no module reset has happened since the start. The rejected promise must be
    // handled inside the service for the load to be unaffected.
    installPlatform({ ...platform(), analytics: { logEvent: () => Promise.reject(new Error('down')), setUserId: async () => {} } });
    await expect(service.loadCatalog()).resolves.toMatchObject({ totalProductCount: 3 });
  });
});
