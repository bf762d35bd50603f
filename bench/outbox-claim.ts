// What one claim of the sender costs while the outbox is full: a lane's claim (5 mails) with
// thousands of mails of many client addresses queued, on SQLite in memory and on a fresh PostgreSQL
// database (no table figures gathered yet, as after a flood that came fast). Prints the median and
// worst of 40 claims for each size. Loopback only.
// Run: npx tsx bench/outbox-claim.ts

import type { Store } from '../service/alerts/ports';
import { openPostgresStore } from '../service/store/postgres';
import { openSqliteStore } from '../service/store/sqlite';
import { createDatabase, startPostgresCluster } from '../test-support/postgres';

/** [client addresses, mails each], one device an address. */
const SIZES: [number, number][] = [
  [100, 20],
  [100, 100],
  [500, 20],
];
const CLAIMS = 40;
const TAKE = 5;

async function fill(store: Store, addresses: number, each: number, now: number) {
  for (let c = 0; c < addresses; c++) {
    await store.transaction(async (tx) => {
      for (let i = 0; i < each; i++) {
        await tx.outbox.enqueue({
          channel: 'mail',
          recipient: `r${c}-${i}@example.org`,
          mailbox: `r${c}-${i}@example.org`,
          message: { subject: 'subject', text: 'text', html: '<p>html</p>' },
          queuedAt: now,
          state: 'queued',
          deviceId: `device-${c}`,
          client: `10.0.${c >> 8}.${c & 255}`,
          summary: null,
          urgent: false,
        });
      }
    });
  }
}

const cluster = await startPostgresCluster();
try {
  for (const [addresses, each] of SIZES) {
    for (const kind of ['SQLite', 'PostgreSQL']) {
      const store =
        kind === 'SQLite'
          ? await openSqliteStore(':memory:')
          : await openPostgresStore(await createDatabase(cluster.adminUrl));
      const now = Date.UTC(2026, 0, 1);
      await fill(store, addresses, each, now);
      const times: number[] = [];
      for (let k = 0; k < CLAIMS; k++) {
        const started = performance.now();
        await store.claimNotices(now, TAKE, 60_000);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      const median = times[Math.floor(CLAIMS / 2)] ?? 0;
      const worst = times[CLAIMS - 1] ?? 0;
      console.log(
        `${kind}, ${addresses * each} queued from ${addresses} addresses: a claim of ${TAKE} ` +
          `${median.toFixed(2)} ms median, ${worst.toFixed(2)} ms worst`,
      );
      await store.close();
    }
  }
} finally {
  await cluster.destroy();
}
