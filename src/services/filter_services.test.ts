/*
 * Checks that the brand and category lists read from the stored `filters` documents come back
 * sorted and end up in the registered controller as well. One backend serves the whole suite, so
 * each test begins with both documents deleted and a new controller. A test stores a document,
 * reads it through the service, then compares the returned list with the controller's.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilterController } from '../controllers/filter_controller';
import { registry } from '../controllers/registry';
import { FilterServices } from './filter_services';
import { ProductTestBackend } from '../test_support/product_test_harness';

let backend: ProductTestBackend;
let filters: FilterController;

beforeAll(async () => {
  backend = await ProductTestBackend.start();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  backend.install();
  // The service copies a list into the controller just when one is registered, so this must come
  // before the first read.
  filters = registry.put(new FilterController());
  for (const id of ['brands', 'categories']) backend.server.store.delete(`filters/${id}`);
});

afterEach(() => {
  registry.closeAll();
  backend.uninstall();
});

describe('FilterServices', () => {
  // Code units put A (65) before S (83) before a (97), and digits before letters, so the number 3,
  // turned into text, precedes "Tecno".
  it.each([
    ['sorted by code units, case-sensitive', { list: ['Samsung', 'apple', 'Apple'] }, ['Apple', 'Samsung', 'apple']],
    ['a list that is a map as empty', { list: { a: 'Apple' } }, []],
    ['non-text entries as their texts', { list: ['Tecno', 3] }, ['3', 'Tecno']],
  ])('reads brands %s', async (_, stored, expected) => {
    backend.server.store.set('filters/brands', stored);
    expect(await FilterServices.readAllBrands()).toEqual(expected);
    expect([...filters.brands]).toEqual(expected);
  });

  it('gives and keeps an empty list when the document is missing, replacing what was there', async () => {
    backend.server.store.set('filters/categories', { list: ['Phones'] });
    // Fills the controller with "Phones" first, so the empty list below proves a replacement.
    await FilterServices.readAllCategories();
    backend.server.store.delete('filters/categories');
    expect(await FilterServices.readAllCategories()).toEqual([]);
    expect([...filters.categories]).toEqual([]);
  });

  it('keeps brands and categories apart', async () => {
    backend.server.store.set('filters/brands', { list: ['Tecno'] });
    backend.server.store.set('filters/categories', { list: ['Phones'] });
    await Promise.all([FilterServices.readAllBrands(), FilterServices.readAllCategories()]);
    expect([[...filters.brands], [...filters.categories]]).toEqual([['Tecno'], ['Phones']]);
  });
});
