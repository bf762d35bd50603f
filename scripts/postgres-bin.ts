// Where Debian's PostgreSQL server binaries are: for the tool check that `npm test` runs first and
// for the throwaway clusters of the tests and benchmarks.

import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const POSTGRES_MISSING =
  "PostgreSQL's server binaries are missing: install Debian's package (apt-get install -y postgresql) or set PG_BIN to the folder holding initdb and pg_ctl";

/** The folder holding `initdb` and `pg_ctl`: PG_BIN, else the newest Debian install. */
export function postgresBinDir(): string | null {
  const wanted = process.env.PG_BIN;
  if (wanted) return existsSync(join(wanted, 'pg_ctl')) ? wanted : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}
