import type { LocationPort } from '../location';

/** The device's location (being written). */
export function createLocation(): LocationPort | undefined {
  return undefined;
}
