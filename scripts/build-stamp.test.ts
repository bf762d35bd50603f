/*
 * Checks the stamp against a small throwaway project on disk. A fresh root is written before each
 * test; the table tests stamp it, change one thing and ask whether the build still counts as
 * current. The environment is passed in explicitly, so VITE_ variables set on the machine cannot
 * reach the digest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsCurrent, STAMP_FILE, sourceDigest } from './build-stamp';

describe('the build stamp', () => {
  let root = '';
  const write = (file: string, text: string) => {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
  };
  // Call this before the change under test, since the digest covers the tree as it stands. The
  // empty main.js is needed because buildIsCurrent wants that file to exist before it compares
  // digests.
  const stampNow = () => {
    write('dist/service/main.js', '');
    write(STAMP_FILE, JSON.stringify({ digest: sourceDigest(root, {}) }));
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvella-stamp-'));
    write('app/index.html', '<html>');
    write('service/main.ts', 'start();');
    write('package-lock.json', '{}');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('holds for the sources it was made from, and no build at all is never current', () => {
    expect(buildIsCurrent(root, {})).toBe(false);
    stampNow();
    expect(buildIsCurrent(root, {})).toBe(true);
  });

  // The new source is empty, yet it makes the build stale because file paths are hashed along with
  // contents.
  it.each<[string, () => void, Record<string, string>]>([
    ['an edited source', () => write('service/main.ts', 'start(1);'), {}],
    ['a new source', () => write('common/limits.ts', ''), {}],
    ['a changed lockfile', () => write('package-lock.json', '{"a":1}'), {}],
    ['a build setting in the environment', () => {}, { VITE_SERVICE_BASE: 'https://a.example/' }],
  ])('is stale after %s', (_what, change, env) => {
    stampNow();
    change();
    expect(buildIsCurrent(root, env)).toBe(false);
  });

  it.each<[string, () => void, Record<string, string>]>([
    ['a test', () => write('service/main.test.ts', 'it()'), {}],
    ['a service setting', () => {}, { PORT: '9000' }],
  ])('stays current after a change to %s', (_what, change, env) => {
    stampNow();
    change();
    expect(buildIsCurrent(root, env)).toBe(true);
  });
});
