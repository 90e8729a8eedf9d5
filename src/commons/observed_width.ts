import { useCallback, useState } from 'react';

/**
 * The width of the element that takes the returned ref, as a ResizeObserver
 * reports it after layout: reading it never forces a layout of its own.
 * Undefined until the first report, and where there is no ResizeObserver.
 */
export function useObservedWidth<T extends Element>(): [ref: (element: T | null) => (() => void) | undefined, width: number | undefined] {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const ref = useCallback((element: T | null) => {
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.borderBoxSize?.[0];
      setWidth(box ? box.inlineSize : entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
