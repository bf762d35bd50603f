// A store over any driver: the repositories, used on their own or inside one transaction.

import type { Store } from '../alerts/types';
import type { Driver } from './driver';
import { delivery } from './repos/outbox';
import { repositories } from './repositories';

export function storeOver(driver: Driver): Store {
  const listeners: (() => void)[] = [];
  const { markSent, retryNotice, failNotice } = delivery(driver);
  return {
    ...repositories(driver),
    async transaction(work) {
      let queued = false;
      const result = await driver.transaction((db) => {
        // A transaction run again after a collision starts from nothing queued.
        queued = false;
        const tx = repositories(db);
        const { enqueue } = tx.outbox;
        tx.outbox.enqueue = async (entry) => {
          await enqueue(entry);
          queued = true;
        };
        return work(tx);
      });
      if (queued) for (const listener of listeners) listener();
      return result;
    },
    onQueued: (listener) => void listeners.push(listener),
    // Taking entries and hiding them from other senders is one change: two processes never take
    // the same entry.
    claimNotices: (now, limit, leaseMs) =>
      driver.transaction((db) => delivery(db).claimNotices(now, limit, leaseMs)),
    markSent,
    retryNotice,
    failNotice,
    async ping() {
      if (driver.ping) await driver.ping();
      else await driver.all('SELECT 1 AS ok');
    },
    close: () => driver.close(),
  };
}
