// Safety timers at scale: 100,000 waiting timers and 10,000 open alerts in the service's database,
// then 1,000 of the timers due in the same second. Prints the service's memory with all of it
// stored, and how late the 1,000 fired (median and worst), measured from their deadline to the
// moment each raised its alert, by the service's own periodic work on the system clock.
// Run: npx tsx bench/safety-timers.ts [sqlite] [postgres]

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../service/alerts/ports';
import type { AlertRecord, TimerRecord } from '../service/alerts/records';
import { composeService } from '../service/app';
import { loadSettings } from '../service/config/settings';
import type { Transport } from '../service/notify/types';
import { openPostgresStore } from '../service/store/postgres';
import { openSqliteStore } from '../service/store/sqlite';
import { createDatabase, startPostgresCluster } from '../test-support/postgres';
import { within } from '../test-support/until';

const WAITING = 100_000;
const OPEN_ALERTS = 10_000;
const DUE = 1_000;
/** The due timers' deadline is this far after the data is in, so the service is settled by then. */
const LEAD_MS = 8_000;
/** Longest the bench waits for the due timers to fire. */
const FIRE_LIMIT_MS = 120_000;
const BATCH = 5_000;

const wanted = new Set(process.argv.slice(2));
const want = (name: string) => wanted.size === 0 || wanted.has(name);
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/** Devices, their open alerts and their timers, straight into the store in large transactions. */
async function fill(store: Store, dueAt: number): Promise<void> {
  const now = Date.now();
  for (let from = 0; from < WAITING + OPEN_ALERTS; from += BATCH) {
    await store.transaction(async (tx) => {
      for (let i = from; i < Math.min(from + BATCH, WAITING + OPEN_ALERTS); i++) {
        const device = `bench-device-${i}`;
        await tx.devices.add(device, `bench-identity-${i}`, now);
        if (i >= WAITING) {
          const alert: AlertRecord = {
            id: randomUUID(),
            deviceId: device,
            token: `bench-token-${String(i).padStart(12, '0')}`,
            status: 'active',
            unverified: false,
            name: `Phone ${i}`,
            message: '',
            startedAt: now,
            endedAt: null,
            lastRequestAt: now,
            knowsVersion: 0,
            recipients: [`r${i}@example.org`],
            client: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          };
          await tx.alerts.add(alert, [`r${i}@example.org`], false);
          continue;
        }
        const timer: TimerRecord = {
          deviceId: device,
          state: 'waiting',
          startedAt: now,
          // The first DUE share one second; the rest wait for hours.
          deadline: i < DUE ? dueAt + (i % 1000) : now + 4 * 3_600_000 + i,
          // Each its own client and recipient: no cap on new recipients or per recipient is hit.
          client: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          report: {
            name: `Walker ${i}`,
            message: 'late walk',
            recipients: [`r${i}@example.org`],
            isPublic: false,
          },
          position: { lat: 40 + i / 1e6, lon: -3.7, acc: 15, at: now },
          firedAt: null,
          alertId: null,
        };
        await tx.timers.put(timer);
      }
    });
  }
}

async function run(label: string, store: Store): Promise<void> {
  const baseline = process.memoryUsage();
  const started = Date.now();
  // Placed far out while the data goes in; moved to the due second once the service runs.
  await fill(store, Date.now() + 3_600_000);
  console.log(
    `${label}: ${WAITING} timers and ${OPEN_ALERTS} open alerts stored in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );

  // Mails are taken and dropped: the bench measures the timers, not a mail server.
  const transport: Transport = { send: async () => {}, classify: () => 'other', close() {} };
  const settings = loadSettings({ DATA_DIR: ':memory:', LOG_LEVEL: 'warn' }, '');
  const { app } = await composeService(settings, { store, transport, logStream: { write() {} } });
  await app.ready();
  // The due second comes LEAD_MS from now.
  await store.transaction(async (tx) => {
    const at = Date.now() + LEAD_MS;
    for (let i = 0; i < DUE; i++) await tx.timers.setDeadline(`bench-device-${i}`, at + (i % 1000));
  });
  const due = Date.now() + LEAD_MS;
  global.gc?.();
  const loaded = process.memoryUsage();
  console.log(
    `  memory with everything stored: rss ${mib(loaded.rss)} (${mib(loaded.rss - baseline.rss)} more than before), heap ${mib(loaded.heapUsed)}`,
  );

  await within(async () => (await store.timers.countWaiting()) <= WAITING - DUE, {
    ms: LEAD_MS + FIRE_LIMIT_MS,
    every: 100,
  });
  const lateness: number[] = [];
  for (let i = 0; i < DUE; i++) {
    const timer = await store.timers.ofDevice(`bench-device-${i}`);
    if (timer?.firedAt != null) lateness.push(timer.firedAt - timer.deadline);
  }
  lateness.sort((a, b) => a - b);
  const median = lateness[Math.floor(lateness.length / 2)] ?? Number.NaN;
  const worst = lateness.at(-1) ?? Number.NaN;
  console.log(
    `  ${lateness.length} of ${DUE} due timers fired (deadlines within one second, from ${new Date(due).toISOString()}): late by median ${median} ms, worst ${worst} ms`,
  );
  const after = process.memoryUsage();
  console.log(`  memory after firing: rss ${mib(after.rss)}, heap ${mib(after.heapUsed)}`);
  await app.close();
}

if (want('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-bench-timers-'));
  try {
    await run('SQLite', await openSqliteStore(dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
if (want('postgres')) {
  const cluster = await startPostgresCluster({ durable: true });
  try {
    await run('PostgreSQL', await openPostgresStore(await createDatabase(cluster.adminUrl)));
  } finally {
    await cluster.destroy();
  }
}
