/** One line of text in a screen's style: the element and its classes. */
export interface TextSample {
  readonly tag: string;
  readonly className: string;
  /** The classes of the box the line sits in, where the style's rule names one. */
  readonly within?: string;
}

/** Letters, figures and the naira sign: the fonts' faces a screen's text draws from. */
const SAMPLE_TEXT = 'Lumora ₦92,000.00 1/3';

/**
 * Lays out a line in each of these text styles once, out of sight, and takes it away: the browser then has each font
 * ready at each size and weight before a screen that uses them opens. Making one the first time costs a page a
 * round trip to the browser's font service on some systems (about 1 ms each), in the first frame that shows it.
 */
export function prepareTextStyles(samples: readonly TextSample[]): void {
  if (typeof document === 'undefined' || !document.body) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:0;overflow:hidden;visibility:hidden;pointer-events:none;contain:strict';
  const lines = samples.map(({ tag, className, within }) => {
    const line = document.createElement(tag);
    if (className) line.className = className;
    line.textContent = SAMPLE_TEXT;
    if (!within) return line;
    const outer = document.createElement('div');
    outer.className = within;
    outer.append(line);
    return outer;
  });
  box.append(...lines);
  document.body.append(box);
  // Reading a line's place lays the box out, with its fonts.
  for (const line of lines) line.getBoundingClientRect();
  box.remove();
}
