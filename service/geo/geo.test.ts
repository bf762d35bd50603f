import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ManualClock, manualClock } from '../../test-support/clock';
import {
  type GeoUpstream,
  startGeoUpstream,
  type UpstreamAnswer,
  type UpstreamRequest,
} from '../../test-support/geo-upstream';
import { until } from '../../test-support/service';
import { type GeoSettings, geoSettingsFromEnv } from '../config/geo';
import { geoRoutes } from './routes';

// The upstream stand-in answers in the public formats; these tests choose what it says.
type Answer = UpstreamAnswer;

/**
 * Coordinates are strings, so the numbers expected later prove the conversion; the markup in the
 * name must come out unchanged.
 */
const nominatimPlace = {
  place_id: 1,
  lat: '-33.4372',
  lon: '-70.6506',
  display_name: 'Plaza de Armas, Santiago, <b>Chile</b>',
  boundingbox: ['-33.4390', '-33.4360', '-70.6520', '-70.6490'],
  category: 'place',
  type: 'square',
};
/**
 * Points put longitude first. The second feature has 'x' for a longitude, so it must be dropped
 * and leave one suggestion.
 */
const photonReply = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [-70.6506, -33.4372] },
      properties: {
        name: 'Plaza de Armas',
        city: 'Santiago',
        country: 'Chile',
        extent: [-70.652, -33.436, -70.649, -33.439],
      },
    },
    { type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 1] }, properties: {} },
  ],
};

let upstream: GeoUpstream;
let clock: ManualClock;
let seen: UpstreamRequest[];
/**
 * The path tells the geocoder from the suggester; 'nowhere' gets a valid empty list, which becomes
 * ZERO_RESULTS.
 */
const defaultAnswer = (s: UpstreamRequest): Answer =>
  s.path === '/search'
    ? { body: JSON.stringify(s.query.get('q') === 'nowhere' ? [] : [nominatimPlace]) }
    : { body: JSON.stringify(photonReply) };
let answer: (seen: UpstreamRequest) => Answer;

beforeAll(async () => {
  // Both callbacks read their variable at call time, because `clock` and `answer` are only
  // assigned in beforeEach, which runs after this hook.
  upstream = await startGeoUpstream({ now: () => clock.now(), answer: (s) => answer(s) });
});

afterAll(() => upstream.close());

beforeEach(() => {
  clock = manualClock();
  // Emptied in place, so `seen` can alias the same array and show requests that arrive later in
  // the test.
  upstream.seen.length = 0;
  seen = upstream.seen;
  answer = defaultAnswer;
});

/**
 * Registering the routes creates a new cache, pacers and in-flight map, so a test about caching
 * must reuse one app. Intervals of 0 switch pacing off unless an override, spread last, sets one.
 */
function service(overrides: Record<string, string> = {}): FastifyInstance {
  const settings: GeoSettings = geoSettingsFromEnv({
    ...upstream.env,
    GEOCODER_MIN_INTERVAL_MS: '0',
    SUGGEST_MIN_INTERVAL_MS: '0',
    GEO_CONTACT: 'ops@example.org',
    ...overrides,
  });
  const app = Fastify();
  app.register(geoRoutes, { settings, clock });
  return app;
}

/**
 * Failures also come back as HTTP 200, with the outcome in the body's status word, so the check
 * here holds for every route test.
 */
async function get(app: FastifyInstance, url: string) {
  const reply = await app.inject({
    method: 'GET',
    url,
    headers: { 'accept-language': 'es-CL,es' },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

describe('address search forwarding', () => {
  it('asks the geocoder with an identifying agent and answers in the app shape', async () => {
    const app = service();
    const body = await get(app, '/api/geo/search?q=Plaza%20de%20Armas%2C%20Santiago');
    expect(body).toEqual({
      status: 'OK',
      results: [
        {
          lat: -33.4372,
          lon: -70.6506,
          formatted: 'Plaza de Armas, Santiago, <b>Chile</b>',
          viewport: { south: -33.439, west: -70.652, north: -33.436, east: -70.649 },
        },
      ],
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.path).toBe('/search');
    expect(seen[0]?.query.get('q')).toBe('Plaza de Armas, Santiago');
    expect(seen[0]?.query.get('format')).toBe('jsonv2');
    expect(seen[0]?.headers['user-agent']).toBe('Orvella-alert-service/0.1 (ops@example.org)');
    // Only the first tag of 'es-CL,es' is passed on.
    expect(seen[0]?.headers['accept-language']).toBe('es-CL');
  });

  // The last two rows differ in where they fail: '<html>' does not parse, while the object parses
  // but is not a list.
  it.each([
    ['no place found', { body: '[]' }, 'ZERO_RESULTS'],
    ['rate limited', { status: 429, body: '{}' }, 'OVER_QUERY_LIMIT'],
    ['refused', { status: 403, body: '{}' }, 'REQUEST_DENIED'],
    ['bad request', { status: 400, body: '{"error":{"code":400}}' }, 'INVALID_REQUEST'],
    ['server fault', { status: 502, body: 'oops' }, 'UNKNOWN_ERROR'],
    ['not JSON', { body: '<html>' }, 'UNKNOWN_ERROR'],
    ['not a list', { body: '{"lat":1}' }, 'UNKNOWN_ERROR'],
  ])('maps an upstream that says %s to %s', async (_, reply, status) => {
    answer = () => reply;
    expect(await get(service(), '/api/geo/search?q=somewhere')).toEqual({ status, results: [] });
  });

  it('answers an empty search itself, without asking upstream', async () => {
    expect(await get(service(), '/api/geo/search?q=%20')).toEqual({
      status: 'INVALID_REQUEST',
      results: [],
    });
    expect(seen).toHaveLength(0);
  });

  it('sends type-ahead to the suggester only, and only from 3 characters', async () => {
    const app = service();
    expect(await get(app, '/api/geo/suggest?q=Pl')).toEqual({
      status: 'ZERO_RESULTS',
      suggestions: [],
    });
    const body = await get(app, '/api/geo/suggest?q=Plaza');
    expect(body).toEqual({
      status: 'OK',
      suggestions: [
        {
          lat: -33.4372,
          lon: -70.6506,
          formatted: 'Plaza de Armas, Santiago, Chile',
          viewport: { south: -33.439, west: -70.652, north: -33.436, east: -70.649 },
        },
      ],
    });
    // One entry for two questions: the two-letter 'Pl' was answered without a request.
    expect(seen.map((s) => s.path)).toEqual(['/api']);
  });
});

describe('cache', () => {
  it('answers a repeated question from the cache, whatever its spacing and case', async () => {
    const app = service();
    await get(app, '/api/geo/search?q=Plaza%20de%20Armas');
    const again = await get(app, '/api/geo/search?q=%20plaza%20%20DE%20armas');
    expect(again.status).toBe('OK');
    await get(app, '/api/geo/search?q=nowhere');
    expect((await get(app, '/api/geo/search?q=nowhere')).status).toBe('ZERO_RESULTS');
    // One request for the plaza and one for 'nowhere': an empty result is cached like a found one.
    expect(seen).toHaveLength(2);
  });

  it('keeps no failures and drops the oldest answer past its size', async () => {
    const app = service({ GEO_CACHE_SIZE: '2' });
    answer = () => ({ status: 503, body: '' });
    await get(app, '/api/geo/search?q=first');
    answer = defaultAnswer;
    expect((await get(app, '/api/geo/search?q=first')).status).toBe('OK');
    await get(app, '/api/geo/search?q=second');
    await get(app, '/api/geo/search?q=third');
    await get(app, '/api/geo/search?q=third');
    await get(app, '/api/geo/search?q=first');
    // The failed 'first' is asked again and then stored. With room for two, storing 'third' evicts
    // 'first', so the repeated 'third' is a hit and the last 'first' goes upstream a fifth time.
    expect(seen.map((s) => s.query.get('q'))).toEqual([
      'first',
      'first',
      'second',
      'third',
      'first',
    ]);
  });
});

describe('upstream rate limit', () => {
  it('spaces upstream requests and refuses those that would wait too long', async () => {
    const app = service({ GEOCODER_MIN_INTERVAL_MS: '150', GEO_MAX_WAIT_MS: '200' });
    // Not awaited yet, since the second request cannot finish until the clock is advanced below.
    const asked = Promise.all(
      ['a1', 'b2', 'c3', 'd4'].map((q) => get(app, `/api/geo/search?q=${q}`)),
    );
    // The second waits for its turn; the clock moves only here.
    await until(() => clock.sleeping === 1 && seen.length === 1);
    // Advancing before the first request was recorded could stamp it with the later time and
    // shrink the measured gap.
    clock.advance(150);
    const replies = await asked;
    // Turns fall at 0 and 150 ms. The third would wait 300 ms, over the limit of 200, and a
    // refusal books no turn, so the fourth faces the same 300 ms.
    expect(replies.map((r) => r.status)).toEqual([
      'OK',
      'OK',
      'OVER_QUERY_LIMIT',
      'OVER_QUERY_LIMIT',
    ]);
    expect(seen).toHaveLength(2);
    const [first, second] = seen;
    expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(150);
  });

  it('asks upstream once for the same question asked at the same time', async () => {
    const app = service();
    // The first call registers its pending promise before it yields, so the others join it or find
    // the cached answer.
    await Promise.all([1, 2, 3].map(() => get(app, '/api/geo/suggest?q=Plaza')));
    expect(seen).toHaveLength(1);
  });
});

describe('settings', () => {
  it('defaults to the public services, one geocoder request a second', () => {
    const settings = geoSettingsFromEnv({});
    expect(settings.geocoderUrl).toBe('https://nominatim.openstreetmap.org/search');
    expect(settings.suggestUrl).toBe('https://photon.komoot.io/api/');
    expect(settings.geocoderIntervalMs).toBe(1000);
    expect(settings.userAgent).toMatch(/^Orvella/);
  });

  // Zero is refused for the timeout, although the intervals accept it in the tests above.
  it.each([
    [{ GEOCODER_URL: 'ftp://x/' }, 'GEOCODER_URL'],
    [{ SUGGEST_URL: 'not a url' }, 'SUGGEST_URL'],
    [{ SUGGEST_URL: 'https://nominatim.openstreetmap.org/search' }, 'SUGGEST_URL'],
    [{ GEO_CACHE_SIZE: '-1' }, 'GEO_CACHE_SIZE'],
    [{ GEOCODER_MIN_INTERVAL_MS: '1.5' }, 'GEOCODER_MIN_INTERVAL_MS'],
    [{ GEO_TIMEOUT_MS: '0' }, 'GEO_TIMEOUT_MS'],
  ])('refuses %j with one line naming %s', (env, name) => {
    // Without the m flag the anchors span the whole message, so a second line would fail the
    // match.
    expect(() => geoSettingsFromEnv(env)).toThrow(new RegExp(`^setting ${name} [^\\n]+$`));
  });
});
