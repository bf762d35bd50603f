// What running the service for real costs: the build, a production install beside it, and the
// compiled service's start (spawn to listening), its memory when idle, and its clean stop (SIGTERM to
// exit). Loopback only; ROUNDS starts, each given at most 30 s.
// Run: npm run bench:production

import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const ROUNDS = 5;
const ROUND_LIMIT_MS = 30_000;

/**
 * Subtracts as bigint and converts only the difference, so nanosecond precision survives;
 * 2,500,000 ns gives 2.5.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, because the report also prints the starts and stops in round order. Five values
 * give index 2, the middle one; an even count gives the upper of the two middle values, and an
 * empty list 0.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * `du -sk` prints the size in KiB, a tab and the path, so this is space taken on disk, not the sum
 * of file lengths.
 */
const megabytes = (folder: string) =>
  Number(execFileSync('du', ['-sk', folder], { encoding: 'utf8' }).split('\t')[0]) / 1024;

let start = process.hrtime.bigint();
// Paths are relative, so the bench has to run from the repository root. A failing build throws
// here, before the temporary folder exists.
execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', '--quiet'], {
  stdio: 'ignore',
});
const buildMs = ms(start);

const folder = mkdtempSync(join(tmpdir(), 'orvella-bench-production-'));
const data = join(folder, 'data');
try {
  for (const name of ['package.json', 'package-lock.json', 'dist']) {
    cpSync(name, join(folder, name), { recursive: true });
  }
  start = process.hrtime.bigint();
  // With `--offline` every package must already be in npm's cache, otherwise npm fails and this
  // throws. `--ignore-scripts` keeps the addon from being compiled, hence the copy below.
  execFileSync(
    'npm',
    [
      'ci',
      '--omit=dev',
      '--offline',
      '--ignore-scripts',
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
    ],
    { cwd: folder, stdio: 'ignore' },
  );
  const installMs = ms(start);
  // The SQLite addon this checkout compiled, instead of a minute and a half of compiling.
  const addon = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
  // Has to follow `npm ci`, which deletes any existing node_modules first.
  mkdirSync(dirname(join(folder, addon)), { recursive: true });
  copyFileSync(resolve(addon), join(folder, addon));

  const starts: number[] = [];
  const stops: number[] = [];
  const memory: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    start = process.hrtime.bigint();
    // Port 0 lets the system pick a free port, read back from the output below. All rounds share
    // one data folder, so only the first starts without earlier data.
    const child = spawn(process.execPath, ['dist/service/main.js'], {
      cwd: folder,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: data, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start so that an exit is never missed; a child killed by a signal gives
    // null, which fails the check for 0.
    const exited = new Promise<number | null>((done) => child.on('exit', done));
    const port = await new Promise<number>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no start within 30 s')), ROUND_LIMIT_MS);
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive split. The pattern's closing slash stops "localhost:43" from matching
        // before "127/" completes 43127.
        text += chunk;
        const match = /Orvella on https?:\/\/localhost:(\d+)\//.exec(text);
        if (match) {
          clearTimeout(timer);
          done(Number(match[1]));
        }
      });
    });
    starts.push(ms(start));
    // A few requests, so that the memory is that of a service that has answered some.
    for (const path of ['/healthz', '/', '/ws/?m=createNewID&callback=cb', '/map']) {
      await (await fetch(`http://127.0.0.1:${port}${path}`)).arrayBuffer();
    }
    // Needs Linux's /proc, and must be read while the child still runs; 65536 kB becomes 64.
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
    memory.push(Number(rss) / 1024);
    start = process.hrtime.bigint();
    child.kill('SIGTERM');
    const code = await exited;
    stops.push(ms(start));
    if (code !== 0) throw new Error(`the service exited with ${code} on SIGTERM`);
  }

  console.log(`build (npm run build):                      ${(buildMs / 1000).toFixed(1)} s`);
  console.log(
    `production install (npm ci --omit=dev, cached, addon not compiled): ${(installMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `node_modules: production ${megabytes(join(folder, 'node_modules')).toFixed(0)} MB, development ${megabytes('node_modules').toFixed(0)} MB`,
  );
  console.log(`dist/: ${megabytes('dist').toFixed(1)} MB`);
  console.log(
    `start, spawn to listening (median of ${ROUNDS}): ${median(starts).toFixed(0)} ms (${starts.map((n) => n.toFixed(0)).join(', ')})`,
  );
  console.log(`memory after a few requests (median):       ${median(memory).toFixed(0)} MB RSS`);
  console.log(
    `stop, SIGTERM to exit 0 (median):           ${median(stops).toFixed(0)} ms (${stops.map((n) => n.toFixed(0)).join(', ')})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
