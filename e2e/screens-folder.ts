// Where the browser tests save their screenshots: one folder per test run, made by the e2e
// project's global setup in the main Vitest process and handed to every worker through the
// environment, so that the test files of one run share it and two runs at once (two checkouts on
// one machine) never overwrite each other's pictures. The summary line's reporter prints it.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCREENS_VARIABLE } from '../scripts/summary-reporter';

const PREFIX = 'orvella-screens-';
/** Folders of runs this old are gone at the next run: no run takes a day, so none is in use. */
const KEPT_MS = 24 * 60 * 60 * 1000;

export default function setup(): () => void {
  const now = Date.now();
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const path = join(tmpdir(), name);
    try {
      if (now - statSync(path).mtimeMs > KEPT_MS) rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run's clean-up took it first, or it is someone else's: either way not ours to keep.
    }
  }
  const folder = mkdtempSync(join(tmpdir(), PREFIX));
  process.env[SCREENS_VARIABLE] = folder;
  // A run that saved no screen (no journey among its files) leaves no folder behind.
  return () => {
    if (readdirSync(folder).length === 0) rmSync(folder, { recursive: true, force: true });
  };
}

/**
 * The folder for the screenshots of one journey (or one test) inside this run's folder, emptied
 * first, so it holds the screens of this test only.
 */
export function screenshotFolder(name: string): string {
  const run = process.env[SCREENS_VARIABLE];
  if (!run) {
    throw new Error(
      `no screenshot folder for this run: ${SCREENS_VARIABLE} is set by e2e/screens-folder.ts, a global setup of the e2e project`,
    );
  }
  const folder = join(run, name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  console.log(`screenshots of ${name}: ${folder}`);
  return folder;
}
