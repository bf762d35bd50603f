// Runs the project the way an operator does: a copy of the sources as a fresh clone has them, npm
// installs from the local npm cache (never the network), and the service as its own process.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** A folder holding the files a clone of this working tree would have (tracked and new ones). */
export function freshClone(): string {
  const root = resolve('.');
  const clone = mkdtempSync(join(tmpdir(), 'orvella-clone-'));
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    const from = join(root, file);
    if (!existsSync(from)) continue; // deleted in the working tree, not yet committed
    mkdirSync(dirname(join(clone, file)), { recursive: true });
    copyFileSync(from, join(clone, file));
  }
  return clone;
}

/**
 * `npm ci` from the local cache. Install scripts are skipped: the one that matters, the SQLite
 * addon's, compiles SQLite for a minute and a half; the addon this checkout compiled for this very
 * Node is copied in instead.
 */
export function npmCi(folder: string, args: string[] = []): void {
  execFileSync(
    'npm',
    ['ci', '--offline', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error', ...args],
    { cwd: folder, stdio: 'pipe' },
  );
  const addon = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
  mkdirSync(dirname(join(folder, addon)), { recursive: true });
  copyFileSync(resolve(addon), join(folder, addon));
}

export function copyInto(folder: string, from: string, names: string[]): void {
  for (const name of names) cpSync(join(from, name), join(folder, name), { recursive: true });
}

export interface RunningProcess {
  child: ChildProcess;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /** Waits until the output matches; the match. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
}

const started = new Set<ChildProcess>();

/**
 * Ends every process `run` started that still runs, so that a failed test leaves none behind:
 * SIGTERM first (npm passes it on to the service), SIGKILL for whatever is left after 5 s.
 */
export async function endAll(): Promise<void> {
  const left = [...started].filter((c) => c.exitCode === null && c.signalCode === null);
  started.clear();
  await Promise.all(
    left.map(
      (child) =>
        new Promise<void>((done) => {
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            done();
          }, 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            done();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
}

export function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string>,
): RunningProcess {
  // Not the test runner's own variables: the build and the service see what an operator's shell has.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VITEST|VITE_|NODE_ENV$)/.test(name)),
  );
  const child = spawn(command, args, { cwd, env: { ...inherited, ...env }, stdio: 'pipe' });
  started.add(child);
  let text = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | string>((done) =>
    child.on('exit', (code, signal) => done(code ?? signal ?? 'unknown')),
  );
  return {
    child,
    output: () => text,
    exited,
    waitFor(pattern, ms = 60_000) {
      return new Promise((done, fail) => {
        const check = () => {
          const match = pattern.exec(text);
          if (!match) return;
          listeners.delete(check);
          clearTimeout(timer);
          done(match);
        };
        const timer = setTimeout(() => {
          listeners.delete(check);
          fail(new Error(`no ${pattern} within ${ms} ms in:\n${text}`));
        }, ms);
        listeners.add(check);
        void exited.then(() => {
          if (listeners.has(check)) {
            listeners.delete(check);
            clearTimeout(timer);
            fail(new Error(`ended before ${pattern}:\n${text}`));
          }
        });
        check();
      });
    },
  };
}

/** The port of the "Orvella on http(s)://localhost:PORT/" line. */
export async function servicePort(service: RunningProcess): Promise<number> {
  const match = await service.waitFor(/Orvella on https?:\/\/localhost:(\d+)\//);
  return Number(match[1]);
}
