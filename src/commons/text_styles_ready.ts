/** One line of text in a screen's style: the element and its classes. */
export interface TextSample {
  readonly tag: string;
  readonly className: string;
  /** The classes of the box the line sits in, where the style's rule names one. */
  readonly within?: string;
}

/** Letters, figures and the naira sign: the fonts' faces a screen's text draws from. */
const SAMPLE_TEXT = 'Lumora ₦92,000.00 1/3';

/** The next task: the browser may draw a frame or answer a tap in between. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Measures a text in a CSS font on a canvas that is never drawn, which makes the font as the page's text would. */
function measureOnCanvas(): ((font: string, text: string) => void) | null {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return null;
  return (font, text) => {
    context.font = font;
    context.measureText(text);
  };
}

/** The fonts of these text styles, as the page's style sheets give them, read without laying anything out. */
function fontsOf(samples: readonly TextSample[]): string[] {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.display = 'none';
  const lines = samples.map(({ tag, className, within }) => {
    const line = document.createElement(tag);
    if (className) line.className = className;
    if (!within) return { line, outer: line };
    const outer = document.createElement('div');
    outer.className = within;
    outer.append(line);
    return { line, outer };
  });
  box.append(...lines.map((l) => l.outer));
  document.body.append(box);
  try {
    return lines.map(({ line }) => {
      const style = getComputedStyle(line);
      return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    });
  } finally {
    box.remove();
  }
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
  const fonts = [...new Set(fontsOf(samples))];
  for (const font of fonts) {
    await betweenFonts();
    measure(font, SAMPLE_TEXT);
  }
}
