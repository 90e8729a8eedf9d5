import { platform } from '../platform';
import { PlatformError } from '../platform/errors';

/** Settles like `work`, or fails with a time-out after `ms` on the app's clock. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  const clock = platform().clock;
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
