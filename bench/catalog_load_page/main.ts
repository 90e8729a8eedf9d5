// Cold and warm loads of the catalogue through the app's own service, as start-up runs them.
import type { ProductModel } from '../../src/models/product_model';
import { installPlatform, type Platform } from '../../src/platform';
import type { AnalyticsParams } from '../../src/platform/analytics';
import { createDevicePorts } from '../../src/platform/device';
import { ProductCatalogService } from '../../src/services/product_catalog_service';

interface LoadFigures {
  readonly firstPageMs: number;
  readonly firstPageSource: string;
  readonly firstPageCount: number;
  /** Catalogue answers that had arrived when the first page was shown. */
  readonly networkAnswersBeforeFirstPage: number;
  readonly catalogueUsableMs: number;
  readonly catalogueProducts: number;
  readonly savedMs: number;
  /** Each long task with the scripts that ran in it (none: the browser's own work, such as reading a body or storing a value). */
  readonly longTasks: readonly { start: number; duration: number; scripts: string[] }[];
  readonly events: readonly { name: string; params: AnalyticsParams }[];
}

declare global {
  interface Window {
    __longTasks: { start: number; duration: number }[];
    __frames: { start: number; end: number; scripts: { start: number; duration: number; invoker: string }[] }[];
    __figures?: LoadFigures;
  }
}

const events: { name: string; params: AnalyticsParams }[] = [];
installPlatform({
  ...createDevicePorts(),
  analytics: {
    logEvent: async (name: string, params?: AnalyticsParams) => {
      events.push({ name, params: { ...params } });
    },
    setUserId: async () => {},
  },
} as unknown as Platform);

const grid = document.getElementById('grid')!;
const updatedMs = (p: ProductModel) => p.dateUpdated?.toMillis() ?? 0;

/** The 20 latest products, picked in one pass: the grid's own sorting is not what is measured here. */
function showPage(products: readonly ProductModel[]): void {
  const page: ProductModel[] = [];
  for (const p of products) {
    if (page.length === 20 && updatedMs(p) <= updatedMs(page[19])) continue;
    page.splice(page.findIndex((q) => updatedMs(q) < updatedMs(p)) >>> 0, 0, p);
    page.length = Math.min(page.length, 20);
  }
  grid.replaceChildren(
    ...page.map((p) => {
      const card = document.createElement('article');
      card.textContent = `${p.name} · ₦${p.price.toLocaleString('en-US')}`;
      return card;
    }),
  );
}

const catalogueAnswers = (before: number) =>
  performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/product-catalog/') && (e as PerformanceResourceTiming).responseEnd <= before)
    .length;

const bootstrap = await ProductCatalogService.loadBootstrap();
showPage(bootstrap.products);
const firstPageMs = performance.now();
const firstPageSource = String(events.find((e) => e.params['kind'] === 'bootstrap')?.params['source'] ?? 'none');
const networkAnswersBeforeFirstPage = catalogueAnswers(firstPageMs);

ProductCatalogService.prefetchCatalog();
const catalog = await ProductCatalogService.loadCatalog();
showPage(catalog.products);
const catalogueUsableMs = performance.now();
await ProductCatalogService._cacheWritesSettled();
await ProductCatalogService.refreshBootstrap().catch(() => null);
const savedMs = performance.now();
// Long-task entries are delivered after their task; an idle turn lets the last ones in.
await new Promise((r) => requestIdleCallback(r, { timeout: 1000 }));

window.__figures = {
  firstPageMs,
  firstPageSource,
  firstPageCount: Math.min(20, bootstrap.products.length),
  networkAnswersBeforeFirstPage,
  catalogueUsableMs,
  catalogueProducts: catalog.products.length,
  savedMs,
  longTasks: window.__longTasks.map((t) => ({
    ...t,
    scripts: window.__frames
      .flatMap((f) => f.scripts)
      .filter((s) => s.start < t.start + t.duration && s.start + s.duration > t.start && s.duration >= 5)
      .map((s) => `${s.invoker} ${s.duration.toFixed(0)} ms`),
  })),
  events,
};
