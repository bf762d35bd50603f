// The hot method in front of the framework. Every phone with an alert on sends an UpdateLocation
// every 5 seconds, and nearly all of them only report where the phone is now: those are decoded,
// stored and answered here, without the per-request work of the framework (its request object,
// hooks, reply object and two log lines at info). Everything else, and anything unusual about an
// update (a refusal, a browser's cross-site load, an update that tells somebody new, an alert this
// process does not know, a stop under way), is handed to the framework untouched, which answers it
// exactly as it always has: refusals stay unwrapped JSON there.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { Alerts } from '../alerts/alerts';
import { identityDigest } from '../base/ids';
import { BadRequest, MAX_HEADER_BYTES, parseRequest } from './decode';
import { PROTOCOL_HEADERS, updateReply } from './replies';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LeanDeps {
  alerts: Alerts;
  metrics: { request(method: string, outcome: string): void };
  log: FastifyBaseLogger;
  corsOrigins: readonly string[];
}

const HOT = 'm=UpdateLocation';
const REPLY_HEADERS: readonly string[] = [
  ...Object.entries(PROTOCOL_HEADERS).flat(),
  'content-type',
  'application/javascript; charset=utf-8',
];
const DEBUG_LEVELS = new Set(['debug', 'trace']);

/** Only a plain GET of the hot method comes here; anything else is the framework's at once. */
function candidate(request: IncomingMessage): string | null {
  const url = request.url;
  if (request.method !== 'GET' || url === undefined || !url.startsWith('/ws/?')) return null;
  const raw = url.slice(5);
  return raw.includes(HOT) ? raw : null;
}

/**
 * What a browser marks as a load by another page is refused by the framework's protocol routes;
 * such requests never take the lean way.
 */
function browserLoad(request: IncomingMessage): boolean {
  const dest = request.headers['sec-fetch-dest'];
  return (
    (dest !== undefined && dest !== 'empty') || request.headers['sec-fetch-site'] === 'cross-site'
  );
}

export function leanRoute() {
  let deps: (LeanDeps & { origins: Set<string> }) | null = null;
  let stopping = false;

  async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    next: Handler,
    raw: string,
    service: LeanDeps & { origins: Set<string> },
  ): Promise<void> {
    let parsed: ReturnType<typeof parseRequest>;
    try {
      parsed = parseRequest(raw);
    } catch (error) {
      if (error instanceof BadRequest) return next(request, response);
      throw error;
    }
    if (parsed.method !== 'UpdateLocation' || parsed.report.sosid === null) {
      return next(request, response);
    }
    const started = performance.now();
    const { sosid, position, name, message, recipients, isPublic } = parsed.report;
    let outcome: Awaited<ReturnType<Alerts['recordPosition']>>;
    try {
      outcome = await service.alerts.recordPosition(identityDigest(sosid), {
        position,
        name,
        message,
        recipients,
        isPublic,
      });
    } catch {
      // The framework's way runs the update as a transaction of its own, and answers 503 (never
      // success) when that cannot be stored either.
      outcome = 'fallback';
    }
    if (outcome === 'fallback') return next(request, response);
    // Stored: a phone that went away meanwhile hears nothing, and nothing is stored twice.
    if (response.destroyed) return;
    const body = `${parsed.callback}(${JSON.stringify(updateReply(outcome))})`;
    const origin = request.headers.origin;
    const cors = origin !== undefined && service.origins.has(origin);
    // A flat list is written into the reply's head as it stands; an object of headers would be
    // built for each reply, then walked key by key.
    const headers = [...REPLY_HEADERS, 'content-length', String(Buffer.byteLength(body))];
    if (cors) headers.push('access-control-allow-origin', origin, 'vary', 'Origin');
    response.writeHead(200, headers);
    response.end(body);
    service.metrics.request('UpdateLocation', 'ok');
    // Only the updates answered here are logged here; one handed on is the framework's to log.
    if (DEBUG_LEVELS.has(service.log.level)) {
      service.log.debug(
        { req: { method: 'GET', url: '/ws/?m=UpdateLocation' } },
        'incoming request',
      );
      service.log.debug(
        { res: { statusCode: 200 }, responseTime: performance.now() - started },
        'request completed',
      );
    }
  }

  function handle(request: IncomingMessage, response: ServerResponse, next: Handler): void {
    const raw = deps && !stopping ? candidate(request) : null;
    if (raw === null || deps === null || browserLoad(request)) {
      next(request, response);
      return;
    }
    const service = deps;
    answer(request, response, next, raw, service).catch((error: unknown) => {
      service.log.error({ err: error }, 'lean update failed');
      if (!response.headersSent) next(request, response);
    });
  }

  return {
    /** Takes the hot method from here on; until the service is built the framework answers. */
    attach(given: LeanDeps) {
      deps = { ...given, origins: new Set(given.corsOrigins) };
    },
    /** From the start of a stop on the framework answers: it refuses new requests while closing. */
    stop() {
      stopping = true;
    },
    /**
     * For the framework's `serverFactory`: a node:http server like the one it would make (the same
     * header limit and timeouts), whose requests meet this route first.
     */
    serverFactory(next: Handler, options: FastifyServerOptions): Server {
      const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (request, response) =>
        handle(request, response, next),
      );
      if (options.keepAliveTimeout !== undefined)
        server.keepAliveTimeout = options.keepAliveTimeout;
      if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
      server.setTimeout(options.connectionTimeout ?? 0);
      return server;
    },
  };
}
