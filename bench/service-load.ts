// How many location updates one service process takes on its SQLite file, and how long each waits:
// DEVICES phones with an open alert send UpdateLocation over real loopback HTTP, CONCURRENCY at a
// time, until REQUESTS have been answered or SECONDS have passed.
// Run: npx tsx bench/service-load.ts

import { alertQuery } from '../common/protocol';
import { baseValues } from '../test-support/service';
import { startBenchService, timedLoop } from './in-process';

const DEVICES = 200;
const CONCURRENCY = 32;
const REQUESTS = 20000;
const SECONDS = 60;

const { get, newIdentity, close } = await startBenchService();

try {
  const devices: string[] = [];
  for (let i = 0; i < DEVICES; i++) {
    const id = await newIdentity();
    devices.push(id);
    const values = { ...baseValues, sosid: id, emails: `watcher${i}@example.org` };
    await get(`m=sendAlertAndShareLocation&callback=cb&${alertQuery(values)}`);
  }

  const { count, elapsed, at } = await timedLoop(REQUESTS, SECONDS, CONCURRENCY, (n) => {
    const values = {
      ...baseValues,
      sosid: devices[n % DEVICES] ?? null,
      lat: -33.4 - (n % 1000) / 1e5,
      lon: -70.6 + (n % 777) / 1e5,
      acc: 5 + (n % 50),
    };
    return get(`m=UpdateLocation&callback=cb&${alertQuery(values)}`);
  });
  console.log(
    `UpdateLocation, ${DEVICES} devices, ${CONCURRENCY} in flight, SQLite file (WAL, synchronous=FULL):`,
  );
  console.log(
    `  ${count} answered in ${elapsed.toFixed(1)} s: ${(count / elapsed).toFixed(0)} per second`,
  );
  console.log(`  latency p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`);
  console.log(
    `  one phone sends one update per 5 s, so this process carries about ${Math.floor((count / elapsed) * 5)} phones with an alert on`,
  );
  console.log(`  service RSS ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  await close();
}
