import type { ProductModel } from '../../models/product_model';

export type SearchSort = 'relevance' | 'recent' | 'popular' | 'price-low' | 'price-high';

const SORT_KEYS: readonly SearchSort[] = ['relevance', 'recent', 'popular', 'price-low', 'price-high'];

/** A handed-in sort, "relevance" for anything that is not one of the five keys. */
export function searchSortOf(sort: unknown): SearchSort {
  return SORT_KEYS.includes(sort as SearchSort) ? (sort as SearchSort) : 'relevance';
}

/** A link's sort text: "low" and "high" stand for the price sorts, any case, spaces around. */
export function _normalizeSort(sort: string): SearchSort {
  const s = sort.trim().toLowerCase();
  if (s === 'low' || s === 'price-low') return 'price-low';
  if (s === 'high' || s === 'price-high') return 'price-high';
  if (s === 'recent' || s === 'popular') return s;
  return 'relevance';
}

const LABELS: Readonly<Record<SearchSort, string>> = {
  relevance: 'Best match',
  recent: 'Recently bought',
  popular: 'Most popular',
  'price-low': 'Lowest price',
  'price-high': 'Highest price',
};

export function _sortLabel(sort: string): string {
  return LABELS[searchSortOf(sort)];
}

const recentMs = (p: ProductModel) => (p.dateUpdated ?? p.dateAdded)?.toMillis() ?? 0;

const ORDER: Readonly<Record<Exclude<SearchSort, 'relevance'>, (a: ProductModel, b: ProductModel) => number>> = {
  recent: (a, b) => recentMs(b) - recentMs(a),
  popular: (a, b) => b.popularity - a.popularity,
  'price-low': (a, b) => a.price - b.price,
  'price-high': (a, b) => b.price - a.price,
};

export interface SearchRefine {
  readonly brand: string;
  readonly category: string;
  readonly sort: SearchSort;
}

/** The handed-in products that pass the brand and category refine (ignoring case), in the chosen order. */
export function _filteredSearchProducts(products: readonly ProductModel[], refine: SearchRefine): ProductModel[] {
  const brand = refine.brand.toLowerCase();
  const category = refine.category.toLowerCase();
  const kept = products.filter((p) => (brand === '' || p.brand.toLowerCase() === brand) && (category === '' || p.category.toLowerCase() === category));
  return refine.sort === 'relevance' ? kept : kept.sort(ORDER[refine.sort]);
}

/** The distinct trimmed, non-empty values of a field, in character-code order. */
export function refineOptions(products: readonly ProductModel[], field: 'brand' | 'category'): string[] {
  const values = new Set(products.map((p) => p[field].trim()).filter((v) => v !== ''));
  return [...values].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The price button's next sort: low from anything else, then alternating. */
export function nextPriceSort(sort: SearchSort): SearchSort {
  return sort === 'price-low' ? 'price-high' : 'price-low';
}
