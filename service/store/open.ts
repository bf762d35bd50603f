// Picks the store the settings name: PostgreSQL for a `postgres://` DATABASE_URL (several
// processes on one database), otherwise SQLite in DATA_DIR.

import type { Store } from '../alerts/types';
import type { Settings } from '../settings';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';

export function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl !== null) {
    return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return openSqliteStore(settings.dataDir);
}
