import MiniSearch, { type SearchOptions } from 'minisearch';
import type { QuerySpec } from '../../src/platform/documents';
import { PlatformError } from '../../src/platform/errors';
import { Timestamp } from '../../src/platform/timestamp';
import type { AdminDocuments, StoredDoc } from '../context';
import type { CommitListener } from '../documents/store';
import { argumentsOf, type FunctionRegistry } from './registry';

/** Longest query read; longer texts are cut, as no product name comes near it. */
export const MAX_QUERY_LENGTH = 200;
/** Ids in each list of a full search. */
export const MAX_RESULTS = 200;
/** Texts in a live-suggestion answer. */
export const MAX_SUGGESTIONS = 8;
const MAX_FILTER_LENGTH = 20000;

interface IndexedProduct {
  readonly id: string;
  readonly name: string;
  readonly brand: string;
  readonly category: string;
  readonly queries: string;
  readonly price: number;
  readonly popularity: number;
  readonly dateAdded: number;
  readonly dateUpdated: number;
}

const SORT_FIELDS = ['price', 'popularity', 'dateAdded', 'dateUpdated'] as const;
type SortField = (typeof SORT_FIELDS)[number];

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const millis = (v: unknown) => (v instanceof Timestamp ? v.toMillis() : 0);

/** The searchable form of a stored product, or null when it is not in sale. */
export function indexedProductOf(doc: Pick<StoredDoc, 'id' | 'data'>): IndexedProduct | null {
  const d = doc.data;
  if (d['activeInSale'] !== true) return null;
  return {
    id: doc.id,
    name: text(d['name']),
    brand: text(d['brand']),
    category: text(d['category']),
    queries: text(d['queries']),
    price: finite(d['price']),
    popularity: finite(d['popularity']),
    dateAdded: millis(d['dateAdded']),
    dateUpdated: millis(d['dateUpdated']),
  };
}

/** The arguments of one `productTypesenseSearch` call, as the app sends them. */
export interface SearchArguments {
  readonly query: string;
  readonly preSearch?: boolean;
  readonly filter?: string;
  readonly sortBy?: SortField;
  readonly version?: string;
}

/** The brands and categories a full search keeps; null lists keep every value. */
export interface SearchFilter {
  readonly categories: ReadonlySet<string> | null;
  readonly brands: ReadonlySet<string> | null;
}

export const NO_FILTER: SearchFilter = { categories: null, brands: null };

const FILTER_HEAD = 'Category: [';
const FILTER_JOIN = '] && Brand: [';

/**
 * The names of one list body ("A, B, C"), each one of `known`; null when the
 * body is not made of known names only. Names may hold ", " themselves, so
 * the body is matched against the names rather than split.
 */
function knownNames(body: string, known: ReadonlySet<string>): string[] | null {
  if (body === '') return [];
  const candidates = [...known].filter((n) => n !== '' && body.includes(n));
  // reach[i]: the names that cover body[0, i) exactly, or undefined.
  const reach: (string[] | undefined)[] = new Array(body.length + 1);
  reach[0] = [];
  for (let i = 0; i < body.length; i++) {
    const before = reach[i];
    if (before === undefined) continue;
    for (const name of candidates) {
      if (!body.startsWith(name, i)) continue;
      const end = i + name.length;
      if (end === body.length) {
        if (reach[end] === undefined) reach[end] = [...before, name];
      } else if (body.startsWith(', ', end) && reach[end + 2] === undefined) {
        reach[end + 2] = [...before, name];
      }
    }
  }
  return reach[body.length] ?? null;
}

/**
 * Reads "Category: [a, b] && Brand: [c]" against the names the shop knows. A
 * list is taken only as a sequence of whole known names, so a name holding
 * "]", "&&" or ", " is one name and cannot add a clause or a value. A text
 * that does not read cleanly filters nothing: it can only widen the answer to
 * every product in sale, which the app's own filter (all names) asks for anyway.
 */
export function parseSearchFilter(filter: unknown, categories: ReadonlySet<string>, brands: ReadonlySet<string>): SearchFilter {
  if (typeof filter !== 'string' || filter.length > MAX_FILTER_LENGTH) return NO_FILTER;
  if (!filter.startsWith(FILTER_HEAD) || !filter.endsWith(']')) return NO_FILTER;
  const inner = filter.slice(FILTER_HEAD.length, -1);
  for (let at = inner.indexOf(FILTER_JOIN); at >= 0; at = inner.indexOf(FILTER_JOIN, at + 1)) {
    const c = knownNames(inner.slice(0, at), categories);
    const b = c === null ? null : knownNames(inner.slice(at + FILTER_JOIN.length), brands);
    if (c !== null && b !== null) {
      return { categories: c.length === 0 ? null : new Set(c), brands: b.length === 0 ? null : new Set(b) };
    }
  }
  return NO_FILTER;
}

const CATEGORY_LIST = 'filters/categories';
const BRAND_LIST = 'filters/brands';
const NAME_LISTS: readonly string[] = [CATEGORY_LIST, BRAND_LIST];

interface KnownNames {
  readonly categories: ReadonlySet<string>;
  readonly brands: ReadonlySet<string>;
}

const ALL_PRODUCTS: QuerySpec = { collection: 'products', filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] };
const isProductPath = (path: string) => /^products\/[^/]+$/.test(path);

/** What the index needs of the document store: reads, and its change feed. */
export interface SearchDocuments {
  readonly documents: Pick<AdminDocuments, 'query' | 'get'>;
  onCommit(listener: CommitListener): () => void;
}

// Descriptions are left out: their shared boilerplate made common words match nearly every product.
const FIELDS = ['name', 'brand', 'category', 'queries'];
const BOOST = { name: 4, brand: 3, category: 2, queries: 1.5 };

/**
 * A full-text index over the products in sale, built by `build` (the server
 * calls it at start, so no customer's search waits for it) or else on first
 * use, and kept in step with every later product write as it commits. Words
 * match by prefix and with typos (one edit in five letters, up to two).
 */
export class ProductSearchIndex {
  private index: MiniSearch<IndexedProduct> | null = null;
  private readonly products = new Map<string, IndexedProduct>();
  private names: KnownNames | null = null;
  private readonly stop: () => void;

  constructor(private readonly source: SearchDocuments) {
    this.stop = source.onCommit((changes) => {
      for (const change of changes) {
        const product = isProductPath(change.path);
        if (product || NAME_LISTS.includes(change.path)) this.names = null;
        if (product && this.index !== null) this.put(change.path.slice('products/'.length), change.after);
      }
    });
  }

  close(): void {
    this.stop();
  }

  /**
   * Reads every stored product into the index, unless it is built already,
   * and runs one search of each kind, so the first customer's search does not
   * pay for the search code's first run either.
   */
  build(): void {
    this.ready();
    const [first] = this.products.values();
    if (first === undefined) return;
    this.knownNames();
    this.search(first.name, { limit: 1 });
    this.search(first.name, { exact: true, limit: 1 });
  }

  get size(): number {
    return this.ready().documentCount;
  }

  /**
   * The brands and categories stored products carry, with the shop's filter
   * lists; kept until a product or a list changes, as every full search reads
   * them and gathering them goes through the whole catalogue.
   */
  knownNames(): KnownNames {
    this.ready();
    if (this.names) return this.names;
    const listOf = (path: string) => {
      const list = this.source.documents.get(path)?.data['list'];
      return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    };
    const categories = new Set(listOf(CATEGORY_LIST));
    const brands = new Set(listOf(BRAND_LIST));
    for (const p of this.products.values()) {
      categories.add(p.category);
      brands.add(p.brand);
    }
    this.names = { categories, brands };
    return this.names;
  }

  /** Ids of the products that match, best first. */
  search(query: string, options: { exact?: boolean; filter?: SearchFilter; limit?: number } = {}): string[] {
    const index = this.ready();
    const filter = options.filter ?? NO_FILTER;
    const search: SearchOptions = options.exact
      ? { combineWith: 'AND', prefix: false, fuzzy: false }
      : { combineWith: 'OR', prefix: true, fuzzy: 0.2, maxFuzzy: 2 };
    // The index holds the products in sale and no other, so with nothing to filter every match is kept as it is.
    const filtering = filter.categories !== null || filter.brands !== null;
    const results = index.search(query, {
      ...search,
      boost: BOOST,
      filter: filtering
        ? (r) => {
            const p = this.products.get(String(r.id));
            return (
              p !== undefined && (filter.categories === null || filter.categories.has(p.category)) && (filter.brands === null || filter.brands.has(p.brand))
            );
          }
        : undefined,
    });
    return results.slice(0, options.limit ?? MAX_RESULTS).map((r) => String(r.id));
  }

  product(id: string): IndexedProduct | undefined {
    return this.products.get(id);
  }

  /**
   * Up to `count` searches as customers ask them, drawn from products across
   * the catalogue: a word as typed so far (live suggestions), a name's first
   * words and a word with two letters swapped (full searches, in each order),
   * and a name under its own brand and category.
   */
  sampleSearches(count: number): SearchArguments[] {
    this.ready();
    const all = [...this.products.values()];
    const searches: SearchArguments[] = [];
    for (let i = 0; i < count && all.length > 0; i++) {
      const p = all[Math.floor((i * all.length) / count)];
      const words = p.name
        .toLowerCase()
        .split(/\s+/)
        .filter((w) => w !== '');
      if (words.length === 0) continue;
      const sortBy = SORT_FIELDS[Math.floor(i / 4) % SORT_FIELDS.length];
      const [word] = words;
      switch (i % 4) {
        case 0:
          searches.push({ query: word.slice(0, Math.max(3, Math.ceil(word.length / 2))), preSearch: true });
          break;
        case 1:
          searches.push({ query: words.slice(0, 2).join(' '), filter: 'Category: [] && Brand: []', sortBy, version: '2' });
          break;
        case 2: {
          const slip = word.length < 4 ? word : word.slice(0, 1) + word[2] + word[1] + word.slice(3);
          searches.push({ query: [slip, ...words.slice(1, 2)].join(' '), filter: 'Category: [] && Brand: []', sortBy, version: '2' });
          break;
        }
        default:
          searches.push({ query: words.slice(0, 3).join(' '), filter: `Category: [${p.category}] && Brand: [${p.brand}]`, sortBy, version: '2' });
      }
    }
    return searches;
  }

  private ready(): MiniSearch<IndexedProduct> {
    if (this.index) return this.index;
    const index = new MiniSearch<IndexedProduct>({ fields: FIELDS, idField: 'id' });
    for (const doc of this.source.documents.query(ALL_PRODUCTS)) {
      const p = indexedProductOf(doc);
      if (p) this.products.set(p.id, p);
    }
    index.addAll([...this.products.values()]);
    this.index = index;
    return index;
  }

  private put(id: string, after: StoredDoc | null): void {
    const index = this.index!;
    if (this.products.delete(id)) index.discard(id);
    const p = after ? indexedProductOf(after) : null;
    if (p) {
      this.products.set(id, p);
      index.add(p);
    }
  }
}

function sortFieldOf(v: unknown): SortField {
  return SORT_FIELDS.includes(v as SortField) ? (v as SortField) : 'dateUpdated';
}

/**
 * `productTypesenseSearch`. Live suggestions (`preSearch` true): up to 8
 * product names for the words typed. Full search: `lumora`, the products
 * holding every word as typed, in the asked sort, newest or highest first;
 * `typesense`, every product matching any word by prefix or with a typo, by
 * relevance; both under the filter.
 */
export function registerProductSearchFunctions(registry: FunctionRegistry, index: ProductSearchIndex): void {
  registry.implement('productTypesenseSearch', (request) => {
    const args = argumentsOf(request);
    if (typeof args.query !== 'string') throw new PlatformError('invalid-argument', '"query" must be a text.');
    const query = args.query.slice(0, MAX_QUERY_LENGTH).trim();
    if (args.preSearch === true) {
      if (query === '') return [];
      const names: string[] = [];
      for (const id of index.search(query, { limit: MAX_SUGGESTIONS * 4 })) {
        const name = index.product(id)?.name.trim() ?? '';
        if (name !== '' && !names.includes(name)) names.push(name);
        if (names.length === MAX_SUGGESTIONS) break;
      }
      return names;
    }
    if (query === '') return { lumora: [], typesense: [] };
    const known = index.knownNames();
    const filter = parseSearchFilter(args.filter, known.categories, known.brands);
    const field = sortFieldOf(args.sortBy);
    const lumora = index
      .search(query, { exact: true, filter, limit: Number.MAX_SAFE_INTEGER })
      .map((id) => index.product(id)!)
      .sort((a, b) => b[field] - a[field] || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, MAX_RESULTS)
      .map((p) => p.id);
    return { lumora, typesense: index.search(query, { filter }) };
  });
}
