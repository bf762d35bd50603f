// Picks the store the settings name: PostgreSQL for a `postgres://` DATABASE_URL (several
// processes on one database), otherwise SQLite in DATA_DIR.

import type { Store } from '../alerts/types';
import type { Settings } from '../settings';
import type { Driver } from './driver';
import { migrate } from './migrate';
import { migratePostgres, openPostgresStore, postgresDriver } from './postgres';
import { openSqliteStore, sqliteDriver } from './sqlite';

export function openStore(settings: Settings): Promise<Store> {
  if (settings.databaseUrl !== null) {
    return openPostgresStore(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  }
  return openSqliteStore(settings.dataDir);
}

/** Applies the migrations the database has not seen; the versions applied, none when current. */
export async function applyMigrations(settings: Settings): Promise<number[]> {
  const { databaseUrl } = settings;
  const driver: Driver =
    databaseUrl !== null
      ? postgresDriver(databaseUrl, { poolSize: 1 })
      : sqliteDriver(settings.dataDir);
  try {
    return databaseUrl !== null
      ? await migratePostgres(driver, databaseUrl)
      : await migrate(driver);
  } finally {
    await driver.close();
  }
}
