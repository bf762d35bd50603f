// Headers of every page we serve: nothing runs but our own scripts, nothing is fetched but from our
// own origin and the map tiles, no other site may frame the page, and no page address (it may hold
// a token) goes out as a Referer.

import type { FastifyReply, FastifyRequest } from 'fastify';

/** The origin pattern of a tile address, "{s}" subdomains as a wildcard. */
export function tileSource(tileUrl: string): string {
  const url = new URL(tileUrl.replace('{s}', 'sub-domain-wildcard'));
  return `${url.protocol}//${url.host.replace('sub-domain-wildcard', '*')}`;
}

/** What a page may load besides its own origin. */
export interface PageSources {
  /** Image origins (map tiles). */
  img: string[];
  /** Origins it may fetch from (an alert service elsewhere). */
  connect: string[];
}

export function contentSecurityPolicy(sources: PageSources): string {
  const list = (extra: string[]) => ["'self'", ...extra].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${list(['data:', ...sources.img])}`,
    `connect-src ${list(sources.connect)}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The security headers alone, for pages whose caching is decided elsewhere. */
export function securityHeaders(reply: FastifyReply, sources: PageSources): FastifyReply {
  return reply
    .header('Content-Security-Policy', contentSecurityPolicy(sources))
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY');
}

/** A page the service writes: its security headers, never cached. */
export function pageHeaders(reply: FastifyReply, tiles: string | null): FastifyReply {
  return securityHeaders(reply, { img: tiles ? [tiles] : [], connect: [] })
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8');
}

export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}

/** Headers with which a proxy tells of the client it forwards, in the common spellings. */
const FORWARDING = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-originating-ip',
  'via',
];

/** From this machine itself: loopback, and not a proxy here forwarding someone else's request. */
export function fromThisMachine(request: FastifyRequest): boolean {
  if (FORWARDING.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopback(request.ip) && isLoopback(request.socket.remoteAddress ?? '');
}
