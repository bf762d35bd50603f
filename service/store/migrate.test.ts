/*
 * Checks, on throwaway folders, which migration files each database is given and which sets of
 * names are refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationFiles } from './migrate';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the names matter to `migrationFiles`, which never opens the files, so one harmless
 * statement does for all.
 */
function folder(names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-migrations-'));
  dirs.push(dir);
  for (const name of names) writeFileSync(join(dir, name), 'SELECT 1;');
  return dir;
}

describe('the migration files', () => {
  it('are shared, or one per database where the databases differ', () => {
    const dir = folder([
      '001_initial.sql',
      '002_counter.sqlite.sql',
      '002_counter.postgres.sql',
      '003_more.sql',
      'README.md',
    ]);
    expect(migrationFiles(dir, 'sqlite')).toEqual([
      [1, '001_initial.sql'],
      [2, '002_counter.sqlite.sql'],
      [3, '003_more.sql'],
    ]);
    expect(migrationFiles(dir, 'postgres').map(([, file]) => file)).toEqual([
      '001_initial.sql',
      '002_counter.postgres.sql',
      '003_more.sql',
    ]);
  });

  // The second pair clashes because the list is asked for SQLite; for PostgreSQL
  // `003_b.sqlite.sql` would be passed over and number 3 taken once. An unknown database name is
  // refused before that filter, whichever database asks.
  it.each([
    [['003_a.sql', '003_b.sql'], /share number 3/],
    [['003_a.sql', '003_b.sqlite.sql'], /share number 3/],
    [['004_a.mysql.sql'], /no database is called "mysql"/],
  ])(
    'stop the start when two would take one number, or a file names no database: %j',
    (names, error) => {
      expect(() => migrationFiles(folder(names), 'sqlite')).toThrow(error);
    },
  );
});
