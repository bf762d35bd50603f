// How many open alerts this machine carries: ALERTS phones raise an alert, then each sends its
// update every 5 s (ALERTS / 5 a second, each at its own time, for 15 s after 5 s not measured, in
// which each phone sends once on its connection) at growing numbers of active phones, until the
// service falls behind (under 97% of the rate) or makes a phone wait 100 ms or more at p99. Prints
// each step with the cores the service kept busy, the busiest process's event loop among them, and
// its memory (all its processes, resident), then the largest number carried. Several PostgreSQL
// processes share one port (SERVICE_PROCESSES). The phones' recipients are names no channel
// reaches: the raises queue no mail, and the updates are those of open alerts alone.
// Run: npx tsx bench/capacity.ts [sqlite | postgres [processes]] [alerts]

import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchLimits, raisePhones, updatePath } from '../test-support/phones';
import { createDatabase, startPostgresCluster } from '../test-support/postgres';
import {
  type ServiceProcess,
  startServiceProcess,
  startServiceProcesses,
} from '../test-support/service-process';
import { within } from '../test-support/until';
import { cpuSeconds, eventLoopSeconds, residentBytes } from './cpu';
import { report, runLoad } from './load';

const [store = 'sqlite', second, third] = process.argv.slice(2);
const processes = store === 'postgres' && second ? Number(second) : 1;
const alerts = Number((store === 'postgres' ? third : second) ?? 100_000);
const STEPS = [1_000, 10_000, 20_000, 35_000, 50_000, 75_000, 100_000].filter((n) => n <= alerts);
/** The p99 a step must stay under to count as carried. */
const P99_MS = 100;
const SECONDS = 15;
/** Before each step is measured: each phone's update once. */
const WARMUP_SECONDS = 5;
/** The CPU figures count the whole step, its warm-up too. */
const STEP_SECONDS = SECONDS + WARMUP_SECONDS;
/** Raising stops here, whatever the number reached: the run stays bounded. */
const RAISE_SECONDS = 300;
/** And the raises' mails get this long to go out before the updates begin. */
const DRAIN_SECONDS = 300;
/** The sender takes larger batches than a service would: the backlog of raises goes out sooner. */
const sender = { TEST_SENDER_OPTIONS: JSON.stringify({ batch: 200, pollMs: 200 }) };
/**
 * The phones of the steps still to come send nothing meanwhile, and raising takes minutes: left at
 * two minutes, the service would take tens of thousands of them for phones gone quiet and tell
 * their recipients so while the steps run. An open alert sends its updates; silence is not what is
 * measured here.
 */
const quiet = { SILENT_AFTER_S: '86400' };

const folders: string[] = [];
let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | null = null;
let services: ServiceProcess[] = [];
try {
  let env: Record<string, string>;
  if (store === 'postgres') {
    cluster = await startPostgresCluster({ durable: true });
    env = { DATABASE_URL: await createDatabase(cluster.adminUrl), DATABASE_POOL_SIZE: '10' };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-capacity-'));
    folders.push(dir);
    env = { DATA_DIR: dir };
  }
  services = [
    processes > 1
      ? await startServiceProcesses({ ...env, ...benchLimits, ...sender, ...quiet }, processes)
      : await startServiceProcess({ ...env, ...benchLimits, ...sender, ...quiet }),
  ];
  const urls = services.map((s) => s.url);
  console.log(
    `${store}${store === 'postgres' ? `, ${processes} process${processes > 1 ? 'es' : ''}` : ''}, ${availableParallelism()} cores: raising up to ${alerts} alerts`,
  );

  // Raised in slices over all processes, until the number or the time is reached.
  const phones: string[] = [];
  const raiseUntil = Date.now() + RAISE_SECONDS * 1000;
  const started = Date.now();
  const memoryAt = [1_000, 10_000, 50_000];
  const pids = services.map((s) => s.child.pid as number);
  while (phones.length < alerts && Date.now() < raiseUntil) {
    // Slices end at each number whose memory is printed.
    const next = memoryAt.find((n) => n > phones.length) ?? alerts;
    const slice = Math.min(2000, alerts - phones.length, next - phones.length);
    const made = await Promise.all(
      urls.map((url) => raisePhones(url, Math.ceil(slice / urls.length), 128, false)),
    );
    phones.push(...made.flat());
    if (memoryAt.includes(phones.length)) {
      console.log(
        `  ${phones.length} alerts open: service memory ${(residentBytes(pids) / 2 ** 20).toFixed(0)} MiB (resident, all processes)`,
      );
    }
  }
  console.log(
    `  ${phones.length} alerts open after ${((Date.now() - started) / 1000).toFixed(0)} s of raising; service memory ${(residentBytes(pids) / 2 ** 20).toFixed(0)} MiB`,
  );

  // The raises name recipients no channel reaches, so they queue no mail: what is measured is
  // open alerts alone (a backlog of raise mails would be measured too otherwise). Checked here.
  let queued = 0;
  await within(
    async () => {
      const metrics = await (await fetch(`${urls[0]}/metrics`)).text();
      queued = Number(/orvella_mails\{state="queued"\} (\d+)/.exec(metrics)?.[1] ?? 0);
      return queued === 0;
    },
    { ms: DRAIN_SECONDS * 1000, every: 1000 },
  );
  console.log(`  ${queued} mails still queued before the updates`);

  let carried = 0;
  for (const active of STEPS.filter((n) => n <= phones.length)) {
    const rate = active / 5;
    const some = phones.slice(0, active);
    const serviceBefore = cpuSeconds(pids);
    const loopsBefore = eventLoopSeconds(pids);
    const databaseBefore = cluster ? cpuSeconds([cluster.pid()]) : 0;
    const result = await runLoad({
      urls,
      // A phone waits for its own reply only. A connection of the bench carries several phones in
      // turn, so a late reply holds the next phone's update back, and once every connection waits
      // the service gets the next updates only as it answers: phones would not wait like that. At
      // five updates a second a connection, that takes replies 200 ms late, twice the bound.
      connections: Math.max(100, Math.ceil(rate / 5)),
      seconds: SECONDS,
      maxRequests: Math.ceil(rate * SECONDS * 1.05),
      rate,
      generators: rate > 8000 ? 3 : 1,
      // A phone's updates ride its own kept-alive connection, so one process of several serves it.
      pinned: true,
      // Measured once each phone's alert is open as it stays: known to the process that serves the
      // phone's connection (the first update there learns it with a read, once in each process).
      warmupSeconds: WARMUP_SECONDS,
      paths: Array.from({ length: active }, (_, n) => updatePath(some, n)),
    });
    const used = (cpuSeconds(pids) - serviceBefore) / STEP_SECONDS;
    // The busiest process's: where one process's event loop is full, the phones it serves wait.
    const loop =
      Math.max(
        0,
        ...[...eventLoopSeconds(pids)].map(
          ([pid, seconds]) => seconds - (loopsBefore.get(pid) ?? 0),
        ),
      ) / STEP_SECONDS;
    const database = cluster ? (cpuSeconds([cluster.pid()]) - databaseBefore) / STEP_SECONDS : 0;
    const kept = result.perSecond >= rate * 0.97 && result.p99 < P99_MS && result.failed === 0;
    const memory = (residentBytes(pids) / 2 ** 20).toFixed(0);
    console.log(
      `${report(`  ${active} active (${rate}/s)`, result)}; cores busy: service ${used.toFixed(1)} (event loop ${loop.toFixed(2)})${cluster ? `, PostgreSQL ${database.toFixed(1)}` : ''}; service memory ${memory} MiB; ${kept ? 'carried' : 'NOT carried'}`,
    );
    if (!kept) break;
    carried = active;
  }
  console.log(
    `largest number of open alerts carried with p99 under ${P99_MS} ms: ${carried} (one update each per 5 s)`,
  );
} finally {
  await Promise.all(services.map((s) => s.stop()));
  await cluster?.destroy();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
