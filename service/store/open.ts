// Picks the store the settings name. A PostgreSQL store would be chosen here by DATABASE_URL.

import type { Store } from '../alerts/types';
import type { Settings } from '../settings';
import { openSqliteStore } from './sqlite';

export function openStore(settings: Settings): Promise<Store> {
  return openSqliteStore(settings.dataDir);
}
