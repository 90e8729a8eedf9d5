import { useCallback, useState } from 'react';

/**
 * The width of the element that takes the returned ref, as a ResizeObserver
 * reports it after layout: reading it never forces a layout of its own.
 * Until the first report it is `guess` (undefined without one, and where
 * there is no ResizeObserver); a first report equal to the guess draws
 * nothing again. An element hidden with its page reports no size: the last
 * width is kept, so a page under another one does not redraw as it hides or
 * shows again.
 */
export function useObservedWidth<T extends Element>(guess?: number): [ref: (element: T | null) => (() => void) | undefined, width: number | undefined] {
  const [width, setWidth] = useState<number | undefined>(guess);
  const ref = useCallback((element: T | null) => {
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.borderBoxSize?.[0];
      const reported = box ? box.inlineSize : entry.contentRect.width;
      if (reported > 0) setWidth(reported);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
