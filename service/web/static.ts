// The files the service serves, all from the builds: the app at "/", the page scripts and their
// style sheet at /pages/, and the map library at /vendor/leaflet/. @fastify/static gives them ETags, 304s, ranges
// and the gzipped copies the build writes beside each text file (scripts/precompress.ts).

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import './request-log';
import { type PageSources, securityHeaders } from './security';

/** Written by the app's build: the tile and service origins its pages load from. */
export const APP_SOURCES_FILE = 'page-sources.json';

function appSources(root: string): PageSources {
  const file = join(root, APP_SOURCES_FILE);
  if (!existsSync(file)) return { img: [], connect: [] };
  const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<PageSources>;
  const origins = (list: unknown) =>
    Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  return { img: origins(read.img), connect: origins(read.connect) };
}

/** Paths that climb out of the root are not found, however they are spelled. */
const climbs = (path: string) => path.split('/').includes('..');

export interface StaticRoots {
  /** The built app (dist/app). */
  app: string;
  /** The built page scripts and the map library (dist/pages). */
  pages: string;
}

export const staticFiles: FastifyPluginAsync<StaticRoots> = async (app, roots) => {
  const sources = appSources(roots.app);
  // A page's files tell an operator nothing: their request lines go to debug.
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, requestLog: 'debug' };
  });
  const htmlFile = /\.html(\.gz)?$/;

  await app.register(fastifyStatic, {
    root: roots.app,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    allowedPath: (path) => !climbs(path) && path !== `/${APP_SOURCES_FILE}`,
    setHeaders: (reply: FastifyReply, path: string) => {
      // Content-hashed files never change; everything else is asked for again each time.
      reply.header(
        'Cache-Control',
        /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      if (htmlFile.test(path)) securityHeaders(reply, sources);
      else reply.header('X-Content-Type-Options', 'nosniff');
    },
  });

  await app.register(fastifyStatic, {
    root: roots.pages,
    prefix: '/pages/',
    decorateReply: false,
    preCompressed: true,
    maxAge: 3_600_000,
    allowedPath: (path) => !climbs(path) && !path.startsWith('/vendor/'),
    setHeaders: (reply: FastifyReply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });

  await app.register(fastifyStatic, {
    root: join(roots.pages, 'vendor', 'leaflet'),
    prefix: '/vendor/leaflet/',
    decorateReply: false,
    preCompressed: true,
    maxAge: 3_600_000,
    allowedPath: (path) => !climbs(path),
    setHeaders: (reply: FastifyReply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });
};
