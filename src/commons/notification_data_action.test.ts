/*
 * Runs notificationDataAction against a full root state, with products served by a test backend
 * and the browser replaced by a recorder. The backend is started once and shared, while platform,
 * controllers and navigation are built anew for each test. Every test begins on a brand page above
 * home, so the resulting stack tells whether an action pushed, replaced, went back or did nothing.
 * Outcomes are read from the route names, the snack bars, the filter and product controllers and
 * the recorded addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilterController } from '../controllers/filter_controller';
import { LMSnackBarController } from '../controllers/lm_snack_bar_controller';
import { ProductController } from '../controllers/product_controller';
import { find, registry } from '../controllers/registry';
import { registerControllers, RootState } from '../main';
import { installPlatform, platform, type Platform } from '../platform';
import { ProductCatalogService } from '../services/product_catalog_service';
import { resetProductServices } from '../services/product_services';
import { ProductTestBackend, productDocument } from '../test_support/product_test_harness';
import { showLoadingObs } from './loading';
import { notificationDataAction } from './notification_data_action';
import { appStoreListingUrl } from './outside_links';

let backend: ProductTestBackend;
let root: RootState;
let opened: string[];

beforeAll(async () => {
  backend = await ProductTestBackend.start();
  // A static override shared by whatever uses the service, so afterAll sets it back to null before
  // closing the backend.
  ProductCatalogService._baseUrlOverride = backend.catalogueBaseUrl;
  // Three cases come from this data: prod001 and prod003 are in sale, prod002 exists but is not,
  // and nope00 is never stored.
  backend.putProducts([productDocument('prod001'), productDocument('prod002', { activeInSale: false }), productDocument('prod003')]);
});
afterAll(async () => {
  ProductCatalogService._baseUrlOverride = null;
  await backend.close();
});

beforeEach(() => {
  backend.install();
  resetProductServices();
  opened = [];
  // The comma expression records the address and then yields true, so an external opening counts
  // as successful without leaving the test.
  const browser = { openInApp: async () => false, openExternal: async (url: string) => (opened.push(url), true) };
  // Only the browser is replaced; the rest of the installed platform is carried over.
  installPlatform({ ...platform(), browser } as Platform);
  registerControllers();
  root = new RootState(null);
  root.start();
  // The second entry makes the two ways of opening distinguishable: a push leaves three routes, a
  // replacement leaves two.
  void root.navigator.pushNamed('/brand/Tecno');
});
afterEach(() => {
  root.dispose();
  registry.closeAll();
  backend.uninstall();
});

const routes = () => root.navigator.stack.map((r) => r.name);
const snackBars = () => find(LMSnackBarController).snackBars;

describe('notificationDataAction', () => {
  // Keys are matched by exact case, so 'Product' behaves like an unknown key and leaves the stack
  // alone. The blanks around ' prod001 ' are trimmed before the lookup.
  it.each([
    ['product', 'prod001', false, ['/Home', '/brand/Tecno', '/Products/prod001']],
    ['product', ' prod001 ', true, ['/Home', '/Products/prod001']],
    ['routeLink', '/Cart', false, ['/Home', '/brand/Tecno', '/Cart']],
    ['profile', null, false, ['/Home', '/brand/Tecno', '/Profile']],
    ['cardPayment', null, true, ['/Home', '/Card']],
    ['chat', null, false, ['/Home', '/brand/Tecno', '/Chat']],
    ['cars', null, false, ['/Home', '/brand/Tecno', '/BuildACar']],
    ['Product', 'prod001', false, ['/Home', '/brand/Tecno']],
    ['nothing', 'x', false, ['/Home', '/brand/Tecno']],
  ])('%s %j (getBackNeeded %s) leaves the stack %j', async (key, value, getBackNeeded, stack) => {
    await notificationDataAction(key, value, { getBackNeeded });
    expect(routes()).toEqual(stack);
    // Holds for unknown keys too, because the loading state is dismissed in a finally block.
    expect(showLoadingObs.get()).toBe(false);
  });

  it('hands the product to its page as the route argument', async () => {
    await notificationDataAction('product', 'prod001');
    expect((root.navigator.currentPage?.arguments as { productID: string }).productID).toBe('prod001');
  });

  // Three ways to the same message: a product found but not in sale, an id with no product, and
  // null, which becomes an empty id.
  it.each([
    ['a withdrawn product', 'prod002'],
    ['an unknown product', 'nope00'],
    ['no value at all', null],
  ])('shows "Out of stock" for %s', async (_, id) => {
    await notificationDataAction('product', id);
    expect(routes()).toEqual(['/Home', '/brand/Tecno']);
    expect(snackBars()).toEqual([[true, 'Out of stock', 'This product is currently out of stock or unavailable.']]);
    expect(showLoadingObs.get()).toBe(false);
  });

  it('opens the list of the products in sale, in the order of the ids', async () => {
    // The empty entry is dropped, leaving prod003, prod002, prod001, nope00. Then prod002 goes as
    // not in sale and nope00 as not found, which leaves prod003 and prod001 in the order asked.
    await notificationDataAction('manyProducts', 'prod003, prod002,,prod001,nope00', { getBackNeeded: true });
    expect(routes()).toEqual(['/Home', '/Products']);
    // The content is a React element, so its props can be read without drawing the page.
    const page = root.navigator.currentPage!.content as { props: { sentProducts: { productID: string }[]; sort: string } };
    expect(page.props.sentProducts.map((p) => p.productID)).toEqual(['prod003', 'prod001']);
    expect(page.props.sort).toBe('relevance');
  });

  // The first row becomes 'Tecno Mobile, Phones ,extra'; its first two parts are used and the
  // third is ignored. A trailing comma in a brand list yields a last, empty brand.
  it.each([
    ['brandCategory', 'Tecno%20Mobile, Phones ,extra', ['Tecno Mobile'], ['Phones']],
    ['brand', 'Tecno, Itel,', ['Tecno', 'Itel', ''], []],
    ['category', 'Phones,Laptops', [], ['Phones', 'Laptops']],
  ])('%s %j selects brands %j and categories %j and opens the catalogue afresh', async (key, value, brands, categories) => {
    const products = find(ProductController);
    // A placeholder entry, so that the empty list expected below proves the paging was reset and
    // not merely never filled.
    products.allProducts = [{} as never];
    await notificationDataAction(key, value);
    const filters = find(FilterController);
    expect(filters.selectedBrands).toEqual(brands);
    expect(filters.selectedCategories).toEqual(categories);
    expect(products.allProducts).toEqual([]);
    expect(root.navigator.currentRoute).toBe('/Products');
  });

  it('does nothing for a brand and category without a comma', async () => {
    // Without a comma the split gives one part, and the action stops before it touches filters or
    // navigation.
    await notificationDataAction('brandCategory', 'Tecno');
    expect(find(FilterController).selectedBrands).toEqual([]);
    expect(routes()).toEqual(['/Home', '/brand/Tecno']);
  });

  // Only the first video id is opened. A list of blanks stops before going back, so the brand page
  // stays even with getBackNeeded true. The script address makes the action throw inside its own
  // try, so nothing is opened and the promise still resolves.
  it.each([
    ['youtubeVideo', ' abc123 ,def', true, ['https://www.youtube.com/watch?v=abc123'], ['/Home']],
    ['youtubeVideo', ' , ,', true, [], ['/Home', '/brand/Tecno']],
    ['appstore', null, false, [appStoreListingUrl()], ['/Home', '/brand/Tecno']],
    ['websiteUrl', 'https://lumora.ng/help', true, ['https://lumora.ng/help'], ['/Home']],
    ['websiteUrl', 'javascript:alert(1)', false, [], ['/Home', '/brand/Tecno']],
  ])('%s %j (getBackNeeded %s) opens %j outside and leaves %j', async (key, value, getBackNeeded, urls, stack) => {
    await notificationDataAction(key, value, { getBackNeeded });
    expect(opened).toEqual(urls);
    expect(routes()).toEqual(stack);
  });
});
