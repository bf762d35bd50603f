// The counted requests the limits look back on (rate_events).

import type { LimitRepo } from '../../alerts/ports';
import type { Db } from './driver';
import { count } from './rows';

export function limits(db: Db): LimitRepo {
  return {
    // The window is open at its start: an event exactly at `since` is not counted.
    count: (kind, subject, since) =>
      count(db, 'SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND subject = ? AND at > ?', [
        kind,
        subject,
        since,
      ]),
    async add(kind, subject, at) {
      await db.run('INSERT INTO rate_events (kind, subject, at) VALUES (?, ?, ?)', [
        kind,
        subject,
        at,
      ]);
    },
    // Must not be later than the start of the longest window still counted, or `count` comes out
    // too low.
    async forgetBefore(at) {
      await db.run('DELETE FROM rate_events WHERE at < ?', [at]);
    },
  };
}
