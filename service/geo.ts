// Address search for the app's map tab. Committed searches go to a geocoder that speaks
// Nominatim's search format; type-ahead goes to a suggester that speaks Photon's format, since the
// public Nominatim forbids type-ahead use. Answers are cached and upstream requests are paced so
// the service keeps within the upstream's usage policy however many phones are typing.
//
// Replies to the app (always HTTP 200, JSON):
//   GET /api/geo/search?q=   {status, results: [{lat, lon, formatted, viewport}]}
//   GET /api/geo/suggest?q=  {status, suggestions: [{lat, lon, formatted, viewport}]}
// with viewport = {south, west, north, east} in degrees and status one of STATUS_WORDS.

import type { FastifyInstance } from 'fastify';
import type { GeoStatus } from '../common/geo';

export interface GeoPlace {
  lat: number;
  lon: number;
  formatted: string;
  viewport: { south: number; west: number; north: number; east: number };
}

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
/** Longest query passed on; longer texts are not addresses. */
const MAX_QUERY = 300;
/** Upstream replies larger than this are not read. */
const MAX_REPLY_BYTES = 2_000_000;
const SUGGESTIONS = 6;
const MIN_SUGGEST_CHARS = 3;

function urlSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https address`);
  }
  return parsed.href;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || !Number.isSafeInteger(Number(raw))) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

export function geoSettingsFromEnv(env: NodeJS.ProcessEnv): GeoSettings {
  const suggestUrl = urlSetting(env, 'SUGGEST_URL', 'https://photon.komoot.io/api/');
  if (new URL(suggestUrl).hostname === PUBLIC_NOMINATIM) {
    throw new Error('SUGGEST_URL must not be the public Nominatim, which forbids type-ahead use');
  }
  const agent = env.GEO_USER_AGENT?.trim() || 'Orvella-alert-service/0.1';
  const contact = env.GEO_CONTACT?.trim();
  if (/[\r\n]/.test(agent) || (contact && /[\r\n]/.test(contact))) {
    throw new Error('GEO_USER_AGENT and GEO_CONTACT must be one line');
  }
  return {
    geocoderUrl: urlSetting(env, 'GEOCODER_URL', `https://${PUBLIC_NOMINATIM}/search`),
    suggestUrl,
    userAgent: contact ? `${agent} (${contact})` : agent,
    cacheSize: intSetting(env, 'GEO_CACHE_SIZE', 1000, 0),
    cacheTtlMs: intSetting(env, 'GEO_CACHE_TTL_S', 86400, 0) * 1000,
    geocoderIntervalMs: intSetting(env, 'GEOCODER_MIN_INTERVAL_MS', 1000, 0),
    suggestIntervalMs: intSetting(env, 'SUGGEST_MIN_INTERVAL_MS', 200, 0),
    maxWaitMs: intSetting(env, 'GEO_MAX_WAIT_MS', 2000, 0),
    timeoutMs: intSetting(env, 'GEO_TIMEOUT_MS', 8000, 1),
  };
}

/** Hands out upstream turns at least `interval` apart; false when the wait would be too long. */
function pacer(interval: number, maxWait: number) {
  let next = 0;
  return async (): Promise<boolean> => {
    const now = Date.now();
    const start = Math.max(now, next);
    if (start - now > maxWait) return false;
    next = start + interval;
    if (start > now) await new Promise((done) => setTimeout(done, start - now));
    return true;
  };
}

/** Least recently used answers, dropped after their time. */
function answerCache<T>(size: number, ttl: number) {
  const entries = new Map<string, { at: number; value: T }>();
  return {
    get(key: string): T | undefined {
      const hit = entries.get(key);
      if (!hit) return undefined;
      entries.delete(key);
      if (Date.now() - hit.at > ttl) return undefined;
      entries.set(key, hit);
      return hit.value;
    },
    set(key: string, value: T) {
      if (size === 0) return;
      entries.delete(key);
      entries.set(key, { at: Date.now(), value });
      while (entries.size > size) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
    },
  };
}

type Upstream = { ok: true; body: unknown } | { ok: false; status: GeoStatus };

async function askUpstream(url: URL, settings: GeoSettings, language: string): Promise<Upstream> {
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
    return { ok: false, status: 'UNKNOWN_ERROR' };
  }
  if (!reply.ok) {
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

const num = (v: unknown): number =>
  typeof v === 'string' || typeof v === 'number' ? Number(v) : NaN;
const isLat = (v: number) => Number.isFinite(v) && Math.abs(v) <= 90;
const isLon = (v: number) => Number.isFinite(v) && Math.abs(v) <= 180;

function around(lat: number, lon: number): GeoPlace['viewport'] {
  const d = 0.002;
  return { south: lat - d, west: lon - d, north: lat + d, east: lon + d };
}

/** One result of Nominatim's search format (json or jsonv2). */
export function fromNominatim(item: unknown): GeoPlace | null {
  if (typeof item !== 'object' || item === null) return null;
  const { lat, lon, display_name, boundingbox } = item as Record<string, unknown>;
  const la = num(lat);
  const lo = num(lon);
  if (!isLat(la) || !isLon(lo) || typeof display_name !== 'string') return null;
  // Nominatim's box is [south, north, west, east].
  const box = Array.isArray(boundingbox) ? boundingbox.map(num) : [];
  const [s = NaN, n = NaN, w = NaN, e = NaN] = box;
  const viewport =
    isLat(s) && isLat(n) && isLon(w) && isLon(e) && s <= n && w <= e
      ? { south: s, west: w, north: n, east: e }
      : around(la, lo);
  return { lat: la, lon: lo, formatted: display_name, viewport };
}

/** One feature of Photon's GeoJSON reply. */
export function fromPhoton(feature: unknown): GeoPlace | null {
  if (typeof feature !== 'object' || feature === null) return null;
  const { geometry, properties } = feature as Record<string, unknown>;
  const coordinates = (geometry as { coordinates?: unknown } | null)?.coordinates;
  if (!Array.isArray(coordinates)) return null;
  const lo = num(coordinates[0]);
  const la = num(coordinates[1]);
  if (!isLat(la) || !isLon(lo)) return null;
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
  const formatted = [...new Set(parts)].join(', ');
  if (!formatted) return null;
  // Photon's extent is [west, north, east, south].
  const extent = Array.isArray(p.extent) ? p.extent.map(num) : [];
  const [w = NaN, n = NaN, e = NaN, s = NaN] = extent;
  const viewport =
    isLat(s) && isLat(n) && isLon(w) && isLon(e) && s <= n && w <= e
      ? { south: s, west: w, north: n, east: e }
      : around(la, lo);
  return { lat: la, lon: lo, formatted, viewport };
}

function places(list: unknown[], read: (v: unknown) => GeoPlace | null): GeoPlace[] {
  return list.map(read).filter((p): p is GeoPlace => p !== null);
}

/** The first language of an Accept-Language header, when it is a plain language tag. */
function firstLanguage(header: unknown): string {
  const first =
    typeof header === 'string' ? (header.split(',')[0]?.split(';')[0]?.trim() ?? '') : '';
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(first) ? first : '';
}

function queryText(query: unknown): string {
  const q = (query as { q?: unknown } | null)?.q;
  const value = Array.isArray(q) ? q[0] : q;
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

interface Answer<K extends string> {
  status: GeoStatus;
  list: GeoPlace[];
  kind: K;
}

export function registerGeoRoutes(app: FastifyInstance, settings: GeoSettings): void {
  const searchTurn = pacer(settings.geocoderIntervalMs, settings.maxWaitMs);
  const suggestTurn = pacer(settings.suggestIntervalMs, settings.maxWaitMs);
  const cache = answerCache<{ status: GeoStatus; list: GeoPlace[] }>(
    settings.cacheSize,
    settings.cacheTtlMs,
  );
  // Identical questions asked at the same time share one upstream request.
  const inFlight = new Map<string, Promise<{ status: GeoStatus; list: GeoPlace[] }>>();

  async function answer<K extends string>(
    kind: K,
    q: string,
    language: string,
    turn: () => Promise<boolean>,
    ask: () => Promise<{ status: GeoStatus; list: GeoPlace[] }>,
  ): Promise<Answer<K>> {
    const key = `${kind}\n${language}\n${q.toLowerCase()}`;
    const cached = cache.get(key);
    if (cached) return { ...cached, kind };
    let pending = inFlight.get(key);
    if (!pending) {
      pending = (async () => {
        if (!(await turn())) return { status: 'OVER_QUERY_LIMIT' as const, list: [] };
        const result = await ask();
        // Only real answers are kept; a refusal or an outage may be over on the next try.
        if (result.status === 'OK' || result.status === 'ZERO_RESULTS') cache.set(key, result);
        return result;
      })().finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    return { ...(await pending), kind };
  }

  app.get('/api/geo/search', async (request, reply) => {
    const q = queryText(request.query);
    const language = firstLanguage(request.headers['accept-language']);
    reply.header('Cache-Control', 'no-store');
    if (q === '' || q.length > MAX_QUERY) return { status: 'INVALID_REQUEST', results: [] };
    const result = await answer('search', q, language, searchTurn, async () => {
      const url = new URL(settings.geocoderUrl);
      url.searchParams.set('q', q);
      url.searchParams.set('format', 'jsonv2');
      url.searchParams.set('limit', '1');
      const upstream = await askUpstream(url, settings, language);
      if (!upstream.ok) return { status: upstream.status, list: [] };
      if (!Array.isArray(upstream.body)) return { status: 'UNKNOWN_ERROR', list: [] };
      const list = places(upstream.body, fromNominatim);
      return { status: list.length > 0 ? 'OK' : 'ZERO_RESULTS', list };
    });
    return { status: result.status, results: result.list };
  });

  app.get('/api/geo/suggest', async (request, reply) => {
    const q = queryText(request.query);
    const language = firstLanguage(request.headers['accept-language']);
    reply.header('Cache-Control', 'no-store');
    if (q.length < MIN_SUGGEST_CHARS || q.length > MAX_QUERY) {
      return { status: 'ZERO_RESULTS', suggestions: [] };
    }
    const result = await answer('suggest', q, language, suggestTurn, async () => {
      const url = new URL(settings.suggestUrl);
      url.searchParams.set('q', q);
      url.searchParams.set('limit', String(SUGGESTIONS));
      const upstream = await askUpstream(url, settings, language);
      if (!upstream.ok) return { status: upstream.status, list: [] };
      const features = (upstream.body as { features?: unknown } | null)?.features;
      if (!Array.isArray(features)) return { status: 'UNKNOWN_ERROR', list: [] };
      const list = places(features, fromPhoton);
      return { status: list.length > 0 ? 'OK' : 'ZERO_RESULTS', list };
    });
    return { status: result.status, suggestions: result.list };
  });
}
