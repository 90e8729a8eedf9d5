import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { PLACES, type Place } from './places';

/** A point farther than this from every known place has no address. */
export const MAX_PLACE_DISTANCE_KM = 30;

const EARTH_RADIUS_KM = 6371;

interface AddressComponent {
  readonly long_name: string;
  readonly short_name: string;
  readonly types: readonly string[];
}

export interface GeocodeResult {
  readonly formatted_address: string;
  readonly types: readonly string[];
  readonly address_components: readonly AddressComponent[];
  readonly geometry: { readonly location: { readonly lat: number; readonly lng: number } };
}

export type GeocodeAnswer =
  | { readonly status: 'OK'; readonly results: readonly GeocodeResult[] }
  | { readonly status: 'ZERO_RESULTS'; readonly results: readonly [] }
  | { readonly status: 'INVALID_REQUEST' | 'REQUEST_DENIED'; readonly results: readonly []; readonly error_message: string };

export function distanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

// Exponents too: the app writes a number within a millionth of zero as "1e-7".
const NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?\s*$/i;

/** "6.5244,3.3792" → the two numbers; null when either is missing, not a decimal or out of range. */
export function parseLatLng(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string') return null;
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) return null;
  const [lat, lng] = parts.map(Number);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

function resultOf(place: Place): GeocodeResult {
  const sameName = place.area === place.city;
  const components: AddressComponent[] = [
    ...(sameName ? [] : [{ long_name: place.area, short_name: place.area, types: ['sublocality', 'political'] }]),
    { long_name: place.city, short_name: place.city, types: ['locality', 'political'] },
    { long_name: place.state, short_name: place.state, types: ['administrative_area_level_1', 'political'] },
    { long_name: 'Nigeria', short_name: 'NG', types: ['country', 'political'] },
  ];
  return {
    formatted_address: sameName ? `${place.city}, ${place.state}, Nigeria` : `${place.area}, ${place.city}, Nigeria`,
    types: sameName ? ['locality', 'political'] : ['sublocality', 'political'],
    address_components: components,
    geometry: { location: { lat: place.latitude, lng: place.longitude } },
  };
}

/** The answer for a point: the nearest known place within reach, or none. */
export function reverseGeocode(lat: number, lng: number, places: readonly Place[] = PLACES): GeocodeAnswer {
  let best: Place | null = null;
  let bestKm = Infinity;
  for (const place of places) {
    const km = distanceKm(lat, lng, place.latitude, place.longitude);
    if (km < bestKm) {
      best = place;
      bestKm = km;
    }
  }
  if (!best || bestKm > MAX_PLACE_DISTANCE_KM) return { status: 'ZERO_RESULTS', results: [] };
  return { status: 'OK', results: [resultOf(best)] };
}

/** Compares through digests, so the time taken says nothing about the key. */
function sameKey(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export interface GeocodingOptions {
  /** The key every request must carry; null lets any request through. */
  readonly key: string | null;
}

/**
 * GET /maps/api/geocode/json?latlng=<lat>,<lng>&language=en&key=<key>, in the
 * shape of the hosted geocoding service: its statuses travel in the body with
 * HTTP 200, as the hosted one does. The key is never logged or echoed.
 */
export function registerGeocodingRoutes(app: FastifyInstance, options: GeocodingOptions): void {
  app.get<{ Querystring: Record<string, unknown> }>('/maps/api/geocode/json', async (request, reply) => {
    const query = request.query;
    reply.header('cache-control', 'no-store');
    if (options.key !== null && (typeof query.key !== 'string' || !sameKey(query.key, options.key))) {
      return { status: 'REQUEST_DENIED', results: [], error_message: 'The provided API key is invalid.' } satisfies GeocodeAnswer;
    }
    const point = parseLatLng(query.latlng);
    if (!point) {
      return { status: 'INVALID_REQUEST', results: [], error_message: "Invalid request. Invalid 'latlng' parameter." } satisfies GeocodeAnswer;
    }
    return reverseGeocode(point.lat, point.lng);
  });
}
