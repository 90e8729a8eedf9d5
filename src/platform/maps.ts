import type { ComponentType } from 'react';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly title?: string;
}

export interface MapViewProps {
  readonly center: LatLng;
  readonly zoom: number;
  readonly markers: readonly MapMarker[];
  readonly height?: number | string;
  readonly onTap?: (position: LatLng) => void;
}

export interface GeocodingResult {
  readonly formattedAddress: string;
  readonly types: readonly string[];
  readonly addressComponents: ReadonlyArray<{ readonly longName: string; readonly shortName: string; readonly types: readonly string[] }>;
}

/** A map view with markers, and reverse geocoding (latitude/longitude to addresses). */
export interface MapsPort {
  readonly MapView: ComponentType<MapViewProps>;
  /** The geocoding service's answer for a position; its `status` text ("OK", "ZERO_RESULTS", ...) and results. */
  reverseGeocode(position: LatLng, language: string): Promise<{ status: string; results: GeocodingResult[] }>;
}
