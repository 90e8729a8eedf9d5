// The home screen's first view as plain markup, written into the page at build time: a new customer
// sees the shop's first products at once, from the page and their pictures alone, while the app's
// code loads. The app's first draw replaces it with the same screen, so it mirrors the home's markup.

/** How many of the grid's products the preview shows; the first row's pictures load at once, as in the app. */
const PREVIEW_PRODUCTS = 4;
const EAGER_PICTURES = 2;
const MIN_IMAGE_URL_LENGTH = 7;

interface BootstrapProduct {
  readonly productID: string;
  readonly name: string;
  readonly shortDescription: string;
  readonly price: number;
  readonly imageURL: string;
  readonly activeInSale: boolean;
  readonly dateUpdatedMs: number;
}

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Addresses the page may load as pictures: same-site paths or https; anything else shows the placeholder. */
function safePictureUrl(url: string): string {
  const trimmed = url.trim();
  if (trimmed.length < MIN_IMAGE_URL_LENGTH) return '';
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return trimmed;
  return /^https:\/\//i.test(trimmed) ? trimmed : '';
}

const naira = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function productsOf(bootstrapJson: string): BootstrapProduct[] {
  const parsed: unknown = JSON.parse(bootstrapJson);
  const list = (parsed as { products?: unknown }).products;
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw: unknown): BootstrapProduct[] => {
    if (typeof raw !== 'object' || raw === null) return [];
    const p = raw as Record<string, unknown>;
    const productID = text(p['productID']).trim();
    if (productID === '' || p['activeInSale'] !== true) return [];
    return [
      {
        productID,
        name: text(p['name']),
        shortDescription: text(p['shortDescription']),
        price: typeof p['price'] === 'number' && Number.isFinite(p['price']) ? p['price'] : 0,
        imageURL: text(p['imageURL']),
        activeInSale: true,
        dateUpdatedMs: typeof p['dateUpdatedMs'] === 'number' ? p['dateUpdatedMs'] : 0,
      },
    ];
  });
}

/** The grid's first products in the home's order: in sale, latest update first. */
export function previewProducts(bootstrapJson: string): BootstrapProduct[] {
  return productsOf(bootstrapJson)
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p.dateUpdatedMs - a.p.dateUpdatedMs || a.i - b.i)
    .slice(0, PREVIEW_PRODUCTS)
    .map(({ p }) => p);
}

const icon = (size: number, stroke: number, path: string) =>
  `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${path}"></path></svg>`;

const TABS: readonly (readonly [string, string])[] = [
  ['Shop', 'M4 9l1.5-5h13L20 9M4 9v11h16V9M4 9a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0M10 20v-5h4v5'],
  ['Cart', 'M3 4h2l2.4 11h10.8L21 7H6.3M9 20a1 1 0 1 0 0-.01M18 20a1 1 0 1 0 0-.01'],
  ['History', 'M3.5 12a8.5 8.5 0 1 0 2.5-6M3 3v4h4M12 7.5V12l3 2'],
  ['Wishlist', 'M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z'],
  ['Account', 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5a7.5 7.5 0 0 1 15 0z'],
];

function tile(product: BootstrapProduct, eager: boolean): string {
  const name = escapeHtml(product.name);
  const url = safePictureUrl(product.imageURL);
  const picture = url
    ? `<span class="lm-network-image lm-product-tile-picture"><img alt="${name}" width="170" height="150" loading="${eager ? 'eager' : 'lazy'}" fetchpriority="${eager ? 'high' : 'auto'}" decoding="async" draggable="false" src="${escapeHtml(url)}"${eager ? ' data-lm-start' : ''}></span>`
    : '<span class="lm-product-tile-placeholder"></span>';
  return (
    `<li><article class="lm-product-tile" aria-label="${name || 'Product'}">` +
    `<button type="button" class="lm-product-tile-image" aria-label="Open ${name}">${picture}</button>` +
    `<button type="button" class="lm-product-tile-texts"><span class="lm-product-tile-name">${name}</span><span class="lm-product-tile-short">${escapeHtml(product.shortDescription)}</span></button>` +
    `<div class="lm-product-tile-bottom"><span class="lm-product-tile-price">₦${naira.format(product.price)}</span>` +
    `<button type="button" class="lm-wish-heart" aria-label="Wish list" aria-pressed="false">${icon(20, 2, 'M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z')}</button></div>` +
    `</article></li>`
  );
}

/**
 * The home's first view for the page: the search row, the banners' and featured sections' places,
 * the first products and the tab bar. It is inert: taps wait for the app, which replaces it. The
 * banners' place is their empty frame, as it looks before their pictures arrive.
 */
export function homePreviewMarkup(bootstrapJson: string): string {
  const products = previewProducts(bootstrapJson);
  const tabs = TABS.map(
    ([label, path], i) =>
      `<button type="button" class="lm-bottom-tab${i === 0 ? ' lm-bottom-tab-on' : ''}"${i === 0 ? ' aria-current="page"' : ''}>${icon(21, 1.8, path)}<span class="lm-bottom-tab-label">${label}</span></button>`,
  ).join('');
  return (
    `<div class="lm-app" inert aria-busy="true"><main class="lm-page" data-route="/Home"><div class="lm-tab-page"><div class="lm-home">` +
    `<div class="lm-home-search-row"><button type="button" class="lm-home-search">${icon(20, 2, 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5L20 20')}<span>Search for anything.</span></button>` +
    `<button type="button" class="lm-home-filter" aria-label="Sort and filter products"><span class="lm-elevated-icon" aria-hidden="true">${icon(20, 2, 'M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h14')}</span></button></div>` +
    `<h1 class="lm-visually-hidden">Home</h1><div class="lm-home-scroll">` +
    `<section class="lm-promo" aria-label="Promotions"><div class="lm-promo-strip"><button type="button" class="lm-promo-page lm-promo-page-current" aria-label="Promotion 1 of 1"></button></div><div class="lm-promo-dots" aria-hidden="true"></div></section>` +
    `<div class="lm-scroll-cue" aria-hidden="true">${icon(20, 2, 'M12 5v14M6 13l6 6 6-6')}</div>` +
    `<span class="lm-home-pill">Featured sections</span><div class="lm-featured-strip" aria-hidden="true"></div>` +
    `<div class="lm-home-all-bar"><h2 class="lm-home-pill">All products</h2><button type="button" class="lm-home-see-all">See all</button></div>` +
    `<ul class="lm-home-grid" aria-label="All products">${products.map((p, i) => tile(p, i < EAGER_PICTURES)).join('')}</ul>` +
    `</div></div><nav class="lm-bottom-nav" aria-label="Main"><div class="lm-bottom-nav-column"><div class="lm-bottom-tabs">${tabs}</div></div></nav>` +
    `</div></main></div>`
  );
}

/** The top-level blocks of a minified style sheet: what precedes each `{`, and what its braces hold; null if they do not pair up. */
function cssBlocks(css: string): [string, string][] | null {
  const blocks: [string, string][] = [];
  let i = 0;
  while (i < css.length) {
    const open = css.indexOf('{', i);
    if (open < 0) return css.slice(i).trim() === '' ? blocks : null;
    let depth = 1;
    let k = open + 1;
    for (; k < css.length && depth > 0; k++) {
      if (css[k] === '{') depth++;
      else if (css[k] === '}') depth--;
    }
    if (depth > 0) return null;
    blocks.push([css.slice(i, open).trim(), css.slice(open + 1, k - 1)]);
    i = k;
  }
  return blocks;
}

/** Splits a selector list at its top-level commas (not those inside `:is(...)` and the like). */
function selectorsOf(list: string): string[] {
  const selectors: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++;
    else if (list[i] === ')') depth--;
    else if (list[i] === ',' && depth === 0) {
      selectors.push(list.slice(start, i));
      start = i + 1;
    }
  }
  selectors.push(list.slice(start));
  return selectors;
}

/**
 * The rules of the app's style sheets the first view can match: a selector that asks for a class none of its
 * elements has is left out (the classes inside `:not(...)` and other parentheses are not counted, so those stay).
 * The browser then parses and matches a fraction of the sheets before its first paint. Sheets it cannot read
 * whole are kept as they are.
 */
export function firstViewStyles(css: string, markup: string): string {
  const present = new Set([...markup.matchAll(/class="([^"]*)"/g)].flatMap((m) => (m[1] ?? '').split(/\s+/)));
  const matches = (selector: string) => [...selector.replace(/\([^()]*\)/g, '').matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].every((m) => present.has(m[1] ?? ''));
  const prune = (sheet: string): string | null => {
    const blocks = cssBlocks(sheet);
    if (!blocks) return null;
    let kept = '';
    for (const [prelude, body] of blocks) {
      if (/^@(media|supports|layer|container)\b/.test(prelude)) {
        const inner = prune(body);
        if (inner === null) return null;
        if (inner !== '') kept += `${prelude}{${inner}}`;
      } else if (prelude.startsWith('@')) {
        kept += `${prelude}{${body}}`;
      } else {
        const selectors = selectorsOf(prelude).filter(matches);
        if (selectors.length > 0) kept += `${selectors.join(',')}{${body}}`;
      }
    }
    return kept;
  };
  return prune(css) ?? css;
}
