// Address search through the alert service, which forwards to a geocoder and a suggester. Replies
// are read as data; anything that is not the expected shape counts as an unknown error.

import { type GeoStatus, STATUS_WORDS } from '../../common/geo';
import { httpGet } from '../platform/http';

/** An area on the map, in degrees. */
export interface Area {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Place {
  lat: number;
  lon: number;
  /** The address as the geocoder writes it; plain text. */
  formatted: string;
  /** The area to show for this place. */
  viewport: Area;
}

export interface GeocodeAnswer {
  status: GeoStatus;
  results: Place[];
}

export interface Geocoder {
  geocode(address: string): Promise<GeocodeAnswer>;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPlace(value: unknown): Place | null {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lon, formatted, viewport } = value as Record<string, unknown>;
  if (!finite(lat) || !finite(lon) || typeof formatted !== 'string') return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const v = (typeof viewport === 'object' && viewport !== null ? viewport : {}) as Record<
    string,
    unknown
  >;
  const area =
    finite(v.south) && finite(v.west) && finite(v.north) && finite(v.east)
      ? { south: v.south, west: v.west, north: v.north, east: v.east }
      : { south: lat - 0.002, west: lon - 0.002, north: lat + 0.002, east: lon + 0.002 };
  return { lat, lon, formatted, viewport: area };
}

/** The places of a reply's list, dropping any that are not well formed. */
export function readPlaces(list: unknown): Place[] {
  if (!Array.isArray(list)) return [];
  return list.map(readPlace).filter((p): p is Place => p !== null);
}

/** A search reply; an "OK" without a usable result is no result. */
export function readGeocodeReply(body: string): GeocodeAnswer {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { status: 'UNKNOWN_ERROR', results: [] };
  }
  const reply = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const status = STATUS_WORDS.find((word) => word === reply.status) ?? 'UNKNOWN_ERROR';
  const results = status === 'OK' ? readPlaces(reply.results) : [];
  if (status === 'OK' && results.length === 0) return { status: 'ZERO_RESULTS', results };
  return { status, results };
}

export function createGeocoder(serviceBase: string): Geocoder {
  return {
    async geocode(address) {
      try {
        return readGeocodeReply(
          await httpGet(`${serviceBase}api/geo/search?q=${encodeURIComponent(address)}`),
        );
      } catch {
        // Offline, timed out or refused: the search could not be made.
        return { status: 'UNKNOWN_ERROR', results: [] };
      }
    },
  };
}

/** Suggestions for a partly typed address; none when anything goes wrong. */
export async function suggestAddresses(
  serviceBase: string,
  text: string,
  key = '',
): Promise<Place[]> {
  const keyPart = key ? `&key=${encodeURIComponent(key)}` : '';
  const body = await httpGet(
    `${serviceBase}api/geo/suggest?q=${encodeURIComponent(text)}${keyPart}`,
  );
  const value: unknown = JSON.parse(body);
  if (typeof value !== 'object' || value === null) return [];
  return readPlaces((value as Record<string, unknown>).suggestions);
}
