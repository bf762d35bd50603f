// Durable UpdateLocation under load: 100 connections for 10 s, each request from one of PHONES
// phones with an alert raised, against the service and against a no-op node:http server measured
// with the same generator in the same run. Prints each figure as a share of the no-op one, and the
// CPU each update costs the service and the database (what the estimate in `docs/benchmarks.md` is
// made from).
// With `states`: the same SQLite run with the mail channel and with a stand-in channel that reaches
// nobody, taken in turns: what telling recipients, and following their mail in who knows of the
// alert in each reply, costs the updates.
// Run: npx tsx bench/durable-updates.ts [sqlite] [postgres] [postgres-processes] [processes=2,3,4] [states]
// [profile=<folder>]
// (`postgres-processes` runs the service as main.ts does with SERVICE_PROCESSES on one port, once
// for each number given, by default the service's own default.)

import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_POSTGRES_PROCESSES } from '../service/config/settings';
import { benchLimits, raisePhones, updatePath } from '../test-support/phones';
import { createDatabase, startPostgresCluster } from '../test-support/postgres';
import {
  type ServiceProcess,
  startServiceProcess,
  startServiceProcesses,
} from '../test-support/service-process';
import { cpuSeconds } from './cpu';
import { type LoadResult, report, runLoad } from './load';

const CONNECTIONS = 100;
const SECONDS = 10;
const WARM_SECONDS = 3;
const MAX_REQUESTS = 1_000_000;
const PHONES = 2000;
const args = process.argv.slice(2);
const counts = args
  .find((arg) => arg.startsWith('processes='))
  ?.slice('processes='.length)
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 1) ?? [DEFAULT_POSTGRES_PROCESSES];
/** `profile=<folder>`: the service processes write CPU profiles there (see `bench/profile.ts`). */
const profileDir = args.find((arg) => arg.startsWith('profile='))?.slice('profile='.length);
const profiled = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
const wanted = new Set(args.filter((arg) => !/^(processes|profile)=/.test(arg)));
const want = (name: string) => wanted.size === 0 || wanted.has(name);

async function measure(
  urls: string[],
  phones: string[],
  generators = 1,
  seconds = SECONDS,
): Promise<LoadResult> {
  return runLoad({
    urls,
    connections: CONNECTIONS,
    seconds,
    maxRequests: MAX_REQUESTS,
    generators,
    paths: Array.from({ length: phones.length * 4 }, (_, n) => updatePath(phones, n)),
  });
}

/** Measures, and prints the figures with the CPU per update of the service and the database. */
async function measured(
  label: string,
  services: ServiceProcess[],
  databasePid: number | null,
  noop: LoadResult,
  generators = 1,
): Promise<LoadResult> {
  const phones = await raisePhones(services[0]?.url as string, PHONES);
  // A process learns an open alert from its raise or its first update there: with several
  // processes each phone's first update in each of the others goes the ordinary way. Once every
  // process knows every phone (as phones on kept-alive connections soon are), it is measured.
  const warm = await measure(
    services.map((s) => s.url),
    phones,
    generators,
    WARM_SECONDS,
  );
  console.log(report(`  (warm-up, ${WARM_SECONDS} s)`, warm, noop));
  const pids = services.map((s) => s.child.pid as number);
  const serviceBefore = cpuSeconds(pids);
  const databaseBefore = databasePid ? cpuSeconds([databasePid]) : 0;
  const result = await measure(
    services.map((s) => s.url),
    phones,
    generators,
  );
  const perUpdate = (seconds: number) => `${((seconds / result.requests) * 1e6).toFixed(0)} µs`;
  console.log(report(label, result, noop));
  console.log(
    `  CPU per update: service ${perUpdate(cpuSeconds(pids) - serviceBefore)}${
      databasePid ? `, PostgreSQL ${perUpdate(cpuSeconds([databasePid]) - databaseBefore)}` : ''
    }`,
  );
  return result;
}

console.log(
  `UpdateLocation, ${CONNECTIONS} connections, ${SECONDS} s (at most ${MAX_REQUESTS} requests), ${PHONES} phones, loopback, ${availableParallelism()} cores`,
);
const noopProcess = await startServiceProcess({}, 'noop');
// The same paths as the service gets, with identities of the same length.
const stand = Array.from({ length: PHONES }, (_, i) => String(i).padStart(22, 'A'));
const noop = await measure([noopProcess.url], stand);
await noopProcess.stop();
console.log(report('no-op node:http, 1 process', noop));

if (want('sqlite')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
  const service = await startServiceProcess(
    { DATA_DIR: dataDir, ...benchLimits },
    'service',
    profiled,
  );
  try {
    await measured('SQLite (WAL, synchronous=FULL)', [service], null, noop);
    console.log('  goal: at least 0.30 of no-op, p99 under 20 ms (0.60 hoped for)');
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (want('postgres') || want('postgres-processes')) {
  // fsync and synchronous commit on, as in production.
  const cluster = await startPostgresCluster({ durable: true });
  try {
    if (want('postgres')) {
      const env = { DATABASE_URL: await createDatabase(cluster.adminUrl), ...benchLimits };
      const service = await startServiceProcess(
        { ...env, DATABASE_POOL_SIZE: '20' },
        'service',
        profiled,
      );
      try {
        await measured('PostgreSQL, 1 process', [service], cluster.pid(), noop);
        console.log('  goal: at least 0.30 of no-op, p99 under 20 ms');
      } finally {
        await service.stop();
      }
    }
    for (const processes of want('postgres-processes') ? counts : []) {
      const env = { DATABASE_URL: await createDatabase(cluster.adminUrl), ...benchLimits };
      const service = await startServiceProcesses(
        { ...env, DATABASE_POOL_SIZE: '10' },
        processes,
        profiled,
      );
      try {
        const label = `PostgreSQL, ${processes} processes, 1 port`;
        await measured(label, [service], cluster.pid(), noop, 3);
        console.log('  goal: at least 0.40 of no-op, p99 under 20 ms (above 1.00 hoped for)');
      } finally {
        await service.stop();
      }
    }
  } finally {
    await cluster.destroy();
  }
}

if (wanted.has('states')) {
  // Turns of each, so that a machine that slows down or warms up over the run weighs on both.
  const runs: Record<'with' | 'without', LoadResult[]> = { with: [], without: [] };
  const labels = {
    with: 'SQLite, recipients told by mail',
    without: 'SQLite, a stand-in channel that reaches nobody',
  };
  for (const turn of [0, 1]) {
    for (const variant of turn === 0
      ? (['with', 'without'] as const)
      : (['without', 'with'] as const)) {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
      const service = await startServiceProcess({
        DATA_DIR: dataDir,
        ...benchLimits,
        ...(variant === 'without' ? { TEST_CHANNEL: 'nobody' } : {}),
      });
      try {
        runs[variant].push(await measured(labels[variant], [service], null, noop));
      } finally {
        await service.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
  const rate = (results: LoadResult[]) =>
    results.reduce((sum, r) => sum + r.perSecond, 0) / results.length;
  const cost = 1 - rate(runs.with) / rate(runs.without);
  console.log(
    `recipients told, and followed in who knows: ${rate(runs.with).toFixed(0)}/s against ${rate(runs.without).toFixed(0)}/s with nobody to tell, a cost of ${(cost * 100).toFixed(1)} % (goal: under 5 %)`,
  );
}
