/*
 * Drives the card state directly, without a view, against one test backend shared by the tests.
 * The catalogue and the stored documents give summary-01 different names, so the name a card shows
 * tells which source it came from. Setup refreshes the catalogue, fills the store and then clears
 * the read log, in that order. Cards are made through one helper that remembers them, and teardown
 * disposes them before the backend is uninstalled.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { find, registry } from '../controllers/registry';
import { ProductModel } from '../models/product_model';
import { ProductCatalogService } from '../services/product_catalog_service';
import { resetProductServices } from '../services/product_services';
import { eventually, ProductTestBackend, productDocument } from '../test_support/product_test_harness';
import { _ProductCardState, type ProductCardProps } from './product_card_state';

let backend: ProductTestBackend;
const opened: _ProductCardState[] = [];

beforeAll(async () => {
  backend = await ProductTestBackend.start();
  ProductCatalogService._baseUrlOverride = backend.catalogueBaseUrl;
  // One catalogue for the file: it holds a summary of "summary-01" only.
  backend.publish('catalog', [{ productID: 'summary-01', name: 'Catalogue name' }]);
});
afterAll(async () => {
  ProductCatalogService._baseUrlOverride = null;
  await backend.close();
});
beforeEach(async () => {
  backend.install();
  resetProductServices();
  registry.put(new LMSnackBarController());
  await backend.clock.advance(30_001);
  await ProductCatalogService.refreshCatalog();
  backend.putProducts([productDocument('summary-01', { name: 'Stored name' }), productDocument('sold-out-01', { activeInSale: false })]);
  // Emptied last, so that reads made during setup do not count in documentReads.
  backend.reads.length = 0;
});
afterEach(() => {
  // splice(0) hands over the cards and empties the list in one step, so the next test starts with
  // none. Disposing bumps a card's generation, which drops a load still on its way.
  for (const c of opened.splice(0)) c.dispose();
  registry.closeAll();
  backend.uninstall();
});

/**
 * A function, because the catalogue is filled in beforeEach, after the it.each tables are built.
 * The tables hold functions that make props for the same reason.
 */
const summary = () => ProductCatalogService.cachedProductsByIds(['summary-01']).get('summary-01')!;
const full = (id: string, fields: Partial<ProductModel> = {}) =>
  new ProductModel({ ...ProductModel.emptyProduct(), productID: id, name: `Full ${id}`, ...fields });
const documentReads = () => backend.reads.filter((r) => r.path.startsWith('products') && r.source !== 'cache').length;
const snackBars = () => find(LMSnackBarController).snackBars.map(([, title]) => title);

/**
 * The first update loads at once, and a given product is set before the first await, so
 * currentProduct is already right when this returns.
 */
function card(props: ProductCardProps): _ProductCardState {
  const c = new _ProductCardState();
  opened.push(c);
  c.update(props);
  return c;
}

describe('what a product card loads', () => {
  it.each<[string, () => ProductCardProps]>([
    ['a full product', () => ({ product: full('summary-01'), productId: 'summary-01' })],
    ['a catalogue summary without select', () => ({ product: summary(), productId: 'summary-01' })],
    ['a full product in select mode', () => ({ product: full('summary-01'), productId: 'summary-01', onSelect: () => {} })],
  ])('%s is shown as given and read from nowhere', async (_case, props) => {
    const given = props();
    const c = card(given);
    expect(c.currentProduct).toBe(given.product);
    // A new props object with the same id and the same product reference: update compares those
    // two and returns without reloading.
    c.update({ ...given });
    await backend.clock.advance(100);
    expect(documentReads()).toBe(0);
    expect(c.currentProduct).toBe(given.product);
  });

  it('reads the full product behind a summary in select mode, and shows it when it comes', async () => {
    const c = card({ product: summary(), productId: 'summary-01', onSelect: () => {} });
    expect(c.currentProduct.name).toBe('Catalogue name');
    await eventually(() => expect(c.currentProduct.name).toBe('Stored name'));
    expect(c.currentProduct.isCatalogSummary).toBe(false);
  });

  it.each([
    ['summary-01', 'Catalogue name'],
    ['nowhere-01', ''],
  ])('given only the id %s, shows what the catalogue or the store has, else the placeholder', async (id, name) => {
    const c = card({ productId: id });
    // nowhere-01 gets no name, so a read of the store is its sign to go on; advancing the clock
    // then gives the answer time to land.
    await eventually(() => expect(documentReads() > 0 || c.currentProduct.name !== '').toBe(true));
    await backend.clock.advance(100);
    expect(c.currentProduct.name).toBe(name);
  });

  it('starts over for another id, dropping what it showed', async () => {
    const c = card({ product: full('summary-01'), productId: 'summary-01' });
    c.update({ productId: 'sold-out-01' });
    // update clears the old product synchronously, so it is not shown under the new id while the
    // read runs.
    expect(c.currentProduct.productID).toBe('');
    await eventually(() => expect(c.currentProduct.productID).toBe('sold-out-01'));
    expect(c.currentProduct.activeInSale).toBe(false);
  });

  it('reads again when it comes back on screen with the same id, as a remounted card does', async () => {
    const c = card({ productId: 'summary-01' });
    // dispose turns `shown` off, so the next update loads again although the id is the same; the
    // first load's answer has an older generation and is dropped.
    c.dispose();
    c.update({ productId: 'summary-01' });
    await eventually(() => expect(c.currentProduct.name).toBe('Catalogue name'));
  });
});

describe('selecting with a product card', () => {
  it('hands back the fresh full product behind a summary', async () => {
    const chosen: ProductModel[] = [];
    const c = card({ product: summary(), productId: 'summary-01', onSelect: (p) => chosen.push(p) });
    // Called while the card still shows the summary, so it makes its own forced read and waits for
    // that before calling onSelect.
    await c._returnSelectedProduct();
    expect(chosen.map((p) => [p.name, p.isCatalogSummary])).toEqual([['Stored name', false]]);
  });

  it.each<[string, () => ProductCardProps, string]>([
    ['an out-of-stock product', () => ({ product: full('sold-out-01', { activeInSale: false }), productId: 'sold-out-01' }), 'You cannot select this.'],
    ['a summary whose product is gone', () => ({ product: summary(), productId: 'summary-01' }), 'Product unavailable'],
  ])('refuses %s', async (_case, props, refusal) => {
    // Matters to the second case, whose forced read must find nothing. The first case holds a full
    // product and is refused on activeInSale without a read.
    backend.server.store.delete('products/summary-01');
    const chosen: ProductModel[] = [];
    const c = card({ ...props(), onSelect: (p) => chosen.push(p) });
    await c._returnSelectedProduct();
    expect(chosen).toEqual([]);
    expect(snackBars()).toEqual([refusal]);
  });
});
