// Whether the database the settings name has been made yet, found out without making it: the
// operator's commands other than `migrate` read a database, they never start one.

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import type { Database } from './open';
import { sqliteFile } from './sqlite';

/** Null when the database is there; otherwise one line saying where none is. */
export async function missingDatabase(database: Database): Promise<string | null> {
  if (database.kind === 'sqlite') {
    const file = resolve(sqliteFile(database.dataDir));
    return existsSync(file)
      ? null
      : `no database at ${file}: DATA_DIR names a folder the service has not used (orvella migrate makes an empty database there)`;
  }
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const { rows } = await client.query<{ made: string | null }>(
      "SELECT to_regclass('schema_migrations')::text AS made",
    );
    if (rows[0]?.made) return null;
    const url = new URL(database.url);
    return `the PostgreSQL database ${url.hostname}:${url.port || 5432}${url.pathname} holds no data of this service yet (orvella migrate makes its tables)`;
  } finally {
    await client.end().catch(() => undefined);
  }
}
