import type { NetworkPort } from '../device_features';

type PageNetwork = Pick<Window, 'addEventListener' | 'removeEventListener'> & { readonly navigator: Pick<Navigator, 'onLine'> };

/** The page's connection flag and "online" event: the browser and the phone's web view both keep them. */
export function createNetwork(page: PageNetwork | null = typeof window === 'undefined' ? null : window): NetworkPort | undefined {
  if (!page) return undefined;
  return {
    get online() {
      return page.navigator.onLine !== false;
    },
    onReconnected(listener) {
      const handler = () => listener();
      page.addEventListener('online', handler);
      return () => page.removeEventListener('online', handler);
    },
  };
}
