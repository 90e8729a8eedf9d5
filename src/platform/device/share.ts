import type { SharePort } from '../device_features';

/** The system share sheet through the Web Share API; where it is missing or refused, it did not open. */
export function createShare(nav: Partial<Pick<Navigator, 'share'>> | undefined = globalThis.navigator): SharePort {
  return {
    async share({ text, subject, url }) {
      if (typeof nav?.share !== 'function') return false;
      try {
        await nav.share({ text, title: subject, url });
        return true;
      } catch (e) {
        // A sheet the customer closed without sharing rejects too, but it did open.
        return e instanceof DOMException && e.name === 'AbortError';
      }
    },
  };
}
