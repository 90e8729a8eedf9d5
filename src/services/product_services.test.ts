/*
 * Checks how products are found by id and how suggestions are read, both by the answers and by the
 * reads and events each lookup causes. One backend is started for the whole run and installed
 * afresh around each test, while the product services are reset before it. Tests put documents in
 * the database with `putProducts`, or a catalogue on the CDN with `publishCatalogue`, then call a
 * service and compare the backend's logs. Freshness windows are crossed by advancing the backend's
 * clock. Because a loaded catalogue outlives its test, tests that need a document read use ids
 * that the current catalogue lacks.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProductController } from '../controllers/product_controller';
import { registry } from '../controllers/registry';
import { ProductModel } from '../models/product_model';
import { ProductCatalogService } from './product_catalog_service';
import {
  cachedProductsByIds,
  productForImmediateDisplay,
  readCachedFullProduct,
  readProduct,
  readProductForDisplay,
  readProductsByIdsBatched,
  readSuggestedProductsForProduct,
  refreshCatalogProductsByIds,
  resetProductServices,
  suggestedIdsOf,
} from './product_services';
import { ProductTestBackend, productDocument, type CatalogueSummary } from '../test_support/product_test_harness';

/**
 * Assigned once in `beforeAll`, so it can be used inside hooks and tests but not while the
 * `describe` bodies are being collected.
 */
let backend: ProductTestBackend;

beforeAll(async () => {
  backend = await ProductTestBackend.start();
  // The address is known only once the backend has started, and it must be set before the first
  // catalogue load.
  ProductCatalogService._baseUrlOverride = backend.catalogueBaseUrl;
});

afterAll(async () => {
  ProductCatalogService._baseUrlOverride = null;
  await backend.close();
});

// The services are reset before each test, so a product read by an earlier test cannot answer from
// memory and upset the read counts.
beforeEach(() => {
  backend.install();
  resetProductServices();
});

afterEach(() => {
  // Drops controllers that a test registered, such as the `ProductController` below, so that their
  // list products do not reach the next test.
  registry.closeAll();
  backend.uninstall();
});

/**
 * Numbers are padded to three digits: `ids(12, 'doc')` runs from `doc000` to `doc011`. With a
 * prefix of four letters an id has seven characters, enough to pass the six-character minimum for
 * suggestions.
 */
const ids = (n: number, prefix = 'prod') => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);
/**
 * A Map keeps insertion order, so comparing these keys with an array also checks the order of the
 * answer.
 */
const keys = (m: Map<string, ProductModel>) => [...m.keys()];
const fallbackEvents = () => backend.events.filter((e) => e.name === 'product_catalog_fallback').map((e) => e.params);

/**
 * Puts a new full catalogue on the CDN and lets the app see it. The catalogue,
 * once loaded, stays for the run as in the app; a later version replaces it
 * after the 30 s freshness window.
 */
async function publishCatalogue(products: readonly CatalogueSummary[]): Promise<void> {
  backend.publish('catalog', products);
  // One millisecond past the window of 30,000 ms, so the refresh that follows asks for the new
  // version.
  await backend.clock.advance(30_001);
  await ProductCatalogService.refreshCatalog();
  // Both logs are emptied in place, so a test's assertions count only what happens after
  // publishing.
  backend.reads.length = 0;
  backend.events.length = 0;
}

describe('readProductsByIdsBatched', () => {
  it('trims ids and asks for each once, dropping empty ones', async () => {
    backend.putProducts([productDocument('phone1')]);
    const found = await readProductsByIdsBatched(['phone1', '  phone1 ', '', '   ']);
    expect(keys(found)).toEqual(['phone1']);
    // Four inputs become a single query for one id: trimming happens before duplicates and empty
    // ids are dropped.
    expect(backend.idQueries()).toEqual([['phone1']]);
  });

  // 25 ids split as 10 + 10 + 5. Flattening the queries gives back the input order, and the answer
  // keeps that order too.
  it('reads 25 missing ids in three queries of 10, 10 and 5, all answered', async () => {
    const all = ids(25);
    backend.putProducts(all.map((id) => productDocument(id)));
    const found = await readProductsByIdsBatched(all);
    expect(backend.idQueries().map((q) => q.length)).toEqual([10, 10, 5]);
    expect(backend.idQueries().flat()).toEqual(all);
    expect(keys(found)).toEqual(all);
  });

  it('leaves out ids without a document and keeps products not in sale', async () => {
    backend.putProducts([productDocument('instock', {}), productDocument('retired', { activeInSale: false })]);
    const found = await readProductsByIdsBatched(['instock', 'nothere', 'retired']);
    expect(keys(found)).toEqual(['instock', 'retired']);
    expect(found.get('retired')!.activeInSale).toBe(false);
  });

  // The second `putProducts` changes the price on the server only. Seeing 2000 both in the answer
  // and in `cachedProductsByIds` shows that the batch read goes past memory and then writes to it.
  it('without summaries reads cached products again and refreshes the cache', async () => {
    backend.putProducts([productDocument('phone1', { price: 1000 })]);
    await readProductsByIdsBatched(['phone1']);
    backend.putProducts([productDocument('phone1', { price: 2000 })]);
    const again = await readProductsByIdsBatched(['phone1']);
    expect(backend.idQueries()).toEqual([['phone1'], ['phone1']]);
    expect(again.get('phone1')!.price).toBe(2000);
    expect(cachedProductsByIds(['phone1']).get('phone1')!.price).toBe(2000);
  });

  // Allowing summaries does not by itself turn a failure into an empty answer: `phone1` is in no
  // catalogue published here, so the query's error reaches the caller in both cases.
  it.each([false, true])('fails when a query fails and there are no summaries to answer with (summaries allowed: %s)', async (allowCatalogSummaries) => {
    backend.putProducts([productDocument('phone1')]);
    backend.failQueries = () => true;
    await expect(readProductsByIdsBatched(['phone1'], { allowCatalogSummaries })).rejects.toMatchObject({ code: 'unavailable' });
  });

  // One malformed document rejects the whole batch, whereas `readProduct` answers null for such a
  // document.
  it('fails on a document that is not a product', async () => {
    const { name: _name, ...nameless } = productDocument('broken');
    backend.putProducts([nameless]);
    await expect(readProductsByIdsBatched(['broken'])).rejects.toThrow(/name/);
  });

  describe('with catalogue summaries', () => {
    it('reads no document when the catalogue holds every id', async () => {
      await publishCatalogue([{ productID: 'cat1' }, { productID: 'cat2' }]);
      const found = await readProductsByIdsBatched(['cat1', ' cat2'], { allowCatalogSummaries: true });
      expect(keys(found)).toEqual(['cat1', 'cat2']);
      expect(found.get('cat1')!.isCatalogSummary).toBe(true);
      expect(backend.idQueries()).toEqual([]);
      // The event is sent even when no document is read; it then carries no `count`.
      expect(fallbackEvents()).toEqual([{ source: 'firestore', result: 'not_needed', requested_count: 2 }]);
    });

    it('reads only the ids the catalogue lacks and reports how many', async () => {
      await publishCatalogue([{ productID: 'cat1' }]);
      backend.putProducts([productDocument('doc1')]);
      const found = await readProductsByIdsBatched(['cat1', 'doc1'], { allowCatalogSummaries: true });
      expect(keys(found)).toEqual(['cat1', 'doc1']);
      expect(found.get('doc1')!.isCatalogSummary).toBe(false);
      expect(backend.idQueries()).toEqual([['doc1']]);
      // `count` is the number of ids left for the database, here 2 requested less 1 found in the
      // catalogue.
      expect(fallbackEvents()).toEqual([{ source: 'firestore', result: 'used', count: 1, requested_count: 2 }]);
    });

    // The 12 missing ids make queries of 10 and 2. Only the second holds `doc011` and fails, yet
    // the ten products of the first are left out as well, so the answer is never a partial mix of
    // documents.
    it('answers with the summaries alone when a query fails, dropping the queries that worked', async () => {
      await publishCatalogue([{ productID: 'cat1' }]);
      const missing = ids(12, 'doc');
      backend.putProducts(missing.map((id) => productDocument(id)));
      // The first filter of an id query carries its list of ids, which lets the test fail one
      // chosen query.
      backend.failQueries = (spec) => (spec.filters[0].value as string[]).includes('doc011');
      const found = await readProductsByIdsBatched(['cat1', ...missing], { allowCatalogSummaries: true });
      expect(keys(found)).toEqual(['cat1']);
      expect(backend.idQueries()).toHaveLength(2);
    });

    it('prefers a full document held in memory to the summary', async () => {
      await publishCatalogue([{ productID: 'cat1', name: 'Summary name' }]);
      backend.putProducts([productDocument('cat1', { name: 'Document name' })]);
      // Puts the full document in memory; without this step the lookup would answer with the
      // summary.
      await readProduct('cat1');
      const found = await readProductsByIdsBatched(['cat1'], { allowCatalogSummaries: true });
      expect(found.get('cat1')!.name).toBe('Document name');
      expect(found.get('cat1')!.isCatalogSummary).toBe(false);
    });
  });
});

describe('cachedProductsByIds', () => {
  // Each id is held by one more source than the one before: `aaa1` by the catalogue, `bbb2` also
  // by the controller's list, `ccc3` also by a full document. The names show which source won.
  it('takes a full document over a loaded list product over a catalogue summary', async () => {
    await publishCatalogue([
      { productID: 'aaa1', name: 'summary' },
      { productID: 'bbb2', name: 'summary' },
      { productID: 'ccc3', name: 'summary' },
    ]);
    const products = registry.put(new ProductController());
    const listed = (id: string) => new ProductModel({ ...ProductModel.emptyProduct(), productID: id, name: 'listed' });
    runInAction(() => {
      products.allProducts = [listed('bbb2'), listed('ccc3')];
    });
    backend.putProducts([productDocument('ccc3', { name: 'document' })]);
    await readProduct('ccc3');

    // The blank id and the unknown one are left out of the map rather than mapped to null.
    const found = cachedProductsByIds(['aaa1', 'bbb2', 'ccc3', ' ', 'none']);
    expect([...found].map(([id, p]) => [id, p.name])).toEqual([
      ['aaa1', 'summary'],
      ['bbb2', 'listed'],
      ['ccc3', 'document'],
    ]);
  });
});

describe('readProduct', () => {
  // The count goes 1, 2, 3. The padded id shares the first read, forcing skips the held product,
  // and an age of exactly 60,000 ms already counts as stale.
  it('reads a document once within 60 s, again after, and again when forced', async () => {
    backend.putProducts([productDocument('phone1')]);
    await readProduct('phone1');
    await readProduct(' phone1 ');
    expect(backend.serverDocReads('products/phone1')).toBe(1);
    await readProduct('phone1', { forceRefresh: true });
    expect(backend.serverDocReads('products/phone1')).toBe(2);
    await backend.clock.advance(60_000);
    await readProduct('phone1');
    expect(backend.serverDocReads('products/phone1')).toBe(3);
  });

  // A forced call joins a read that is already under way instead of starting a second one. `toBe`
  // checks that all three callers get the same object.
  it('shares one read between concurrent callers, forced or not', async () => {
    backend.putProducts([productDocument('phone1')]);
    const [a, b, c] = await Promise.all([readProduct('phone1'), readProduct('phone1'), readProduct('phone1', { forceRefresh: true })]);
    expect(backend.serverDocReads('products/phone1')).toBe(1);
    expect(a).toBe(b);
    expect(b).toBe(c);
  });

  // A missing document is not remembered, so a product created later can be found by the next
  // call.
  it('gives none for a missing document and reads it again next time', async () => {
    expect(await readProduct('ghost1')).toBeNull();
    expect(await readProduct('ghost1')).toBeNull();
    expect(backend.serverDocReads('products/ghost1')).toBe(2);
  });

  it.each([
    ['an empty id', ''],
    ['a blank id', '   '],
    ['no id', undefined],
    ['an id that is no document name', 'a/b'],
  ])('gives none for %s', async (_, id) => {
    expect(await readProduct(id)).toBeNull();
  });

  it('gives none for a document that is not a product', async () => {
    backend.putProducts([productDocument('broken', { price: 'free' })]);
    expect(await readProduct('broken')).toBeNull();
  });
});

describe('readCachedFullProduct', () => {
  it('reads the device cache only, and leaves readProduct to ask the server', async () => {
    backend.putProducts([productDocument('phone1')]);
    expect(await readCachedFullProduct('phone1')).toBeNull();
    // Reading through the database fills the device cache; the log is then emptied so that only
    // the cached read shows up.
    await backend.db.getDoc('products/phone1');
    backend.reads.length = 0;

    const cached = await readCachedFullProduct('phone1');
    expect(cached?.productID).toBe('phone1');
    expect(backend.reads).toEqual([{ kind: 'doc', path: 'products/phone1', source: 'cache', spec: null }]);

    // The product found in the device cache does not count as a fresh read, so `readProduct` still
    // goes to the server once.
    await readProduct('phone1');
    expect(backend.serverDocReads('products/phone1')).toBe(1);
  });
});

describe('readProductForDisplay', () => {
  it('answers a catalogue summary without reading the document', async () => {
    await publishCatalogue([{ productID: 'cat1' }]);
    const product = await readProductForDisplay(' cat1 ');
    expect(product?.isCatalogSummary).toBe(true);
    expect(backend.serverDocReads('products/cat1')).toBe(0);
  });

  it('reads the document when the catalogue lacks the product', async () => {
    await publishCatalogue([{ productID: 'cat1' }]);
    backend.putProducts([productDocument('doc1')]);
    const product = await readProductForDisplay('doc1');
    expect(product?.isCatalogSummary).toBe(false);
  });
});

describe('productForImmediateDisplay', () => {
  it('answers the loaded catalogue product rather than one built from the map', async () => {
    await publishCatalogue([{ productID: 'cat1', name: 'From catalogue' }]);
    expect(productForImmediateDisplay(' cat1', { name: 'From purchase' }).name).toBe('From catalogue');
  });

  // The text price `15000.50` becomes the number 15000.5, and the text `no` for `canPickUp` comes
  // out as true. The empty read log shows that the map alone is used.
  it('builds a display summary of the map when nothing is cached', () => {
    const product = productForImmediateDisplay(' bought1 ', { name: 'Fridge', price: '15000.50', canPickUp: 'no' });
    expect(product).toMatchObject({ productID: 'bought1', name: 'Fridge', price: 15000.5, canPickUp: true, isCatalogSummary: true });
    expect(backend.reads).toEqual([]);
  });
});

describe('refreshCatalogProductsByIds', () => {
  it('refreshes the catalogue, then answers its summaries only', async () => {
    await publishCatalogue([{ productID: 'cat1' }]);
    backend.putProducts([productDocument('cat2')]);
    // Holds `cat2` in memory as a full document. The answer must still be the newer summary,
    // unlike `readProductsByIdsBatched`, which prefers the held document.
    await readProduct('cat2');
    backend.publish('catalog', [{ productID: 'cat1' }, { productID: 'cat2', name: 'newer' }]);
    await backend.clock.advance(30_001);

    const found = await refreshCatalogProductsByIds(['cat2', ' ']);
    expect(found.get('cat2')).toMatchObject({ name: 'newer', isCatalogSummary: true });
  });

  it('refreshes nothing for blank ids', async () => {
    // Emptied first, so the assertion sees only requests made by this call.
    backend.catalogueRequests.length = 0;
    expect((await refreshCatalogProductsByIds(['', ' '])).size).toBe(0);
    expect(backend.catalogueRequests).toEqual([]);
  });
});

describe('readSuggestedProductsForProduct', () => {
  // `source1` is the product itself, `short` has five characters and the repeated `sugg000` counts
  // once, so the ten ids read are `sugg000` to `sugg009`. `sugg001` is not in sale and is dropped
  // after the read, leaving nine products; `sugg010` does not take its place.
  it('reads up to 10 suggestions in order, in sale, never the product itself', async () => {
    const suggested = ids(12, 'sugg');
    backend.putProducts([
      productDocument('source1', { suggestedProductIds: ['source1', 'short', suggested[0], ...suggested] }),
      ...suggested.map((id, i) => productDocument(id, { activeInSale: i !== 1 })),
    ]);
    const found = await readSuggestedProductsForProduct(' source1 ');
    expect(found.map((p) => p.productID)).toEqual(suggested.slice(0, 10).filter((_, i) => i !== 1));
    expect(backend.idQueries().flat()).toEqual(suggested.slice(0, 10));
  });

  // The last column tells whether the id is turned away before any read: `abcd` is too short,
  // while `ghost1` has to be looked up to be found missing.
  it.each([
    ['an id under 5 characters', 'abcd', true],
    ['a missing product', 'ghost1', false],
  ])('gives nothing for %s', async (_, id, readsNothing) => {
    expect(await readSuggestedProductsForProduct(id)).toEqual([]);
    expect(backend.reads.length === 0).toBe(readsNothing);
  });
});

// The first field present decides alone: when it is no list the answer is empty, and later fields
// are not tried. Entries are turned into text before the length check, so the number 1234567
// passes with seven characters while `abcde` fails with five.
describe('suggestedIdsOf', () => {
  it.each([
    ['the first present field', { relatedProductIds: ['related1'], productSuggestions: ['other11'] }, ['related1']],
    ['a present field that is no list', { suggestedProductIds: 'abcdefgh', relatedProductIds: ['related1'] }, []],
    ['trimmed texts of 6 characters or more, once', { suggestedProductIds: [' abcdef ', 'abcde', null, 'abcdef', 1234567] }, ['abcdef', '1234567']],
    ['no field', {}, []],
  ])('takes %s', (_, data, expected) => {
    expect(suggestedIdsOf(data)).toEqual(expected);
  });
});
