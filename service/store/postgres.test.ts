import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { domainOn } from '../../test-support/domain';
import { testDatabase } from '../../test-support/postgres-test';
import { until } from '../../test-support/service';
import type { AlertRequest } from '../alerts/alerts';
import { identityDigest } from '../base/ids';
import { numberedPlaceholders, openPostgresStore, postgresDriver } from './postgres';

describe('the PostgreSQL store', () => {
  it.each([
    ['SELECT 1 FROM t WHERE a = ? AND b = ?', 'SELECT 1 FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['SELECT "a?b" FROM t WHERE c = ?', 'SELECT "a?b" FROM t WHERE c = $1'],
    ["UPDATE t SET s = 'it''s ?' WHERE k = ?", "UPDATE t SET s = 'it''s ?' WHERE k = $1"],
  ])('numbers the placeholders of %s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });

  it('lets two processes on one database never take the same outbox entry', async () => {
    const url = await testDatabase();
    const [first, second] = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    if (!first || !second) throw new Error('not opened');
    try {
      const now = Date.UTC(2025, 0, 1);
      await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const alerts = domainOn(
            i % 2 ? first : second,
            { now },
            { RATE_NEW_IDS_PER_HOUR: '1000' },
          );
          const digest = identityDigest(`device-${i}`);
          await alerts.issueIdentity(digest, '10.0.0.1');
          const request: AlertRequest = {
            identityDigest: digest,
            client: '10.0.0.1',
            report: {
              position: null,
              name: `N${i}`,
              message: '',
              recipients: [`r${i}@example.org`],
              isPublic: false,
            },
          };
          await alerts.raise(request);
        }),
      );
      // Both claim at once, a few at a time, until nothing is due.
      const taken = await Promise.all(
        [first, second].map(async (store) => {
          const mine: string[] = [];
          for (;;) {
            const claimed = await store.claimNotices(now, 3, 60_000);
            if (claimed.length === 0) return mine;
            mine.push(...claimed.map((notice) => notice.to));
          }
        }),
      );
      const all = taken.flat();
      expect(all).toHaveLength(40);
      expect(new Set(all).size).toBe(40);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('lets a transaction that kept colliding commit in the slow lane, the others waiting their turn', async () => {
    const url = await testDatabase();
    // Two processes on one database: the lane holds across them.
    const [first, second] = [postgresDriver(url), postgresDriver(url)];
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query('CREATE TABLE lane (k integer PRIMARY KEY, v integer NOT NULL)');
      await admin.query('INSERT INTO lane VALUES (1, 1)');
      let reached!: () => void;
      const inLane = new Promise<void>((done) => {
        reached = done;
      });
      let open!: () => void;
      const gate = new Promise<void>((done) => {
        open = done;
      });
      let attempts = 0;
      const loser = first.transaction(async (db) => {
        attempts += 1;
        // Its first tries lose to others, as in a crowd; from the fourth on it is in the slow lane.
        if (attempts <= 3) throw Object.assign(new Error('collided'), { code: '40001' });
        const [row] = await db.all<{ v: number }>('SELECT v FROM lane WHERE k = 1');
        reached();
        await gate;
        await db.run('UPDATE lane SET v = ? WHERE k = 1', [(row?.v ?? 0) * 10]);
      });
      await inLane;
      // Another process changes the same row meanwhile, at its first try.
      let changed = false;
      const other = second
        .transaction((db) => db.run('UPDATE lane SET v = v + 1 WHERE k = 1'))
        .then(() => {
          changed = true;
        });
      // Either it went ahead (and committed), or it waits for the lane: the cluster is shared, so
      // only this database's sessions count.
      const waiting = async () =>
        (
          await admin.query(
            "SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event = 'advisory'",
          )
        ).rows.length > 0;
      await until(async () => changed || (await waiting()));
      open();
      await Promise.all([loser, other]);
      // In the lane it ran once and was not failed again; the other ran after it, on its result.
      expect(attempts).toBe(4);
      expect((await admin.query('SELECT v FROM lane')).rows).toEqual([{ v: 11 }]);
      // Nothing of the lane is left held for the transactions to come.
      const held = await admin.query(
        "SELECT 1 FROM pg_locks l JOIN pg_database d ON d.oid = l.database WHERE l.locktype = 'advisory' AND d.datname = current_database()",
      );
      expect(held.rowCount).toBe(0);
    } finally {
      await admin.end();
      await Promise.all([first.close(), second.close()]);
    }
  });
});
