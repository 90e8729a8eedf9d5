/*
 * Checks the markup and styles of the home screen's first view as pure functions, with strings in
 * and strings or lists out. Small builders make the bootstrap JSON, from which products are picked
 * and drawn. The style tests filter short sheets against a given markup, and the last one feeds
 * generated markup into that filter, so the two halves are tested together.
 */
import { describe, expect, it } from 'vitest';
import { firstViewStyles, homePreviewMarkup, previewProducts } from './home_preview';

/**
 * The defaults pass every filter: an id, in sale, and a picture path long enough to load. Extra
 * fields are spread last, so a test can override any of them.
 */
const product = (id: string, dateUpdatedMs: number, extra: Record<string, unknown> = {}) => ({
  productID: id,
  name: `Product ${id}`,
  shortDescription: 'A thing',
  price: 1234.5,
  imageURL: `/pictures/${id}.jpg`,
  activeInSale: true,
  dateUpdatedMs,
  ...extra,
});

const bootstrap = (products: unknown[]) => JSON.stringify({ schemaVersion: 1, products });

describe('the home first view', () => {
  it('shows the first products in sale, latest update first, keeping the list order on ties', () => {
    const json = bootstrap([
      product('a', 10),
      product('b', 30),
      product('off', 99, { activeInSale: false }),
      product('c', 30),
      product('d', 20),
      product('e', 5),
      { name: 'no id' },
    ]);
    // The products b and c tie at 30 and keep their list order, then come d (20) and a (10). The
    // newest, off, is not in sale, the entry without an id is dropped, and e is fifth, past the
    // limit of four.
    expect(previewProducts(json).map((p) => p.productID)).toEqual(['b', 'c', 'd', 'a']);
  });

  it('writes names and addresses as text, and loads no picture from an unsafe address', () => {
    const html = homePreviewMarkup(
      bootstrap([
        product('x', 3, { name: '<img src=x onerror=alert(1)>', shortDescription: '"quoted" & more' }),
        product('y', 2, { imageURL: 'javascript:alert(1)' }),
        product('z', 1, { imageURL: '//elsewhere.example/p.jpg' }),
      ]),
    );
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&quot;quoted&quot; &amp; more');
    expect(html).not.toContain('javascript:');
    expect(html).not.toContain('elsewhere.example');
    // Only x gets a picture element; y and z fall back to the placeholder. The name of x does not
    // count, as its bracket is escaped.
    expect(html.match(/<img /g)).toHaveLength(1);
  });

  it('prices in naira with kobo, and marks the first row of pictures for start-up', () => {
    const html = homePreviewMarkup(bootstrap([product('a', 4), product('b', 3, { price: 92000 }), product('c', 2), product('d', 1)]));
    expect(html).toContain('₦1,234.50');
    expect(html).toContain('₦92,000.00');
    // Four products are drawn, but only the first two load their pictures eagerly and carry this
    // mark.
    expect(html.match(/data-lm-start/g)).toHaveLength(2);
    expect(html).toMatch(/^<div class="lm-app" inert/);
  });
});

describe('the first view styles', () => {
  // The classes present are lm-app, lm-tile and lm-tile-on, so any selector that needs lm-cart
  // cannot match.
  const markup = '<div class="lm-app"><span class="lm-tile lm-tile-on">x</span></div>';

  // Each row gives a title, a sheet and what should remain. Parenthesised parts are cut before
  // classes are collected, so .lm-tile:not(.lm-busy) asks for lm-tile alone. The unclosed sheet
  // comes back untouched even though lm-cart is absent.
  it.each([
    ['a rule for a class of the view stays', '.lm-tile{color:red}', '.lm-tile{color:red}'],
    ['a rule for a class it lacks goes', '.lm-cart{color:red}', ''],
    ['a list keeps only the selectors that can match', '.lm-cart,.lm-app>.lm-tile{margin:0}', '.lm-app>.lm-tile{margin:0}'],
    ['a class inside :not() does not count', '.lm-tile:not(.lm-busy){opacity:1}', '.lm-tile:not(.lm-busy){opacity:1}'],
    ['element rules stay', 'body{margin:0}button{font:inherit}', 'body{margin:0}button{font:inherit}'],
    [
      'media blocks keep their matching rules, and go when none is left',
      '@media (min-width:600px){.lm-tile{width:50%}.lm-cart{width:1px}}@media print{.lm-cart{display:none}}',
      '@media (min-width:600px){.lm-tile{width:50%}}',
    ],
    ['keyframes stay', '@keyframes lm-spin{0%{opacity:0}to{opacity:1}}', '@keyframes lm-spin{0%{opacity:0}to{opacity:1}}'],
    ['a sheet whose braces do not pair up is kept whole', '.lm-cart{color:red', '.lm-cart{color:red'],
  ])('%s', (_, css, kept) => {
    expect(firstViewStyles(css, markup)).toBe(kept);
  });

  it('keeps every rule the home first view itself matches', () => {
    const html = homePreviewMarkup(bootstrap([product('a', 1)]));
    // The first three classes come from the product list, a tile's price and the selected tab;
    // lm-cart-row is nowhere in the view, so its rule alone goes.
    const css = '.lm-home-grid{display:grid}.lm-product-tile-price{font-weight:700}.lm-bottom-tab-on{color:red}.lm-cart-row{gap:1px}';
    expect(firstViewStyles(css, html)).toBe('.lm-home-grid{display:grid}.lm-product-tile-price{font-weight:700}.lm-bottom-tab-on{color:red}');
  });
});
