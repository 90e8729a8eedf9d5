/*
 * Checks the catalog cache's store on an in-memory file system: what is written comes back
 * unchanged as text or blob, keys map to file names, and failing file operations do not damage the
 * stored copy. Each test makes its own files, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/memory';
import { catalogCacheFileName, createCatalogCacheStore } from './catalog_cache_store';

describe('CatalogCacheStore', () => {
  it('gives null for a key never written, and back exactly what was written, an empty text included', async () => {
    const store = createCatalogCacheStore(new MemoryFiles());
    expect(await store.read('catalog_v1')).toBeNull();
    expect(await store.readBlob('catalog_v1')).toBeNull();
    for (const text of ['{"version":"v1","products":[]}', '', 'naira ₦ 😀']) {
      // Both forms of content go over the same key, so each round also checks that the previous
      // content is replaced.
      for (const content of [text, new Blob([text])]) {
        await store.write('catalog_v1', content);
        expect(await store.read('catalog_v1')).toBe(text);
        expect(await (await store.readBlob('catalog_v1'))?.text()).toBe(text);
      }
    }
  });

  // Slash, space, dot and accented letters each become an underscore, while case, digits and
  // hyphens stay; a slash left in would make a subfolder.
  it.each([
    ['manifest_etag_v1', 'manifest_etag_v1.json'],
    ['a/b c.d', 'a_b_c_d.json'],
    ['Ünï-x_1', '_n_-x_1.json'],
  ])('keeps the key %s in the file %s', async (key, name) => {
    const files = new MemoryFiles();
    await createCatalogCacheStore(files).write(key, 'x');
    expect(catalogCacheFileName(key)).toBe(name);
    expect(files.paths()).toEqual([`appSupport/lumora_product_catalog/${name}`]);
  });

  it('replaces a file whole, and a failed write leaves the old copy readable', async () => {
    const files = new MemoryFiles();
    const store = createCatalogCacheStore(files);
    await store.write('bootstrap_v1', 'a much longer first text');
    await store.write('bootstrap_v1', 'short');
    expect(await store.read('bootstrap_v1')).toBe('short');

    // The new content is already in a temporary file when the rename fails, so the file in place
    // is still the old one.
    files.failNext('rename');
    await expect(store.write('bootstrap_v1', new Blob(['never in place']))).rejects.toThrow('Injected rename failure');
    expect(await store.read('bootstrap_v1')).toBe('short');
    // The next write goes over the temporary file left behind.
    await store.write('bootstrap_v1', 'third');
    expect(await store.read('bootstrap_v1')).toBe('third');
    // Just the final file remains, so the temporary one was moved and not copied.
    expect(files.paths()).toEqual(['appSupport/lumora_product_catalog/bootstrap_v1.json']);
  });

  it('reads null when the file system fails', async () => {
    const files = new MemoryFiles();
    const store = createCatalogCacheStore(files);
    await store.write('catalog_v1', 'x');
    files.failNext('read');
    expect(await store.read('catalog_v1')).toBeNull();
    files.failNext('read');
    expect(await store.readBlob('catalog_v1')).toBeNull();
    // An injected failure lasts for one operation; this read shows the file itself was untouched.
    expect(await store.read('catalog_v1')).toBe('x');
  });
});
