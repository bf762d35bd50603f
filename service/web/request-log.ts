// Request log lines: at info for what people and phones do, at debug for the requests that come
// all the time and tell an operator nothing (the app's and pages' files, health checks, and the
// update every phone with an alert on sends every 5 s, which `/metrics` counts), so that
// LOG_LEVEL=info shows alerts rather than a page's twenty files or a probe every few seconds.

import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'debug': this route's request lines are logged at debug instead of info. */
    requestLog?: 'debug';
  }
}

/** The route option that sends a route's request lines to debug. */
export const QUIET = { config: { requestLog: 'debug' as const } };

const UPDATE = /^\/ws\/\?(?:[^#]*&)?m=UpdateLocation(?:&|$)/;

const quiet = (request: FastifyRequest) =>
  request.routeOptions?.config?.requestLog === 'debug' || UPDATE.test(request.url);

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
