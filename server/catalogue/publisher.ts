import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { QuerySpec } from '../../src/platform/documents';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments, StoredDoc } from '../context';
import { ignoreFailure } from '../../src/domain/ignored_failures';

const gzipAsync = promisify(gzip);

export const CATALOGUE_SCHEMA_VERSION = 1;
/** Products in the bootstrap: the first screens of the home grid, in its default order. */
export const BOOTSTRAP_PRODUCT_COUNT = 60;

/** One product of the catalogue files: the keys a summary is read from, nothing more. */
export interface CatalogueSummary {
  readonly productID: string;
  readonly name: string;
  readonly brand: string;
  readonly category: string;
  readonly price: number;
  readonly imageURL: string;
  readonly shortDescription: string;
  readonly activeInSale: true;
  readonly popularity: number;
  readonly showOnLandingPage: boolean;
  readonly dateAddedMs?: number;
  readonly dateUpdatedMs?: number;
}

const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');
const numberOr = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const millisOf = (v: unknown): number | undefined => (v instanceof Timestamp ? v.toMillis() : undefined);

/** The summary of a stored product, or null when it is not in sale (the files carry only what can be bought). */
export function catalogueSummaryOf(doc: Pick<StoredDoc, 'id' | 'data'>): CatalogueSummary | null {
  const d = doc.data;
  if (d['activeInSale'] !== true) return null;
  const summary: CatalogueSummary = {
    productID: doc.id,
    name: textOr(d['name']),
    brand: textOr(d['brand']),
    category: textOr(d['category']),
    price: numberOr(d['price']),
    imageURL: textOr(d['imageURL']),
    shortDescription: textOr(d['shortDescription']),
    activeInSale: true,
    popularity: numberOr(d['popularity']),
    showOnLandingPage: d['showOnLandingPage'] === true,
  };
  const added = millisOf(d['dateAdded']);
  const updated = millisOf(d['dateUpdated']);
  return {
    ...summary,
    ...(added === undefined ? {} : { dateAddedMs: added }),
    ...(updated === undefined ? {} : { dateUpdatedMs: updated }),
  };
}

/** The home grid's default order: latest update first, then the id, both descending. */
export function compareForBootstrap(a: CatalogueSummary, b: CatalogueSummary): number {
  const byDate = (b.dateUpdatedMs ?? 0) - (a.dateUpdatedMs ?? 0);
  if (byDate !== 0) return byDate;
  return a.productID < b.productID ? 1 : a.productID > b.productID ? -1 : 0;
}

/** One published file, ready to send as it stands or compressed. */
export interface CatalogueFile {
  readonly body: Buffer;
  readonly gzip: Buffer;
  /** A strong entity tag, quotes included. */
  readonly etag: string;
}

export interface PublishedCatalogue {
  readonly version: string;
  readonly productCount: number;
  readonly manifest: CatalogueFile;
  readonly bootstrap: CatalogueFile;
  readonly catalog: CatalogueFile;
}

export const versionedBootstrapPath = (version: string) => `versions/${version}/bootstrap.json`;
export const versionedCatalogPath = (version: string) => `versions/${version}/catalog.json`;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

async function fileOf(text: string): Promise<CatalogueFile> {
  const body = Buffer.from(text, 'utf8');
  return { body, gzip: await gzipAsync(body), etag: `"${sha256(body).slice(0, 32)}"` };
}

/**
 * Builds the catalogue files from stored products. The version is a digest of
 * the published summaries, so publishing unchanged products gives the same
 * version and entity tag, and any change of a published key a new one.
 */
export async function buildCatalogue(
  products: readonly Pick<StoredDoc, 'id' | 'data'>[],
  bootstrapCount = BOOTSTRAP_PRODUCT_COUNT,
): Promise<PublishedCatalogue> {
  const summaries = products
    .map(catalogueSummaryOf)
    .filter((s): s is CatalogueSummary => s !== null)
    .sort((a, b) => (a.productID < b.productID ? -1 : a.productID > b.productID ? 1 : 0));
  const productsJson = JSON.stringify(summaries);
  const version = sha256(productsJson).slice(0, 16);
  let catalogUpdatedAtMs = 0;
  for (const p of products) {
    const ms = millisOf(p.data['dateUpdated']) ?? millisOf(p.data['dateAdded']) ?? 0;
    if (ms > catalogUpdatedAtMs) catalogUpdatedAtMs = ms;
  }
  const head = (count: number) =>
    `{"schemaVersion":${CATALOGUE_SCHEMA_VERSION},"version":${JSON.stringify(version)},"catalogUpdatedAtMs":${catalogUpdatedAtMs},"totalProductCount":${summaries.length},"productCount":${count},"products":`;
  const firstScreens = [...summaries].sort(compareForBootstrap).slice(0, bootstrapCount);
  const [catalog, bootstrap] = await Promise.all([
    fileOf(`${head(summaries.length)}${productsJson}}`),
    fileOf(`${head(firstScreens.length)}${JSON.stringify(firstScreens)}}`),
  ]);
  const manifest = await fileOf(
    JSON.stringify({
      schemaVersion: CATALOGUE_SCHEMA_VERSION,
      version,
      productCount: summaries.length,
      catalogUpdatedAtMs,
      catalogCompressedBytes: catalog.gzip.length,
      catalogUncompressedBytes: catalog.body.length,
      bootstrapCompressedBytes: bootstrap.gzip.length,
      bootstrapUncompressedBytes: bootstrap.body.length,
      bootstrapUrl: versionedBootstrapPath(version),
      catalogUrl: versionedCatalogPath(version),
    }),
  );
  return { version, productCount: summaries.length, manifest, bootstrap, catalog };
}

const ALL_PRODUCTS: QuerySpec = { collection: 'products', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] };

export interface CataloguePublisherOptions {
  /** How long a burst of product changes gathers before one publication. */
  readonly debounceMs?: number;
  /** Versions kept besides the current one, for clients that read the manifest just before a change. */
  readonly previousVersionsKept?: number;
  readonly bootstrapCount?: number;
}

/**
 * Publishes the `products` collection as catalogue files: at start, and after
 * changes. One publication runs at a time; changes during one cause one more.
 */
export class CataloguePublisher {
  private current: PublishedCatalogue | null = null;
  private readonly recent: PublishedCatalogue[] = [];
  private running: Promise<PublishedCatalogue> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly debounceMs: number;
  private readonly previousVersionsKept: number;
  private readonly bootstrapCount: number;

  constructor(
    private readonly documents: Pick<AdminDocuments, 'query'>,
    options: CataloguePublisherOptions = {},
  ) {
    this.debounceMs = options.debounceMs ?? 300;
    this.previousVersionsKept = options.previousVersionsKept ?? 2;
    this.bootstrapCount = options.bootstrapCount ?? BOOTSTRAP_PRODUCT_COUNT;
  }

  /** The files now published; waits for the first publication. */
  async published(): Promise<PublishedCatalogue> {
    if (this.current) return this.current;
    return this.running ?? this.publish();
  }

  /** The artifacts of a version still kept, or null. */
  version(version: string): PublishedCatalogue | null {
    return this.recent.find((p) => p.version === version) ?? null;
  }

  /** Publishes now (or once more after the running publication) and answers the result. */
  publish(): Promise<PublishedCatalogue> {
    if (this.running) {
      this.again = true;
      const next = () => this.running ?? this.publish();
      return this.running.then(next, next);
    }
    const run = this.build().finally(() => {
      this.running = null;
      if (this.again && !this.closed) {
        this.again = false;
        void ignoreFailure(this.publish(), 'the publisher logs its own failures and runs again at the next change');
      }
    });
    this.running = run;
    return run;
  }

  /** Publishes after the debounce window; a burst of changes gives one publication. */
  schedule(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.publish().catch((e: unknown) => console.error('Catalogue publication failed:', e instanceof Error ? e.message : e));
    }, this.debounceMs);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async build(): Promise<PublishedCatalogue> {
    const built = await buildCatalogue(this.documents.query(ALL_PRODUCTS), this.bootstrapCount);
    if (this.current?.version !== built.version) {
      this.recent.unshift(built);
      this.recent.splice(this.previousVersionsKept + 1);
      this.current = built;
    }
    return this.current ?? built;
  }
}
