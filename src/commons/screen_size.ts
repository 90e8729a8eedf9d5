import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };
let measured = false;
let listening = false;

/*
 * Reading the window's size forces a layout whenever the page has changed
 * since the last one, and React reads the store on every draw of every view
 * that uses it: the size is measured once, then again only after the window
 * reports a resize.
 */
function read(): ScreenSize {
  if (typeof window === 'undefined' || measured) return cached;
  if (!listening) {
    listening = true;
    window.addEventListener('resize', () => (measured = false));
  }
  measured = true;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The store must answer the same object until the size changes.
  if (width !== cached.width || height !== cached.height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size in CSS pixels; the view rebuilds when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, read);
}

function keyboardInset(): number {
  if (typeof window === 'undefined' || !window.visualViewport) return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribeKeyboard(onChange: () => void): () => void {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

/** How much of the window's bottom the on-screen keyboard covers; 0 when it is closed. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeKeyboard, keyboardInset, keyboardInset);
}
