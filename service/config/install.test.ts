import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { installedFiles } from './install';

const root = mkdtempSync(join(tmpdir(), 'orvella-install-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, 'dist', 'app'), { recursive: true });
mkdirSync(join(root, 'dist', 'pages'), { recursive: true });
writeFileSync(join(root, 'dist', 'app', 'index.html'), '<!doctype html>');
const bare = join(root, 'bare');
mkdirSync(join(bare, 'dist', 'service'), { recursive: true });

describe('the files the service serves', () => {
  it.each([
    ['the built service', join(root, 'dist', 'service', 'main.js'), root, true],
    ['the sources', join(root, 'service', 'main.ts'), root, false],
  ])(
    'are found from the place of %s, whatever the working folder',
    (_what, file, at, fromBuild) => {
      expect(installedFiles(pathToFileURL(file).href)).toEqual({
        root: at,
        fromBuild,
        app: join(at, 'dist', 'app'),
        pages: join(at, 'dist', 'pages'),
        missing: [],
      });
    },
  );

  it('name what is missing in an install without its build', () => {
    const files = installedFiles(pathToFileURL(join(bare, 'dist', 'service', 'main.js')).href);
    expect(files.fromBuild).toBe(true);
    expect(files.missing).toEqual([
      join(bare, 'dist', 'app', 'index.html'),
      join(bare, 'dist', 'pages'),
    ]);
  });
});
