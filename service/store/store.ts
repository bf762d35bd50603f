// A store over any driver: the shared statements, run on their own or inside one transaction.

import type { Store } from '../alerts/types';
import type { Driver } from './driver';
import { statements } from './statements';

export function storeOver(driver: Driver): Store {
  const listeners: (() => void)[] = [];
  return {
    ...statements(driver),
    async transaction(work) {
      let queued = false;
      const result = await driver.transaction((db) => {
        // A transaction run again after a collision starts from nothing queued.
        queued = false;
        const tx = statements(db);
        return work({
          ...tx,
          async enqueue(entry) {
            await tx.enqueue(entry);
            queued = true;
          },
        });
      });
      if (queued) for (const listener of listeners) listener();
      return result;
    },
    onQueued: (listener) => void listeners.push(listener),
    // Taking entries and hiding them from other senders is one change: two processes never take
    // the same entry.
    claimNotices: (now, limit, leaseMs) =>
      driver.transaction((db) => statements(db).claimNotices(now, limit, leaseMs)),
    async ping() {
      if (driver.ping) await driver.ping();
      else await driver.all('SELECT 1 AS ok');
    },
    close: () => driver.close(),
  };
}
