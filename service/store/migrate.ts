// Applies the numbered files of `migrations/` that a database has not seen yet, each in its own
// transaction. Every database runs the same files, so they are written in SQL that SQLite and
// PostgreSQL both accept.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Driver } from './driver';

export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export async function migrate(driver: Driver, dir = migrationsDir): Promise<number[]> {
  await driver.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  const files = readdirSync(dir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .sort();
  const applied: number[] = [];
  for (const file of files) {
    const version = Number.parseInt(file, 10);
    await driver.transaction(async (db) => {
      // Asked inside the transaction: another process may have applied it meanwhile.
      const seen = await db.all('SELECT 1 FROM schema_migrations WHERE version = ?', [version]);
      if (seen.length > 0) return;
      await db.exec(readFileSync(join(dir, file), 'utf8'));
      await db.run('INSERT INTO schema_migrations (version) VALUES (?)', [version]);
      applied.push(version);
    });
  }
  return applied;
}
