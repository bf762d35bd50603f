import { describe, expect, it } from 'vitest';
import { domainOn } from '../../test-support/domain';
import { testDatabase } from '../../test-support/postgres-test';
import type { AlertRequest } from '../alerts/alerts';
import { identityDigest } from '../base/ids';
import { numberedPlaceholders, openPostgresStore } from './postgres';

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
});
