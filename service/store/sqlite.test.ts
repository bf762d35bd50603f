import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { identityDigest } from '../ids';
import { mailComposer } from '../mail/compose';
import type { AlertReport } from '../protocol/decode';
import { openSqliteStore } from './sqlite';
import type { AlertChange } from './store';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const report: AlertReport = {
  sosid: 'device-1',
  position: { lat: 1, lon: 2, acc: 3 },
  name: 'Ana',
  message: 'at the station',
  recipients: ['bob@example.org'],
  isPublic: true,
};
const change = (now: number): AlertChange => ({
  identityDigest: identityDigest('device-1'),
  client: '127.0.0.1',
  report,
  now,
  compose: mailComposer('http://localhost/'),
  alertsPerHour: 10,
  mailsPerRecipientPerHour: 10,
});

describe('the SQLite store', () => {
  it('closes abandoned alerts and forgets positions and texts past the retention time', async () => {
    const store = openSqliteStore(':memory:');
    const t0 = Date.UTC(2025, 0, 1);
    await store.issueIdentity(identityDigest('device-1'), '127.0.0.1', t0, 10);
    await store.raise(change(t0));
    const token = /\/t\/([\w-]{22})/.exec((await store.outbox())[0]?.text ?? '')?.[1] as string;
    const [mail] = await store.claimMails(t0, 10, 60_000);
    await store.markSent(mail?.id as string, t0);

    expect(await store.housekeeping(t0 + 23 * HOUR, 30 * DAY, 24 * HOUR)).toEqual({
      abandoned: 0,
      purged: 0,
    });
    expect(await store.housekeeping(t0 + 25 * HOUR, 30 * DAY, 24 * HOUR)).toEqual({
      abandoned: 1,
      purged: 0,
    });
    expect((await store.track(token))?.status).toBe('ended');
    expect(await store.publicAlerts()).toEqual([]);

    await store.housekeeping(t0 + 32 * DAY, 30 * DAY, 24 * HOUR);
    expect(await store.track(token)).toMatchObject({ positions: [], name: '', message: '' });
    expect(await store.outbox()).toEqual([]);
    await store.close();
  });

  it('keeps its data in DATA_DIR in WAL mode across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
    try {
      let store = openSqliteStore(dir);
      await store.issueIdentity(identityDigest('device-1'), '127.0.0.1', Date.now(), 10);
      await store.raise(change(Date.now()));
      await store.close();
      store = openSqliteStore(dir);
      expect((await store.stats()).openAlerts).toBe(1);
      expect(await store.update(change(Date.now()))).toBe('ok');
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
});
