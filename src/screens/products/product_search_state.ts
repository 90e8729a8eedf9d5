import type { CallableArgs } from '../../domain/contracts';
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { productTypesenseSearch } from '../../commons/firebase';
import { FilterController } from '../../controllers/filter_controller';
import { find } from '../../controllers/registry';
import { isMap } from '../../domain/is_map';
import type { ProductModel } from '../../models/product_model';
import { platform } from '../../platform';
import type { Clock, TimerHandle } from '../../platform/clock';
import { ProductServices } from '../../services/product_services';

export const SUGGESTION_DEBOUNCE_MS = 300;
export const SUGGESTION_CACHE_SIZE = 50;
const SEARCH_TIMEOUT_MS = 60000;

export type SearchCall = (data: CallableArgs<'productTypesenseSearch'>) => Promise<unknown>;

const callSearch: SearchCall = async (data) => (await productTypesenseSearch.call(data, { timeoutMs: SEARCH_TIMEOUT_MS })).data;

const wordsOf = (t: string) => (t === '' ? 0 : t.split(/\s+/).length);

/** A suggestion tapped: its first 10 words (split at single spaces). */
export function firstTenWords(entry: string): string {
  return entry.split(' ').slice(0, 10).join(' ');
}

/** An entry split around the first occurrence of the trimmed query, ignoring case. */
export function highlightParts(entry: string, query: string): [before: string, match: string, after: string] | null {
  const q = query.trim().toLowerCase();
  if (q === '') return null;
  // Lower-casing can change a text's length; only a match at the same place in the original is marked.
  const i = entry.toLowerCase().indexOf(q);
  if (i < 0 || entry.toLowerCase().length !== entry.length) return null;
  return [entry.slice(0, i), entry.slice(i, i + q.length), entry.slice(i + q.length)];
}

/** The list text form of the full search's filter: "Category: [a, b] && Brand: [c]". */
export function searchFilterText(categories: readonly string[], brands: readonly string[]): string {
  return `Category: [${categories.join(', ')}] && Brand: [${brands.join(', ')}]`;
}

/** How many words of the query (split at single spaces) occur in the product's searchable text. */
export function queryPower(query: string, product: ProductModel): number {
  const tags = product.tags;
  return query
    .toLowerCase()
    .split(' ')
    .filter((w) => tags.includes(w)).length;
}

function idList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new Error('The search answered ids that are not texts');
  return value as string[];
}

/** Ids of a full or linked search's answer: "lumora" and "typesense", a missing list empty. */
export function searchAnswerIds(answer: unknown): { lumora: string[]; typesense: string[] } {
  if (!isMap(answer)) throw new Error('The search answer is not a map');
  return { lumora: idList(answer.lumora), typesense: idList(answer.typesense) };
}

export const usableResult = (p: ProductModel | undefined): p is ProductModel => p !== undefined && p.activeInSale && p.name.trim().length >= 3;

/** The products of id lists in order, each once (the first place wins). */
export function mergeById(...lists: readonly ProductModel[][]): ProductModel[] {
  const seen = new Set<string>();
  const out: ProductModel[] = [];
  for (const p of lists.flat()) {
    if (seen.has(p.productID)) continue;
    seen.add(p.productID);
    out.push(p);
  }
  return out;
}

/**
 * The live side of the product search: recent searches for short queries,
 * backend suggestions 300 ms after the last change for queries of 2 to 5
 * words and 3 to 60 characters, cached per query.
 */
export class ProductSearchState {
  query = '';
  liveSuggestions: string[] = [];
  suggestionsFailed = false;
  resultsRequested = false;
  readonly suggestionCache = new Map<string, string[]>();
  private requestedQuery = '';
  private pendingQuery = '';
  private debounce: TimerHandle | null = null;

  constructor(
    private readonly call: SearchCall = callSearch,
    private readonly clock: Clock = platform().clock,
  ) {
    makeObservable<ProductSearchState, 'fetch'>(this, {
      query: observable,
      liveSuggestions: observableShallow,
      suggestionsFailed: observable,
      setQuery: action,
      refreshLiveSuggestions: action,
      fetch: action,
    });
  }

  setQuery(query: string): void {
    this.query = query;
  }

  /** Recent mode while the trimmed query is under 3 characters. */
  get recentMode(): boolean {
    return this.query.trim().length < 3;
  }

  refreshLiveSuggestions(recent: readonly string[]): void {
    const t = this.query.trim();
    const n = wordsOf(t);
    if (t.length < 3 || t.length > 60 || n < 2 || n > 5) {
      this.cancel();
      this.requestedQuery = '';
      this.suggestionsFailed = false;
      this.liveSuggestions = [...recent];
      return;
    }
    const cached = this.suggestionCache.get(t);
    if (cached) this.liveSuggestions = cached;
    if (t === this.requestedQuery || t === this.pendingQuery) return;
    this.cancel();
    this.pendingQuery = t;
    this.debounce = this.clock.setTimeout(() => void this.fetch(t), SUGGESTION_DEBOUNCE_MS);
  }

  /** Cancels a waiting call: the page is closing. */
  cancel(): void {
    this.clock.clearTimeout(this.debounce);
    this.debounce = null;
    this.pendingQuery = '';
  }

  private async fetch(t: string): Promise<void> {
    this.requestedQuery = t;
    this.pendingQuery = '';
    this.debounce = null;
    try {
      const data = await this.call({ query: t, preSearch: true, version: '3' });
      const list = Array.isArray(data) ? data.map((e) => String(e)) : [];
      runInAction(() => {
        this.suggestionCache.set(t, list);
        this.suggestionsFailed = false;
        if (this.suggestionCache.size > SUGGESTION_CACHE_SIZE) this.suggestionCache.delete(this.suggestionCache.keys().next().value!);
        if (this.query.trim() === t && this.requestedQuery === t) this.liveSuggestions = list;
      });
    } catch {
      runInAction(() => {
        if (this.query.trim() !== t) return;
        this.suggestionsFailed = true;
        this.liveSuggestions = [];
      });
    }
  }
}

/**
 * The full search: the backend's ids, read in one batched read, the shop's
 * own matches first, then the ranked ones by how many words they hold.
 */
export async function getProductsResult(query: string, call: SearchCall = callSearch): Promise<ProductModel[]> {
  const filters = find(FilterController);
  const answer = await call({ query, filter: searchFilterText(filters.categories, filters.brands), sortBy: filters.sortBy, version: '2' });
  const { typesense, lumora } = searchAnswerIds(answer);
  const found = await ProductServices.readProductsByIdsBatched([...typesense, ...lumora], { allowCatalogSummaries: true });
  const t = typesense.map((id) => found.get(id)).filter(usableResult);
  const l = lumora.map((id) => found.get(id)).filter(usableResult);
  const power = new Map(t.map((p) => [p, queryPower(query, p)]));
  t.sort((a, b) => power.get(b)! - power.get(a)!);
  return mergeById(l, t);
}

/** The linked search: no filter on the backend, the two lists in their order. */
export async function linkedSearch(query: string, call: SearchCall = callSearch): Promise<ProductModel[]> {
  const answer = await call({ query, filter: searchFilterText([], []), sortBy: 'dateUpdated', version: '2' });
  const { lumora, typesense } = searchAnswerIds(answer);
  const ids = [...lumora, ...typesense];
  const found = await ProductServices.readProductsByIdsBatched(ids, { allowCatalogSummaries: true });
  return mergeById(ids.map((id) => found.get(id)).filter(usableResult));
}
