// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { prepareTextStyles } from './text_styles_ready';

it("makes each style's font once, from the page's own rules, one font a task, and leaves the page as it was", async () => {
  // The price and the label both take 16px and Plex from the body, so three samples come to two
  // fonts. The heading's 20px depends on its lm-top-bar wrapper.
  document.head.innerHTML = `<style>
    body { font-family: Plex, sans-serif; font-size: 16px }
    .lm-top-bar h1 { font-size: 20px; font-weight: 600 }
    .lm-product-price { font-weight: 700 }
    .lm-quality-label { font-weight: 700 }
  </style>`;
  document.body.innerHTML = '<main>shop</main>';
  // Both callbacks write to one list, so the order of pauses and measurements is checked too. The
  // page logged at each pause shows that the sample elements are already gone.
  const events: string[] = [];
  await prepareTextStyles(
    [
      { tag: 'h1', className: '', within: 'lm-top-bar' },
      { tag: 'span', className: 'lm-product-price' },
      // The same font as the price's: made once.
      { tag: 'span', className: 'lm-quality-label' },
    ],
    async () => void events.push(`next task, page: ${document.body.innerHTML}`),
    (font, text) => events.push(`${font.replace(/\s+/g, ' ')}: ${text}`),
  );
  expect(events).toEqual([
    'next task, page: <main>shop</main>',
    'normal 600 20px Plex, sans-serif: Lumora ₦92,000.00 1/3',
    'next task, page: <main>shop</main>',
    'normal 700 16px Plex, sans-serif: Lumora ₦92,000.00 1/3',
  ]);
});
