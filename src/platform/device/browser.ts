import type { BrowserPort } from '../device_features';

// Only these schemes open; anything else (such as "javascript:") opens nothing.
const OPENABLE = /^(https?|tel|mailto|lumora):/i;

/** Opens addresses in a new browsing context; a blocked pop-up answers false. */
export function createBrowser(win: Pick<Window, 'open'> | undefined = globalThis.window): BrowserPort {
  const open = async (url: string) => {
    if (!OPENABLE.test(url.trim()) || !win) return false;
    try {
      return win.open(url.trim(), '_blank', 'noopener') !== null || /^(tel|mailto):/i.test(url.trim());
    } catch {
      return false;
    }
  };
  return { openInApp: open, openExternal: open };
}
