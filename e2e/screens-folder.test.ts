// Screenshots of two test runs at once, as from two checkouts on one machine: each run keeps its
// own pictures, in one folder that all its test files share and that it names above its summary.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the fixture project twice at the same time as child Vitest processes, then inspects what
 * each printed and left on disk. The folders to be judged by age are planted before the inner runs
 * start, because the clean-up happens in their setup. Both tests only read the results gathered
 * there.
 */
const vitest = join(
  dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
  'vitest.mjs',
);
const fixture = join(import.meta.dirname, 'fixtures', 'screens');

interface Run {
  mark: string;
  code: number | null;
  lines: string[];
}

function run(mark: string): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, RUN_MARK: mark, CI: 'true' };
  // This run's own folder must not leak into the inner runs: they make theirs.
  delete env.ORVELLA_SCREENS;
  // A failing inner run still resolves, with its code and output for the tests to judge; only a
  // process that cannot be started rejects.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [vitest, 'run', '--root', fixture], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    // Unlike exit, close waits for both pipes to end, so the summary's last lines are not cut off.
    child.on('close', (code) =>
      done({
        mark,
        code,
        lines: output
          .trim()
          .split('\n')
          .map((line) => line.trim()),
      }),
    );
  });
}

/**
 * "screenshots: /tmp/x" gives "/tmp/x"; a run that printed no such line gives an empty string,
 * which the clean-up skips.
 */
const folderOf = (run: Run) =>
  run.lines.find((line) => line.startsWith('screenshots: '))?.slice('screenshots: '.length) ?? '';

describe('the screenshot folder of a test run', () => {
  const made = `${process.pid}-${Date.now()}`;
  const stale = join(tmpdir(), `orvella-screens-stale-${made}`);
  const recent = join(tmpdir(), `orvella-screens-recent-${made}`);
  let runs: Run[] = [];

  beforeAll(async () => {
    mkdirSync(stale);
    mkdirSync(recent);
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    // Age is judged by modification time: 48 hours is past the 24-hour limit, while the other
    // folder keeps the present time.
    utimesSync(stale, twoDaysAgo, twoDaysAgo);
    runs = await Promise.all([run('run one'), run('run two')]);
  }, 120000);

  afterAll(() => {
    for (const path of [stale, recent, ...runs.map(folderOf)]) {
      if (path) rmSync(path, { recursive: true, force: true });
    }
  });

  it("is the run's own, shared by its test files and named above the summary line", () => {
    for (const run of runs) {
      expect({ mark: run.mark, code: run.code }).toEqual({ mark: run.mark, code: 0 });
      expect(run.lines.at(-1)).toBe('tests: 2 passed, 0 failed, 0 skipped');
      expect(run.lines.at(-2)).toBe(`screenshots: ${folderOf(run)}`);
      const folder = folderOf(run);
      expect(dirname(folder)).toBe(tmpdir());
      expect(readdirSync(folder).sort()).toEqual(['first', 'second']);
      for (const test of ['first', 'second']) {
        // Both inner runs write the same file names, so the mark inside tells whose picture this
        // is.
        expect(readFileSync(join(folder, test, 'screen.txt'), 'utf8')).toBe(run.mark);
      }
    }
    expect(folderOf(runs[0] as Run)).not.toBe(folderOf(runs[1] as Run));
  });

  it('clears the folders of runs past a day, and no other run of the day', () => {
    expect({ stale: existsSync(stale), recent: existsSync(recent) }).toEqual({
      stale: false,
      recent: true,
    });
  });
});
