// One request to an address-search upstream, its HTTP outcome mapped to the app's status words.
// The reply is read as data (JSON.parse), and only up to a size.

import type { GeoPlace, GeoStatus } from '../../common/geo';
import type { GeoSettings } from '../config/geo';

/** Upstream replies larger than this are not read. */
const MAX_REPLY_BYTES = 2_000_000;

/**
 * Callers test `ok` first: only a success has a `body`, and it stays `unknown` because parsing
 * proves nothing about its shape.
 */
export type Upstream = { ok: true; body: unknown } | { ok: false; status: GeoStatus };

export async function askUpstream(
  url: URL,
  settings: GeoSettings,
  language: string,
): Promise<Upstream> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      headers: {
        'User-Agent': settings.userAgent,
        Accept: 'application/json',
        ...(language ? { 'Accept-Language': language } : {}),
      },
      redirect: 'follow',
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch {
    // A refused connection, a failed name lookup and the timeout reject the fetch and end here. An
    // HTTP error status does not reject, so it is sorted below.
    return { ok: false, status: 'UNKNOWN_ERROR' };
  }
  if (!reply.ok) {
    // The error body is never read. Cancelling it lets the connection go, and `?.` covers a reply
    // without a body.
    await reply.body?.cancel();
    if (reply.status === 429) return { ok: false, status: 'OVER_QUERY_LIMIT' };
    if (reply.status === 401 || reply.status === 403)
      return { ok: false, status: 'REQUEST_DENIED' };
    if (reply.status === 400 || reply.status === 422)
      return { ok: false, status: 'INVALID_REQUEST' };
    return { ok: false, status: 'UNKNOWN_ERROR' };
  }
  try {
    const text = await reply.text();
    if (text.length > MAX_REPLY_BYTES) return { ok: false, status: 'UNKNOWN_ERROR' };
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return { ok: false, status: 'UNKNOWN_ERROR' };
  }
}

export interface Found {
  status: GeoStatus;
  list: GeoPlace[];
}

/**
 * Number(null) would be 0, a valid coordinate, so other types become NaN, which isLat and isLon
 * refuse.
 */
export const num = (v: unknown): number =>
  typeof v === 'string' || typeof v === 'number' ? Number(v) : NaN;
export const isLat = (v: number) => Number.isFinite(v) && Math.abs(v) <= 90;
export const isLon = (v: number) => Number.isFinite(v) && Math.abs(v) <= 180;

/**
 * A box of 0.002 degrees to each side: latitude 50 gives south 49.998 and north 50.002.
 */
export function around(lat: number, lon: number): GeoPlace['viewport'] {
  const d = 0.002;
  return { south: lat - d, west: lon - d, north: lat + d, east: lon + d };
}

/**
 * An entry that `read` answers with null is dropped; the rest keep their order.
 */
export function places(list: unknown[], read: (v: unknown) => GeoPlace | null): GeoPlace[] {
  return list.map(read).filter((p): p is GeoPlace => p !== null);
}
