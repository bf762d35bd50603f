// The built app at "/", same origin as /ws/ so it needs no CORS.

import type { FastifyPluginAsync } from 'fastify';
import { QUIET } from '../web/request-log';
import { serveFile } from '../web/static-files';

export const appFiles: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  app.get('/*', QUIET, (request, reply) => {
    reply.hijack();
    serveFile(root, request.raw, reply.raw).catch(() => {
      if (!reply.raw.headersSent) reply.raw.writeHead(404, { 'Content-Type': 'text/plain' });
      reply.raw.end('not found');
    });
  });
};
