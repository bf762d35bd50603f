// The load generator every service benchmark shares: autocannon over loopback, bounded in time and
// in count. Each benchmark also measures the no-op server of `test-support/noop-server.ts` with it in
// the same run, so a figure reads as a share of what this machine's HTTP stack carries at all.

import autocannon from 'autocannon';

export interface LoadOptions {
  /** One or more base URLs on loopback (several processes: connections are spread over them). */
  urls: string[];
  connections: number;
  seconds: number;
  /** A hard cap on the requests sent, whatever the time. */
  maxRequests: number;
  /** The path and query of the n-th request. */
  path: (n: number) => string;
  /** Load-generator threads; one is enough against a single service process. */
  workers?: number;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function loopbackOnly(url: string): void {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
    throw new Error(`benchmarks send load to loopback only, not to ${host}`);
  }
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  for (const url of options.urls) loopbackOnly(url);
  let n = 0;
  const result = await autocannon({
    url: options.urls.length === 1 ? (options.urls[0] as string) : (options.urls as never),
    connections: options.connections,
    duration: options.seconds,
    maxOverallRequests: options.maxRequests,
    timeout: 10,
    ...(options.workers && options.workers > 1 ? { workers: options.workers } : {}),
    requests: [{ setupRequest: (request) => ({ ...request, path: options.path(n++) }) }],
  });
  return {
    requests: result.requests.total,
    perSecond: result.requests.total / (result.duration || options.seconds),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export function report(label: string, result: LoadResult, noop?: LoadResult): string {
  const ratio = noop ? ` = ${(result.perSecond / noop.perSecond).toFixed(2)} of no-op` : '';
  const bad = result.non2xx + result.errors + result.timeouts;
  return `${label.padEnd(34)} ${result.perSecond.toFixed(0).padStart(7)}/s${ratio}, p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, max ${ms(result.max)}${bad ? `, ${bad} failed` : ''}`;
}
