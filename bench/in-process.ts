// The alert service in this process on a fresh SQLite file, and a bounded loop of requests to it:
// what the in-process update benchmarks share.

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readReply } from '../common/protocol';
import { startService } from '../test-support/service';

export async function startBenchService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvella-bench-'));
  const { app } = await startService({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    RATE_NEW_IDS_PER_HOUR: '100000',
    RATE_ALERTS_PER_HOUR: '100000',
    RATE_UPDATES_PER_ALERT_PER_SECOND: '1000000',
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/ws/`;

  async function get(query: string): Promise<string> {
    const reply = await fetch(`${base}?${query}`);
    const body = await reply.text();
    if (!reply.ok) throw new Error(`${reply.status} ${body}`);
    return body;
  }

  async function newIdentity(): Promise<string> {
    const body = await get('m=createNewID&callback=cb');
    const reply = readReply(body, 'cb');
    if (!reply.ok) throw new Error(`not a reply: ${body}`);
    return (reply.value as { lastID: string }).lastID;
  }

  async function close(): Promise<void> {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { get, newIdentity, close };
}

/**
 * Sends `send(n)` from `concurrency` workers until `requests` have been answered or `seconds`
 * have passed; gives each latency in ms, sorted, and the seconds it took.
 */
export async function timedLoop(
  requests: number,
  seconds: number,
  concurrency: number,
  send: (n: number) => Promise<unknown>,
) {
  const latencies: number[] = [];
  let sent = 0;
  const deadline = Date.now() + seconds * 1000;
  const started = performance.now();
  async function worker(): Promise<void> {
    while (sent < requests && Date.now() < deadline) {
      const t = performance.now();
      await send(sent++);
      latencies.push(performance.now() - t);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => (latencies[Math.floor(q * (latencies.length - 1))] ?? 0).toFixed(2);
  return { count: latencies.length, elapsed, at };
}
