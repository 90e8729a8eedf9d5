import type { MapsPort } from '../maps';
import type { MapSettings } from '../settings';

/** The map view and reverse geocoding (being written). */
export function createMaps(_settings: MapSettings): MapsPort | undefined {
  return undefined;
}
