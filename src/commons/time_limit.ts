import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import { PlatformError } from '../platform/errors';

/** Settles like `work`, or fails with a time-out (`message`) after `ms` on the app's clock. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string, clock: Clock = platform().clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new PlatformError('timeout', message)), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Settles like `work`, or with `fallback` once `ms` have passed first; the work itself runs on. */
export function withinTimeOr<T, F>(work: Promise<T>, ms: number, fallback: F, clock: Clock = platform().clock): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
