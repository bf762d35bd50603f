import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AlertRequest, alertDomain } from '../alerts/alerts';
import type { Store } from '../alerts/types';
import { identityDigest } from '../ids';
import { mailChannel } from '../notify/mail/compose';
import { openSqliteStore } from './sqlite';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const request: AlertRequest = {
  identityDigest: identityDigest('device-1'),
  client: '127.0.0.1',
  report: {
    position: { lat: 1, lon: 2, acc: 3 },
    name: 'Ana',
    message: 'at the station',
    recipients: ['bob@example.org'],
    isPublic: true,
  },
};

function domainOn(store: Store, clock: { now: number }) {
  return alertDomain({
    store,
    now: () => clock.now,
    telling: {
      mail: mailChannel('http://localhost/'),
      rules: {
        newIdsPerHour: 10,
        alertsPerHour: 10,
        mailsPerRecipientPerHour: 10,
        mailsPerRecipientAllPerHour: 60,
        digestIntervalMs: 300_000,
        newRecipientsPerDevicePerDay: 50,
        newRecipientsPerClientPerHour: 100,
        retentionMs: 30 * DAY,
        abandonMs: 24 * HOUR,
      },
    },
  });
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
      expect(await domainOn(store, clock).update(request)).toBe('ok');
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
  });
});
