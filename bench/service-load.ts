// How many location updates one service process takes on its SQLite file, and how long each waits:
// DEVICES phones with an open alert send UpdateLocation over real loopback HTTP, CONCURRENCY at a
// time, until REQUESTS have been answered or SECONDS have passed.
// Run: npx tsx bench/service-load.ts

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alertQuery, readReply } from '../common/protocol';
import { baseValues, startService } from '../test-support/service';

const DEVICES = 200;
const CONCURRENCY = 32;
const REQUESTS = 20000;
const SECONDS = 60;

const dataDir = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
const { app } = await startService({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'silent',
  RATE_NEW_IDS_PER_HOUR: '100000',
  RATE_ALERTS_PER_HOUR: '100000',
});
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/ws/`;

async function get(query: string): Promise<string> {
  const reply = await fetch(`${base}?${query}`);
  const body = await reply.text();
  if (!reply.ok) throw new Error(`${reply.status} ${body}`);
  return body;
}

try {
  const devices: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const body = await get('m=createNewID&callback=cb');
    const reply = readReply(body, 'cb');
    if (!reply.ok) throw new Error(`not a reply: ${body}`);
    const id = (reply.value as { lastID: string }).lastID;
    devices.push(id);
    const values = { ...baseValues, sosid: id, emails: `watcher${i}@example.org` };
    await get(`m=sendAlertAndShareLocation&callback=cb&${alertQuery(values)}`);
  }

  const latencies: number[] = [];
  let sent = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const started = performance.now();
  async function worker(): Promise<void> {
    while (sent < REQUESTS && Date.now() < deadline) {
      const n = sent++;
      const values = {
        ...baseValues,
        sosid: devices[n % DEVICES] ?? null,
        lat: -33.4 - (n % 1000) / 1e5,
        lon: -70.6 + (n % 777) / 1e5,
        acc: 5 + (n % 50),
      };
      const t = performance.now();
      await get(`m=UpdateLocation&callback=cb&${alertQuery(values)}`);
      latencies.push(performance.now() - t);
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => (latencies[Math.floor(q * (latencies.length - 1))] ?? 0).toFixed(2);
  console.log(
    `UpdateLocation, ${DEVICES} devices, ${CONCURRENCY} in flight, SQLite file (WAL, synchronous=FULL):`,
  );
  console.log(
    `  ${latencies.length} answered in ${elapsed.toFixed(1)} s: ${(latencies.length / elapsed).toFixed(0)} per second`,
  );
  console.log(`  latency p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`);
  console.log(
    `  one phone sends one update per 5 s, so this process carries about ${Math.floor((latencies.length / elapsed) * 5)} phones with an alert on`,
  );
  console.log(`  service RSS ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
