import { analytics } from '../commons/firebase';
import { isStoredMap, parseWholeNumber, textForm } from '../models/field_readers';
import { ProductModel } from '../models/product_model';
import { platform } from '../platform';
import type { AnalyticsParams } from '../platform/analytics';
import type { Clock, TimerHandle } from '../platform/clock';
import type { HttpAnswer, HttpPort } from '../platform/http';
import { loadSettings } from '../platform/settings';
import { createCatalogCacheStore, type CatalogCacheStore } from './catalog_cache/catalog_cache_store';
import {
  _decodeCatalogJson,
  CatalogFormatError,
  DecodedCatalogAssembler,
  decodeSource,
  readSource,
  utf8ByteLength,
  type DecodedCatalogJson,
  type DecodedSource,
  type DecodeReply,
  type DecodeRequest,
} from './catalog_json_worker';
import { ignoreFailure } from '../domain/ignored_failures';

export { _decodeCatalogJson, CatalogFormatError };

export type CatalogKind = 'bootstrap' | 'catalog';

/** An answer with a status other than 200 (or a 304 the app did not ask for). */
export class CatalogRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpException';
  }
}

export const CATALOG_PATH = '/api/product-catalog/v1/';
export const MANIFEST_CACHE_KEY = 'manifest_v1';
export const MANIFEST_ETAG_CACHE_KEY = 'manifest_etag_v1';
/** Texts longer than this (and Blobs of more bytes) are parsed on a background worker. */
export const MAIN_THREAD_JSON_LIMIT = 100000;
const REQUEST_TIMEOUT_MS = 8000;
const FRESHNESS_MS = 30000;
const LOOKUP_WAIT_MS = 1800;
/** Above this many products a snapshot is built in slices, so no single task holds the page for long. */
const PRODUCTS_PER_SLICE = 2000;

interface KindConstants {
  readonly cacheKey: string;
  readonly largestSavedChars: number;
}

export const CATALOG_KINDS: Readonly<Record<CatalogKind, KindConstants>> = {
  bootstrap: { cacheKey: 'bootstrap_v1', largestSavedChars: 1048576 },
  catalog: { cacheKey: 'catalog_v1', largestSavedChars: 26214400 },
};

/** Absent and null alike give the default; anything else is taken in its text form. */
function textOf(value: unknown, absent: string): string {
  return value === undefined || value === null ? absent : textForm(value);
}

export class ProductCatalogManifest {
  constructor(
    readonly version: string,
    readonly bootstrapUrl: string,
    readonly catalogUrl: string,
  ) {}

  static fromMap(map: DecodedCatalogJson): ProductCatalogManifest {
    return new ProductCatalogManifest(textOf(map['version'], ''), textOf(map['bootstrapUrl'], ''), textOf(map['catalogUrl'], ''));
  }

  /** An incomplete manifest is never used. */
  get isComplete(): boolean {
    return this.version !== '' && this.bootstrapUrl !== '' && this.catalogUrl !== '';
  }
}

export class ProductCatalogSnapshot {
  constructor(
    readonly version: string,
    readonly catalogUpdatedAtMs: number,
    readonly totalProductCount: number,
    /** Only products in sale with an id, in file order. */
    readonly products: readonly ProductModel[],
  ) {}

  static empty(): ProductCatalogSnapshot {
    return new ProductCatalogSnapshot('', 0, 0, []);
  }

  /** A new map each time; a later duplicate id replaces the earlier one. */
  get productsById(): Map<string, ProductModel> {
    const byId = new Map<string, ProductModel>();
    for (const p of this.products) byId.set(p.productID, p);
    return byId;
  }
}

function keepSummary(element: unknown, into: ProductModel[]): void {
  if (!isStoredMap(element)) return;
  const product = ProductModel.fromCatalogMap(element);
  if (product.productID !== '' && product.activeInSale) into.push(product);
}

function snapshotOf(decoded: DecodedCatalogJson, products: ProductModel[]): ProductCatalogSnapshot {
  const firstPresent = [decoded['totalProductCount'], decoded['productCount']].find((v) => v !== undefined && v !== null);
  const total = firstPresent === undefined ? products.length : (parseWholeNumber(textForm(firstPresent)) ?? products.length);
  return new ProductCatalogSnapshot(textOf(decoded['version'], ''), parseWholeNumber(textOf(decoded['catalogUpdatedAtMs'], '0')) ?? 0, total, products);
}

function productListOf(decoded: DecodedCatalogJson): readonly unknown[] {
  const list = decoded['products'];
  return Array.isArray(list) ? list : [];
}

/** Lets the page paint and handle input between slices of long work. */
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface PendingDecode {
  readonly request: Omit<DecodeRequest, 'id'>;
  readonly assembler: DecodedCatalogAssembler;
  resolve(result: DecodedSource | null): void;
  reject(error: unknown): void;
}

/** One long-lived worker for every large decode; if it cannot run, the page decodes itself. */
class CatalogJsonWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingDecode>();

  /** Null only for a strict request whose source is unreadable. */
  decode(request: Omit<DecodeRequest, 'id'>): Promise<DecodedSource | null> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { request, assembler: new DecodedCatalogAssembler(), resolve, reject });
      try {
        const message: DecodeRequest = { ...request, id };
        this.start().postMessage(message);
      } catch {
        this.pending.delete(id);
        decodeHere(request).then(resolve, reject);
      }
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./catalog_json_worker.ts', import.meta.url), { type: 'module', name: 'catalog-json' });
    worker.onmessage = (e: MessageEvent<DecodeReply>) => this.receive(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      this.abandon(worker);
    };
    this.worker = worker;
    return worker;
  }

  private receive(reply: DecodeReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    try {
      if (!entry.assembler.take(reply)) return;
      this.pending.delete(reply.id);
      entry.resolve(entry.assembler.result);
    } catch (e) {
      this.pending.delete(reply.id);
      entry.reject(e);
    }
  }

  /** A worker that failed to load or crashed: what it held is decoded here, later ones start a new worker. */
  private abandon(worker: Worker): void {
    worker.terminate();
    if (this.worker === worker) this.worker = null;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) decodeHere(entry.request).then(entry.resolve, entry.reject);
  }
}

async function decodeHere(request: Omit<DecodeRequest, 'id'>): Promise<DecodedSource | null> {
  await yieldToEventLoop();
  const source = await readSource(request.source, request.strict);
  return source && decodeSource(source);
}

interface KindState {
  snapshot: ProductCatalogSnapshot | null;
  productsById: Map<string, ProductModel>;
  checkedAtMs: number;
  refreshInFlight: Promise<ProductCatalogSnapshot> | null;
  localReadInFlight: Promise<ProductCatalogSnapshot | null> | null;
}

export interface TelemetryOptions {
  readonly kind?: string;
  readonly version?: string;
  readonly result?: string;
  readonly latencyMs?: number;
  readonly bytes?: number;
  readonly count?: number;
  readonly requestedCount?: number;
  readonly oncePerSession?: boolean;
}

/**
 * The product catalogue as static JSON files: every load answers from the
 * best copy at hand (memory, disk, the built-in bootstrap) and refreshes it
 * from the network behind the caller; only without any copy does a caller
 * wait for the network.
 *
 * Everything held here belongs to the device, not to a customer: the
 * catalogue, its manifest and the analytics sent once are the same whoever
 * is signed in, so a sign-out keeps them for the next customer.
 */
export class ProductCatalogService {
  private static readonly _kinds: Record<CatalogKind, KindState> = {
    bootstrap: { snapshot: null, productsById: new Map(), checkedAtMs: 0, refreshInFlight: null, localReadInFlight: null },
    catalog: { snapshot: null, productsById: new Map(), checkedAtMs: 0, refreshInFlight: null, localReadInFlight: null },
  };

  private static _manifest: ProductCatalogManifest | null = null;
  private static _manifestCheckedAtMs = 0;
  private static _manifestRefreshInFlight: Promise<ProductCatalogManifest> | null = null;
  private static _cacheStore: CatalogCacheStore | null = null;
  private static readonly _telemetryRecorded = new Set<string>();
  private static readonly _cacheWrites = new Set<Promise<void>>();
  private static readonly _worker = new CatalogJsonWorkerClient();

  static get _bootstrap(): ProductCatalogSnapshot | null {
    return this._kinds.bootstrap.snapshot;
  }

  static get _catalog(): ProductCatalogSnapshot | null {
    return this._kinds.catalog.snapshot;
  }

  static get _bootstrapCheckedAtMs(): number {
    return this._kinds.bootstrap.checkedAtMs;
  }

  static get _catalogCheckedAtMs(): number {
    return this._kinds.catalog.checkedAtMs;
  }

  static get manifestCheckedAtMs(): number {
    return this._manifestCheckedAtMs;
  }

  // ---- Loading and freshness ------------------------------------------------------------

  static loadBootstrap(): Promise<ProductCatalogSnapshot> {
    return this._load('bootstrap');
  }

  static loadCatalog(): Promise<ProductCatalogSnapshot> {
    return this._load('catalog');
  }

  static refreshBootstrap(): Promise<ProductCatalogSnapshot> {
    return this._refreshIfStale('bootstrap');
  }

  static refreshCatalog(): Promise<ProductCatalogSnapshot> {
    return this._refreshIfStale('catalog');
  }

  static _refreshBootstrap(): Promise<ProductCatalogSnapshot> {
    return this._refreshSingleFlight('bootstrap');
  }

  static _refreshCatalog(): Promise<ProductCatalogSnapshot> {
    return this._refreshSingleFlight('catalog');
  }

  /** Starts loading the full catalogue and returns at once; a failure is swallowed. */
  static prefetchCatalog(): void {
    void this.loadCatalog().catch(() => ProductCatalogSnapshot.empty());
  }

  static _rememberBootstrap(snapshot: ProductCatalogSnapshot): void {
    this._remember('bootstrap', snapshot);
  }

  static _rememberCatalog(snapshot: ProductCatalogSnapshot): void {
    this._remember('catalog', snapshot);
  }

  /** Waits at most 1800 ms for the full catalogue, then looks the trimmed ids up; never fails. */
  static async loadProductsByIds(ids: readonly string[]): Promise<Map<string, ProductModel>> {
    const trimmed = ids.map((id) => (id ?? '').trim()).filter((id) => id !== '');
    if (trimmed.length === 0) return new Map();
    await this._waitAtMost(this.loadCatalog(), LOOKUP_WAIT_MS);
    return this.cachedProductsByIds(trimmed);
  }

  /** Once loaded, the full catalogue is the only source: a product only the bootstrap holds is no longer found. */
  static cachedProductsByIds(ids: readonly string[]): Map<string, ProductModel> {
    const found = new Map<string, ProductModel>();
    const source = this._catalog ? this._kinds.catalog.productsById : this._bootstrap ? this._kinds.bootstrap.productsById : null;
    if (!source) return found;
    for (const id of ids) {
      const product = source.get(id);
      if (product && !found.has(id)) found.set(id, product);
    }
    return found;
  }

  private static async _load(kind: CatalogKind): Promise<ProductCatalogSnapshot> {
    const state = this._kinds[kind];
    const inMemory = state.snapshot;
    if (inMemory) {
      this._recordTelemetry('product_catalog_load', 'memory', {
        kind,
        version: inMemory.version,
        count: inMemory.products.length,
        oncePerSession: true,
      });
      this._refreshInBackground(kind);
      return inMemory;
    }
    const local = await this._readLocalCopy(kind);
    if (local) {
      // Something newer may have arrived while the copy was read; a snapshot is only ever replaced by a newer one.
      const kept = state.snapshot ?? local;
      if (!state.snapshot) this._remember(kind, local);
      this._refreshInBackground(kind);
      return kept;
    }
    return this._refreshSingleFlight(kind);
  }

  /** The disk copy, else (for the bootstrap) the built-in one; loads that start together share one read and decode. */
  private static _readLocalCopy(kind: CatalogKind): Promise<ProductCatalogSnapshot | null> {
    const state = this._kinds[kind];
    if (state.localReadInFlight) return state.localReadInFlight;
    const read = this._readLocalCopyNow(kind).finally(() => {
      if (state.localReadInFlight === read) state.localReadInFlight = null;
    });
    state.localReadInFlight = read;
    return read;
  }

  private static async _readLocalCopyNow(kind: CatalogKind): Promise<ProductCatalogSnapshot | null> {
    const fromDisk = await this._readCachedSnapshot(CATALOG_KINDS[kind].cacheKey, kind);
    if (fromDisk || kind !== 'bootstrap') return fromDisk;
    return this._readBundledBootstrap();
  }

  private static _refreshInBackground(kind: CatalogKind): void {
    void ignoreFailure(this._refreshIfStale(kind), 'a failed refresh keeps the catalogue on show and tries again at the next read');
  }

  private static _refreshIfStale(kind: CatalogKind): Promise<ProductCatalogSnapshot> {
    const state = this._kinds[kind];
    const now = this._now();
    if (state.snapshot && now - state.checkedAtMs < FRESHNESS_MS && now - this._manifestCheckedAtMs < FRESHNESS_MS) {
      return Promise.resolve(state.snapshot);
    }
    return this._refreshSingleFlight(kind);
  }

  private static _refreshSingleFlight(kind: CatalogKind): Promise<ProductCatalogSnapshot> {
    const state = this._kinds[kind];
    if (state.refreshInFlight) return state.refreshInFlight;
    const run: Promise<ProductCatalogSnapshot> = this._networkRefresh(kind).finally(() => {
      if (state.refreshInFlight === run) state.refreshInFlight = null;
    });
    state.refreshInFlight = run;
    return run;
  }

  private static async _networkRefresh(kind: CatalogKind): Promise<ProductCatalogSnapshot> {
    const state = this._kinds[kind];
    const { cacheKey, largestSavedChars } = CATALOG_KINDS[kind];
    let manifest: ProductCatalogManifest;
    try {
      manifest = await this._refreshManifest();
    } catch {
      // Without a manifest the legacy file still serves; the manifest is tried again on the next refresh.
      const legacy = await this._downloadLegacyArtifact(kind, cacheKey, largestSavedChars);
      this._remember(kind, legacy);
      state.checkedAtMs = this._now();
      return legacy;
    }
    if (state.snapshot && state.snapshot.version === manifest.version) {
      state.checkedAtMs = this._now();
      return state.snapshot;
    }
    const url = kind === 'bootstrap' ? manifest.bootstrapUrl : manifest.catalogUrl;
    const downloaded = await this._downloadArtifact(kind, cacheKey, manifest.version, largestSavedChars, url);
    this._remember(kind, downloaded);
    state.checkedAtMs = this._now();
    return downloaded;
  }

  private static _remember(kind: CatalogKind, snapshot: ProductCatalogSnapshot): void {
    const state = this._kinds[kind];
    state.snapshot = snapshot;
    state.productsById = snapshot.productsById;
  }

  static async _readCachedSnapshot(cacheKey: string, kind: CatalogKind): Promise<ProductCatalogSnapshot | null> {
    const started = this._now();
    const saved = await this._cacheReadBlob(cacheKey);
    if (!saved) return null;
    let decoded: DecodedSource | null;
    let snapshot: ProductCatalogSnapshot;
    try {
      // Strict: a copy that is no text counts as no copy at all.
      decoded = await this._decodeBlob(saved, true);
      if (!decoded) return null;
      snapshot = await this._buildSnapshot(decoded.map);
    } catch {
      // The bad copy stays until a download overwrites it.
      this._recordTelemetry('product_catalog_load', 'disk', { kind, result: 'invalid', latencyMs: this._now() - started, oncePerSession: true });
      return null;
    }
    this._recordTelemetry('product_catalog_load', 'disk', {
      kind,
      version: snapshot.version,
      latencyMs: this._now() - started,
      bytes: decoded.chars,
      count: snapshot.products.length,
      oncePerSession: true,
    });
    return snapshot;
  }

  static async _readBundledBootstrap(): Promise<ProductCatalogSnapshot | null> {
    try {
      const started = this._now();
      const text = await this._bundledBootstrapText();
      const snapshot = await this._decodeSnapshot(text);
      this._recordTelemetry('product_catalog_load', 'bundle', {
        kind: 'bootstrap',
        version: snapshot.version,
        latencyMs: this._now() - started,
        bytes: text.length,
        count: snapshot.products.length,
        oncePerSession: true,
      });
      return snapshot;
    } catch {
      return null;
    }
  }

  /** The text of the bootstrap shipped with the app; its own chunk, fetched only when no other copy exists. */
  static async _bundledBootstrapText(): Promise<string> {
    return (await import('../assets/catalog/bootstrap.json?raw')).default;
  }

  private static async _waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
    const settled = work.then(
      () => {},
      () => {},
    );
    let clock: Clock;
    try {
      clock = platform().clock;
    } catch {
      return settled;
    }
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, ms);
    });
    await Promise.race([settled, limit]);
    clock.clearTimeout(timer);
  }

  // ---- Files and download ---------------------------------------------------------------

  /** Replaces the address of the settings, when set (a test's own server). */
  static _baseUrlOverride: string | null = null;

  /** The catalogue directory; names resolve inside it, so it ends with "/". */
  static _baseUri(): URL {
    const settings = loadSettings();
    const configured = this._baseUrlOverride ?? settings.catalogBaseUrl;
    if (configured !== '') return new URL(configured.endsWith('/') ? configured : `${configured}/`);
    const origin = settings.localBackendUrl !== '' ? settings.localBackendUrl : globalThis.location?.href;
    if (!origin) throw new Error('No product catalogue address is set');
    return new URL(CATALOG_PATH, origin);
  }

  static _httpClient(): HttpPort {
    return platform().http;
  }

  static async _readCachedManifest(): Promise<ProductCatalogManifest | null> {
    if (this._manifest) return this._manifest;
    const text = await this._cacheRead(MANIFEST_CACHE_KEY);
    if (!text) return null;
    try {
      const manifest = ProductCatalogManifest.fromMap(await this._decodeJson(text));
      if (!manifest.isComplete) return null;
      this._manifest = manifest;
      return manifest;
    } catch {
      return null;
    }
  }

  static _refreshManifest(): Promise<ProductCatalogManifest> {
    if (this._manifest && this._now() - this._manifestCheckedAtMs < FRESHNESS_MS) return Promise.resolve(this._manifest);
    if (this._manifestRefreshInFlight) return this._manifestRefreshInFlight;
    const run: Promise<ProductCatalogManifest> = this._checkManifest().finally(() => {
      if (this._manifestRefreshInFlight === run) this._manifestRefreshInFlight = null;
    });
    this._manifestRefreshInFlight = run;
    return run;
  }

  private static async _checkManifest(): Promise<ProductCatalogManifest> {
    const started = this._now();
    const cached = await this._readCachedManifest();
    const entityTag = (await this._cacheRead(MANIFEST_ETAG_CACHE_KEY)) ?? '';
    const headers = cached && entityTag !== '' ? { 'If-None-Match': entityTag } : undefined;
    const response = await this._httpClient().get(new URL('manifest.json', this._baseUri()).href, { headers, timeoutMs: REQUEST_TIMEOUT_MS });
    if (response.status === 304 && cached) {
      this._manifestCheckedAtMs = this._now();
      this._recordTelemetry('product_catalog_manifest', 'cdn', { result: 'not_modified', version: cached.version, latencyMs: this._now() - started });
      return cached;
    }
    this._validateJsonResponse(response, 'Product catalogue manifest');
    const manifest = ProductCatalogManifest.fromMap(await this._decodeJson(response.text));
    if (!manifest.isComplete) throw new CatalogFormatError('Product catalogue manifest is incomplete');
    this._manifest = manifest;
    this._manifestCheckedAtMs = this._now();
    void this._writeCacheSafely(MANIFEST_CACHE_KEY, response.text);
    const newTag = response.header('etag') ?? '';
    if (newTag !== '') void this._writeCacheSafely(MANIFEST_ETAG_CACHE_KEY, newTag);
    this._recordTelemetry('product_catalog_manifest', 'cdn', {
      version: manifest.version,
      latencyMs: this._now() - started,
      bytes: utf8ByteLength(response.text),
    });
    return manifest;
  }

  static async _downloadArtifact(
    kind: CatalogKind,
    cacheKey: string,
    expectedVersion: string,
    largestSavedChars: number,
    url: string,
  ): Promise<ProductCatalogSnapshot> {
    return this._fetchArtifact(kind, cacheKey, largestSavedChars, new URL(url, this._baseUri()).href, 'cdn', (version) => {
      if (version === '' || version !== expectedVersion) throw new CatalogFormatError(`Product catalogue ${kind} version does not match the manifest`);
    });
  }

  static async _downloadLegacyArtifact(kind: CatalogKind, cacheKey: string, largestSavedChars: number): Promise<ProductCatalogSnapshot> {
    return this._fetchArtifact(kind, cacheKey, largestSavedChars, new URL(`${kind}.json`, this._baseUri()).href, 'legacy_alias', (version) => {
      if (version === '') throw new CatalogFormatError('Product catalogue version is missing');
    });
  }

  private static async _fetchArtifact(
    kind: CatalogKind,
    cacheKey: string,
    largestSavedChars: number,
    url: string,
    source: 'cdn' | 'legacy_alias',
    checkVersion: (version: string) => void,
  ): Promise<ProductCatalogSnapshot> {
    const started = this._now();
    // The body stays a Blob: read, decoded and saved without its text ever being made on the page.
    const response = await this._httpClient().get(url, { timeoutMs: REQUEST_TIMEOUT_MS, responseType: 'blob' });
    this._validateJsonResponse(response, `Product catalogue ${kind}`);
    const { map, bytes, chars, utf8 } = await this._decodeBlob(response.blob);
    const snapshot = await this._buildSnapshot(map);
    checkVersion(snapshot.version);
    if (utf8 && chars <= largestSavedChars) void this._writeCacheSafely(cacheKey, utf8);
    this._recordTelemetry('product_catalog_load', source, {
      kind,
      version: snapshot.version,
      latencyMs: this._now() - started,
      bytes,
      count: snapshot.products.length,
    });
    return snapshot;
  }

  static _validateJsonResponse(response: HttpAnswer, label: string): void {
    if (response.status !== 200) throw new CatalogRequestError(`${label} request failed (${response.status})`, response.status);
    const contentType = (response.header('content-type') ?? '').toLowerCase();
    if (contentType.includes('application/json')) return;
    throw new CatalogFormatError(`${label} returned ${contentType === '' ? 'an unknown content type' : contentType}`);
  }

  static async _decodeJson(text: string): Promise<DecodedCatalogJson> {
    return (await this._decodeMeasured(text)).map;
  }

  private static async _decodeMeasured(text: string): Promise<DecodedSource> {
    if (text.length > MAIN_THREAD_JSON_LIMIT) return this._decodeInBackground(text);
    return decodeSource({ text, utf8: null });
  }

  /**
   * Decodes a body or a saved copy kept as a Blob. Strict, a Blob that holds
   * no UTF-8 text answers null; otherwise it is read as a download's body is.
   */
  static _decodeBlob(blob: Blob): Promise<DecodedSource>;
  static _decodeBlob(blob: Blob, strict: boolean): Promise<DecodedSource | null>;
  static async _decodeBlob(blob: Blob, strict = false): Promise<DecodedSource | null> {
    // A text never has more characters than bytes, so a Blob this small is a text the page may decode itself.
    if (blob.size > MAIN_THREAD_JSON_LIMIT) return this._decodeInBackground(blob, strict);
    const source = await readSource(blob, strict);
    return source && decodeSource(source);
  }

  /** The background decode; where the runtime has no workers (tests under Node) it runs here after a yield. */
  static _decodeInBackground(source: string | Blob): Promise<DecodedSource>;
  static _decodeInBackground(source: Blob, strict: boolean): Promise<DecodedSource | null>;
  static _decodeInBackground(source: string | Blob, strict = false): Promise<DecodedSource | null> {
    const request = { source, strict };
    return typeof Worker === 'function' ? this._worker.decode(request) : decodeHere(request);
  }

  static async _decodeSnapshot(text: string): Promise<ProductCatalogSnapshot> {
    return this._buildSnapshot(await this._decodeJson(text));
  }

  static _snapshotFromDecoded(decoded: DecodedCatalogJson): ProductCatalogSnapshot {
    const products: ProductModel[] = [];
    for (const element of productListOf(decoded)) keepSummary(element, products);
    return snapshotOf(decoded, products);
  }

  private static async _buildSnapshot(decoded: DecodedCatalogJson): Promise<ProductCatalogSnapshot> {
    const list = productListOf(decoded);
    if (list.length <= PRODUCTS_PER_SLICE) return this._snapshotFromDecoded(decoded);
    const products: ProductModel[] = [];
    for (let start = 0; start < list.length; start += PRODUCTS_PER_SLICE) {
      await yieldToEventLoop();
      const end = Math.min(list.length, start + PRODUCTS_PER_SLICE);
      for (let i = start; i < end; i++) keepSummary(list[i], products);
    }
    return snapshotOf(decoded, products);
  }

  private static _cache(): CatalogCacheStore {
    this._cacheStore ??= createCatalogCacheStore();
    return this._cacheStore;
  }

  private static async _cacheRead(key: string): Promise<string | null> {
    try {
      return await this._cache().read(key);
    } catch {
      return null;
    }
  }

  private static async _cacheReadBlob(key: string): Promise<Blob | null> {
    try {
      return await this._cache().readBlob(key);
    } catch {
      return null;
    }
  }

  /** Saves a text (or its UTF-8 bytes as a Blob) under a key; never fails, and callers do not wait for it. */
  static _writeCacheSafely(key: string, content: string | Blob): Promise<void> {
    const write = (async () => {
      try {
        // A task of its own: a large copy's write should not lengthen the caller's.
        await yieldToEventLoop();
        await this._cache().write(key, content);
      } catch {
        // A copy that cannot be saved is simply downloaded again next time.
      }
    })();
    this._cacheWrites.add(write);
    void write.then(() => this._cacheWrites.delete(write));
    return write;
  }

  /** Resolves when every save started so far has ended. */
  static async _cacheWritesSettled(): Promise<void> {
    while (this._cacheWrites.size > 0) await Promise.all([...this._cacheWrites]);
  }

  // ---- Analytics ------------------------------------------------------------------------

  static _recordTelemetry(event: string, source: string, options: TelemetryOptions = {}): void {
    const kind = options.kind ?? '';
    const version = options.version ?? '';
    const result = options.result ?? 'success';
    const latencyMs = options.latencyMs ?? 0;
    const bytes = options.bytes ?? 0;
    const count = options.count ?? 0;
    const requestedCount = options.requestedCount ?? 0;
    if (options.oncePerSession) {
      const key = [event, kind, source, result].join(':');
      if (this._telemetryRecorded.has(key)) return;
      this._telemetryRecorded.add(key);
    }
    const params: AnalyticsParams = {};
    if (kind !== '') params['kind'] = kind;
    if (source !== '') params['source'] = source;
    params['result'] = result;
    if (version !== '') params['catalog_version'] = version;
    if (latencyMs > 0) params['latency_ms'] = latencyMs;
    if (bytes > 0) params['bytes'] = bytes;
    if (count > 0) params['count'] = count;
    if (requestedCount > 0) params['requested_count'] = requestedCount;
    try {
      void ignoreFailure(analytics.logEvent(event, params), 'analytics is best effort');
    } catch {
      // Analytics never reaches the catalogue's callers.
    }
  }

  /** How many products a read by ids had to take from the document database. */
  static recordFirestoreFallback(count: number, requestedCount: number): void {
    this._recordTelemetry('product_catalog_fallback', 'firestore', {
      result: count < 1 ? 'not_needed' : 'used',
      count,
      requestedCount,
    });
  }

  private static _now(): number {
    return platform().clock.now();
  }
}
