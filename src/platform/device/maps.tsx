import type { GoogleMap } from '@capacitor/google-maps';
import { createElement, useEffect, useId, useRef, useState, type MouseEvent } from 'react';
import { doubleText } from '../../domain/double_text';
import { PlatformError } from '../errors';
import { platform } from '../index';
import type { GeocodingResult, LatLng, MapMarker, MapsPort, MapViewProps } from '../maps';
import { loadSettings, type MapSettings } from '../settings';
import './maps.css';
import { isMap } from '../../domain/is_map';
import { ignoreBecause, ignoreFailure } from '../../domain/ignored_failures';
import { isNativePage } from './native_page';

export interface MapsOptions {
  /** The local backend's address, which answers geocoding when no host is set; unset: the build settings'. */
  readonly localBackendUrl?: string;
}

/** The map view and reverse geocoding: Google's on a phone with a map key, else a drawn map of our own. */
export function createMaps(settings: MapSettings, options: MapsOptions = {}): MapsPort {
  const apiKey = settings.mapsApiKey;
  const MapView = isNativePage() && apiKey !== '' ? (props: MapViewProps) => <NativeMapView {...props} apiKey={apiKey} /> : DrawnMapView;
  return {
    MapView,
    reverseGeocode: (position, language) => reverseGeocode(settings, options, position, language),
  };
}

// ---------------------------------------------------------------------------
// Reverse geocoding

type RequestHook = (url: URL) => void;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function geocodingBase(settings: MapSettings, options: MapsOptions): string {
  if (settings.geocodingHost !== '') return settings.geocodingHost;
  const backend = options.localBackendUrl ?? loadSettings().localBackendUrl;
  const origin = backend !== '' ? backend : globalThis.location?.href;
  if (!origin) throw new PlatformError('failed-precondition', 'No geocoding host is set');
  return new URL(origin).origin;
}

function readResult(raw: unknown): GeocodingResult {
  const r = isMap(raw) ? raw : {};
  const components = Array.isArray(r.address_components) ? r.address_components.filter(isMap) : [];
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);
  return {
    formattedAddress: textOf(r.formatted_address),
    types: texts(r.types),
    addressComponents: components.map((c) => ({ longName: textOf(c.long_name), shortName: textOf(c.short_name), types: texts(c.types) })),
  };
}

async function reverseGeocode(settings: MapSettings, options: MapsOptions, position: LatLng, language: string) {
  // The key rides on every request of this client, and only in the query, as the service wants it.
  const hooks: RequestHook[] = settings.geocodingKey !== '' ? [(url) => url.searchParams.set('key', settings.geocodingKey)] : [];
  const url = new URL(`${geocodingBase(settings, options)}/maps/api/geocode/json`);
  url.searchParams.set('latlng', `${doubleText(position.latitude)},${doubleText(position.longitude)}`);
  url.searchParams.set('language', language);
  for (const hook of hooks) hook(url);

  const response = await platform().http.get(url.href);
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    throw new PlatformError('internal', `The geocoding service answered ${response.status} without JSON`);
  }
  if (!isMap(body) || typeof body.status !== 'string') throw new PlatformError('internal', 'The geocoding answer has no status');
  return { status: body.status, results: Array.isArray(body.results) ? body.results.map(readResult) : [] };
}

// ---------------------------------------------------------------------------
// Google's map, drawn by the phone beneath the page

const BRAND_TINT = { r: 248, g: 122, b: 27, a: 255 };

function NativeMapView({ apiKey, center, zoom, markers, height, onTap }: MapViewProps & { apiKey: string }) {
  const ref = useRef<HTMLElement>(null);
  const tap = useRef(onTap);
  const id = `lumora-map-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const markerKey = JSON.stringify(markers);

  useEffect(() => {
    tap.current = onTap;
  }, [onTap]);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let map: GoogleMap | null = null;
    let gone = false;
    // The phone draws the map beneath the web page: every layer over it must let it show through.
    const root = document.documentElement;
    root.classList.add('lm-native-map-shown');
    const shown: readonly MapMarker[] = JSON.parse(markerKey) as MapMarker[];
    void (async () => {
      const { GoogleMap: Maps, MapType } = await import('@capacitor/google-maps');
      const created = await Maps.create({
        id,
        element,
        apiKey,
        forceCreate: true,
        config: {
          center: { lat: center.latitude, lng: center.longitude },
          zoom,
          androidLiteMode: false,
        },
      });
      // Unmounted while the map was being made: it is not wanted any more.
      if (gone) return void created.destroy();
      map = created;
      await created.setMapType(MapType.Hybrid);
      await created.enableCurrentLocation(false);
      await created.enableTrafficLayer(false);
      await created.enableIndoorMaps(false);
      await created.addMarkers(
        shown.map((m) => ({
          coordinate: { lat: m.position.latitude, lng: m.position.longitude },
          title: m.title,
          tintColor: BRAND_TINT,
          draggable: false,
          isFlat: false,
          opacity: 1,
        })),
      );
      await created.setOnMapClickListener((e) => tap.current?.({ latitude: e.latitude, longitude: e.longitude }));
    })().catch(ignoreBecause('a map that cannot be made leaves the transparent box; the rest of the screen still works'));
    return () => {
      gone = true;
      if (document.querySelectorAll('capacitor-google-map').length <= 1) root.classList.remove('lm-native-map-shown');
      void ignoreFailure(map?.destroy(), 'the map view is gone with its element either way');
    };
  }, [id, apiKey, center.latitude, center.longitude, zoom, markerKey]);

  return createElement('capacitor-google-map', { ref, id, class: 'lm-native-map', style: { height: height ?? '100%' } });
}

// ---------------------------------------------------------------------------
// Our own map: a drawn street grid with pins

const MIN_ZOOM = 2;
const MAX_ZOOM = 21;
const TILE = 256;

/** The point in world pixels at a zoom (Web Mercator). */
function worldPixel(p: LatLng, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom;
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((p.latitude * Math.PI) / 180)));
  return { x: ((p.longitude + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

function fromWorldPixel(x: number, y: number, zoom: number): LatLng {
  const size = TILE * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * y) / size;
  return { latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)), longitude: (x / size) * 360 - 180 };
}

export function metresPerPixel(latitude: number, zoom: number): number {
  return (156543.03392 * Math.cos((latitude * Math.PI) / 180)) / 2 ** zoom;
}

/** The longest round distance (1, 2 or 5 times a power of ten) that fits in `maxPx`, and its width. */
export function scaleBar(latitude: number, zoom: number, maxPx = 90): { label: string; widthPx: number } {
  const mpp = metresPerPixel(latitude, zoom);
  const most = mpp * maxPx;
  const power = 10 ** Math.floor(Math.log10(most));
  const metres = [5, 2, 1].map((f) => f * power).find((m) => m <= most) ?? power;
  return { label: metres >= 1000 ? `${metres / 1000} km` : `${metres} m`, widthPx: metres / mpp };
}

const coordinates = (p: LatLng) => `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;

/** Street lines every `spacing` world pixels, kept to a drawable density. */
function streetSpacing(zoom: number): number {
  let spacing = 72 * 2 ** (zoom - 17);
  while (spacing < 20) spacing *= 4;
  return spacing;
}

/** A small stable hash, so each block keeps its look as the map moves. */
function blockKind(i: number, j: number): number {
  const h = Math.sin(i * 127.1 + j * 311.7) * 43758.5453;
  return Math.floor((h - Math.floor(h)) * 10);
}

function StreetGrid({ center, zoom }: { center: LatLng; zoom: number }) {
  const reach = 900;
  const spacing = streetSpacing(zoom);
  const c = worldPixel(center, zoom);
  const first = (v: number) => Math.floor((v - reach) / spacing);
  const lines = (origin: number) => {
    const out: { at: number; index: number }[] = [];
    for (let k = first(origin); k * spacing <= origin + reach; k++) out.push({ at: k * spacing - origin, index: k });
    return out;
  };
  const columns = lines(c.x);
  const rows = lines(c.y);
  const blocks = columns.flatMap((col) => rows.map((row) => ({ col, row, kind: blockKind(col.index, row.index) }))).filter((b) => b.kind < 5);
  // Every fourth street is a main road, drawn wider over a darker edge.
  const main = (index: number) => index % 4 === 0;
  const street = (key: string, x1: number, y1: number, x2: number, y2: number, isMain: boolean) =>
    isMain ? (
      <g key={key}>
        <line x1={x1} y1={y1} x2={x2} y2={y2} className="lm-map-road-edge" strokeWidth={11} />
        <line x1={x1} y1={y1} x2={x2} y2={y2} className="lm-map-road" strokeWidth={9} />
      </g>
    ) : (
      <line key={key} x1={x1} y1={y1} x2={x2} y2={y2} className="lm-map-street" strokeWidth={5} />
    );
  return (
    <g>
      {blocks.map(({ col, row, kind }) => (
        <rect
          key={`b${col.index}:${row.index}`}
          x={col.at + 7}
          y={row.at + 7}
          width={spacing - 14}
          height={spacing - 14}
          rx={3}
          className={kind < 2 ? 'lm-map-park' : 'lm-map-plot'}
        />
      ))}
      {columns.filter((l) => !main(l.index)).map(({ at, index }) => street(`c${index}`, at, -reach, at, reach, false))}
      {rows.filter((l) => !main(l.index)).map(({ at, index }) => street(`r${index}`, -reach, at, reach, at, false))}
      {columns.filter((l) => main(l.index)).map(({ at, index }) => street(`c${index}`, at, -reach, at, reach, true))}
      {rows.filter((l) => main(l.index)).map(({ at, index }) => street(`r${index}`, -reach, at, reach, at, true))}
    </g>
  );
}

/** The pin: a drop whose bottom tip is the point. */
export function MapPin({ size = 34 }: { size?: number }) {
  return (
    <svg viewBox="0 0 34 44" width={size} height={(size * 44) / 34} aria-hidden="true" focusable="false">
      <ellipse cx="17" cy="42.5" rx="5" ry="1.5" fill="rgba(0,0,0,0.25)" />
      <path d="M17 43C17 43 3 27.5 3 17a14 14 0 1 1 28 0c0 10.5-14 26-14 26z" fill="#F87A1B" stroke="#B8530A" strokeWidth="1.2" />
      <circle cx="17" cy="17" r="5.5" fill="#FFFFFF" />
    </svg>
  );
}

function DrawnMapView({ center, zoom: givenZoom, markers, height, onTap }: MapViewProps) {
  const [zoomState, setZoomState] = useState({ given: givenZoom, zoom: givenZoom });
  const [openMarker, setOpenMarker] = useState<string | null>(null);
  // A new zoom from the caller replaces the customer's own.
  const zoom = zoomState.given === givenZoom ? zoomState.zoom : givenZoom;
  const setZoom = (z: number) => setZoomState({ given: givenZoom, zoom: Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z)) });
  const c = worldPixel(center, zoom);
  const scale = scaleBar(center.latitude, zoom);

  const tapMap = (e: MouseEvent<HTMLDivElement>) => {
    setOpenMarker(null);
    if (!onTap) return;
    const box = e.currentTarget.getBoundingClientRect();
    const dx = e.clientX - (box.left + box.width / 2);
    const dy = e.clientY - (box.top + box.height / 2);
    onTap(fromWorldPixel(c.x + dx, c.y + dy, zoom));
  };

  return (
    <div className="lm-map" role="group" aria-label={`Map at ${coordinates(center)}`} style={{ height: height ?? '100%' }}>
      <div className="lm-map-canvas" onClick={tapMap} aria-hidden="true">
        <svg className="lm-map-streets" width="100%" height="100%">
          <svg x="50%" y="50%" overflow="visible">
            <StreetGrid center={center} zoom={zoom} />
          </svg>
        </svg>
      </div>
      {markers.map((m) => {
        const p = worldPixel(m.position, zoom);
        const label = m.title && m.title !== '' ? m.title : 'Map pin';
        return (
          <div key={m.id} className="lm-map-marker" style={{ left: `calc(50% + ${p.x - c.x}px)`, top: `calc(50% + ${p.y - c.y}px)` }}>
            {openMarker === m.id && m.title && <div className="lm-map-marker-title">{m.title}</div>}
            <button
              type="button"
              className="lm-map-pin"
              aria-label={label}
              aria-expanded={m.title ? openMarker === m.id : undefined}
              onClick={() => setOpenMarker(openMarker === m.id ? null : m.id)}
            >
              <MapPin />
            </button>
          </div>
        );
      })}
      <div className="lm-map-zoom">
        <button type="button" aria-label="Zoom in" disabled={zoom >= MAX_ZOOM} onClick={() => setZoom(zoom + 1)}>
          +
        </button>
        <button type="button" aria-label="Zoom out" disabled={zoom <= MIN_ZOOM} onClick={() => setZoom(zoom - 1)}>
          −
        </button>
      </div>
      <div className="lm-map-footer">
        <span className="lm-map-coordinates">{coordinates(center)}</span>
        <span className="lm-map-scale" aria-label={`Scale ${scale.label}`}>
          <span className="lm-map-scale-bar" style={{ width: scale.widthPx }} aria-hidden="true" />
          {scale.label}
        </span>
      </div>
    </div>
  );
}
