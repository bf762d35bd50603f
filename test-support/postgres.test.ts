/*
 * Checks the database helpers against real PostgreSQL. The first test uses the cluster shared by
 * the whole run, through `testDatabase`; the second calls `startPostgresCluster` itself and
 * expects it to fail.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { POSTGRES_MISSING, startPostgresCluster } from './postgres';
import { testDatabase } from './postgres-test';

describe('the test PostgreSQL', () => {
  it('gives each caller a database of its own, reached over loopback with a password', async () => {
    const [first, second] = await Promise.all([testDatabase(), testDatabase()]);
    expect(first).not.toBe(second);
    expect(new URL(first).hostname).toBe('127.0.0.1');
    const a = new pg.Client({ connectionString: first });
    const b = new pg.Client({ connectionString: second });
    await Promise.all([a.connect(), b.connect()]);
    try {
      await a.query('CREATE TABLE only_here (n INTEGER)');
      await expect(b.query('SELECT * FROM only_here')).rejects.toThrow(/does not exist/);
      // Only the password differs from the URL that just worked, so the refusal shows that the
      // cluster really checks it.
      const wrong = new URL(first);
      wrong.password = 'guessed';
      const intruder = new pg.Client({ connectionString: wrong.href });
      await expect(intruder.connect()).rejects.toThrow(/password authentication failed/);
    } finally {
      await Promise.all([a.end(), b.end()]);
    }
  });

  it('says how to get PostgreSQL when its binaries are missing', async () => {
    const saved = process.env.PG_BIN;
    process.env.PG_BIN = '/nonexistent';
    try {
      await expect(startPostgresCluster()).rejects.toThrow(POSTGRES_MISSING);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.PG_BIN;
      else process.env.PG_BIN = saved;
    }
  });
});
