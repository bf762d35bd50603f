// The example settings file and the settings page must name every setting the code reads, with the
// defaults the code holds: a newcomer copies the file to .env and expects nothing to change.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { describe, expect, it } from 'vitest';
import { mapTypesFrom } from '../common/map-types';
import { loadSettings, settingsFromEnv } from './config/settings';

const EXAMPLE = '.env.example';
const example = readFileSync(EXAMPLE, 'utf8');

/** Names assigned on a line of their own; with `commented`, the lines behind a leading "# ". */
function assigned(text: string, commented: boolean): string[] {
  const pattern = commented ? /^# ([A-Z][A-Z0-9_]*)=/gm : /^([A-Z][A-Z0-9_]*)=/gm;
  return [...text.matchAll(pattern)].map((m) => m[1] ?? '');
}

/** The rows of the settings table, by who reads them. */
function documented(readBy: string): string[] {
  const page = readFileSync('docs/settings.md', 'utf8');
  return [...page.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\| (\w+) /gm)]
    .filter((m) => m[2] === readBy)
    .map((m) => m[1] ?? '');
}

/** The names the service's settings are read by, seen as it reads an environment that sets none. */
function namesTheServiceReads(): string[] {
  const read = new Set<string>();
  const recording = new Proxy({} as Record<string, string | undefined>, {
    get: (_target, name) => {
      if (typeof name === 'string') read.add(name);
      return undefined;
    },
  });
  settingsFromEnv(recording);
  return [...read];
}

function namesInSource(files: string[], pattern: RegExp): string[] {
  const names = files.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(pattern)].map((m) => m[1] ?? ''),
  );
  return [...new Set(names)];
}

const sorted = (names: string[]) => [...names].sort();

describe('the example settings file', () => {
  it('copied to .env, starts the service exactly as no file does', () => {
    expect(loadSettings({}, EXAMPLE)).toEqual(loadSettings({}, ''));
    // Its empty PUBLIC_BASE_URL still follows the port, as the unset one does.
    expect(loadSettings({ PORT: '9000' }, EXAMPLE).publicBaseUrl).toBe('http://localhost:9000/');
  });

  it('names every setting the service reads, once, and each has its row on the settings page', () => {
    const read = namesTheServiceReads();
    const inExample = assigned(example, false);
    expect(new Set(inExample).size).toBe(inExample.length);
    expect(sorted(inExample)).toEqual(sorted(read));
    expect(sorted(documented('service'))).toEqual(sorted(read));
  });

  it("holds the app's build settings, which give the build's defaults once uncommented in app/.env", () => {
    const read = namesInSource(
      ['app/core/config.ts', 'common/map-types.ts'],
      /\benv\.(VITE_[A-Z_]+)/g,
    );
    expect(sorted(assigned(example, true))).toEqual(sorted(read));
    expect(sorted(documented('build'))).toEqual(sorted(read));

    const dir = mkdtempSync(join(tmpdir(), 'orvella-env-'));
    try {
      writeFileSync(join(dir, '.env'), example.replace(/^# (VITE_)/gm, '$1'));
      const env = loadEnv('production', dir, 'VITE_');
      expect(mapTypesFrom(env)).toEqual(mapTypesFrom({}));
      // A "#" inside a quoted value is part of it, not a comment.
      expect(env.VITE_POSITION_LINK_URL).toBe(
        'https://www.openstreetmap.org/?mlat={lat}&mlon={lon}#map=17/{lat}/{lon}',
      );
      expect(env.VITE_SERVICE_BASE).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
