// Serves the built app's files: the alert service serves the app with it, and so do the
// browser tests. On a slow mobile link bytes are what the start waits for, so text files go out
// gzipped (compressed once, then kept) and the content-hashed files under assets/ are cached by
// the browser for good.

import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg']);

/** Gzipped bodies by file, valid while the file's size and time are the same. */
const gzipped = new Map<string, { stamp: string; body: Buffer }>();

async function gzippedFile(file: string, stamp: string): Promise<Buffer> {
  const kept = gzipped.get(file);
  if (kept?.stamp === stamp) return kept.body;
  const body = gzipSync(await readFile(file));
  gzipped.set(file, { stamp, body });
  return body;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
}

/** Answers a GET for a file below `root`; paths that climb out of it are not found. */
export async function serveFile(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    notFound(res);
    return;
  }
  const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
  if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) {
    notFound(res);
    return;
  }
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    const type = extname(file);
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[type] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
    };
    if (!res.hasHeader('Cache-Control')) {
      headers['Cache-Control'] = path.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache';
    }
    const accepts = String(req.headers?.['accept-encoding'] ?? '');
    if (COMPRESSIBLE.has(type) && /\bgzip\b/.test(accepts)) {
      const body = await gzippedFile(file, `${info.size}:${info.mtimeMs}`);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    createReadStream(file).pipe(res);
  } catch {
    notFound(res);
  }
}
