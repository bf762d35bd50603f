// Position-only reports on each store: written together, numbered by the alert's counter, written
// only while the alert is open with the texts they carry, and one that fails fails alone.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { testDatabase } from '../../test-support/postgres-test';
import type { AlertRequest } from '../alerts/alerts';
import { UPDATE_BURST } from '../alerts/pace';
import type { Store } from '../alerts/ports';
import type { PositionReport } from '../alerts/records';
import { recipientsText } from '../alerts/records';
import { identityDigest } from '../base/ids';
import { migrate, migrationsDir } from './migrate';
import { openPostgresStore } from './postgres';
import { openSqliteStore, sqliteDriver, sqliteFile } from './sqlite';

/**
 * Collects each temporary folder so that one hook removes them all at the end, including those of
 * a test that failed halfway; `force` makes a folder that is already gone no error.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-reports-'));
  folders.push(dir);
  return dir;
};

/**
 * `open` is a function, not an opened store, so each test starts from its own; for SQLite each
 * call gets a new folder and therefore an empty database.
 */
const stores: { name: string; open: () => Promise<Store> }[] = [
  { name: 'SQLite', open: () => openSqliteStore(folder()) },
  { name: 'PostgreSQL', open: async () => openPostgresStore(await testDatabase()) },
];

/** The pace the service's alerts keep: none of these reports comes near it. */
const pace = { perSecond: 2, burst: UPDATE_BURST };

const phone = (n: number): AlertRequest => ({
  ...request,
  identityDigest: identityDigest(`device-${n}`),
  report: { ...request.report, recipients: [`watcher${n}@example.org`] },
});

describe.each(stores)('position reports on $name', ({ open }) => {
  it('are written together, each numbered after the last, and one that fails fails alone', async () => {
    const store = await open();
    const clock = { now: Date.UTC(2025, 0, 1) };
    const alerts = domainOn(store, clock);
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      await alerts.issueIdentity(phone(n).identityDigest as string, '127.0.0.1');
      await alerts.raise(phone(n));
      const token = /\/t\/([\w-]{22})/.exec(
        (await alerts.outbox()).find((mail) => mail.to === `watcher${n}@example.org`)?.text ?? '',
      )?.[1] as string;
      ids.push(token);
    }
    const alertIds = await Promise.all(
      ids.map(async (token) => (await store.alerts.byToken(token))?.id as string),
    );
    const report = (n: number, lat: number): PositionReport => ({
      alertId: alertIds[n] as string,
      name: request.report.name,
      message: request.report.message,
      recipients: recipientsText([`watcher${n + 1}@example.org`]),
      isPublic: true,
      position: { lat, lon: 2, acc: 3 },
      at: clock.now + 1000,
      pace,
    });
    const broken = {
      ...report(1, 20),
      position: { lat: 20, lon: 2, acc: null as unknown as number },
    };
    const outcomes = await Promise.allSettled([
      store.recordPosition(report(0, 10)),
      store.recordPosition(broken),
      store.recordPosition(report(2, 30)),
      store.recordPosition(report(0, 11)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    const lats = async (n: number) =>
      (await alerts.track(ids[n] as string))?.positions.map((p) => p.lat);
    expect(await lats(0)).toEqual([1, 10, 11]);
    expect(await lats(1)).toEqual([1]);
    expect(await lats(2)).toEqual([1, 30]);
    // The ordinary way numbers after them: the counter is the alert's, whichever way wrote.
    await alerts.update({ ...phone(1), report: { ...phone(1).report, name: 'Ana María' } });
    expect(await lats(0)).toEqual([1, 10, 11, 1]);
    expect((await alerts.track(ids[0] as string, 3))?.positions).toHaveLength(1);
    await store.close();
  });

  it('are taken by a process that did not raise the alert, once it has read the alert', async () => {
    const store = await open();
    const clock = { now: Date.UTC(2025, 0, 1) };
    await domainOn(store, clock).issueIdentity(request.identityDigest as string, '127.0.0.1');
    await domainOn(store, clock).raise(request);
    // Another process: the same store, nothing remembered.
    const other = domainOn(store, clock);
    const digest = request.identityDigest as string;
    expect(await other.recordPosition(digest, request.report)).toMatchObject({
      recipients: [{ to: 'bob@example.org' }],
    });
    expect(await other.recordPosition(digest, { ...request.report, name: 'Bea' })).toBe('fallback');
    expect(await other.recordPosition(identityDigest('device-9'), request.report)).toBe('fallback');
    const token = /\/t\/([\w-]{22})/.exec((await other.outbox())[0]?.text ?? '')?.[1] as string;
    expect((await other.track(token))?.positions).toHaveLength(2);
    await store.close();
  });

  it('write nothing once the alert is ended or its texts changed', async () => {
    const store = await open();
    const clock = { now: Date.UTC(2025, 0, 1) };
    const alerts = domainOn(store, clock);
    await alerts.issueIdentity(request.identityDigest as string, '127.0.0.1');
    await alerts.raise(request);
    const token = /\/t\/([\w-]{22})/.exec((await alerts.outbox())[0]?.text ?? '')?.[1] as string;
    const alertId = (await store.alerts.byToken(token))?.id as string;
    const report: PositionReport = {
      alertId,
      name: request.report.name,
      message: request.report.message,
      recipients: recipientsText(request.report.recipients),
      isPublic: true,
      position: { lat: 5, lon: 5, acc: 5 },
      at: clock.now,
      pace,
    };
    const changed = [
      { ...report, name: 'Bea' },
      { ...report, message: 'elsewhere' },
      { ...report, recipients: recipientsText([]) },
      { ...report, isPublic: false },
    ];
    expect(await Promise.all(changed.map((one) => store.recordPosition(one)))).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(
      await store.recordPosition({ ...report, position: null, at: clock.now + 60_000 }),
    ).not.toBeNull();
    await alerts.end(request);
    expect(await store.recordPosition(report)).toBeNull();
    const view = await alerts.track(token);
    expect(view?.positions.map((p) => p.lat)).toEqual([1, 1]);
    expect(view?.status).toBe('ended');
    await store.close();
  });
});

describe('the position counter', () => {
  it('goes on from the positions an alert stored before it was counted', async () => {
    // A database as the previous version left it, with an alert and two positions.
    const before = folder();
    // Only these migrations are copied, so `migrate` stops at the schema they make and the later
    // ones stay pending until the store is opened below.
    for (const file of [
      '001_initial.sql',
      '002_outbox_counter.sql',
      '003_outbox_place.sqlite.sql',
      '004_abuse_rules.sql',
    ]) {
      cpSync(join(migrationsDir, file), join(before, file));
    }
    const data = folder();
    const old = sqliteDriver(data);
    await migrate(old, before);
    await old.close();
    const db = new Database(sqliteFile(data));
    // The device row carries the digest of `request`, which is how the updates below find this
    // alert.
    const digest = request.identityDigest as string;
    db.prepare("INSERT INTO devices (id, identity_hash, created_at) VALUES ('d', ?, 0)").run(
      digest,
    );
    db.prepare(
      `INSERT INTO alerts (id, device_id, token, status, unverified, name, message, recipients,
         is_public, started_at, last_request_at) VALUES ('a', 'd', 'tttttttttttttttttttttt', 'active', 0,
         'Ana', 'at the station', '["bob@example.org"]', 1, 0, 0)`,
    ).run();
    // Latitude equals the sequence number, so the list read back shows the order as well as the
    // values.
    for (const seq of [1, 2]) {
      db.prepare(
        'INSERT INTO positions (alert_id, seq, lat, lon, acc, at) VALUES (?, ?, ?, 0, 0, 0)',
      ).run('a', seq, seq);
    }
    db.close();

    // Opening applies the pending migrations to the rows just inserted, which is when the alert
    // gets its counter.
    const store = await openSqliteStore(data);
    const alerts = domainOn(store, { now: 1000 });
    await alerts.update(request);
    await alerts.update(request);
    const view = await alerts.track('tttttttttttttttttttttt');
    // The stored positions 1 and 2 come first, then the two updates as numbers 3 and 4, both at
    // latitude 1. A counter starting from zero would have handed out 1 and 2 again.
    expect(view?.positions.map((p) => p.lat)).toEqual([1, 2, 1, 1]);
    expect((await alerts.track('tttttttttttttttttttttt', 2))?.positions).toHaveLength(2);
    await store.close();
  });
});
