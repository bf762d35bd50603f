// A store over any driver: the repositories, used on their own or inside one transaction.

import type { Store } from '../alerts/ports';
import type { OutboxStore } from '../notify/types';
import type { Db, Driver } from './repos/driver';
import { delivery } from './repos/outbox';
import { repositories } from './repositories';

export function storeOver(driver: Driver): Store {
  const listeners: (() => void)[] = [];
  const { bringForward, oldestQueued, reclaim } = delivery(driver);
  // A delivery's outcome changes what the alert's phone is told of its recipients: both are one
  // change, so that no process goes on showing what was before.
  const withKnows = (id: string, now: number, change: (out: OutboxStore) => Promise<void>) =>
    driver.transaction(async (db) => {
      await change(delivery(db));
      await repositories(db).knows.noticeChanged(id, now);
    });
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
          const id = await enqueue(entry);
          queued = true;
          return id;
        };
        return work(tx);
      });
      if (queued) for (const listener of listeners) listener();
      return result;
    },
    recordPosition: (report) => driver.recordPosition(report),
    onQueued: (listener) => void listeners.push(listener),
    // Taking entries and hiding them from other senders is one change: two processes never take
    // the same entry.
    claimNotices: (now, limit, leaseMs) => {
      const work = (db: Db) => delivery(db).claimNotices(now, limit, leaseMs);
      return driver.claimTransaction ? driver.claimTransaction(work) : driver.transaction(work);
    },
    markSent: (id, now) => withKnows(id, now, (out) => out.markSent(id, now)),
    reclaim,
    retryNotice: (id, at, error, now = at) =>
      withKnows(id, now, (out) => out.retryNotice(id, at, error)),
    failNotice: (id, now, error) => withKnows(id, now, (out) => out.failNotice(id, now, error)),
    bringForward,
    oldestQueued,
    async ping() {
      if (driver.ping) await driver.ping();
      else await driver.all('SELECT 1 AS ok');
    },
    close: () => driver.close(),
  };
}
