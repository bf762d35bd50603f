// SQLite or PostgreSQL: the settings decide it here and nowhere else. PostgreSQL for a
// `postgres://` DATABASE_URL (several processes on one database), otherwise SQLite in DATA_DIR.
// The service, the operator's commands and the move all reach a database through this.

import type { Store } from '../alerts/ports';
import { DEFAULT_DATABASE_POOL_SIZE, type Settings } from '../config/settings';
import { migrate } from './migrate';
import { migratePostgres, openPostgresStore, postgresDriver } from './postgres';
import { openSqliteStore, sqliteDriver } from './sqlite';

interface Opener {
  /** How the operator's commands name it. */
  label: string;
  /** The store, its migrations applied first. */
  open(): Promise<Store>;
  /** Applies the migrations the database has not seen; the versions applied, none when current. */
  migrate(): Promise<number[]>;
}

export type Database =
  | ({ kind: 'sqlite'; dataDir: string } & Opener)
  | ({ kind: 'postgres'; url: string; poolSize: number } & Opener);

export function sqliteDatabase(dataDir: string): Database {
  return {
    kind: 'sqlite',
    dataDir,
    label: `SQLite in ${dataDir}`,
    open: () => openSqliteStore(dataDir),
    async migrate() {
      const driver = sqliteDriver(dataDir);
      try {
        return await migrate(driver);
      } finally {
        await driver.close();
      }
    },
  };
}

export function postgresDatabase(url: string, poolSize = DEFAULT_DATABASE_POOL_SIZE): Database {
  return {
    kind: 'postgres',
    url,
    poolSize,
    label: 'PostgreSQL',
    open: () => openPostgresStore(url, { poolSize }),
    async migrate() {
      // Migrations run one statement at a time: one connection is all they use.
      const driver = postgresDriver(url, { poolSize: 1 });
      try {
        return await migratePostgres(driver, url);
      } finally {
        await driver.close();
      }
    },
  };
}

/** The database the settings name. */
export function databaseOf(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
): Database {
  return settings.databaseUrl !== null
    ? postgresDatabase(settings.databaseUrl, settings.databasePoolSize)
    : sqliteDatabase(settings.dataDir);
}
