import { firestore, productsCollection } from '../commons/firebase';
import { ProductController } from '../controllers/product_controller';
import { registry } from '../controllers/registry';
import { textForm, type StoredMap } from '../models/field_readers';
import { ProductModel } from '../models/product_model';
import { platform } from '../platform';
import type { DocumentSnapshot, QuerySnapshot } from '../platform/documents';
import { readProductInPage } from './product_pages';
import { ProductCatalogService } from './product_catalog_service';
import { reportError } from './error_reports';

/** A full document is read from the server at most this often per product. */
const FULL_PRODUCT_FRESH_MS = 60000;
/** The document database takes at most this many ids in one document-id query. */
const DOCUMENT_ID_CHUNK = 10;
const MAX_SUGGESTIONS = 10;
const MIN_SUGGESTED_ID_LENGTH = 6;
const MIN_SUGGESTING_ID_LENGTH = 5;
const SUGGESTED_ID_FIELDS = ['suggestedProductIds', 'relatedProductIds', 'productSuggestions'] as const;

export type ProductsById = Map<string, ProductModel>;

export interface BatchedReadOptions {
  /** Answer from catalogue summaries where they exist, reading documents only for the rest. */
  readonly allowCatalogSummaries?: boolean;
}

export interface ReadProductOptions {
  /** Read the server even when the cached document is fresh. */
  readonly forceRefresh?: boolean;
}

// Products are the same for every customer: these caches are the device's and outlive a sign-out.
const fullProductCache = new Map<string, ProductModel>();
const fullProductFetchedAtMs = new Map<string, number>();
const suggestedProductIdsCache = new Map<string, string[]>();
const productReadsInFlight = new Map<string, Promise<ProductModel | null>>();

/** Ids trimmed, empty ones dropped, each kept once in first-occurrence order. */
export function normaliseProductIds(ids: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = typeof raw === 'string' ? raw.trim() : '';
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

function trimmedId(id: unknown): string {
  return typeof id === 'string' ? id.trim() : '';
}

// The database refuses a document-id query naming such an id, and no product can have one.
function canNameDocument(id: string): boolean {
  return !id.includes('/') && id !== '.' && id !== '..' && !id.startsWith('__');
}

/** The suggested ids of a product document: the first present list field, texts of at least 6 characters, once each. */
export function suggestedIdsOf(data: StoredMap): string[] {
  const field = SUGGESTED_ID_FIELDS.find((f) => data[f] !== undefined && data[f] !== null);
  const value = field === undefined ? null : data[field];
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const element of value) {
    const id = element === null || element === undefined ? '' : textForm(element).trim();
    if (id.length >= MIN_SUGGESTED_ID_LENGTH) ids.add(id);
  }
  return [...ids];
}

function cacheFullProductSnapshot(snapshot: DocumentSnapshot, product: ProductModel, markFresh = true): void {
  fullProductCache.set(snapshot.id, product);
  if (markFresh) fullProductFetchedAtMs.set(snapshot.id, platform().clock.now());
  suggestedProductIdsCache.set(snapshot.id, suggestedIdsOf(snapshot.data() ?? {}));
}

/** The best product already in memory for each id: a full document, else a loaded list product, else a catalogue summary. */
export function cachedProductsByIds(ids: Iterable<unknown>): ProductsById {
  const asked = normaliseProductIds(ids);
  if (asked.length === 0) return new Map();
  const found: ProductsById = new Map(ProductCatalogService.cachedProductsByIds(asked));
  if (registry.isRegistered(ProductController)) {
    const wanted = new Set(asked);
    for (const product of registry.find(ProductController).allProducts) {
      if (!wanted.has(product.productID)) continue;
      const held = found.get(product.productID);
      if (!held || (held.isCatalogSummary && !product.isCatalogSummary)) found.set(product.productID, product);
    }
  }
  for (const id of asked) {
    const full = fullProductCache.get(id);
    if (full) found.set(id, full);
  }
  return inAskedOrder(asked, found);
}

function inAskedOrder(asked: readonly string[], found: ProductsById): ProductsById {
  const ordered: ProductsById = new Map();
  for (const id of asked) {
    const product = found.get(id);
    if (product) ordered.set(id, product);
  }
  return ordered;
}

/**
 * Products by id, reading the product documents in queries of at most 10 ids.
 * With summaries allowed, what the catalogue holds is not read again.
 */
export async function readProductsByIdsBatched(ids: Iterable<unknown>, options: BatchedReadOptions = {}): Promise<ProductsById> {
  const allowCatalogSummaries = options.allowCatalogSummaries ?? false;
  const asked = normaliseProductIds(ids);
  if (asked.length === 0) return new Map();

  let found: ProductsById = new Map();
  if (allowCatalogSummaries) {
    found = cachedProductsByIds(asked);
    const loaded = await ProductCatalogService.loadProductsByIds(asked);
    for (const [id, product] of loaded) {
      const held = found.get(id);
      if (!held || held.isCatalogSummary) found.set(id, product);
    }
  }

  const missing = asked.filter((id) => !found.has(id));
  if (allowCatalogSummaries) ProductCatalogService.recordFirestoreFallback(missing.length, asked.length);
  if (missing.length === 0) return inAskedOrder(asked, found);

  const queryable = missing.filter(canNameDocument);
  const chunks: string[][] = [];
  for (let i = 0; i < queryable.length; i += DOCUMENT_ID_CHUNK) chunks.push(queryable.slice(i, i + DOCUMENT_ID_CHUNK));
  const settled = await Promise.allSettled(chunks.map((chunk) => firestore.getDocs(productsCollection.query().whereDocumentIdIn(chunk))));
  const failure = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failure) {
    // The summaries still fill the tiles; the missing documents are asked for again next time.
    if (allowCatalogSummaries && found.size > 0) return inAskedOrder(asked, found);
    throw failure.reason;
  }

  const result: ProductsById = new Map(found);
  for (const answer of settled as PromiseFulfilledResult<QuerySnapshot>[]) {
    for (const doc of answer.value.docs) {
      const product = ProductModel.fromSnapshot(doc);
      result.set(doc.id, product);
      cacheFullProductSnapshot(doc, product);
    }
  }
  return inAskedOrder(asked, result);
}

/** The full product document, cached for 60 s; concurrent reads of one id share one request. None on any failure. */
export function readProduct(id: unknown, options: ReadProductOptions = {}): Promise<ProductModel | null> {
  const productId = trimmedId(id);
  if (productId === '') return Promise.resolve(null);
  const cached = fullProductCache.get(productId);
  if (!options.forceRefresh && cached && platform().clock.now() - (fullProductFetchedAtMs.get(productId) ?? 0) < FULL_PRODUCT_FRESH_MS) {
    return Promise.resolve(cached);
  }
  const running = productReadsInFlight.get(productId);
  if (running) return running;

  const read = (async (): Promise<ProductModel | null> => {
    try {
      const snapshot = await productsCollection.doc(productId).get();
      if (!snapshot.exists) return null;
      const product = ProductModel.fromSnapshot(snapshot);
      // An offline answer from the device cache must not count as a fresh server read.
      cacheFullProductSnapshot(snapshot, product, !snapshot.fromCache);
      return product;
    } catch (e) {
      // The page shows the product as unavailable; the record tells a failed read from a missing product.
      reportError(e, { reason: 'product read' });
      return null;
    }
  })();
  productReadsInFlight.set(productId, read);
  void read.finally(() => {
    if (productReadsInFlight.get(productId) === read) productReadsInFlight.delete(productId);
  });
  return read;
}

/**
 * The full product as `readProduct` gives it, telling a product the backend
 * does not have ("missing") from a read that failed (null, as offline).
 */
export async function readProductOrMissing(id: unknown): Promise<ProductModel | 'missing' | null> {
  const product = await readProduct(id);
  if (product) return product;
  const productId = trimmedId(id);
  if (productId === '') return 'missing';
  try {
    const snapshot = await productsCollection.doc(productId).get();
    return snapshot.exists ? ProductModel.fromSnapshot(snapshot) : 'missing';
  } catch {
    return null;
  }
}

/** A catalogue summary when the catalogue has one (waiting briefly for it), else the full document. */
export async function readProductForDisplay(id: unknown): Promise<ProductModel | null> {
  const productId = trimmedId(id);
  if (productId === '') return null;
  try {
    const summary = (await ProductCatalogService.loadProductsByIds([productId])).get(productId);
    if (summary) return summary;
  } catch {
    // The document below answers instead.
  }
  return readProduct(productId);
}

/** The full document from memory or the device's database cache, never from the server. */
export async function readCachedFullProduct(id: unknown): Promise<ProductModel | null> {
  const productId = trimmedId(id);
  if (productId === '') return null;
  const cached = fullProductCache.get(productId);
  if (cached) return cached;
  try {
    const snapshot = await productsCollection.doc(productId).get({ source: 'cache' });
    if (!snapshot.exists) return null;
    const product = ProductModel.fromSnapshot(snapshot);
    // Not marked fresh, so the next readProduct still asks the server.
    cacheFullProductSnapshot(snapshot, product, false);
    return product;
  } catch {
    return null;
  }
}

/** The best cached product, else a summary of a purchase's product map; reads nothing, never fails. */
export function productForImmediateDisplay(id: unknown, productMap: StoredMap | null | undefined): ProductModel {
  const productId = trimmedId(id);
  if (productId !== '') {
    try {
      const cached = cachedProductsByIds([productId]).get(productId);
      if (cached) return cached;
    } catch {
      // The map's summary below is always available.
    }
  }
  return ProductModel.displaySummary(productId, productMap ?? {});
}

/** Refreshes the full catalogue, then answers its summaries of the ids (no full documents). */
export async function refreshCatalogProductsByIds(ids: Iterable<unknown>): Promise<ProductsById> {
  const asked = normaliseProductIds(ids);
  if (asked.length === 0) return new Map();
  await ProductCatalogService.refreshCatalog();
  return new Map(ProductCatalogService.cachedProductsByIds(asked));
}

/** Up to 10 products in sale that the product's document suggests, in its order; empty on any failure. */
export async function readSuggestedProductsForProduct(productId: unknown): Promise<ProductModel[]> {
  const id = trimmedId(productId);
  if (id.length < MIN_SUGGESTING_ID_LENGTH) return [];
  try {
    const product = await readProduct(id);
    if (!product) return [];
    const suggested = (suggestedProductIdsCache.get(id) ?? []).filter((s) => s !== id).slice(0, MAX_SUGGESTIONS);
    if (suggested.length === 0) return [];
    const found = await readProductsByIdsBatched(suggested, { allowCatalogSummaries: true });
    return suggested.flatMap((s) => {
      const p = found.get(s);
      return p && p.activeInSale && p.productID !== id ? [p] : [];
    });
  } catch (e) {
    reportError(e, { reason: 'suggested products; the rail stays empty' });
    return [];
  }
}

/** Forgets every cached document and read in flight: a fresh run, for tests. */
export function resetProductServices(): void {
  fullProductCache.clear();
  fullProductFetchedAtMs.clear();
  suggestedProductIdsCache.clear();
  productReadsInFlight.clear();
}

/** Products by id from the catalogue, the loaded lists and the product documents. */
export class ProductServices {
  static readonly readProductsByIdsBatched = readProductsByIdsBatched;
  static readonly cachedProductsByIds = cachedProductsByIds;
  static readonly readProduct = readProduct;
  static readonly readProductOrMissing = readProductOrMissing;
  static readonly readProductForDisplay = readProductForDisplay;
  static readonly readCachedFullProduct = readCachedFullProduct;
  static readonly productForImmediateDisplay = productForImmediateDisplay;
  static readonly refreshCatalogProductsByIds = refreshCatalogProductsByIds;
  static readonly readSuggestedProductsForProduct = readSuggestedProductsForProduct;
  static readonly readProductInPage = readProductInPage;
}
