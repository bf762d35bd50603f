// One loopback server standing in for both address-search upstreams, in their public formats: a
// geocoder in Nominatim's search format at /search and a suggester in Photon's format at /api.

import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface UpstreamRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** When it came, on the clock the stand-in was given. */
  at: number;
}

export interface UpstreamAnswer {
  status?: number;
  body: string;
}

/** Places the default answers know, by their lower-case search text. */
export const PLACES: Record<
  string,
  { lat: string; lon: string; display_name: string; box: string[] }
> = {
  'plaza de armas': {
    lat: '-33.4372',
    lon: '-70.6506',
    display_name: 'Plaza de Armas, Santiago, <b>Chile</b>',
    box: ['-33.4376', '-33.4368', '-70.6510', '-70.6502'],
  },
  'cerro santa lucia': {
    lat: '-33.4404',
    lon: '-70.6437',
    display_name: 'Cerro Santa Lucía, Santiago, Chile',
    box: ['-33.4420', '-33.4390', '-70.6460', '-70.6420'],
  },
};

/** What the public services would say about PLACES: an exact search, or suggestions that hold q. */
export function placesAnswer(request: UpstreamRequest): UpstreamAnswer {
  const q = request.query.get('q') ?? '';
  if (request.path === '/search') {
    const place = PLACES[q.toLowerCase()];
    const found = place
      ? [
          {
            lat: place.lat,
            lon: place.lon,
            display_name: place.display_name,
            boundingbox: place.box,
          },
        ]
      : [];
    return { body: JSON.stringify(found) };
  }
  return {
    body: JSON.stringify({
      type: 'FeatureCollection',
      features: Object.values(PLACES)
        .filter((p) => p.display_name.toLowerCase().includes(q.toLowerCase()))
        .map((p) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [Number(p.lon), Number(p.lat)] },
          properties: {
            name: p.display_name.split(',')[0],
            city: 'Santiago',
            country: 'Chile',
            extent: [p.box[2], p.box[1], p.box[3], p.box[0]].map(Number),
          },
        })),
    }),
  };
}

export interface GeoUpstream {
  /** GEOCODER_URL and SUGGEST_URL for a service that asks this stand-in. */
  env: { GEOCODER_URL: string; SUGGEST_URL: string };
  seen: UpstreamRequest[];
  answer: (request: UpstreamRequest) => UpstreamAnswer;
  close(): Promise<void>;
}

export async function startGeoUpstream(
  options: { now?: () => number; answer?: (request: UpstreamRequest) => UpstreamAnswer } = {},
): Promise<GeoUpstream> {
  const now = options.now ?? Date.now;
  const upstream = {
    seen: [] as UpstreamRequest[],
    answer: options.answer ?? placesAnswer,
  } as GeoUpstream;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request = {
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      at: now(),
    };
    upstream.seen.push(request);
    const answer = upstream.answer(request);
    res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  upstream.env = { GEOCODER_URL: `${base}/search`, SUGGEST_URL: `${base}/api` };
  upstream.close = () => new Promise<void>((done) => server.close(() => done()));
  return upstream;
}
