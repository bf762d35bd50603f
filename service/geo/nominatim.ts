// The committed-search client: a geocoder that speaks Nominatim's search format.

import type { GeoPlace } from '../../common/geo';
import type { GeoSettings } from '../config/geo';
import { around, askUpstream, type Found, isLat, isLon, num, places } from './upstream';

/** One result of Nominatim's search format (json or jsonv2). */
export function fromNominatim(item: unknown): GeoPlace | null {
  if (typeof item !== 'object' || item === null) return null;
  const { lat, lon, display_name, boundingbox } = item as Record<string, unknown>;
  // Nominatim sends coordinates as strings, such as '-33.4372'; anything that is no number in
  // range makes the item null, and `places` leaves it out.
  const la = num(lat);
  const lo = num(lon);
  if (!isLat(la) || !isLon(lo) || typeof display_name !== 'string') return null;
  // Nominatim's box is [south, north, west, east].
  const box = Array.isArray(boundingbox) ? boundingbox.map(num) : [];
  // Missing entries become NaN, which fails the range checks below, so a short or absent box needs
  // no separate test.
  const [s = NaN, n = NaN, w = NaN, e = NaN] = box;
  // A box whose west exceeds its east, as across the 180° meridian, is also replaced by one around
  // the point.
  const viewport =
    isLat(s) && isLat(n) && isLon(w) && isLon(e) && s <= n && w <= e
      ? { south: s, west: w, north: n, east: e }
      : around(la, lo);
  return { lat: la, lon: lo, formatted: display_name, viewport };
}

export async function nominatimSearch(
  settings: GeoSettings,
  q: string,
  language: string,
): Promise<Found> {
  const url = new URL(settings.geocoderUrl);
  url.searchParams.set('q', q);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('limit', '1');
  const upstream = await askUpstream(url, settings, language);
  if (!upstream.ok) return { status: upstream.status, list: [] };
  if (!Array.isArray(upstream.body)) return { status: 'UNKNOWN_ERROR', list: [] };
  const list = places(upstream.body, fromNominatim);
  // The list is also empty when the one item asked for was unusable, so that too counts as
  // ZERO_RESULTS, which the routes cache.
  return { status: list.length > 0 ? 'OK' : 'ZERO_RESULTS', list };
}
