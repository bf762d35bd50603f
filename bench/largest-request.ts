// What the largest request the app can send costs the service, next to an everyday one: phones
// with an open alert send UpdateLocation over real loopback HTTP, CONCURRENCY at a time, until
// REQUESTS of each kind have been answered or SECONDS have passed.
// Run: npx tsx bench/largest-request.ts

import { alertQuery } from '../common/protocol';
import { baseValues, largestQuery } from '../test-support/service';
import { startBenchService, timedLoop } from './in-process';

const DEVICES = 50;
const CONCURRENCY = 16;
const REQUESTS = 3000;
const SECONDS = 30;

const { get, newIdentity, close } = await startBenchService();

async function run(label: string, query: (sosid: string) => string, devices: string[]) {
  const { count, elapsed, at } = await timedLoop(REQUESTS, SECONDS, CONCURRENCY, (n) =>
    get(query(devices[n % devices.length] ?? '')),
  );
  console.log(
    `${label}: ${count} in ${elapsed.toFixed(1)} s, ${(count / elapsed).toFixed(0)} per second, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`,
  );
}

try {
  const devices: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const id = await newIdentity();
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
  await close();
}
