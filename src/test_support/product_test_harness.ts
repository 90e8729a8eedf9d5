import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { createServer, type LumoraServer } from '../../server/app';
import { installPlatform, type Platform } from '../platform';
import type { AnalyticsParams } from '../platform/analytics';
import { FakeClock } from '../platform/clock';
import { toQuerySpec, type DocumentData, type DocumentDatabasePort, type QuerySpec, type ReadOptions } from '../platform/documents';
import { PlatformError } from '../platform/errors';
import { createLocalDocuments, type LocalDocuments } from '../platform/local/documents';
import { createMemoryDevicePorts, type MemoryDevicePorts } from '../platform/memory';
import { Timestamp } from '../platform/timestamp';

/**
 * The local backend for the product services' tests: the document store in
 * memory behind its real socket, and a stand-in for the catalogue's CDN that
 * serves whatever catalogue a test publishes. Reads through the document port
 * are recorded, so a test can see which queries reached the backend.
 */

export interface RecordedRead {
  readonly kind: 'doc' | 'query';
  readonly path: string;
  readonly source: ReadOptions['source'];
  readonly spec: QuerySpec | null;
}

export interface CatalogueSummary {
  readonly productID: string;
  readonly name?: string;
  readonly brand?: string;
  readonly category?: string;
  readonly price?: number;
  readonly popularity?: number;
  readonly dateUpdatedMs?: number;
  readonly dateAddedMs?: number;
}

interface Artifact {
  readonly version: string;
  readonly products: readonly CatalogueSummary[];
}

export const CATALOGUE_PATH = '/api/product-catalog/v1/';

export class ProductTestBackend {
  readonly reads: RecordedRead[] = [];
  readonly events: { name: string; params: AnalyticsParams }[] = [];
  /** Makes matching document queries fail as an unreachable backend would. */
  failQueries: ((spec: QuerySpec) => boolean) | null = null;
  /** Makes reads of matching document paths fail as an unreachable backend would. */
  failDocReads: ((path: string) => boolean) | null = null;
  /** The CDN answers 503 to everything while this is true. */
  catalogueDown = true;
  /** Requests for catalogue files, by file name. */
  readonly catalogueRequests: string[] = [];
  device!: MemoryDevicePorts<FakeClock>;
  private client: LocalDocuments | null = null;
  private artifacts: Record<'bootstrap' | 'catalog', Artifact> = {
    bootstrap: { version: '', products: [] },
    catalog: { version: '', products: [] },
  };
  private publishedVersions = 0;
  private held: Record<'bootstrap' | 'catalog', Promise<void> | null> = { bootstrap: null, catalog: null };

  /** The catalogue's directory on the CDN stand-in. */
  catalogueBaseUrl = '';
  // Keep-alive sockets of the app's HTTP client would otherwise hold the close for seconds.
  private readonly cdn: FastifyInstance = Fastify({ forceCloseConnections: true });

  private constructor(
    readonly server: LumoraServer,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ProductTestBackend> {
    const server = await createServer({ inMemory: true, demo: false });
    const backend = new ProductTestBackend(server, await server.listen(0, '127.0.0.1'));
    backend.serveCatalogue();
    backend.catalogueBaseUrl = new URL(CATALOGUE_PATH, await backend.cdn.listen({ port: 0, host: '127.0.0.1' })).href;
    return backend;
  }

  /** One clock for the whole file: the catalogue's freshness times outlive a test. */
  readonly clock = new FakeClock();

  get db(): DocumentDatabasePort {
    if (!this.client) throw new Error('install() first');
    return this.client;
  }

  /** A fresh device and document client, installed as the platform. */
  install(): void {
    this.client?.close();
    this.device = createMemoryDevicePorts(this.clock);
    this.client = createLocalDocuments({
      baseUrl: this.baseUrl,
      tokens: { getIdToken: async () => null, onUserChanged: () => () => {} },
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    this.reads.length = 0;
    this.events.length = 0;
    this.catalogueRequests.length = 0;
    this.failQueries = null;
    this.failDocReads = null;
    const analytics = {
      logEvent: async (name: string, params: AnalyticsParams = {}) => {
        this.events.push({ name, params });
      },
      setUserId: async () => {},
    };
    installPlatform({ ...this.device, db: this.recording(this.client), analytics } as unknown as Platform);
  }

  uninstall(): void {
    installPlatform(null);
    this.client?.close();
    this.client = null;
  }

  async close(): Promise<void> {
    this.uninstall();
    await this.cdn.close();
    await this.server.close();
  }

  /** Product documents, replacing every one stored before. */
  putProducts(docs: readonly DocumentData[]): void {
    const store = this.server.store;
    const all: QuerySpec = { collection: 'products', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] };
    for (const d of store.query(all)) store.delete(d.path);
    for (const d of docs) store.set(`products/${String(d.productID)}`, d);
  }

  queries(): QuerySpec[] {
    return this.reads.filter((r) => r.kind === 'query').map((r) => r.spec!);
  }

  /** Document-id lists of the product queries by id, in the order they were sent. */
  idQueries(): string[][] {
    return this.queries()
      .filter((s) => s.collection === 'products' && s.filters.some((f) => f.field === '__name__'))
      .map((s) => s.filters.find((f) => f.field === '__name__')!.value as string[]);
  }

  serverDocReads(path: string): number {
    return this.reads.filter((r) => r.kind === 'doc' && r.path === path && r.source !== 'cache').length;
  }

  /** Puts a new catalogue version on the CDN; `kind` is the artifact it replaces. */
  publish(kind: 'bootstrap' | 'catalog', products: readonly CatalogueSummary[]): string {
    const version = `v${++this.publishedVersions}`;
    this.artifacts = { ...this.artifacts, [kind]: { version, products } };
    // Both artifacts of one manifest share its version.
    const other = kind === 'bootstrap' ? 'catalog' : 'bootstrap';
    this.artifacts[other] = { ...this.artifacts[other], version };
    this.catalogueDown = false;
    return version;
  }

  /** Holds the answers for one kind of artifact until the returned release is called. */
  holdArtifacts(kind: 'bootstrap' | 'catalog'): () => void {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    this.held[kind] = gate;
    return () => {
      if (this.held[kind] === gate) this.held[kind] = null;
      release();
    };
  }

  private serveCatalogue(): void {
    this.cdn.get<{ Params: { file: string } }>(`${CATALOGUE_PATH}:file`, async (request, reply) => {
      const file = request.params.file;
      this.catalogueRequests.push(file);
      if (this.catalogueDown) return reply.code(503).send({ error: 'down' });
      const version = this.artifacts.catalog.version;
      if (file === 'manifest.json') {
        return reply
          .header('content-type', 'application/json')
          .send({ version, bootstrapUrl: `bootstrap-${version}.json`, catalogUrl: `catalog-${version}.json` });
      }
      const kind = file.startsWith('bootstrap') ? 'bootstrap' : file.startsWith('catalog') ? 'catalog' : null;
      if (!kind) return reply.code(404).send({ error: 'not found' });
      await this.held[kind];
      const artifact = this.artifacts[kind];
      return reply.header('content-type', 'application/json').send({
        version: artifact.version,
        catalogUpdatedAtMs: 1,
        products: artifact.products.map((p) => ({
          name: p.productID,
          brand: 'Brand',
          category: 'Category',
          price: 1000,
          imageURL: '',
          shortDescription: '',
          popularity: 0,
          showOnLandingPage: false,
          dateAddedMs: 0,
          dateUpdatedMs: 0,
          ...p,
          activeInSale: true,
        })),
      });
    });
  }

  private recording(db: DocumentDatabasePort): DocumentDatabasePort {
    return new Proxy(db, {
      get: (target, prop, receiver) => {
        if (prop === 'getDoc') {
          return (path: string, options?: ReadOptions) => {
            this.reads.push({ kind: 'doc', path, source: options?.source, spec: null });
            if (this.failDocReads?.(path)) return Promise.reject(new PlatformError('unavailable', 'The backend cannot be reached'));
            return target.getDoc(path, options);
          };
        }
        if (prop === 'getDocs') {
          return (q: Parameters<DocumentDatabasePort['getDocs']>[0], options?: ReadOptions) => {
            const spec = toQuerySpec(q);
            this.reads.push({ kind: 'query', path: spec.collection, source: options?.source, spec });
            if (this.failQueries?.(spec)) return Promise.reject(new PlatformError('unavailable', 'The backend cannot be reached'));
            return target.getDocs(q, options);
          };
        }
        const value = Reflect.get(target, prop, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}

/** A stored product document with every key a full product needs. */
export function productDocument(productID: string, fields: DocumentData = {}): DocumentData {
  return {
    name: `Product ${productID}`,
    productID,
    brand: 'Brand',
    category: 'Category',
    queries: '',
    price: 1000,
    imageURL: `https://pictures.test/${productID}.png`,
    imageURL2: null,
    imageURL3: null,
    shortDescription: 'Short',
    longDescription: 'Long',
    activeInSale: true,
    dateAdded: Timestamp.fromMillis(1_700_000_000_000),
    dateUpdated: Timestamp.fromMillis(1_700_000_000_000),
    popularity: 0,
    weightFactor: 1,
    showOnLandingPage: false,
    cwyvProduct: false,
    productVideo: '',
    maxPlan: 6,
    minPlan: 1,
    allowedStates: [],
    lmScoreAllowed: null,
    canPickUp: true,
    ...fields,
  };
}

export { eventually } from './local_app';
