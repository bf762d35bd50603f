// Applies the numbered files of `migrations/` that a database has not seen yet, each in its own
// transaction. Every database runs the same files, written in SQL that SQLite and PostgreSQL both
// accept; where they differ, that number has one file per database instead (`NNN_name.sqlite.sql`
// and `NNN_name.postgres.sql`).

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialect, Driver } from './repos/driver';

export const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const DIALECTS: readonly Dialect['name'][] = ['sqlite', 'postgres'];

/** The files this database runs, in order; a number used twice stops the start. */
export function migrationFiles(dir: string, dialect: Dialect['name']): [number, string][] {
  const chosen = new Map<number, string>();
  for (const file of readdirSync(dir).sort()) {
    const match = /^(\d+)_[^.]+(?:\.([a-z]+))?\.sql$/.exec(file);
    if (!match) continue;
    const version = Number(match[1]);
    const only = match[2];
    if (only !== undefined && !DIALECTS.includes(only as Dialect['name'])) {
      throw new Error(`migration ${file}: no database is called "${only}"`);
    }
    if (only !== undefined && only !== dialect) continue;
    const earlier = chosen.get(version);
    if (earlier !== undefined)
      throw new Error(`migrations ${earlier} and ${file} share number ${version}`);
    chosen.set(version, file);
  }
  return [...chosen].sort(([a], [b]) => a - b);
}

export async function migrate(driver: Driver, dir = migrationsDir): Promise<number[]> {
  const files = migrationFiles(dir, driver.dialect.name);
  await driver.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
  const applied: number[] = [];
  for (const [version, file] of files) {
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
