// Build step for the files the service serves: each text file gets a gzipped copy beside it
// (name.gz), which the file server sends to browsers that take gzip. Compressing once at build
// time costs nothing per request, and a slow mobile link waits for bytes: so the copies are made
// by the slower, exhaustive deflate search, about 4 % smaller than zlib's best and read by every
// gzip reader alike.

import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { gzipAsync } from '@gfx/zopfli';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.map']);

/** Writes name.gz beside every text file below `root` that lacks a current one. */
export async function precompressTree(root: string): Promise<void> {
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) {
      await precompressTree(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(entry.name))) continue;
    const zipped = `${path}.gz`;
    let current = false;
    try {
      current = statSync(zipped).mtimeMs >= statSync(path).mtimeMs;
    } catch {}
    if (!current) writeFileSync(zipped, await gzipAsync(readFileSync(path), { numiterations: 15 }));
  }
}

/** The map library's files, copied from the installed package so the pages can load them. */
export function copyMapLibrary(dest: string): void {
  const dist = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  const copy = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      if (entry.isDirectory()) copy(join(from, entry.name), join(to, entry.name));
      else if (!entry.name.includes('-src') && !entry.name.endsWith('.map')) {
        copyFileSync(join(from, entry.name), join(to, entry.name));
      }
    }
  };
  copy(dist, dest);
}
