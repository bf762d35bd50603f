// Build settings, fixed when the app is built (see docs/settings.md).

import { addressTemplate, type MapType, mapTypesFrom } from '../../common/map-types';

export type { MapType };

// Outside a Vite build (scripts run by Node) there are no build settings: defaults hold.
const env: Partial<Record<string, string>> = import.meta.env ?? {};

/**
 * The service worker that lets the app open offline; only a built app has one (not the
 * development server, nor the unit tests). Builds under a test runner still say "production".
 */
export const appWorkerUrl: string =
  env.MODE === undefined || env.MODE === 'development' || env.MODE === 'test' ? '' : './sw.js';

/** Where the alert service lives, with a closing "/". Empty means: the page's own origin. */
const configuredServiceBase: string = env.VITE_SERVICE_BASE ?? '';

export function serviceBase(): string {
  const base = configuredServiceBase || `${globalThis.location?.origin ?? ''}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

/** Key handed to the map's address suggestions; our own service needs none. */
export const mapKey: string = env.VITE_MAP_KEY ?? '';

export const mapTypes: readonly MapType[] = mapTypesFrom(env);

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
