// The type-ahead client: a suggester that speaks Photon's GeoJSON format (the public Nominatim
// forbids type-ahead use).

import type { GeoPlace } from '../../common/geo';
import type { GeoSettings } from '../config/geo';
import { around, askUpstream, type Found, isLat, isLon, num, places } from './upstream';

const SUGGESTIONS = 6;

/** One feature of Photon's GeoJSON reply. */
export function fromPhoton(feature: unknown): GeoPlace | null {
  if (typeof feature !== 'object' || feature === null) return null;
  const { geometry, properties } = feature as Record<string, unknown>;
  // A missing or null geometry gives undefined here and is rejected by the array check instead of
  // throwing.
  const coordinates = (geometry as { coordinates?: unknown } | null)?.coordinates;
  if (!Array.isArray(coordinates)) return null;
  // GeoJSON puts longitude before latitude; swapping the two would often still pass the range
  // checks.
  const lo = num(coordinates[0]);
  const la = num(coordinates[1]);
  if (!isLat(la) || !isLon(lo)) return null;
  // Absent properties are treated as empty, which leaves no text and so drops the feature further
  // down.
  const p = (typeof properties === 'object' && properties !== null ? properties : {}) as Record<
    string,
    unknown
  >;
  const word = (k: string) => (typeof p[k] === 'string' ? (p[k] as string).trim() : '');
  const parts = [
    word('name'),
    [word('street'), word('housenumber')].filter(Boolean).join(' '),
    [word('postcode'), word('city')].filter(Boolean).join(' '),
    word('state'),
    word('country'),
  ].filter(Boolean);
  // The Set removes repeated parts but keeps their order: name 'Santiago', city 'Santiago' and
  // country 'Chile' give 'Santiago, Chile'. A postcode before the city makes that part differ from
  // the name, so both stay.
  const formatted = [...new Set(parts)].join(', ');
  if (!formatted) return null;
  // Photon's extent is [west, north, east, south].
  const extent = Array.isArray(p.extent) ? p.extent.map(num) : [];
  const [w = NaN, n = NaN, e = NaN, s = NaN] = extent;
  // The extent is used whole or not at all: one bad or misordered edge falls back to a box around
  // the point.
  const viewport =
    isLat(s) && isLat(n) && isLon(w) && isLon(e) && s <= n && w <= e
      ? { south: s, west: w, north: n, east: e }
      : around(la, lo);
  return { lat: la, lon: lo, formatted, viewport };
}

export async function photonSuggest(
  settings: GeoSettings,
  q: string,
  language: string,
): Promise<Found> {
  const url = new URL(settings.suggestUrl);
  url.searchParams.set('q', q);
  url.searchParams.set('limit', String(SUGGESTIONS));
  const upstream = await askUpstream(url, settings, language);
  if (!upstream.ok) return { status: upstream.status, list: [] };
  const features = (upstream.body as { features?: unknown } | null)?.features;
  // A reply without a feature list is an error and is not cached, unlike an empty list, which
  // means nothing matched.
  if (!Array.isArray(features)) return { status: 'UNKNOWN_ERROR', list: [] };
  const list = places(features, fromPhoton);
  return { status: list.length > 0 ? 'OK' : 'ZERO_RESULTS', list };
}
