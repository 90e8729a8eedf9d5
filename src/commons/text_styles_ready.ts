import { nextTask } from './after_paint';

/** One line of text in a screen's style: the element and its classes. */
export interface TextSample {
  readonly tag: string;
  readonly className: string;
  /** The classes of the box the line sits in, where the style's rule names one. */
  readonly within?: string;
}

/** Letters, figures and the naira sign: the fonts' faces a screen's text draws from. */
const SAMPLE_TEXT = 'Lumora ₦92,000.00 1/3';

/** Measures a text in a CSS font on a canvas that is never drawn, which makes the font as the page's text would. */
function measureOnCanvas(): ((font: string, text: string) => void) | null {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return null;
  return (font, text) => {
    context.font = font;
    context.measureText(text);
  };
}

/**
 * Makes the font of each of these text styles once, at each size and weight, before a screen that uses them opens:
 * making one the first time costs a page a round trip to the browser's font service on some systems (about 1 ms
 * each), in the first frame that shows it. The fonts come from the styles alone and are made by measuring a line on
 * a canvas, one font a task, so readying a screen's styles lays nothing out and never holds the main thread long.
 */
export async function prepareTextStyles(
  samples: readonly TextSample[],
  betweenFonts: () => Promise<void> = nextTask,
  measure: ((font: string, text: string) => void) | null = typeof document === 'undefined' ? null : measureOnCanvas(),
): Promise<void> {
  if (!measure || typeof document === 'undefined' || !document.body) return;
  // The styles' fonts, as the page's rules give them, read from elements that are never laid out.
  const box = document.createElement('div');
  box.hidden = true;
  const lines = samples.map(({ tag, className, within }) => {
    const line = document.createElement(tag);
    line.className = className;
    if (!within) return box.appendChild(line);
    const outer = box.appendChild(document.createElement('div'));
    outer.className = within;
    return outer.appendChild(line);
  });
  document.body.append(box);
  const fonts = new Set(
    lines.map((line) => {
      const style = getComputedStyle(line);
      return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    }),
  );
  box.remove();
  for (const font of fonts) {
    await betweenFonts();
    measure(font, SAMPLE_TEXT);
  }
}
