// One page of the product grid over a 20000-product catalogue: what a page costs, against sorting the whole catalogue for it.
import { runInAction } from 'mobx';
import { performance } from 'node:perf_hooks';
import { FilterController } from '../src/controllers/filter_controller';
import { ProductController } from '../src/controllers/product_controller';
import { registry } from '../src/controllers/registry';
import { ProductModel } from '../src/models/product_model';
import type { StoredMap } from '../src/models/field_readers';
import { ProductCatalogSnapshot } from '../src/services/product_catalog_service';
import { applyCatalogPage, compareCatalogProducts } from '../src/services/product_pages';
import { generateCatalogueProducts } from './catalog_generator';

const PRODUCTS = 20000;
const PAGE_SIZE = 20;
const RUNS = 15;

const generated = generateCatalogueProducts(PRODUCTS);
// A snapshot holds only the products in sale, as the catalogue service keeps them.
const inSale = generated.map((g) => ProductModel.fromMap(g.data as StoredMap)).filter((p) => p.activeInSale);
const filters = registry.put(new FilterController());
const products = registry.put(new ProductController());
products.pageSize = PAGE_SIZE;

function choose(sortBy: string, descending: boolean, categories: string[] = [], brands: string[] = []): void {
  runInAction(() => Object.assign(filters, { sortBy, descending, selectedCategories: categories, selectedBrands: brands }));
}

/** Median and slowest of `RUNS` timed runs, after two untimed ones. */
function time(run: () => unknown): { median: number; max: number } {
  run();
  run();
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return { median: ms[Math.floor(RUNS / 2)], max: ms[RUNS - 1] };
}

const shared = new ProductCatalogSnapshot('bench', 0, inSale.length, inSale);

/** What a page cost before: every matching product filtered and sorted, then sliced. */
function fullSortPage(page: number): ProductModel[] {
  const order = { sortBy: filters.sortBy, descending: filters.descending };
  const categories = new Set(filters.selectedCategories);
  const brands = new Set(filters.selectedBrands);
  return inSale
    .filter((p) => p.activeInSale && (categories.size === 0 || categories.has(p.category)) && (brands.size === 0 || brands.has(p.brand)))
    .sort((a, b) => compareCatalogProducts(a, b, order))
    .slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

/** The 20 latest in one pass, the least any sorted page can cost. */
function topTwenty(): ProductModel[] {
  const page: ProductModel[] = [];
  const ms = (p: ProductModel) => p.dateUpdated?.toMillis() ?? 0;
  for (const p of inSale) {
    if (page.length === PAGE_SIZE && ms(p) <= ms(page[PAGE_SIZE - 1])) continue;
    page.splice(page.findIndex((q) => ms(q) < ms(p)) >>> 0, 0, p);
    page.length = Math.min(page.length, PAGE_SIZE);
  }
  return page;
}

const rows: [string, { median: number; max: number }][] = [];
// The grid's default: latest update first.
choose('dateUpdated', true);
rows.push(['page 1, the whole catalogue sorted for it (before)', time(() => fullSortPage(1))]);
rows.push(['a top-20 pass (floor)', time(topTwenty)]);
for (const page of [1, 2, 10, 50]) rows.push([`page ${page}`, time(() => applyCatalogPage(shared, page, false))]);
choose('dateUpdated', true, ['Phones'], ['Tecno', 'itel']);
rows.push(['page 1 of two brands in one category', time(() => applyCatalogPage(shared, 1, false))]);
for (const sortBy of ['price', 'brand', 'category', 'dateAdded', 'popularity']) {
  choose(sortBy, false);
  rows.push([`page 1 by ${sortBy}`, time(() => applyCatalogPage(shared, 1, false))]);
}

// The same answer as the full sort, or the figures mean nothing.
choose('price', true);
const same = [1, 2, 37, 952].every((page) => applyCatalogPage(shared, page, false).every((p, i) => p === fullSortPage(page)[i]));

console.log(`catalogue: ${PRODUCTS} products generated, ${inSale.length} in sale; pages of ${PAGE_SIZE}; median (slowest) of ${RUNS} runs`);
const width = Math.max(...rows.map(([name]) => name.length));
for (const [name, { median, max }] of rows) console.log(`  ${name.padEnd(width)}  ${median.toFixed(2).padStart(7)} ms  (${max.toFixed(2)} ms)`);
console.log(`  pages equal to the full sort: ${same ? 'yes' : 'NO'}`);
registry.closeAll();
