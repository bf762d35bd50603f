// The address search's settings: its two upstreams, how the service names itself to them, the
// cache and the pacing.

import { type Env, fail, httpUrl, integer, text } from '../base/env';

export interface GeoSettings {
  geocoderUrl: string;
  suggestUrl: string;
  /** Sent upstream on every request; the public Nominatim refuses anonymous clients. */
  userAgent: string;
  /** Answers kept per kind (search, suggest). */
  cacheSize: number;
  cacheTtlMs: number;
  /** Least time between two upstream requests, per upstream. */
  geocoderIntervalMs: number;
  suggestIntervalMs: number;
  /** A request that would wait longer than this for its turn is answered OVER_QUERY_LIMIT. */
  maxWaitMs: number;
  timeoutMs: number;
}

const PUBLIC_NOMINATIM = 'nominatim.openstreetmap.org';
const MAX = Number.MAX_SAFE_INTEGER;

export function geoSettingsFromEnv(env: Env): GeoSettings {
  const suggestUrl = httpUrl(
    'SUGGEST_URL',
    text(env, 'SUGGEST_URL') ?? 'https://photon.komoot.io/api/',
  );
  if (suggestUrl.hostname === PUBLIC_NOMINATIM) {
    fail(
      'SUGGEST_URL',
      'another service than the public Nominatim, which forbids type-ahead use',
      suggestUrl.href,
    );
  }
  const agent = text(env, 'GEO_USER_AGENT') ?? 'Orvella-alert-service/0.1';
  const contact = text(env, 'GEO_CONTACT');
  if (/[\r\n]/.test(agent)) fail('GEO_USER_AGENT', 'one line', agent);
  if (contact && /[\r\n]/.test(contact)) fail('GEO_CONTACT', 'one line', contact);
  return {
    geocoderUrl: httpUrl(
      'GEOCODER_URL',
      text(env, 'GEOCODER_URL') ?? `https://${PUBLIC_NOMINATIM}/search`,
    ).href,
    suggestUrl: suggestUrl.href,
    userAgent: contact ? `${agent} (${contact})` : agent,
    cacheSize: integer(env, 'GEO_CACHE_SIZE', 1000, 0, MAX),
    cacheTtlMs: integer(env, 'GEO_CACHE_TTL_S', 86400, 0, MAX / 1000) * 1000,
    geocoderIntervalMs: integer(env, 'GEOCODER_MIN_INTERVAL_MS', 1000, 0, MAX),
    suggestIntervalMs: integer(env, 'SUGGEST_MIN_INTERVAL_MS', 200, 0, MAX),
    maxWaitMs: integer(env, 'GEO_MAX_WAIT_MS', 2000, 0, MAX),
    timeoutMs: integer(env, 'GEO_TIMEOUT_MS', 8000, 1, MAX),
  };
}
