import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import { isLikelyHttpUrl } from '../domain/web_address';

export { isLikelyHttpUrl };

export const PRECACHE_LIMIT_MS = 12_000;

/** Fetches and decodes one picture into the browser's cache; resolves when it can be shown. */
export type PictureLoader = (url: string) => Promise<void>;

const browserLoader: PictureLoader = (url) => {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  return image.decode();
};

/** Whether the picture reached the cache within 12 s; never fails. */
export function safePrecacheImage(url: string, load: PictureLoader = browserLoader, clock: Clock = platform().clock): Promise<boolean> {
  if (!isLikelyHttpUrl(url)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), PRECACHE_LIMIT_MS);
    const done = (ok: boolean) => {
      clock.clearTimeout(timer);
      resolve(ok);
    };
    try {
      load(url.trim()).then(
        () => done(true),
        () => done(false),
      );
    } catch {
      done(false);
    }
  });
}
