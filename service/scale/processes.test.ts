// The service as main.ts runs it with SERVICE_PROCESSES on PostgreSQL: several processes behind
// one port, all of them serving, all of them stopped cleanly by one SIGTERM.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { benchLimits, raisePhones, updatePath } from '../../test-support/phones';
import { testDatabase } from '../../test-support/postgres-test';
import { until } from '../../test-support/service';
import { startServiceProcesses } from '../../test-support/service-process';

/** The processes the lead started (its children), read from /proc. */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(' ').map(Number) : [];
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function updates(base: string, phones: string[], count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let n = 0; n < count; n++) {
    // Fresh connections, so that they are handed to the processes in turn.
    const reply = await fetch(`${base}${updatePath(phones, n)}`, {
      headers: { connection: 'close' },
    });
    statuses.push(reply.status);
    await reply.text();
  }
  return statuses;
}

describe('several processes on one port', () => {
  it('serve, have one that dies replaced, and all stop cleanly on one SIGTERM', async () => {
    const env = { DATABASE_URL: await testDatabase(), ...benchLimits };
    const service = await startServiceProcesses(env, 3);
    const lead = service.child.pid as number;
    const first = childrenOf(lead);
    expect(first).toHaveLength(3);
    const phones = await raisePhones(service.url, 6, 6);
    expect(new Set(await updates(service.url, phones, 12))).toEqual(new Set([200]));

    const [doomed] = first as [number];
    process.kill(doomed, 'SIGKILL');
    // The lead starts another in its place.
    const now = await until(() => {
      const children = childrenOf(lead);
      return children.length === 3 && !children.includes(doomed) ? children : undefined;
    }, 30_000);
    // Connections go only to processes that listen: the new one takes its share once it does,
    // and from then on every update is served.
    await until(
      async () => (await updates(service.url, phones, 6)).every((status) => status === 200),
      { ms: 30_000, what: 'every update served after a process was replaced' },
    );
    expect(new Set(await updates(service.url, phones, 12))).toEqual(new Set([200]));

    const exited = new Promise<number | null>((done) => service.child.once('exit', done));
    service.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(now.filter(alive)).toEqual([]);
  }, 90_000);
});
