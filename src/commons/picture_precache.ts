import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import { isLikelyHttpUrl } from '../domain/web_address';
import { withinTimeOr } from './time_limit';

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
  let loading: Promise<boolean>;
  try {
    loading = load(url.trim()).then(
      () => true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
  return withinTimeOr(loading, PRECACHE_LIMIT_MS, false, clock);
}
