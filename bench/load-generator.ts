// One load-generator process: `connections` keep-alive connections spread over the target URLs,
// each sending the next path as soon as its last reply is in, until `seconds` have passed or
// `maxRequests` are sent. With `pinned`, each path goes on one connection only, as a phone's
// updates ride its own kept-alive connection (and so reach one process of several on one port),
// and the connections are made before the clock starts. Reads its job as JSON on standard input;
// writes its counts and latency histogram as JSON on standard output. Started by `load.ts`, one
// per generator thread.

import { Client, Pool } from 'undici';
import { type Histogram, histogram, record } from './histogram';

export interface GeneratorJob {
  urls: string[];
  connections: number;
  seconds: number;
  maxRequests: number;
  paths: string[];
  /** This generator's first path and step through `paths`, so generators send different ones. */
  offset: number;
  stride: number;
  /** Requests a second this generator sends, each at its time (none: as fast as replies come). */
  rate?: number;
  /** Each of this generator's paths on one connection of its own, not on whichever is free. */
  pinned?: boolean;
  /** With `rate`: this long at that rate first, on the same connections, and not measured. */
  warmupSeconds?: number;
}

export interface GeneratorResult {
  requests: number;
  byStatus: Record<string, number>;
  errors: number;
  elapsedMs: number;
  latency: Histogram;
}

let input = '';
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input) as GeneratorJob;

const pools: (Pool | Client)[] = job.pinned
  ? Array.from(
      { length: job.connections },
      (_, i) => new Client(job.urls[i % job.urls.length] as string, { pipelining: 1 }),
    )
  : job.urls.map((url) => new Pool(url, { connections: job.connections, pipelining: 1 }));
/** This generator's paths; with `pinned`, connection `i` sends those at `i`, `i + connections`, … */
const mine = job.paths.filter((_, i) => i % job.stride === job.offset % job.stride);
if (job.pinned) {
  // Phones on kept-alive connections: each connection is made before the clock starts, so that
  // hundreds made at once in the first moment (and handed out among the service's processes) are
  // not measured as the updates' own latency.
  await Promise.all(
    pools.map(async (pool) =>
      (await pool.request({ method: 'GET', path: '/healthz' })).body.dump(),
    ),
  );
}
/** One run of the job's load: measured, or only to bring the service to its steady state. */
async function run(seconds: number, maxRequests: number, measured: boolean) {
  const latency = histogram();
  const byStatus: Record<string, number> = {};
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;

  async function connection(index: number): Promise<void> {
    const pool = pools[index % pools.length] as Pool | Client;
    const own = Math.max(1, Math.ceil((mine.length - index) / job.connections));
    for (let k = 0; ; k++) {
      if (sent >= maxRequests || performance.now() >= deadline) return;
      if (job.pinned && index >= mine.length) return;
      const n = sent++;
      const path = job.pinned
        ? (mine[index + (k % own) * job.connections] as string)
        : (job.paths[(job.offset + n * job.stride) % job.paths.length] as string);
      let t = performance.now();
      if (job.rate) {
        // Each request has its time; one sent late counts from that time, so a slow service
        // cannot hide its backlog by making the generator wait.
        const due = started + (n * 1000) / job.rate;
        if (due > t) await new Promise((done) => setTimeout(done, due - t));
        t = due;
      }
      try {
        const reply = await pool.request({
          method: 'GET',
          path,
          headersTimeout: 10_000,
          bodyTimeout: 10_000,
        });
        await reply.body.dump();
        byStatus[reply.statusCode] = (byStatus[reply.statusCode] ?? 0) + 1;
        if (measured) record(latency, performance.now() - t);
      } catch {
        errors += 1;
      }
    }
  }

  await Promise.all(Array.from({ length: job.connections }, (_, i) => connection(i)));
  return { requests: sent, byStatus, errors, elapsedMs: performance.now() - started, latency };
}

if (job.warmupSeconds && job.rate) {
  await run(job.warmupSeconds, Math.ceil(job.rate * job.warmupSeconds * 1.05), false);
}
const result: GeneratorResult = await run(job.seconds, job.maxRequests, true);
await Promise.all(pools.map((pool) => pool.close()));
process.stdout.write(JSON.stringify(result));
