/**
 * Build-time settings, from VITE_* variables (an `.env.local` file or the
 * environment of `npm run build`). Secrets and project options are never
 * committed: unset ones stay empty.
 */
export type BackendKind = 'local' | 'firebase';

export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly authDomain: string;
  readonly measurementId: string;
  /** The web push certificate key for messaging in a browser. */
  readonly vapidKey: string;
}

/** Hosts of the addresses that leave the app; the paths and query keys are the app's own. */
export interface OutsideLinkSettings {
  /** The call centre's web call; empty where none is configured. */
  readonly callCenterUrl: string;
  /** The call centre's room: 20 letters and digits, else empty. */
  readonly callCenterRoomId: string;
  readonly appStoreUrl: string;
  readonly videoPageUrl: string;
  readonly whatsAppShareUrl: string;
  readonly xShareUrl: string;
  /** The GIG Logistics web site, where a waybill number is tracked. */
  readonly gigTrackingUrl: string;
  /** The Speedaf web site, whose Nigerian parcel page tracks a waybill number. */
  readonly speedafTrackingUrl: string;
  /** The company's blog, whose posts explain how plans work. */
  readonly blogSiteUrl: string;
  /** The video that explains price changes and products the vendor could not supply. */
  readonly explainerVideoUrl: string;
}

/** What the identity check needs of the outside verifier. */
export interface VerificationSettings {
  /** The verifier's enterprise code, dialled inside the virtual-NIN USSD string. */
  readonly vninEnterpriseCode: string;
}

/** Maps, geocoding and the map site that addresses open on. */
export interface MapSettings {
  /** The reverse-geocoding service's host; empty means the local backend's own. */
  readonly geocodingHost: string;
  /** The geocoding key; a setting, never committed (the local backend needs none). */
  readonly geocodingKey: string;
  /** The map site that "View on Google Maps" and pick-up links open. */
  readonly mapsSiteUrl: string;
  /** The key of the phone's map view; without one the app draws its own view. */
  readonly mapsApiKey: string;
}

export interface AppSettings {
  readonly backend: BackendKind;
  /** Base address of the local backend; empty means the page's own origin. */
  readonly localBackendUrl: string;
  /** The public web site (product share links, legal pages). */
  readonly publicWebBaseUrl: string;
  /** The product catalogue's directory of JSON files; empty means the local backend's own. */
  readonly catalogBaseUrl: string;
  /** Where uploaded objects are read publicly, ending in "/"; empty means the local backend's own. */
  readonly cdnBaseUrl: string;
  readonly firebase: FirebaseOptions;
  readonly functionsRegion: string;
  readonly outsideLinks: OutsideLinkSettings;
  readonly maps: MapSettings;
  readonly verification: VerificationSettings;
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

export function loadSettings(env: Env = readEnv()): AppSettings {
  const s = (key: string): string => {
    const v = env[key];
    return typeof v === 'string' ? v.trim() : '';
  };
  const host = (key: string, fallback: string) => (s(key) || fallback).replace(/\/+$/, '');
  const backend = s('VITE_LUMORA_BACKEND') === 'firebase' ? 'firebase' : 'local';
  return {
    backend,
    localBackendUrl: s('VITE_LUMORA_LOCAL_BACKEND_URL'),
    publicWebBaseUrl: s('VITE_LUMORA_WEB_BASE_URL'),
    catalogBaseUrl: s('VITE_LUMORA_CATALOG_BASE_URL'),
    cdnBaseUrl: host('VITE_LUMORA_CDN_BASE_URL', '').replace(/.$/, '$&/'),
    functionsRegion: 'us-central1',
    outsideLinks: {
      callCenterUrl: host('VITE_LUMORA_CALL_CENTER_URL', ''),
      callCenterRoomId: /^[A-Za-z0-9]{20}$/.test(s('VITE_LUMORA_CALL_CENTER_ROOM_ID')) ? s('VITE_LUMORA_CALL_CENTER_ROOM_ID') : '',
      appStoreUrl: host('VITE_LUMORA_APP_STORE_URL', 'https://play.google.com'),
      videoPageUrl: host('VITE_LUMORA_VIDEO_PAGE_URL', 'https://www.youtube.com'),
      whatsAppShareUrl: host('VITE_LUMORA_WHATSAPP_SHARE_URL', 'https://wa.me'),
      xShareUrl: host('VITE_LUMORA_X_SHARE_URL', 'https://x.com'),
      gigTrackingUrl: host('VITE_LUMORA_GIG_TRACKING_URL', 'https://giglogistics.com'),
      speedafTrackingUrl: host('VITE_LUMORA_SPEEDAF_TRACKING_URL', 'https://www.speedaf.com'),
      blogSiteUrl: host('VITE_LUMORA_BLOG_SITE_URL', 'https://blog.lumora.ng'),
      explainerVideoUrl: s('VITE_LUMORA_EXPLAINER_VIDEO_URL') || 'https://www.youtube.com/watch?v=lumora-price-changes',
    },
    maps: {
      geocodingHost: host('VITE_LUMORA_GEOCODING_HOST', ''),
      geocodingKey: s('VITE_LUMORA_GEOCODING_KEY'),
      mapsSiteUrl: host('VITE_LUMORA_MAPS_SITE_URL', 'https://www.google.com'),
      mapsApiKey: s('VITE_LUMORA_MAPS_API_KEY'),
    },
    verification: {
      vninEnterpriseCode: /^\d+$/.test(s('VITE_LUMORA_VNIN_ENTERPRISE_CODE')) ? s('VITE_LUMORA_VNIN_ENTERPRISE_CODE') : '715461',
    },
    firebase: {
      apiKey: s('VITE_FIREBASE_API_KEY'),
      appId: s('VITE_FIREBASE_APP_ID'),
      messagingSenderId: s('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: s('VITE_FIREBASE_PROJECT_ID'),
      databaseURL: s('VITE_FIREBASE_DATABASE_URL'),
      storageBucket: s('VITE_FIREBASE_STORAGE_BUCKET'),
      authDomain: s('VITE_FIREBASE_AUTH_DOMAIN'),
      measurementId: s('VITE_FIREBASE_MEASUREMENT_ID'),
      vapidKey: s('VITE_FIREBASE_VAPID_KEY'),
    },
  };
}
