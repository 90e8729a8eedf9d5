// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useObservedWidth } from './observed_width';

/**
 * Carries both sizes the hook can read: the border box, which it prefers, and the content width it
 * falls back to.
 */
type Report = (entries: { borderBoxSize: { inlineSize: number }[]; contentRect: { width: number } }[]) => void;
/**
 * Callbacks in the order the observers were made. The list is emptied after each test, so index 0
 * belongs to the element now mounted.
 */
const observers: Report[] = [];

class FakeResizeObserver {
  constructor(report: Report) {
    observers.push(report);
  }
  /**
   * A real observer reports by itself once it starts to observe; this one stays silent, so the
   * only reports are those a test sends.
   */
  observe() {}
  disconnect() {}
}

const original = globalThis.ResizeObserver;
beforeAll(() => {
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
});
afterAll(() => {
  globalThis.ResizeObserver = original;
});
afterEach(() => {
  cleanup();
  observers.length = 0;
});

const report = (width: number) => act(() => observers[0]([{ borderBoxSize: [{ inlineSize: width }], contentRect: { width } }]));

function Measured({ guess, draws }: { guess?: number; draws: number[] }) {
  const [ref, width] = useObservedWidth<HTMLDivElement>(guess);
  // Runs on each render, so the list holds one entry per draw, with -1 for a width not yet known.
  draws.push(width ?? -1);
  return <div ref={ref} />;
}

describe('an observed width', () => {
  // In the hidden case the reports are 0 and 390: 0 is not above zero and is dropped, and 390
  // equals the kept state, so React draws nothing and the list stays [390].
  it.each([
    // guess, reports → widths drawn
    ['no guess: each new width draws', undefined, [390, 200], [-1, 390, 200]],
    ['a first report equal to the guess draws nothing', 390, [390], [390]],
    ['a hidden element keeps its last width, and draws nothing as it shows again', 390, [0, 390], [390]],
    ['a hidden element without a report keeps the guess', undefined, [0], [-1]],
  ] as const)('%s', (_name, guess, reports, drawn) => {
    const draws: number[] = [];
    render(<Measured guess={guess} draws={draws} />);
    for (const width of reports) report(width);
    expect(draws).toEqual(drawn);
  });
});
