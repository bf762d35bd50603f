// A store over any driver: the shared statements, run on their own or inside one transaction.

import type { Store } from '../alerts/types';
import type { Driver } from './driver';
import { statements } from './statements';

export function storeOver(driver: Driver): Store {
  return {
    ...statements(driver),
    transaction: (work) => driver.transaction((db) => work(statements(db))),
    // Taking entries and hiding them from other senders is one change: two processes never take
    // the same entry.
    claimNotices: (now, limit, leaseMs) =>
      driver.transaction((db) => statements(db).claimNotices(now, limit, leaseMs)),
    async ping() {
      await driver.all('SELECT 1 AS ok');
    },
    close: () => driver.close(),
  };
}
