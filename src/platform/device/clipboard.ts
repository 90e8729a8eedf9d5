import type { ClipboardPort } from '../device_features';
import { PlatformError } from '../errors';

/** The system clipboard through the browser's asynchronous clipboard (the web view's on the phone). */
export function createClipboard(nav: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator): ClipboardPort {
  const clipboard = () => {
    if (!nav?.clipboard) throw new PlatformError('unavailable', 'No clipboard here');
    return nav.clipboard;
  };
  return {
    async writeText(text) {
      await clipboard().writeText(text);
    },
    async readText() {
      try {
        return await clipboard().readText();
      } catch {
        return null;
      }
    },
  };
}
