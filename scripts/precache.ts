// A Vite plugin for the app's service worker: builds app/sw/worker.ts as `sw.js` beside
// index.html and writes into it the list of every file of the build (public files included) with a
// version that changes when any of them does.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const WORKER_FILE = 'sw.js';
const MARK = '__ORVELLA_PRECACHE__';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** What the worker keeps: not itself, no source maps, no picture sources. */
export function isPrecached(file: string): boolean {
  return file !== WORKER_FILE && !file.endsWith('.map') && !file.endsWith('.svg');
}

export function precache(workerEntry: string): Plugin {
  let publicDir = '';
  return {
    name: 'orvella-precache',
    apply: 'build',
    // After the page itself is written, so index.html is in the list.
    enforce: 'post',
    config(config) {
      return {
        build: {
          rollupOptions: {
            input: { index: resolve(config.root ?? '.', 'index.html'), sw: resolve(workerEntry) },
            output: {
              entryFileNames: (chunk) =>
                chunk.name === 'sw' ? WORKER_FILE : 'assets/[name]-[hash].js',
            },
          },
        },
      };
    },
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') return this.error(`no ${WORKER_FILE} in the build`);
      if (worker.imports.length > 0) return this.error(`${WORKER_FILE} must not import anything`);
      const digest = createHash('sha256');
      const files: string[] = [];
      for (const [name, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (!isPrecached(name)) continue;
        files.push(name);
        digest.update(name).update(output.type === 'chunk' ? output.code : output.source);
      }
      for (const path of filesUnder(publicDir).sort()) {
        const name = relative(publicDir, path).split(sep).join('/');
        if (!isPrecached(name)) continue;
        files.push(name);
        digest.update(name).update(readFileSync(path));
      }
      const manifest = JSON.stringify({ version: digest.digest('hex').slice(0, 16), files });
      // The mark is a string literal in any of the three quotes the minifier may choose.
      const mark = new RegExp(`(['"\`])${MARK}\\1`, 'g');
      if (worker.code.match(mark)?.length !== 1) {
        return this.error(`${WORKER_FILE} must hold its precache mark once`);
      }
      worker.code = worker.code.replace(mark, () => JSON.stringify(manifest));
    },
  };
}
