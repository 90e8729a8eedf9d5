import type { BrowserPort } from '../device_features';

// Only these schemes open; anything else (such as "javascript:") opens nothing.
const OPENABLE = /^(https?|tel|mailto|lumora):/i;

/** Opens addresses in a new browsing context; a blocked pop-up answers false. */
export function createBrowser(win: Pick<Window, 'open'> | undefined = globalThis.window): BrowserPort {
  const open = async (url: string) => {
    if (!OPENABLE.test(url.trim()) || !win) return false;
    try {
      // "noopener" would make open() answer null even when the tab opened, so the link back is cut by hand.
      const opened = win.open(url.trim(), '_blank');
      if (opened) {
        try {
          opened.opener = null;
        } catch {
          // A window that refuses the change is still open.
        }
        return true;
      }
      return /^(tel|mailto):/i.test(url.trim());
    } catch {
      return false;
    }
  };
  return { openInApp: open, openExternal: open };
}
