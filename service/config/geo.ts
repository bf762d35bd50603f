// The address search's settings: its two upstreams, how the service names itself to them, the
// cache and the pacing.

import type { Env } from '../base/env';
import { readTable, webAddress, wholeNumber, words } from '../base/setting-table';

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
const oneLine = { expects: 'one line', test: (value: string) => !/[\r\n]/.test(value) };

/** The address search's part of the settings table (service/config/table.ts holds the rest). */
export const GEO_SETTINGS = {
  geocoderUrl: webAddress({
    name: 'GEOCODER_URL',
    default: `https://${PUBLIC_NOMINATIM}/search`,
    help: "address search for committed searches, in Nominatim's search format",
  }),
  suggestUrl: webAddress({
    name: 'SUGGEST_URL',
    default: 'https://photon.komoot.io/api/',
    help: "address suggestions while typing, in Photon's format (never the public Nominatim)",
    rule: {
      expects: 'another service than the public Nominatim, which forbids type-ahead use',
      test: (url) => url.hostname !== PUBLIC_NOMINATIM,
    },
  }),
  userAgent: words({
    name: 'GEO_USER_AGENT',
    default: 'Orvella-alert-service/0.1',
    help: 'how the service names itself to those upstreams (`User-Agent`)',
    rule: oneLine,
  }),
  contact: words({
    name: 'GEO_CONTACT',
    default: null,
    help: 'a contact (mail address or page) added to that name in brackets',
    rule: oneLine,
  }),
  cacheSize: wholeNumber({
    name: 'GEO_CACHE_SIZE',
    default: 1000,
    min: 0,
    max: MAX,
    help: 'answers kept, per kind (search, suggestions)',
  }),
  cacheTtlS: wholeNumber({
    name: 'GEO_CACHE_TTL_S',
    default: 86400,
    min: 0,
    max: MAX / 1000,
    help: 'how long an answer is kept, in seconds',
  }),
  geocoderIntervalMs: wholeNumber({
    name: 'GEOCODER_MIN_INTERVAL_MS',
    default: 1000,
    min: 0,
    max: MAX,
    help: 'least time between two requests to the search upstream, in milliseconds',
  }),
  suggestIntervalMs: wholeNumber({
    name: 'SUGGEST_MIN_INTERVAL_MS',
    default: 200,
    min: 0,
    max: MAX,
    help: 'least time between two requests to the suggestion upstream, in milliseconds',
  }),
  maxWaitMs: wholeNumber({
    name: 'GEO_MAX_WAIT_MS',
    default: 2000,
    min: 0,
    max: MAX,
    help: 'longest wait for a turn upstream, in milliseconds; a longer one is answered `OVER_QUERY_LIMIT`',
  }),
  timeoutMs: wholeNumber({
    name: 'GEO_TIMEOUT_MS',
    default: 8000,
    min: 1,
    max: MAX,
    help: 'longest wait for an upstream answer, in milliseconds',
  }),
} as const;

export function geoSettingsFromEnv(env: Env): GeoSettings {
  const geo = readTable(env, GEO_SETTINGS);
  return {
    geocoderUrl: geo.geocoderUrl.href,
    suggestUrl: geo.suggestUrl.href,
    userAgent: geo.contact ? `${geo.userAgent} (${geo.contact})` : geo.userAgent,
    cacheSize: geo.cacheSize,
    cacheTtlMs: geo.cacheTtlS * 1000,
    geocoderIntervalMs: geo.geocoderIntervalMs,
    suggestIntervalMs: geo.suggestIntervalMs,
    maxWaitMs: geo.maxWaitMs,
    timeoutMs: geo.timeoutMs,
  };
}
