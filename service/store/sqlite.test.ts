import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { call, newIdentity, startService, until } from '../../test-support/service';
import { identityDigest } from '../base/ids';
import type { Driver } from './repos/driver';
import { openSqliteStore, sqliteDriver, sqliteFile } from './sqlite';

/** A driver on a file of its own in a fresh folder, with a table `big` of text; removed after. */
async function onFile(use: (driver: Driver, file: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
  const driver = sqliteDriver(dir);
  try {
    await driver.exec('CREATE TABLE big (v TEXT)');
    await use(driver, sqliteFile(dir));
  } finally {
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The locks this process holds on `file`, and its descriptors of it (Linux). */
function heldOn(file: string): { locks: number; descriptors: number } {
  const { ino } = statSync(file);
  const locks = readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .filter((line) => line.includes(` ${process.pid} `) && line.includes(`:${ino} `)).length;
  let descriptors = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) descriptors += 1;
    } catch {
      // The listing's own descriptor, closed by now.
    }
  }
  return { locks, descriptors };
}

describe('the SQLite store', () => {
  it('keeps its data in DATA_DIR in WAL mode across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
    const clock = { now: Date.now() };
    try {
      let store = await openSqliteStore(dir);
      await domainOn(store, clock).issueIdentity(identityDigest('device-1'), '127.0.0.1');
      await domainOn(store, clock).raise(request);
      await store.close();
      store = await openSqliteStore(dir);
      expect((await domainOn(store, clock).stats()).openAlerts).toBe(1);
      expect(await domainOn(store, clock).update(request)).toMatchObject({
        recipients: [{ to: 'bob@example.org' }],
      });
      await store.close();
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(join(dir, 'orvella.sqlite'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // Only a digest of the identity is kept.
      expect(JSON.stringify(db.prepare('SELECT * FROM devices').all())).not.toContain('device-1');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never hands out one outbox place twice to two stores on one file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
    try {
      const first = await openSqliteStore(dir);
      const second = await openSqliteStore(dir);
      const clock = { now: Date.now() };
      const senders = [domainOn(first, clock), domainOn(second, clock)];
      // Each raise of its own device queues one mail; the two stores queue them interleaved.
      await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const alerts = senders[i % 2] as (typeof senders)[number];
          const digest = identityDigest(`device-${i}`);
          await alerts.issueIdentity(digest, `10.0.0.${i}`);
          await alerts.raise({
            ...request,
            identityDigest: digest,
            report: { ...request.report, recipients: [`r${i}@example.org`] },
          });
        }),
      );
      await first.close();
      await second.close();
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(join(dir, 'orvella.sqlite'));
      const seqs = (db.prepare('SELECT seq FROM outbox').all() as { seq: number }[]).map(
        (row) => row.seq,
      );
      db.close();
      expect(seqs).toHaveLength(40);
      expect(new Set(seqs).size).toBe(40);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Two stores wait on each other's lock: on a busy machine that takes a while.
  }, 30_000);

  it('keeps answering other requests while another process holds the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
    const service = await startService({ DATA_DIR: dir });
    const Database = (await import('better-sqlite3')).default;
    // It never waits inside SQLite: that would block this event loop, which the service needs to
    // finish a change it may have open (the outbox claim runs on a timer), so it asks again instead.
    const other = new Database(join(dir, 'orvella.sqlite'), { timeout: 0 });
    const lock = () =>
      until(
        () => {
          try {
            other.exec('BEGIN IMMEDIATE');
            return true;
          } catch (error) {
            if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
            return false;
          }
        },
        { ms: 10_000, every: 10, what: "the database's write lock" },
      );
    try {
      const { app } = service;
      const sosid = await newIdentity(app);
      await lock();
      let answered = false;
      const raised = call(app, 'sendAlertAndShareLocation', { sosid }).then((reply) => {
        answered = true;
        return reply;
      });
      // The raise waits for the lock in the database's own thread; the process goes on serving.
      for (let i = 0; i < 5; i++) {
        expect((await app.inject('/healthz')).statusCode).toBe(200);
      }
      expect(answered).toBe(false);
      other.exec('COMMIT');
      expect((await raised).statusCode).toBe(200);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await service.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);

  it('commits changes that arrive together as one, a failing one taking nothing of the rest', async () => {
    const driver = sqliteDriver(':memory:');
    await driver.exec('CREATE TABLE t (k INTEGER PRIMARY KEY)');
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) =>
        driver.transaction(async (db) => {
          await db.run('INSERT INTO t (k) VALUES (?)', [i]);
          // The 13th repeats a key of its own change after writing: all of it goes.
          if (i === 13) await db.run('INSERT INTO t (k) VALUES (?)', [i]);
          return i;
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    expect(results[13]?.status).toBe('rejected');
    const rows = await driver.all<{ k: number }>('SELECT k FROM t ORDER BY k');
    expect(rows.map((row) => row.k)).toEqual([...Array(50).keys()].filter((k) => k !== 13));
    await driver.close();
  });

  it('answers reads larger than the memory shared with its thread', () =>
    onFile(async (driver) => {
      const text = 'x'.repeat(3 << 20);
      await driver.run('INSERT INTO big (v) VALUES (?)', [text]);
      await driver.run('INSERT INTO big (v) VALUES (?)', [text]);
      const rows = await driver.all<{ v: string }>('SELECT v FROM big');
      expect(rows.map((row) => row.v.length)).toEqual([3 << 20, 3 << 20]);
    }));

  it('folds its log back into the file while it goes on writing', () =>
    onFile(async (driver, file) => {
      const before = statSync(file).size;
      // 8 MB in two thousand commits: far less log than the writer would fold back itself.
      const row = 'x'.repeat(4000);
      for (let i = 0; i < 2000; i += 1) await driver.run('INSERT INTO big (v) VALUES (?)', [row]);
      await until(() => statSync(file).size > before + 8_000_000 || undefined, 10_000);
    }));

  it('starts its log afresh while it goes on writing, instead of growing it', () =>
    onFile(async (driver, file) => {
      // 96 MB of pages without a pause: a log never started afresh would hold them all; this one
      // starts afresh at about 64 MB.
      const step = { sql: 'INSERT INTO big (v) VALUES (?)', args: ['x'.repeat(4000)] };
      for (let i = 0; i < 480; i += 1) {
        await driver.transaction((db) => db.runEach(Array.from({ length: 50 }, () => step)));
      }
      expect(statSync(`${file}-wal`).size).toBeLessThan(80 << 20);
    }));

  it('keeps its lock on the file while the log is folded back and flushed beside it', async () => {
    // A connection in WAL mode holds a lock on the file while it is open: were it dropped, another
    // process closing its own connection would take itself for the last and delete the log.
    const dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
    const file = sqliteFile(dir);
    const first = sqliteDriver(dir);
    const second = sqliteDriver(dir);
    try {
      await first.exec('CREATE TABLE big (v TEXT)');
      const before = statSync(file).size;
      const row = 'x'.repeat(4000);
      for (let i = 0; i < 500; i += 1) {
        await (i % 2 ? first : second).run('INSERT INTO big (v) VALUES (?)', [row]);
      }
      await until(() => statSync(file).size > before + 1_500_000 || undefined, 10_000);
      expect(heldOn(file).locks).toBeGreaterThan(0);
      // The first one's close leaves the second one's lock in place.
      await first.close();
      expect(heldOn(file).locks).toBeGreaterThan(0);
      await second.run('INSERT INTO big (v) VALUES (?)', [row]);
      expect(await second.all('SELECT count(*) AS n FROM big')).toEqual([{ n: 501 }]);
      await second.close();
      expect(heldOn(file)).toEqual({ locks: 0, descriptors: 0 });
    } finally {
      // Each closes once; a second close of one already closed fails, and that is fine here.
      await Promise.allSettled([first.close(), second.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
