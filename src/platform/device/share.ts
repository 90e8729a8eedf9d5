import type { SharePort } from '../device_features';

/** The system share sheet through the Web Share API; where it is missing or refused, nothing is shared. */
export function createShare(nav: Partial<Pick<Navigator, 'share'>> | undefined = globalThis.navigator): SharePort {
  return {
    async share({ text, subject, url }) {
      if (typeof nav?.share !== 'function') return false;
      try {
        await nav.share({ text, title: subject, url });
        return true;
      } catch {
        // A cancelled sheet rejects as well.
        return false;
      }
    },
  };
}
