// Request log lines: at info for what people and phones do, at debug for the requests that come
// all the time and tell an operator nothing (the app's and pages' files, health checks), so that
// LOG_LEVEL=info shows alerts rather than a page's twenty files or a probe every few seconds.
// Identities and tokens live in URLs: a request line shows its URL only through `loggableUrl`.

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'debug': this route's request lines are logged at debug instead of info. */
    requestLog?: 'debug';
  }
}

/** The route option that sends a route's request lines to debug. */
export const QUIET = { config: { requestLog: 'debug' as const } };

const quiet = (request: FastifyRequest) => request.routeOptions?.config?.requestLog === 'debug';

export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!quiet(request)) super.incomingRequest(request, reply);
    else if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || !quiet(request)) super.requestCompleted(error, request, reply);
    else if (!this.isLogDisabled(request)) {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

const TOKEN_PATH = /^\/(t|api\/track|stop)\/[^/?]*/;
/**
 * Tokens and identities are 22 characters of base64url: no run of that many such characters is
 * ever logged, wherever it stands in the path (".png" after it, a letter glued on, "//" before).
 */
const TOKEN_RUN = /[A-Za-z0-9_-]{22,}/g;

/** The request line as it may be logged: no identity, no tracking or stop token. */
export function loggableUrl(url: string): string {
  const [path = '', query] = url.split(/\?(.*)/s);
  if (path === '/ws/' || path === '/ws') {
    const method = /(?:^|&)m=([A-Za-z]{1,40})(?:&|$)/.exec(query ?? '')?.[1];
    return method ? `${path}?m=${method}` : path;
  }
  // No other query is logged either: an address search says where somebody is. The router decodes
  // paths before matching them, so "/%74/<token>" is a tracking page too: decode first.
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return '[undecodable path]';
  }
  return decoded.replace(TOKEN_PATH, '/$1/[token]').replace(TOKEN_RUN, '[token]');
}
