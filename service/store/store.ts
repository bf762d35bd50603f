// A store over any driver: the shared statements, run on their own or inside one transaction.

import type { Store } from '../alerts/types';
import type { Driver } from './driver';
import { statements } from './statements';

export function storeOver(driver: Driver): Store {
  return {
    ...statements(driver),
    transaction: (work) => driver.transaction((db) => work(statements(db))),
    async ping() {
      await driver.all('SELECT 1 AS ok');
    },
    close: () => driver.close(),
  };
}
