// The recipients' and the public's side: the tracking page and its data, the public map and its
// data, the stop-mails link, and the files these pages load. The pages themselves hold no sender
// text: their scripts fetch the data and insert it as text.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { PublicAlertData, PublicAlertsData, TrackData } from '../../common/pages';
import type { Alerts } from '../alerts/alerts';
import { isAnswer } from '../alerts/knows';
import type { PublicAlert } from '../alerts/records';
import { escapeHtml } from '../base/html';
import type { Settings } from '../config/settings';
import { pageHeaders, tileSource } from '../web/security';

const TOKEN = /^[A-Za-z0-9_-]{22}$/;
const iso = (ms: number) => new Date(ms).toISOString();

type Answered = NonNullable<TrackData['answers']>[number];
type TrackPosition = TrackData['positions'][number];

/** Member by member, so that only what the page contract names is ever published. */
const publicAlertData = (alert: PublicAlert): PublicAlertData => ({
  name: alert.name,
  message: alert.message,
  lat: alert.lat,
  lon: alert.lon,
  acc: alert.acc,
  updatedAt: iso(alert.updatedAt),
});

function mapPage(settings: PageSettings, title: string, script: string, header: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/vendor/leaflet/leaflet.css">
<link rel="stylesheet" href="/pages/pages.css">
</head>
<body data-tiles="${escapeHtml(settings.tileUrl)}" data-attribution="${escapeHtml(settings.tileAttribution)}" data-attribution-url="${escapeHtml(settings.tileAttributionUrl)}">
${header}
<div id="map"></div>
<script src="/vendor/leaflet/leaflet.js"></script>
<script type="module" src="/pages/${script}.js"></script>
</body>
</html>
`;
}

// A sender's name and message each keep their own direction (dir="auto" isolates them): a
// right-to-left override in a name must not turn the status, times or links around it.
const TRACK_HEADER = `<header>
<p id="test" class="test" role="status" hidden></p>
<h1 id="name" dir="auto"></h1>
<p id="message" dir="auto"></p>
<p><strong id="status"></strong> <span id="age"></span></p>
<p id="heard" class="heard" role="status" hidden></p>
<p id="where" hidden><span id="reading"></span> <a id="geo"></a> <a id="osm" rel="noopener noreferrer" target="_blank"></a></p>
<section id="reply" hidden><h2 id="replytitle"></h2><div id="choices"></div><p id="replied" aria-live="polite"></p><p><button type="button" id="withdraw"></button> <span id="withdrawn" aria-live="polite"></span></p></section>
<section id="others" hidden><h2 id="otherstitle"></h2><ul id="answers"></ul></section>
</header>`;

const MAP_HEADER = `<header>
<h1 id="title">Orvella</h1>
<p id="count"></p>
</header>`;

function parseBbox(text: string): [number, number, number, number] | null {
  const parts = text
    .split(',')
    .map((part) => (/^\s*-?[\d.]+(e-?\d+)?\s*$/i.test(part) ? Number(part) : Number.NaN));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return null;
  const [west, south, east, north] = parts as [number, number, number, number];
  if (south > north || south < -90 || north > 90 || Math.abs(west) > 180 || Math.abs(east) > 180) {
    return null;
  }
  return [west, south, east, north];
}

export interface PageRouteOptions {
  alerts: Pick<Alerts, 'track' | 'publicAlerts' | 'opened' | 'answer' | 'withdrawByLink'>;
  settings: PageSettings;
  /** The service's clock: the pages measure how old a position is against it. */
  now?: () => number;
}

type PageSettings = Pick<
  Settings,
  'tileUrl' | 'tileAttribution' | 'tileAttributionUrl' | 'publicBaseUrl'
>;

/**
 * Whether a change comes from our own page: a browser says where a request comes from, and one
 * from another site (a form, a script elsewhere) is refused. Requests that carry neither header
 * come from no browser page, so no other site can make them on a reader's behalf.
 */
function fromOwnPage(request: FastifyRequest, own: ReadonlySet<string>): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return own.has(origin) || origin === `${request.protocol}://${request.headers.host ?? ''}`;
}

export const pageRoutes: FastifyPluginAsync<PageRouteOptions> = async (
  app,
  { alerts, settings, now = Date.now },
) => {
  const tiles = tileSource(settings.tileUrl);
  const trackHtml = mapPage(settings, 'Orvella', 'track', TRACK_HEADER);
  const mapHtml = mapPage(settings, 'Orvella', 'map', MAP_HEADER);

  const written = new WeakMap<PublicAlert[], string>();
  const json = (reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');

  app.get<{ Params: { token: string } }>('/t/:token', async (request, reply) => {
    // The page is the same for every token, so an unknown one learns nothing; its script says so.
    if (!TOKEN.test(request.params.token)) return reply.code(404).send({ error: 'not found' });
    return pageHeaders(reply, tiles).send(trackHtml);
  });

  app.get<{ Params: { token: string }; Querystring: { from?: string } }>(
    '/api/track/:token',
    async (request, reply) => {
      // `from` = the `next` of the page's last answer: a long alert is not sent again and again.
      const from = request.query.from;
      if (from !== undefined && !/^\d{1,9}$/.test(from)) {
        return json(reply).code(400).send({ error: 'from must be a whole number of positions' });
      }
      const view = TOKEN.test(request.params.token)
        ? await alerts.track(request.params.token, from === undefined ? 0 : Number(from))
        : null;
      if (!view) return json(reply).code(404).send({ error: 'no alert has this address' });
      // `me` only on a recipient's own link: the shared link's reply has no such member at all.
      const me: Pick<TrackData, 'me'> = view.me ? { me: view.me } : {};
      return json(reply).send({
        ...me,
        answers: view.answers.map(
          (a): Answered => ({ who: a.who, answer: a.answer, at: iso(a.at) }),
        ),
        status: view.status,
        ...(view.test ? { test: true } : {}),
        name: view.name,
        message: view.message,
        startedAt: iso(view.startedAt),
        endedAt: view.endedAt === null ? null : iso(view.endedAt),
        positions: view.positions.map(
          (p): TrackPosition => ({ lat: p.lat, lon: p.lon, acc: p.acc, at: iso(p.at) }),
        ),
        next: view.next,
        heardAt: iso(view.heardAt),
        now: iso(now()),
      } satisfies TrackData);
    },
  );

  // Changes come only as POSTs of JSON from the page itself: a GET of any of these addresses (a
  // link scanner, a prefetch) changes nothing, and a form or a script on another site is refused.
  // The check belongs to the routes themselves, which the router found on the decoded path: a
  // hook that read the raw URL let `/api/%74rack/…` through unchecked.
  const own = new Set([new URL(settings.publicBaseUrl).origin]);
  const ownPageOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromOwnPage(request, own)) {
      return json(reply).code(403).send({ error: 'answers come from the tracking page itself' });
    }
  };
  // The database away is a refusal for now, as the phone's changes get: the page may try again.
  const away = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    request.log.error({ err: error }, 'change not stored');
    return json(reply).code(503).send({ error: 'the change could not be stored; try again' });
  };

  app.post<{ Params: { token: string } }>(
    '/api/track/:token/opened',
    { preHandler: ownPageOnly },
    async (request, reply) => {
      let known: boolean;
      try {
        known = TOKEN.test(request.params.token) && (await alerts.opened(request.params.token));
      } catch (error) {
        return away(request, reply, error);
      }
      if (!known) return json(reply).code(404).send({ error: 'no recipient has this address' });
      return json(reply).code(204).send();
    },
  );

  // "I no longer want to be NAME's emergency contact", from the reader's own page.
  app.post<{ Params: { token: string } }>(
    '/api/track/:token/withdraw',
    { preHandler: ownPageOnly },
    async (request, reply) => {
      let known: boolean;
      try {
        known =
          TOKEN.test(request.params.token) && (await alerts.withdrawByLink(request.params.token));
      } catch (error) {
        return away(request, reply, error);
      }
      if (!known) return json(reply).code(404).send({ error: 'no recipient has this address' });
      return json(reply).code(204).send();
    },
  );

  app.post<{ Params: { token: string }; Body: unknown }>(
    '/api/track/:token/answer',
    { bodyLimit: 1024, preHandler: ownPageOnly },
    async (request, reply) => {
      // Only JSON: a page elsewhere can send plain text or a form without asking, never JSON.
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        ?.trim();
      if (type?.toLowerCase() !== 'application/json') {
        return json(reply).code(415).send({ error: 'an answer is JSON: {"answer": …}' });
      }
      const answer = (request.body as { answer?: unknown } | null)?.answer;
      if (!isAnswer(answer)) {
        return json(reply).code(400).send({ error: 'answer must be coming, called or cannot' });
      }
      let outcome: Awaited<ReturnType<typeof alerts.answer>>;
      try {
        outcome = TOKEN.test(request.params.token)
          ? await alerts.answer(request.params.token, answer)
          : 'unknown';
      } catch (error) {
        return away(request, reply, error);
      }
      if (outcome === 'unknown') {
        return json(reply).code(404).send({ error: 'no recipient has this address' });
      }
      if (outcome === 'ended') {
        return json(reply).code(409).send({ error: 'this alert has ended' });
      }
      if (outcome === 'limited') {
        return json(reply).code(429).send({ error: 'too many answers; try again later' });
      }
      return json(reply).send({ answer });
    },
  );

  app.get('/map', async (_request, reply) => pageHeaders(reply, tiles).send(mapHtml));

  app.get<{ Querystring: { bbox?: string } }>('/api/public/alerts', async (request, reply) => {
    let bbox: [number, number, number, number] | null = null;
    if (request.query.bbox !== undefined) {
      bbox = parseBbox(request.query.bbox);
      if (!bbox) {
        return json(reply)
          .code(400)
          .send({ error: 'bbox must be west,south,east,north in degrees' });
      }
    }
    const inBox = (lat: number, lon: number) => {
      if (!bbox) return true;
      const [west, south, east, north] = bbox;
      const lonIn = west <= east ? lon >= west && lon <= east : lon >= west || lon <= east;
      return lonIn && lat >= south && lat <= north;
    };
    const all = await alerts.publicAlerts();
    const shown = (list: PublicAlert[]) =>
      JSON.stringify({ alerts: list.map(publicAlertData) } satisfies PublicAlertsData);
    if (bbox) {
      const body = shown(all.filter((a) => inBox(a.lat, a.lon)));
      return json(reply).type('application/json; charset=utf-8').send(body);
    }
    // Every reader of the whole map gets the same text: written once per copy, however many read.
    let body = written.get(all);
    if (body === undefined) {
      body = shown(all);
      written.set(all, body);
    }
    return json(reply).type('application/json; charset=utf-8').send(body);
  });
};
