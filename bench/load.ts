// The load generator every service benchmark shares: our own keep-alive HTTP client on undici, in
// one or more processes of its own (a single Node thread tops out below what several service
// processes carry), loopback only, bounded in time and in count. Each benchmark also measures the
// no-op server of `test-support/noop-server.ts` with the same generator in the same run, so a figure
// reads as a share of what this machine's HTTP stack carries at all.

import { spawn } from 'node:child_process';
import { merge, percentile } from './histogram';
import type { GeneratorJob, GeneratorResult } from './load-generator';

export interface LoadOptions {
  /** One or more base URLs on loopback (several processes: connections are spread over them). */
  urls: string[];
  connections: number;
  seconds: number;
  /** A hard cap on the requests sent, whatever the time. */
  maxRequests: number;
  /** The paths to send, in turn. */
  paths: string[];
  /** Generator processes; the connections are shared out among them. */
  generators?: number;
  /** Requests a second in all, each at its time; none: every connection as fast as it is answered. */
  rate?: number;
  /** Each path on one connection only, as each phone's updates ride its own connection. */
  pinned?: boolean;
  /** With `rate`: this long at that rate first, on the same connections, and not measured. */
  warmupSeconds?: number;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  ok: number;
  failed: number;
  p50: number;
  p99: number;
  max: number;
}

function loopbackOnly(url: string): void {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
    throw new Error(`benchmarks send load to loopback only, not to ${host}`);
  }
}

function generate(job: GeneratorJob): Promise<GeneratorResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load-generator.ts'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // The generator stops by itself at its deadline; this is only for one that hangs.
    const timer = setTimeout(
      () => child.kill('SIGKILL'),
      (job.seconds + (job.warmupSeconds ?? 0) + 30) * 1000,
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(output) as GeneratorResult);
      else reject(new Error(`a load generator exited with ${code}`));
    });
    child.stdin.end(JSON.stringify(job));
  });
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  for (const url of options.urls) loopbackOnly(url);
  const generators = Math.max(1, Math.min(options.generators ?? 1, options.connections));
  const results = await Promise.all(
    Array.from({ length: generators }, (_, g) =>
      generate({
        urls: options.urls,
        connections:
          Math.floor(options.connections / generators) +
          (g < options.connections % generators ? 1 : 0),
        seconds: options.seconds,
        maxRequests: Math.ceil(options.maxRequests / generators),
        paths: options.paths,
        offset: g,
        stride: generators,
        ...(options.rate ? { rate: options.rate / generators } : {}),
        ...(options.pinned ? { pinned: true } : {}),
        ...(options.warmupSeconds ? { warmupSeconds: options.warmupSeconds } : {}),
      }),
    ),
  );
  const latency = merge(results.map((r) => r.latency));
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const ok = results.reduce((sum, r) => sum + (r.byStatus[200] ?? 0), 0);
  const elapsed = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  return {
    requests,
    perSecond: latency.total / elapsed,
    ok,
    failed: requests - ok,
    p50: percentile(latency, 0.5),
    p99: percentile(latency, 0.99),
    max: latency.max,
  };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export function report(label: string, result: LoadResult, noop?: LoadResult): string {
  const ratio = noop ? ` = ${(result.perSecond / noop.perSecond).toFixed(2)} of no-op` : '';
  return `${label.padEnd(40)} ${result.perSecond.toFixed(0).padStart(7)}/s${ratio}, p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, max ${ms(result.max)}${result.failed ? `, ${result.failed} failed` : ''}`;
}
