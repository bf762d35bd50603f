// A service process killed with SIGKILL while updates flow: every update it acknowledged is stored
// when it comes back, on either store; with two processes on PostgreSQL the other keeps serving.

import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { alertQuery } from '../../common/protocol';
import { benchLimits, phoneValues, raisePhones, updatePath } from '../../test-support/phones';
import { testDatabase } from '../../test-support/postgres-test';
import { until } from '../../test-support/service';
import { type ServiceProcess, startServiceProcess } from '../../test-support/service-process';
import { startSmtpPeer } from '../../test-support/smtp-peer';

/**
 * Kills service processes in the middle of their work and checks what survives. For updates, a
 * flow gives each one its own latitude and notes those answered with 200; these are then looked up
 * among the positions read straight from the database. Both stores offer the same `env` and
 * `storedLats`, so one test body serves either. A flow has to be stopped before its notes are
 * compared. The last test does the same for a mail whose handover was cut short.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The latitude of update n: each update's own, so that a stored one can be found again. */
const latOf = (n: number) => -80 + n / 1e5;

/**
 * `acknowledged` holds latitudes, not update numbers, to match what the store returns. `failed`
 * counts both replies other than 200 and requests that broke off.
 */
interface Flow {
  acknowledged: Set<number>;
  failed: number;
  stop: () => Promise<void>;
}

/** Updates from `phones`, `inFlight` at a time, to the given processes in turn, until stopped. */
function flow(targets: () => string[], phones: string[], inFlight = 16): Flow {
  const acknowledged = new Set<number>();
  let stopped = false;
  let sent = 0;
  // `stop` is filled in below, once the workers it waits for exist.
  const result: Flow = { acknowledged, failed: 0, stop: async () => {} };
  const workers = Array.from({ length: inFlight }, async () => {
    // The cap also bounds the latitudes: from -80 for update 0 to -79.50001 for update 49,999.
    while (!stopped && sent < 50_000) {
      // No await stands between the check and this increment, so two workers of a flow never take
      // the same number.
      const n = sent++;
      const bases = targets();
      const path = updatePath(phones, n).replace(/lat=[^&]*/, `lat=${latOf(n)}`);
      try {
        const reply = await fetch(`${bases[n % bases.length]}${path}`);
        // The body is read to its end before the update counts: a reply cut off by the kill throws
        // here and is a failure, not an acknowledgement.
        await reply.text();
        if (reply.status === 200) acknowledged.add(latOf(n));
        else result.failed += 1;
      } catch {
        result.failed += 1;
        // A dead process refuses connections at once; without this pause the workers would race
        // through the remaining numbers.
        await new Promise((done) => setTimeout(done, 5));
      }
    }
  });
  // Resolves when the requests under way have ended, after which `acknowledged` no longer changes.
  result.stop = async () => {
    stopped = true;
    await Promise.all(workers);
  };
  return result;
}

const untilAcknowledged = (running: Flow, count: number) =>
  until(() => running.acknowledged.size >= count, {
    ms: 20_000,
    every: 10,
    what: `${count} acknowledged updates (the updates do not flow)`,
  });

const stores = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'orvella-crash-'));
      folders.push(dir);
      return {
        env: { DATA_DIR: dir },
        async storedLats() {
          const db = new Database(join(dir, 'orvella.sqlite'), { readonly: true });
          try {
            return (db.prepare('SELECT lat FROM positions').all() as { lat: number }[]).map(
              (r) => r.lat,
            );
          } finally {
            db.close();
          }
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await testDatabase();
      return {
        env: { DATABASE_URL: url },
        async storedLats() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            // Converted because the lookups compare strictly: a latitude returned as text would
            // match no number.
            return (await client.query('SELECT lat FROM positions')).rows.map((r) => Number(r.lat));
          } finally {
            await client.end();
          }
        },
      };
    },
  },
];

describe.each(stores)('kill -9 on $name', (store) => {
  it('loses no acknowledged update', async () => {
    const { env, storedLats } = await store.open();
    const settings = { ...env, ...benchLimits };
    let service: ServiceProcess = await startServiceProcess(settings);
    try {
      const phones = await raisePhones(service.url, 20, 8);
      const running = flow(() => [service.url], phones);
      await untilAcknowledged(running, 300);
      // The kill comes while the workers are still sending, so it can fall between storing an
      // update and answering it. Stopping the flow first would leave nothing to interrupt.
      await service.kill();
      await running.stop();
      // The same settings lead to the same database, so this process finds what the killed one
      // left.
      service = await startServiceProcess(settings);
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
      const stored = new Set(await storedLats());
      // Checked in one direction only: an update may be stored although its reply was lost, so
      // extra stored latitudes are no error.
      const lost = [...running.acknowledged].filter((lat) => !stored.has(lat));
      expect(lost).toEqual([]);
      expect(running.acknowledged.size).toBeGreaterThanOrEqual(300);
    } finally {
      await service.stop();
    }
  }, 60_000);
});

describe('kill -9 of one of two processes on PostgreSQL', () => {
  it('leaves the other serving every request', async () => {
    // Picks PostgreSQL by its place in `stores`, so the order of that list matters. The store is
    // opened once, and both processes share its database.
    const { env, storedLats } = await (stores[1] as (typeof stores)[number]).open();
    const settings = { ...env, ...benchLimits };
    const [doomed, survivor] = await Promise.all([
      startServiceProcess(settings),
      startServiceProcess(settings),
    ]);
    if (!doomed || !survivor) throw new Error('not started');
    try {
      // The alerts are raised through the process that will die, yet the survivor must take
      // updates for them too.
      const phones = await raisePhones(doomed.url, 20, 8);
      const both = flow(() => [doomed.url], phones, 8);
      const alone = flow(() => [survivor.url], phones, 8);
      await untilAcknowledged(alone, 100);
      await doomed.kill();
      // Counting starts anew after the kill: with 100 acknowledged before it, the wait lasts until
      // 300, so earlier successes prove nothing.
      const before = alone.acknowledged.size;
      await untilAcknowledged(alone, before + 200);
      await Promise.all([both.stop(), alone.stop()]);
      expect(alone.failed).toBe(0);
      const stored = new Set(await storedLats());
      for (const acked of [both, alone]) {
        expect([...acked.acknowledged].filter((lat) => !stored.has(lat))).toEqual([]);
      }
    } finally {
      await Promise.all([doomed.stop(), survivor.stop()]);
    }
  }, 60_000);
});

describe('kill -9 while a mail is being handed over, on SQLite', () => {
  it('sends the claimed mail as soon as the service is back, not when its claim would run out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-reclaim-'));
    folders.push(dir);
    // A mail server that takes the connection and never answers: the mail stays claimed.
    const greeted: Socket[] = [];
    // The sockets are kept so that they can be destroyed at the end; `close` calls back only when
    // no connection is left.
    const silent = createServer((socket) => void greeted.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const silentUrl = `smtp://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const peer = await startSmtpPeer();
    // A claim that would hold for an hour: only the start itself can free it.
    const sender = JSON.stringify({ leaseMs: 3_600_000 });
    let service = await startServiceProcess({
      DATA_DIR: dir,
      SMTP_URL: silentUrl,
      TEST_SENDER_OPTIONS: sender,
    });
    try {
      const id = await (await fetch(`${service.url}/ws/?m=createNewID&callback=cb`)).text();
      const sosid = /"lastID":"([\w-]+)"/.exec(id)?.[1] ?? null;
      const query = alertQuery({ ...phoneValues, sosid, emails: 'mum@example.test' });
      const raised = await fetch(
        `${service.url}/ws/?m=sendAlertAndShareLocation&callback=cb&${query}`,
      );
      expect(raised.status).toBe(200);
      // A connection here shows that a handover has begun, so the kill lands in the middle of it.
      await until(() => greeted.length > 0, 20_000);
      await service.kill();
      service = await startServiceProcess({
        DATA_DIR: dir,
        SMTP_URL: peer.url,
        TEST_SENDER_OPTIONS: sender,
      });
      // The wait of 20 seconds is far shorter than the claim of 3,600, so a mail that arrives in
      // time was not waiting for its claim to run out.
      await until(() => peer.received.some((mail) => mail.to.includes('mum@example.test')), 20_000);
    } finally {
      await service.stop();
      for (const socket of greeted) socket.destroy();
      await new Promise((done) => silent.close(done));
      await peer.close();
    }
  }, 60_000);
});
