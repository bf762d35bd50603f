// The web layer every route sits in: the HTTP(S) server, what its log lines may say, which other
// origins may read the replies, the shape of an error, and a stop that does not wait on idle
// connections.

import Fastify, {
  type FastifyInstance,
  type FastifyServerFactory,
  type onRequestAsyncHookHandler,
} from 'fastify';
import type { Settings } from '../config/settings';
import { answerClientError } from './client-error';
import { connectionCeiling, limitConnections } from './connections';
import { loggableUrl, RequestLog } from './request-log';
import { readTlsFiles, STRICT_TRANSPORT_SECURITY, TLS_PROTOCOL } from './tls';

export interface WebOptions {
  /** Where log lines go (default: standard output). */
  logStream?: { write(line: string): void };
  /** The largest request head taken, in bytes. */
  maxHeaderBytes: number;
  /** Plain HTTP only: the node:http server to use, whose requests it may answer before the framework. */
  serverFactory?: FastifyServerFactory;
}

type WebSettings = Pick<
  Settings,
  'tls' | 'trustProxy' | 'logLevel' | 'corsOrigins' | 'maxConnections' | 'maxConnectionsPerClient'
>;

/** The bundled app is same-origin; builds served elsewhere are listed in CORS_ORIGINS. */
export function corsHeaders(allowed: readonly string[]): onRequestAsyncHookHandler {
  const origins = new Set(allowed);
  return async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
    }
  };
}

export function webServer(settings: WebSettings, options: WebOptions): FastifyInstance {
  const app = Fastify({
    ...(settings.tls ? { https: { ...TLS_PROTOCOL, ...readTlsFiles(settings.tls) } } : {}),
    ...(options.serverFactory && !settings.tls ? { serverFactory: options.serverFactory } : {}),
    trustProxy: settings.trustProxy,
    logController: new RequestLog(),
    http: { maxHeaderSize: options.maxHeaderBytes },
    clientErrorHandler: answerClientError,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req) => ({ method: req.method, url: loggableUrl(req.url ?? '') }),
      },
    },
  });

  limitConnections(app.server, {
    perClient: settings.maxConnectionsPerClient,
    total: connectionCeiling(settings.maxConnections),
    trustProxy: settings.trustProxy,
  });

  if (settings.trustProxy === true) {
    app.log.warn(
      'TRUST_PROXY=true believes X-Forwarded-For from anyone: a client that reaches this service directly can pose as any address and escape the limits per address; list the proxy addresses instead',
    );
  }

  // A kept-alive connection would hold the stop for its whole timeout: each is closed as soon as
  // its last answer is out.
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    idleSweep = setInterval(() => app.server.closeIdleConnections(), 100);
  });
  app.addHook('onClose', async () => clearInterval(idleSweep));

  app.addHook('onRequest', corsHeaders(settings.corsOrigins));
  if (settings.tls) {
    app.addHook('onRequest', async (_request, reply) => {
      reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply
      .code(status)
      .header('Cache-Control', 'no-store')
      .send({ error: status >= 500 ? 'internal error' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'not found' });
  });
  return app;
}
