// Whether dist/ holds a build of the sources as they are now. A build leaves a stamp with a digest
// of everything it read; `npm start` builds again when the digest of today's sources differs, so a
// pull, an edit or a new build setting is never served from an old build. Contents are hashed
// rather than file times compared: copies and checkouts do not keep times faithfully.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** What a build reads, relative to the project folder. Missing ones are skipped. */
export const BUILD_INPUTS = [
  'app',
  'service',
  'common',
  'scripts',
  'vite.config.ts',
  'vite.pages.config.ts',
  'tsconfig.json',
  'package-lock.json',
  '.env',
];

const SKIPPED = /(^|\/)(node_modules|dist|data|\.git)(\/|$)|\.test\.ts$/;

export const STAMP_FILE = 'dist/build-stamp.json';

function filesOf(root: string, input: string): string[] {
  const path = join(root, input);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [input];
  return readdirSync(path, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((file) => !SKIPPED.test(file));
}

/** Digest of the build's inputs and of the build settings (VITE_*) in the environment. */
export function sourceDigest(root = '.', env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha256');
  const files = BUILD_INPUTS.flatMap((input) => filesOf(root, input)).sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('VITE_')) hash.update(`env ${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

export function readStamp(root = '.'): string | null {
  try {
    const stamp = JSON.parse(readFileSync(join(root, STAMP_FILE), 'utf8')) as { digest?: unknown };
    return typeof stamp.digest === 'string' ? stamp.digest : null;
  } catch {
    return null;
  }
}

/** True when dist/ was built from exactly these sources and settings. */
export function buildIsCurrent(root = '.', env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    existsSync(join(root, 'dist/service/main.js')) && readStamp(root) === sourceDigest(root, env)
  );
}
