// Two service processes on one database: what one process remembers of an open alert is a hint,
// and when the other has ended the alert, raised a new one or changed its texts, an update through
// the first still lands where the ordinary way would put it.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { benchLimits, raisePhones, updatePath } from '../../test-support/phones';
import { testDatabase } from '../../test-support/postgres-test';
import { startServiceProcess } from '../../test-support/service-process';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

type Row = { status: string; name: string; lat: number | null };
/** Each alert's status and name, with each of its positions (oldest alert first). */
const ROWS = `SELECT a.status AS status, a.name AS name, p.lat AS lat
  FROM alerts a LEFT JOIN positions p ON p.alert_id = a.id ORDER BY a.started_at, p.seq`;

const stores = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'orvella-hints-'));
      folders.push(dir);
      return {
        env: { DATA_DIR: dir },
        rows: async () => {
          const db = new Database(join(dir, 'orvella.sqlite'), { readonly: true });
          try {
            return db.prepare(ROWS).all() as Row[];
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
        rows: async () => {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            return (await client.query(ROWS)).rows.map((row) => ({
              ...row,
              lat: row.lat === null ? null : Number(row.lat),
            })) as Row[];
          } finally {
            await client.end();
          }
        },
      };
    },
  },
];

describe.each(stores)(
  'an open alert known to one process, changed through another, on $name',
  (store) => {
    it('takes each update where the stored alert says', async () => {
      const { env, rows } = await store.open();
      const [first, second] = await Promise.all([
        startServiceProcess({ ...env, ...benchLimits }),
        startServiceProcess({ ...env, ...benchLimits }),
      ]);
      if (!first || !second) throw new Error('not started');
      try {
        const [phone] = await raisePhones(first.url, 1, 1);
        const path = updatePath([phone as string], 0);
        const at = (lat: number) => path.replace(/lat=[^&]*/, `lat=${lat}`);
        const send = async (base: string, query: string) => (await fetch(`${base}${query}`)).status;

        expect(await send(first.url, at(-10))).toBe(200);
        // Ended through the other process: the first one's hint is stale.
        expect(
          await send(second.url, at(-10.5).replace('m=UpdateLocation', 'm=DeactivateAlarm')),
        ).toBe(200);
        expect(await send(first.url, at(-11))).toBe(404);
        // Raised again through the other: the update reaches the new alert, not the ended one.
        expect(
          await send(
            second.url,
            at(-12).replace('m=UpdateLocation', 'm=sendAlertAndShareLocation'),
          ),
        ).toBe(200);
        expect(await send(first.url, at(-13))).toBe(200);
        // Renamed through the other: an update through the first with the old name is an update
        // that renames it back, as the ordinary way has always stored it.
        expect(await send(second.url, at(-14).replace('username=Ana', 'username=Bea'))).toBe(200);
        expect(await send(first.url, at(-15))).toBe(200);
        expect(await send(first.url, at(-16))).toBe(200);

        const stored = await rows();
        const ended = stored.filter((row) => row.status === 'ended');
        const open = stored.filter((row) => row.status === 'active');
        expect(ended.map((row) => row.lat)).toEqual([-33.4385805841246, -10, -10.5]);
        expect(open.map((row) => row.lat)).toEqual([-12, -13, -14, -15, -16]);
        expect(new Set(open.map((row) => row.name))).toEqual(new Set(['Ana']));
      } finally {
        await Promise.all([first.stop(), second.stop()]);
      }
    }, 60_000);
  },
);
