import { runInAction } from 'mobx';
import { firestore, productsCollection } from '../commons/firebase';
import { FilterController } from '../controllers/filter_controller';
import { ProductController } from '../controllers/product_controller';
import { find } from '../controllers/registry';
import { ProductModel } from '../models/product_model';
import type { Timestamp } from '../platform/timestamp';
import { ProductCatalogService, type ProductCatalogSnapshot } from './product_catalog_service';
import { ignoreFailure } from '../domain/ignored_failures';

const DEFAULT_PAGE_SIZE = 20;

export interface ProductPageOptions {
  /** Take the page from the small bootstrap and fetch the full catalogue behind it (the home grid's first page). */
  readonly preferBootstrap?: boolean;
}

/** What the sort reads of the filter controller. */
export interface ProductOrder {
  readonly sortBy: string;
  readonly descending: boolean;
}

/** Products per page for a screen of the given logical size: about one per 16667 square pixels. */
export function pageSizeFor(width: number, height: number): number {
  const v = (height * width * 3) / 50000;
  return v > 1 ? Math.ceil(v) : DEFAULT_PAGE_SIZE;
}

function screenPageSize(): number {
  if (typeof window === 'undefined') return DEFAULT_PAGE_SIZE;
  return pageSizeFor(window.innerWidth, window.innerHeight);
}

function ensurePageSize(products: ProductController): number {
  if (products.pageSize === 0) products.pageSize = screenPageSize();
  return products.pageSize;
}

function pageNumber(page: number): number {
  return Number.isFinite(page) ? Math.max(1, Math.floor(page)) : 1;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareKeys(a: number | string, b: number | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function millis(t: Timestamp | null): number {
  return t ? t.toMillis() : 0;
}

type SortKey = (p: ProductModel) => number | string;

const SORT_KEYS: Readonly<Record<string, SortKey>> = {
  price: (p) => p.price,
  brand: (p) => p.brand.toLowerCase(),
  category: (p) => p.category.toLowerCase(),
  dateAdded: (p) => millis(p.dateAdded),
  popularity: (p) => p.popularity,
  dateUpdated: (p) => millis(p.dateUpdated),
};

function sortFieldOf(order: ProductOrder): string {
  return Object.hasOwn(SORT_KEYS, order.sortBy) ? order.sortBy : 'dateUpdated';
}

/** The catalogue's order: the sort field, then `productID`; descending reverses both. */
export function compareCatalogProducts(a: ProductModel, b: ProductModel, order: ProductOrder): number {
  const key = SORT_KEYS[sortFieldOf(order)];
  const c = compareKeys(key(a), key(b)) || compareCodeUnits(a.productID, b.productID);
  return order.descending ? -c : c;
}

interface Ranked {
  product: ProductModel;
  key: number | string;
  /** The place in the catalogue file, which settles products equal in key and id as a stable sort does. */
  index: number;
}

/**
 * Page `page` (from 1, `size` products a page) of the products that `matches`
 * keeps, in `order`: one pass over the catalogue that holds only the best
 * `page × size` in a heap, then sorts those few. Each key is read once per
 * product, never on a comparison. Answers what a stable sort with
 * `compareCatalogProducts` would put on that page.
 */
export function selectCatalogPage(
  products: readonly ProductModel[],
  order: ProductOrder,
  matches: (p: ProductModel) => boolean,
  page: number,
  size: number,
): ProductModel[] {
  const keyOf = SORT_KEYS[sortFieldOf(order)];
  const sign = order.descending ? -1 : 1;
  const before = (a: Ranked, b: Ranked): boolean => {
    const c = compareKeys(a.key, b.key) || compareCodeUnits(a.product.productID, b.product.productID);
    return c === 0 ? a.index < b.index : sign * c < 0;
  };
  const wanted = page * size;
  // The best so far; the one that comes last sits on top, so a better product replaces it.
  const heap: Ranked[] = [];
  const swap = (i: number, j: number) => ([heap[i], heap[j]] = [heap[j], heap[i]]);
  const candidate: Ranked = { product: products[0], key: 0, index: 0 };
  products.forEach((product, index) => {
    if (!matches(product)) return;
    candidate.product = product;
    candidate.key = keyOf(product);
    candidate.index = index;
    if (heap.length < wanted) {
      heap.push({ ...candidate });
      for (let i = heap.length - 1; i > 0 && before(heap[(i - 1) >> 1], heap[i]); i = (i - 1) >> 1) swap(i, (i - 1) >> 1);
    } else if (wanted > 0 && before(candidate, heap[0])) {
      heap[0] = { ...candidate };
      for (let i = 0; ;) {
        const [l, r] = [2 * i + 1, 2 * i + 2];
        let last = i;
        if (l < heap.length && before(heap[last], heap[l])) last = l;
        if (r < heap.length && before(heap[last], heap[r])) last = r;
        if (last === i) break;
        swap(i, last);
        i = last;
      }
    }
  });
  heap.sort((a, b) => (before(a, b) ? -1 : 1));
  return heap.slice((page - 1) * size).map((r) => r.product);
}

function appendNew(all: ProductModel[], page: readonly ProductModel[]): void {
  const held = new Set(all.map((p) => p.productID));
  for (const p of page) {
    if (held.has(p.productID)) continue;
    held.add(p.productID);
    all.push(p);
  }
}

/** Filters, sorts and slices a snapshot into one page and shows it in the product controller. */
export function applyCatalogPage(snapshot: ProductCatalogSnapshot, page: number, fromBootstrap: boolean): ProductModel[] {
  const filters = find(FilterController);
  const products = find(ProductController);
  return runInAction(() => {
    const size = ensurePageSize(products);
    const categories = new Set(filters.selectedCategories);
    const brands = new Set(filters.selectedBrands);
    const order: ProductOrder = { sortBy: filters.sortBy, descending: filters.descending };
    const p = pageNumber(page);
    const matches = (product: ProductModel) =>
      product.activeInSale && (categories.size === 0 || categories.has(product.category)) && (brands.size === 0 || brands.has(product.brand));
    const list = selectCatalogPage(snapshot.products, order, matches, p, size);
    products.noProducts = p === 1 && list.length === 0;
    products.isBootstrapSource = fromBootstrap;
    products.pageProducts = list;
    if (p !== 1) {
      appendNew(products.allProducts, list);
    } else {
      products.page = 1;
      products.lastDocument = null;
      products.allProducts = [...list];
    }
    products.isLoading = false;
    return list;
  });
}

function startWithoutWaiting(work: () => unknown): void {
  try {
    void ignoreFailure(Promise.resolve(work()), 'the page work reports its own failures through the controller');
  } catch {
    // Background work never reaches the page.
  }
}

async function readCatalogPage(page: number, preferBootstrap: boolean): Promise<ProductModel[]> {
  const snapshot = preferBootstrap ? await ProductCatalogService.loadBootstrap() : await ProductCatalogService.loadCatalog();
  const list = applyCatalogPage(snapshot, page, preferBootstrap);
  if (preferBootstrap) startWithoutWaiting(() => ProductCatalogService.prefetchCatalog());
  if (page <= 1) {
    startWithoutWaiting(async () => {
      const fresh = preferBootstrap ? await ProductCatalogService.refreshBootstrap() : await ProductCatalogService.refreshCatalog();
      // A bootstrap refresh must not replace a grid that switched to the full catalogue meanwhile.
      if (fresh.version !== snapshot.version && find(ProductController).isBootstrapSource === preferBootstrap) {
        applyCatalogPage(fresh, page, preferBootstrap);
      }
    });
  }
  return list;
}

/** One page through the product documents, for when no catalogue snapshot can be had. */
export async function readDocumentPage(page: number): Promise<ProductModel[]> {
  const filters = find(FilterController);
  const products = find(ProductController);
  const n = pageNumber(page);
  const size = runInAction(() => {
    products.noProducts = false;
    return ensurePageSize(products);
  });
  try {
    let query = productsCollection.where('activeInSale', '==', true);
    const { sortBy, descending } = filters;
    const categories = [...filters.selectedCategories];
    const brands = [...filters.selectedBrands];
    // The database cannot order by a field that an equality or "in" condition fixes, so the sort wins.
    if (categories.length > 0 && sortBy !== 'category') {
      query = categories.length > 1 ? query.whereIn('category', categories) : query.where('category', '==', categories[0]);
    }
    if (brands.length > 0 && sortBy !== 'brand') {
      query = brands.length > 1 ? query.whereIn('brand', brands) : query.where('brand', '==', brands[0]);
    }
    query = query.orderBy(sortBy, descending ? 'desc' : 'asc');

    let list: ProductModel[];
    const cursor = products.lastDocument;
    if (cursor === null) {
      const docs = (await firestore.getDocs(query.limit(n * size))).docs;
      const read = docs.map((d) => ProductModel.fromSnapshot(d));
      list = read.slice((n - 1) * size);
      runInAction(() => {
        if (docs.length > 0) products.lastDocument = docs[docs.length - 1];
        else if (n === 1) products.noProducts = true;
      });
    } else {
      const docs = (await firestore.getDocs(query.startAfter(cursor).limit(size))).docs;
      list = docs.map((d) => ProductModel.fromSnapshot(d));
      if (docs.length > 0) products.lastDocument = docs[docs.length - 1];
    }

    runInAction(() => {
      products.pageProducts = list;
      products.isBootstrapSource = false;
      if (n > 1) {
        appendNew(products.allProducts, list);
      } else {
        products.page = 1;
        products.allProducts = [...list];
      }
    });
    return list;
  } finally {
    runInAction(() => {
      products.isLoading = false;
    });
  }
}

/** One page of the products in sale, filtered and sorted as the filter controller says; shown in the product controller. */
export async function readProductInPage(page: number, options: ProductPageOptions = {}): Promise<ProductModel[]> {
  const preferBootstrap = options.preferBootstrap ?? false;
  try {
    return await readCatalogPage(page, preferBootstrap);
  } catch {
    return readDocumentPage(page);
  }
}
