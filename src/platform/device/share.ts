import type { ShareOutcome, SharePort } from '../device_features';

type WebShare = Partial<Pick<Navigator, 'share' | 'canShare'>>;

/** The system share sheet through the Web Share API, which Chromium on Linux and most web views lack. */
export function createShare(nav: WebShare | undefined = globalThis.navigator): SharePort {
  return {
    async share({ text, subject, url }): Promise<ShareOutcome> {
      if (typeof nav?.share !== 'function') return 'unavailable';
      const data: ShareData = { text, title: subject, url };
      try {
        if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
        await nav.share(data);
        return 'shared';
      } catch (e) {
        // Only a sheet the customer closed rejects with AbortError; any other refusal means no sheet opened.
        return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
  };
}
