/*
 * Maps an action key and its loosely typed value to a navigation, a filter choice, an external
 * link or a call. The value is first turned into trimmed text, then a switch on the key interprets
 * that text as an id, a comma-separated list, an address or a route name. In-app screens go
 * through one helper that pushes or replaces, while most actions that leave the app go back first
 * when asked to. Catalogue filters are not passed as route arguments: they are written to the
 * shared controllers before the catalogue opens. Errors end in the log, and the loading state is
 * dismissed on every path.
 */
import { runInAction } from 'mobx';
import { appStoreListingUrl, videoPageUrl } from './outside_links';
import { FilterController } from '../controllers/filter_controller';
import { ProductController } from '../controllers/product_controller';
import { find } from '../controllers/registry';
import type { ProductModel } from '../models/product_model';
import { ProductServices } from '../services/product_services';
import { makeACall } from './call_center';
import { openLinkExternally } from './link_opening';
import { dismissLoading, showLoading } from './loading';
import { appNavigator } from './navigation/app_navigator';
import { askForReview, showSharedDeliveredItemDialog } from './outside_links';
import { showErrorSnackBar } from './snack_bars';
import { ignoreFailure } from '../domain/ignored_failures';

/** An action value as text: none is empty, "%20" is a blank, the ends are trimmed. */
export function actionValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Blanks are decoded before trimming, so '%20Tecno%20Mobile%20' gives 'Tecno Mobile'. Other
  // percent escapes stay as they are.
  return String(value).split('%20').join(' ').trim();
}

/**
 * Keeps the order and drops blank entries: 'a, ,b,' gives a and b, and ' , ,' gives an empty list.
 */
const listOf = (text: string) =>
  text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** Only web addresses leave the app; anything else (a script, a file) is refused. */
function webAddress(text: string): string {
  // Throws on empty or relative text, which the caller's catch turns into a log entry.
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Refused to open a ${url.protocol} address`);
  return url.href;
}

/**
 * The lists and lastDocument are cleared together, so products gathered under the previous filters
 * do not mix with those of the new ones.
 */
function resetCataloguePaging(): void {
  const products = find(ProductController);
  products.allProducts = [];
  products.pageProducts = [];
  products.lastDocument = null;
}

/**
 * Both selections are replaced, so choosing brands alone clears the categories and the reverse.
 * The single MobX action lets observers react once, after filters and paging have both changed,
 * not to a half-updated state.
 */
function chooseFilters(brands: string[], categories: string[]): void {
  runInAction(() => {
    const filters = find(FilterController);
    filters.selectedCategories = categories;
    filters.selectedBrands = brands;
    resetCataloguePaging();
  });
}

/**
 * Turns an action pair (from a push message, a carousel item, an in-app alert
 * or a link page) into a screen, a filter, an outside page or a call. With
 * `getBackNeeded` the action's screen replaces the page that asked for it.
 * Never throws: a failure is only logged.
 */
export async function notificationDataAction(key: string, value: unknown, { getBackNeeded = false }: { getBackNeeded?: boolean } = {}): Promise<void> {
  try {
    const text = actionValueText(value);
    const navigator = appNavigator();
    // The navigation's result is not awaited, so the action can finish and dismiss the loading
    // state while the opened screen stays on show.
    const openNamed = (name: string, args?: unknown) => {
      const options = { arguments: args };
      void (getBackNeeded ? navigator.replaceNamed(name, options) : navigator.pushNamed(name, options));
    };
    // For actions that open no route of their own: there is nothing to replace the asking page
    // with, so it is closed instead.
    const backFirst = () => {
      if (getBackNeeded) navigator.back();
    };

    switch (key) {
      case 'product': {
        showLoading();
        const product = await ProductServices.readProductForDisplay(text);
        // An unknown product and one not in sale end alike. Neither navigates, so the asking page
        // stays even with getBackNeeded.
        if (!product || product.activeInSale !== true) showErrorSnackBar('Out of stock', 'This product is currently out of stock or unavailable.');
        else openNamed(`/Products/${product.productID}`, product);
        break;
      }
      case 'manyProducts': {
        const ids = listOf(text);
        showLoading();
        const found = await ProductServices.readProductsByIdsBatched(ids, { allowCatalogSummaries: true });
        // Walking the ids, not the map, keeps the order of the request; ids without a product come
        // out undefined and are filtered away. The list may end up empty, and the page still
        // opens.
        const inSale = ids.map((id) => found.get(id)).filter((p): p is ProductModel => p !== undefined && p.activeInSale === true);
        openNamed('/Products', { sentProducts: inSale });
        break;
      }
      case 'youtubeVideo': {
        const ids = listOf(text);
        // Checked before going back, so a value without any id leaves the asking page in place.
        if (ids.length === 0) break;
        backFirst();
        await openLinkExternally(videoPageUrl(ids[0]));
        break;
      }
      case 'socialShare':
        showSharedDeliveredItemDialog(text);
        break;
      case 'brandCategory': {
        const parts = text.split(',');
        // Needs both a brand and a category; parts after the second are ignored.
        if (parts.length < 2) break;
        chooseFilters([parts[0].trim()], [parts[1].trim()]);
        openNamed('/Products');
        break;
      }
      case 'brand':
        // Unlike listOf, this keeps blank entries: 'Tecno, Itel,' selects 'Tecno', 'Itel' and an
        // empty brand.
        chooseFilters(
          text.split(',').map((s) => s.trim()),
          [],
        );
        openNamed('/Products');
        break;
      case 'category':
        chooseFilters(
          [],
          text.split(',').map((s) => s.trim()),
        );
        openNamed('/Products');
        break;
      case 'appstore':
        backFirst();
        await openLinkExternally(appStoreListingUrl());
        break;
      case 'websiteUrl':
        backFirst();
        await openLinkExternally(webAddress(text));
        break;
      case 'profile':
        openNamed('/Profile');
        break;
      case 'cardPayment':
        openNamed('/Card');
        break;
      case 'chat':
        openNamed('/Chat');
        break;
      case 'reviewApp':
        backFirst();
        // Not awaited, so the loading state does not stay up while the review request is pending.
        void ignoreFailure(askForReview(), 'the store review is an offer the system may decline');
        break;
      case 'cars':
        openNamed('/BuildACar');
        break;
      case 'routeLink':
        openNamed(text);
        break;
      case 'call':
        // getBackNeeded is handed on, so going back is left to makeACall and not done here.
        void ignoreFailure(makeACall(getBackNeeded), 'the call screen reports its own failures');
        break;
    }
  } catch (e) {
    console.debug(`notificationDataAction(${key}) failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    // Also runs for actions that never showed the loading state, and after a break or a caught
    // error.
    dismissLoading();
  }
}
