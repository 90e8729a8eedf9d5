// The backend's product search over 20000 generated products: building the index, live suggestions and full searches (p50, p99), one product change.
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/db';
import { DocumentStore } from '../server/documents/store';
import { FunctionRegistry } from '../server/functions/registry';
import { ProductSearchIndex, registerProductSearchFunctions } from '../server/functions/product_search';
import { seedGeneratedCatalogue } from './catalog_generator';

const PRODUCTS = 20000;
const QUERIES = 400;

const store = new DocumentStore(openDatabase({ inMemory: true }), { now: Date.now });
const generated = seedGeneratedCatalogue(store, PRODUCTS);
/**
 * Many generated products share a brand, so the Set leaves one of each; sorting fixes the order of
 * the filter text built below and decides which brand is `brands[0]`.
 */
const brands = [...new Set(generated.map((g) => String(g.data.brand)))].sort();
const categories = [...new Set(generated.map((g) => String(g.data.category)))].sort();
store.set('filters/brands', { list: brands });
store.set('filters/categories', { list: categories });

const index = new ProductSearchIndex({ documents: store, onCommit: (l) => store.onCommit(l) });
const registry = new FunctionRegistry();
registerProductSearchFunctions(registry, index);
const handler = registry.get('productTypesenseSearch')!.handler!;
/**
 * The handler is called directly, so no network time enters the figures. It gets a null `ctx`;
 * code in it that read a property of that would throw.
 */
const call = (data: unknown) => handler({ uid: null, token: null, data, ctx: null as never });

// What customers type: two or three words of a product's name, some cut short, some with a letter wrong.
function queriesOf(seed: number): string[] {
  let a = seed;
  // Each call feeds its result back into `a`, so one seed gives the same queries on every run.
  // From seed 7 the first step gives 1282168116, or about 0.597 after the division. Results stay
  // below 1, which keeps the index into `generated` in range.
  const random = () => (a = (a * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: QUERIES }, () => {
    const words = String(generated[Math.floor(random() * generated.length)].data.name)
      .toLowerCase()
      .split(' ');
    // Takes two or three words, since the floor adds 0 or 1; a shorter name simply gives what it
    // has.
    const picked = words.slice(0, 2 + Math.floor(random() * 2));
    const r = random();
    const last = picked[picked.length - 1];
    // Only the last word is altered: "blender" becomes "blend" below 0.3 and "blxnder" from 0.3 up
    // to 0.5. Words too short for their change stay whole, so the real shares are at most those
    // two ranges.
    if (r < 0.3 && last.length > 3) picked[picked.length - 1] = last.slice(0, last.length - 2);
    else if (r < 0.5 && last.length > 4) picked[picked.length - 1] = last.slice(0, 2) + 'x' + last.slice(3);
    return picked.join(' ');
  });
}

function percentiles(run: (q: string) => unknown, queries: readonly string[]): { p50: number; p99: number; max: number } {
  // Up to twenty untimed calls come first, so that early compilation weighs less on the figures;
  // the same queries are then timed with the rest.
  for (const q of queries.slice(0, 20)) run(q);
  const ms = queries.map((q) => {
    const start = performance.now();
    // The result is not awaited, so only work done synchronously is counted.
    run(q);
    return performance.now() - start;
  });
  // Without a comparator, sort would order the numbers as text, putting 10 before 9.
  ms.sort((x, y) => x - y);
  // With 400 timings p50 reads position 200 and p99 position 396. The cap matters for a `p` of 1,
  // which would otherwise point one past the end.
  const at = (p: number) => ms[Math.min(ms.length - 1, Math.floor(p * ms.length))];
  return { p50: at(0.5), p99: at(0.99), max: ms[ms.length - 1] };
}

const buildStart = performance.now();
/**
 * Reading the size is the only work between the two clock readings; whatever the constructor did
 * is not in `buildMs`.
 */
const indexed = index.size;
const buildMs = performance.now() - buildStart;
const queries = queriesOf(7);
const filter = `Category: [${categories.join(', ')}] && Brand: [${brands.join(', ')}]`;

/**
 * All four runs share one list of queries, so the rows differ by the request sent and not by the
 * words searched.
 */
const live = percentiles((q) => call({ query: q, preSearch: true, version: '3' }), queries);
const full = percentiles((q) => call({ query: q, filter, sortBy: 'dateUpdated', version: '2' }), queries);
const linked = percentiles((q) => call({ query: q, filter: 'Category: [] && Brand: []', sortBy: 'dateUpdated', version: '2' }), queries);
const oneBrand = percentiles((q) => call({ query: q, filter: `Category: [] && Brand: [${brands[0]}]`, sortBy: 'price', version: '2' }), queries);

// One product renamed: the index follows the commit before the next search.
const target = generated.find((g) => g.data.activeInSale === true)!;
const writeStart = performance.now();
store.update(`products/${target.id}`, { name: 'Zanzibar Unique Blender' });
const writeMs = performance.now() - writeStart;
/**
 * The search runs after `writeMs` is taken and so adds nothing to it. An empty answer leaves
 * `found[0]` undefined, which prints as NO.
 */
const found = (call({ query: 'zanzibar', filter: 'Category: [] && Brand: []', version: '2' }) as { lumora: string[] }).lumora;

const sample = call({ query: 'samsung galaxy', preSearch: true, version: '3' }) as string[];
console.log(
  `catalogue: ${PRODUCTS} products generated, ${indexed} in sale indexed in ${buildMs.toFixed(0)} ms; ${QUERIES} queries of 2-3 words, a third cut short, a fifth with a typo`,
);
const row = (name: string, f: { p50: number; p99: number; max: number }) =>
  console.log(`  ${name.padEnd(44)} p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   max ${f.max.toFixed(2)} ms`);
row('live suggestions (preSearch)', live);
row('full search, every name in the filter', full);
row('linked search, empty filter', linked);
row('full search, one brand, by price', oneBrand);
console.log(`  a product renamed and re-indexed with its write: ${writeMs.toFixed(2)} ms; found by its new name: ${found[0] === target.id ? 'yes' : 'NO'}`);
console.log(`  suggestions for "samsung galaxy": ${sample.slice(0, 3).join(' | ')}`);
index.close();
