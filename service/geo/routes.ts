// GET /api/geo/search?q= and /api/geo/suggest?q= for the app's map tab (replies in common/geo.ts).
// Answers are cached and upstream requests are paced so that the service keeps within the
// upstreams' usage policy however many phones are typing.

import type { FastifyPluginAsync } from 'fastify';
import type { SearchReply, SuggestReply } from '../../common/geo';
import type { Clock } from '../base/clock';
import type { GeoSettings } from '../config/geo';
import { answerCache } from './cache';
import { nominatimSearch } from './nominatim';
import { pacer } from './pacer';
import { photonSuggest } from './photon';
import type { Found } from './upstream';

/** Longest query passed on; longer texts are not addresses. */
const MAX_QUERY = 300;
const MIN_SUGGEST_CHARS = 3;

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

export interface GeoRouteOptions {
  settings: GeoSettings;
  clock: Clock;
}

export const geoRoutes: FastifyPluginAsync<GeoRouteOptions> = async (app, { settings, clock }) => {
  const searchTurn = pacer(settings.geocoderIntervalMs, settings.maxWaitMs, clock);
  const suggestTurn = pacer(settings.suggestIntervalMs, settings.maxWaitMs, clock);
  const cache = answerCache<Found>(settings.cacheSize, settings.cacheTtlMs, clock);
  // Identical questions asked at the same time share one upstream request.
  const inFlight = new Map<string, Promise<Found>>();

  async function answer(
    kind: 'search' | 'suggest',
    q: string,
    language: string,
    turn: () => Promise<boolean>,
    ask: () => Promise<Found>,
  ): Promise<Found> {
    const key = `${kind}\n${language}\n${q.toLowerCase()}`;
    const cached = cache.get(key);
    if (cached) return cached;
    let pending = inFlight.get(key);
    if (!pending) {
      pending = (async (): Promise<Found> => {
        if (!(await turn())) return { status: 'OVER_QUERY_LIMIT', list: [] };
        const result = await ask();
        // Only real answers are kept; a refusal or an outage may be over on the next try.
        if (result.status === 'OK' || result.status === 'ZERO_RESULTS') cache.set(key, result);
        return result;
      })().finally(() => inFlight.delete(key));
      inFlight.set(key, pending);
    }
    return pending;
  }

  app.get('/api/geo/search', async (request, reply): Promise<SearchReply> => {
    const q = queryText(request.query);
    const language = firstLanguage(request.headers['accept-language']);
    reply.header('Cache-Control', 'no-store');
    if (q === '' || q.length > MAX_QUERY) return { status: 'INVALID_REQUEST', results: [] };
    const result = await answer('search', q, language, searchTurn, () =>
      nominatimSearch(settings, q, language),
    );
    return { status: result.status, results: result.list };
  });

  app.get('/api/geo/suggest', async (request, reply): Promise<SuggestReply> => {
    const q = queryText(request.query);
    const language = firstLanguage(request.headers['accept-language']);
    reply.header('Cache-Control', 'no-store');
    if (q.length < MIN_SUGGEST_CHARS || q.length > MAX_QUERY) {
      return { status: 'ZERO_RESULTS', suggestions: [] };
    }
    const result = await answer('suggest', q, language, suggestTurn, () =>
      photonSuggest(settings, q, language),
    );
    return { status: result.status, suggestions: result.list };
  });
};
