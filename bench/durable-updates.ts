// Durable UpdateLocation under load: 100 connections for 10 s, each request from one of PHONES
// phones with an alert raised, against the service and against a no-op node:http server measured
// with the same generator in the same run. Prints each figure as a share of the no-op one.
// Run: npx tsx bench/durable-updates.ts [sqlite]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchLimits, raisePhones, updatePath } from '../test-support/phones';
import { startServiceProcess } from '../test-support/service-process';
import { type LoadResult, report, runLoad } from './load';

const CONNECTIONS = 100;
const SECONDS = 10;
const MAX_REQUESTS = 500_000;
const PHONES = 2000;

const wanted = new Set(process.argv.slice(2));
const want = (name: string) => wanted.size === 0 || wanted.has(name);

async function measure(urls: string[], phones: string[], generators = 1): Promise<LoadResult> {
  return runLoad({
    urls,
    connections: CONNECTIONS,
    seconds: SECONDS,
    maxRequests: MAX_REQUESTS,
    generators,
    paths: Array.from({ length: phones.length * 4 }, (_, n) => updatePath(phones, n)),
  });
}

console.log(
  `UpdateLocation, ${CONNECTIONS} connections, ${SECONDS} s (at most ${MAX_REQUESTS} requests), ${PHONES} phones, loopback`,
);
const noopProcess = await startServiceProcess({}, 'noop');
// The same paths as the service gets, with identities of the same length.
const stand = Array.from({ length: PHONES }, (_, i) => String(i).padStart(22, 'A'));
const noop = await measure([noopProcess.url], stand);
await noopProcess.stop();
console.log(report('no-op node:http, 1 process', noop));

if (want('sqlite')) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
  const service = await startServiceProcess({ DATA_DIR: dataDir, ...benchLimits });
  try {
    const phones = await raisePhones(service.url, PHONES);
    const result = await measure([service.url], phones);
    console.log(report('SQLite (WAL, synchronous=FULL)', result, noop));
    console.log('  goal: at least 0.60 of no-op, p99 under 20 ms');
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
