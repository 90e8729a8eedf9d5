import { platform } from '../platform';
import type { Clock } from '../platform/clock';

export const PRECACHE_LIMIT_MS = 12_000;

/** An http(s) address with a host; stricter than the URL parser, which takes "https:///x" for a host "x". */
export function isLikelyHttpUrl(text: string | null | undefined): boolean {
  const t = (text ?? '').trim();
  if (!/^https?:\/\/[^/?#\s]+/i.test(t)) return false;
  try {
    const url = new URL(t);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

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
