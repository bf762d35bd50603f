// What the largest request the app can send costs the service, next to an everyday one: phones
// with an open alert send UpdateLocation over real loopback HTTP, CONCURRENCY at a time, until
// REQUESTS of each kind have been answered or SECONDS have passed.
// Run: npx tsx bench/largest-request.ts

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alertQuery } from '../common/protocol';
import { baseValues, largestQuery, startService } from '../test-support/service';

const DEVICES = 50;
const CONCURRENCY = 16;
const REQUESTS = 3000;
const SECONDS = 30;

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

async function run(label: string, query: (sosid: string) => string, devices: string[]) {
  const latencies: number[] = [];
  let sent = 0;
  const deadline = Date.now() + SECONDS * 1000;
  const started = performance.now();
  async function worker(): Promise<void> {
    while (sent < REQUESTS && Date.now() < deadline) {
      const sosid = devices[sent++ % devices.length] ?? '';
      const t = performance.now();
      await get(query(sosid));
      latencies.push(performance.now() - t);
    }
  }
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => (latencies[Math.floor(q * (latencies.length - 1))] ?? 0).toFixed(2);
  console.log(
    `${label}: ${latencies.length} in ${elapsed.toFixed(1)} s, ${(latencies.length / elapsed).toFixed(0)} per second, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`,
  );
}

try {
  const devices: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const body = await get('m=createNewID&callback=cb');
    const id = (JSON.parse(body.slice(3, -1)) as { lastID: string }).lastID;
    devices.push(id);
    await get(largestQuery(id));
  }
  // Built once, so that the figures are the service's and not the query builder's.
  const built = (make: (sosid: string) => string) => {
    const queries = new Map(devices.map((sosid) => [sosid, make(sosid)]));
    return (sosid: string) => queries.get(sosid) ?? '';
  };
  const everyday = built(
    (sosid) => `m=UpdateLocation&callback=cb&${alertQuery({ ...baseValues, sosid })}`,
  );
  const largest = built((sosid) => largestQuery(sosid, 'UpdateLocation'));
  console.log(
    `UpdateLocation, ${DEVICES} devices, ${CONCURRENCY} in flight, SQLite file; query ${everyday(devices[0] ?? '').length} and ${largest(devices[0] ?? '').length} bytes:`,
  );
  await run('  everyday', everyday, devices);
  await run('  largest ', largest, devices);
  console.log(`  service RSS ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
