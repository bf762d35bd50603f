// Headers of every page we render: nothing runs but our own scripts, nothing leaves but tiles, and
// no page address (it holds a token) goes out as a Referer.

import type { FastifyReply } from 'fastify';

/** The origin pattern of a tile address, "{s}" subdomains as a wildcard. */
export function tileSource(tileUrl: string): string {
  const url = new URL(tileUrl.replace('{s}', 'sub-domain-wildcard'));
  return `${url.protocol}//${url.host.replace('sub-domain-wildcard', '*')}`;
}

export function pageHeaders(reply: FastifyReply, tiles: string | null): FastifyReply {
  const img = tiles ? `'self' data: ${tiles}` : `'self' data:`;
  return reply
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src ${img}; connect-src 'self'; ` +
        `form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    )
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8');
}

export function isLoopback(ip: string): boolean {
  return ip === '::1' || /^(::ffff:)?127\./.test(ip);
}
