// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { prepareTextStyles } from './text_styles_ready';

it('lays the lines out in the page, out of sight and unread, and leaves nothing behind', () => {
  document.body.innerHTML = '<main>shop</main>';
  const laidOut: { inPage: boolean; box: string }[] = [];
  const measure = HTMLElement.prototype.getBoundingClientRect;
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const box = this.parentElement!;
    laidOut.push({ inPage: this.isConnected, box: `${box.getAttribute('aria-hidden')} ${box.style.visibility} ${box.innerHTML.replace(/>[^<]+</g, '><')}` });
    return measure.call(this);
  };
  try {
    prepareTextStyles([
      { tag: 'h1', className: '', within: 'lm-top-bar' },
      { tag: 'span', className: 'lm-product-price' },
    ]);
  } finally {
    HTMLElement.prototype.getBoundingClientRect = measure;
  }
  const box = 'true hidden <div class="lm-top-bar"><h1></h1></div><span class="lm-product-price"></span>';
  expect(laidOut).toEqual([
    { inPage: true, box },
    { inPage: true, box },
  ]);
  expect(document.body.innerHTML).toBe('<main>shop</main>');
});
