// The store the store and domain suites run against: SQLite in memory, or with TEST_STORE=postgres
// a fresh database in the test run's PostgreSQL.

import type { Store } from '../service/alerts/ports';
import { openPostgresStore } from '../service/store/postgres';
import { openSqliteStore } from '../service/store/sqlite';

export const storeName = process.env.TEST_STORE === 'postgres' ? 'PostgreSQL' : 'SQLite';

export async function openTestStore(): Promise<Store> {
  if (process.env.TEST_STORE !== 'postgres') return openSqliteStore(':memory:');
  const { testDatabase } = await import('./postgres-test');
  return openPostgresStore(await testDatabase());
}
