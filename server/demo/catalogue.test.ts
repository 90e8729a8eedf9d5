/*
 * Checks the demo catalogue in the form the shop reads it, and the pictures its documents point
 * to. The first group writes the catalogue once into a private in-memory store and reads it back
 * through query and get, so its tests share one set of documents and must not change them. The
 * second needs no database: it sends requests to a Fastify app that has the picture routes alone.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../src/models/product_model';
import { docPath, type DocumentSnapshot } from '../../src/platform/documents';
import type { StoredDoc } from '../context';
import { openDatabase } from '../db';
import { DocumentStore } from '../documents/store';
import { demoProductDocuments, registerDemoPictureRoutes, writeDemoCatalogue } from './catalogue';

/**
 * A fixed moment, because the generated dates are counted back from it.
 */
const NOW = Date.UTC(2026, 0, 1);

/**
 * Dresses a stored document as a client snapshot, so that ProductModel.fromSnapshot parses it as
 * it would in the app. `get` reads top-level fields only.
 */
function snapshotOf(doc: StoredDoc): DocumentSnapshot {
  return {
    id: doc.id,
    path: doc.path,
    exists: true,
    data: () => doc.data,
    get: (field) => doc.data[field],
    fromCache: false,
    hasPendingWrites: false,
  };
}

function writtenCatalogue() {
  const store = new DocumentStore(openDatabase({ inMemory: true }), { now: () => NOW });
  const written = writeDemoCatalogue(store, { now: NOW });
  // No filter and no limit, so the query answers the whole collection.
  const all = { filters: [], orderBy: [], limit: null, limitToLast: false, cursors: [] };
  return {
    written,
    products: store.query({ collection: 'products', ...all }),
    brands: store.get('filters/brands')!.data.list as string[],
    categories: store.get('filters/categories')!.data.list as string[],
  };
}

describe('writeDemoCatalogue', () => {
  const { written, products, brands, categories } = writtenCatalogue();

  it('stores a few hundred full products under their own ids', () => {
    expect(products.length).toBeGreaterThanOrEqual(200);
    expect(products.length).toBe(written.productIds.length);
    for (const doc of products) {
      const product = ProductModel.fromSnapshot(snapshotOf(doc));
      expect(product.productID).toBe(doc.id);
      expect(() => docPath('products', doc.id)).not.toThrow();
      expect(doc.id.length).toBeGreaterThanOrEqual(6);
      expect(Object.keys(doc.data)).toEqual(expect.arrayContaining(STORED_KEYS));
      expect(product.imageURL).toBe(`/demo-pictures/${doc.id}/1.svg`);
    }
  });

  it('lists exactly the brands and categories its products carry, sorted', () => {
    // Plain sort() compares UTF-16 code units, the order the lists are written in; a locale-aware
    // sort would place "itel" differently.
    expect(brands).toEqual([...new Set(products.map((p) => p.data.brand as string))].sort());
    expect(categories).toEqual([...new Set(products.map((p) => p.data.category as string))].sort());
    expect(brands.length).toBeGreaterThanOrEqual(20);
    expect(categories.length).toBeGreaterThanOrEqual(10);
  });

  it('keeps most products in sale and suggests only other products of the same category', () => {
    const byId = new Map(products.map((p) => [p.id, p.data]));
    // About one in twenty is drawn out of sale. The draws are seeded by product id, so this count
    // is the same on each run and the bounds cannot fail by chance.
    const notInSale = products.filter((p) => p.data.activeInSale === false).length;
    expect(notInSale).toBeGreaterThan(0);
    expect(notInSale).toBeLessThan(products.length / 10);
    for (const p of products) {
      for (const id of p.data.suggestedProductIds as string[]) {
        expect(id).not.toBe(p.id);
        expect(byId.get(id)?.category).toBe(p.data.category);
      }
    }
  });

  it('is the same catalogue on every run', () => {
    const again = demoProductDocuments({ now: NOW });
    expect(again.map((d) => [d.id, d.data.price, d.data.suggestedProductIds])).toEqual(
      demoProductDocuments({ now: NOW }).map((d) => [d.id, d.data.price, d.data.suggestedProductIds]),
    );
    expect(again.map((d) => d.id)).toEqual(written.productIds);
  });

  it('puts picture addresses under the given base', () => {
    // The base ends in a slash on purpose: the address must still have a single one before
    // "demo-pictures".
    const [first] = demoProductDocuments({ now: NOW, pictureBaseUrl: 'http://127.0.0.1:8787/' });
    expect(first.data.imageURL3).toBe(`http://127.0.0.1:8787/demo-pictures/${first.id}/3.svg`);
  });
});

/**
 * Declared below its use, which works because the test callback reads it only after the whole
 * module has run. suggestedProductIds is not listed; arrayContaining lets further keys pass.
 */
const STORED_KEYS = [
  'name',
  'productID',
  'brand',
  'category',
  'queries',
  'price',
  'imageURL',
  'imageURL2',
  'imageURL3',
  'shortDescription',
  'longDescription',
  'activeInSale',
  'dateAdded',
  'dateUpdated',
  'popularity',
  'weightFactor',
  'showOnLandingPage',
  'cwyvProduct',
  'productVideo',
  'maxPlan',
  'minPlan',
  'allowedStates',
  'lmScoreAllowed',
  'canPickUp',
];

describe('registerDemoPictureRoutes', () => {
  const app = Fastify();
  registerDemoPictureRoutes(app);
  // The first product with an inch mark in its name, a television, so that the drawing has a quote
  // to escape.
  const tv = demoProductDocuments({ now: NOW }).find((d) => String(d.data.name).includes('"'))!;

  it.each(['1.svg', '2.svg', '3.svg'])('draws picture %s of a product with its brand and escaped name', async (picture) => {
    const res = await app.inject({ method: 'GET', url: `/demo-pictures/${tv.id}/${picture}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain(`>${String(tv.data.brand)}<`);
    expect(res.body).toContain('&quot;');
    expect(res.body).not.toMatch(/<script/i);
  });

  it.each([
    ['an unknown product', '/demo-pictures/no-such-product/1.svg'],
    ['an unknown picture', `/demo-pictures/${'samsung-galaxy-a05-128gb'}/4.svg`],
    ['a path outside', '/demo-pictures/..%2F..%2Fetc/1.svg'],
  ])('answers 404 for %s', async (_, url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
