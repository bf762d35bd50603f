// Build settings, fixed when the app is built (see README: "Build settings").

// Outside a Vite build (scripts run by Node) there are no build settings: defaults hold.
const env: Partial<Record<string, string>> = import.meta.env ?? {};

/** The service worker that lets the app open offline; only a built app has one. */
export const appWorkerUrl: string = env.MODE === 'production' ? './sw.js' : '';

/** Where the alert service lives, with a closing "/". Empty means: the page's own origin. */
const configuredServiceBase: string = env.VITE_SERVICE_BASE ?? '';

export function serviceBase(): string {
  const base = configuredServiceBase || `${globalThis.location?.origin ?? ''}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

/** Key handed to the map's address suggestions; our own service needs none. */
export const mapKey: string = env.VITE_MAP_KEY ?? '';

/** An http(s) address template, or empty when the setting is empty or not an http(s) address. */
function addressTemplate(value: string | undefined, fallback: string): string {
  const chosen = (value ?? fallback).trim();
  return /^https?:\/\//i.test(chosen) ? chosen : '';
}

export interface MapType {
  /** Which label the map-type chooser shows for it. */
  kind: 'road' | 'terrain';
  /** Tile address with {z}, {x}, {y} (and optionally {s}). */
  url: string;
  attribution: string;
  /** Deepest zoom the tile server draws; deeper zooms enlarge its tiles. */
  maxNativeZoom: number;
}

/** The road map, always offered, and the other map types whose address is set. */
export const mapTypes: readonly MapType[] = [
  {
    kind: 'road' as const,
    url: addressTemplate(env.VITE_TILE_URL, '') || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    attribution: env.VITE_TILE_ATTRIBUTION ?? '© OpenStreetMap contributors',
    maxNativeZoom: 19,
  },
  {
    kind: 'terrain' as const,
    url: addressTemplate(env.VITE_TERRAIN_TILE_URL, 'https://tile.opentopomap.org/{z}/{x}/{y}.png'),
    attribution:
      env.VITE_TERRAIN_TILE_ATTRIBUTION ??
      'Map data: © OpenStreetMap contributors, SRTM | Map style: © OpenTopoMap (CC-BY-SA)',
    maxNativeZoom: 17,
  },
].filter((type) => type.url !== '');

/**
 * Street-level viewer for a place, with {lat}, {lon} and {zoom}; empty hides the control.
 */
export const streetViewUrl: string = addressTemplate(
  env.VITE_STREET_VIEW_URL,
  'https://www.mapillary.com/app/?lat={lat}&lng={lon}&z={zoom}',
);

/**
 * A map page that shows a place, with {lat} and {lon}: the link in a mail the phone writes itself
 * when the service is out of reach.
 */
export const positionLinkUrl: string =
  addressTemplate(env.VITE_POSITION_LINK_URL, '') ||
  'https://www.openstreetmap.org/?mlat={lat}&mlon={lon}#map=17/{lat}/{lon}';
