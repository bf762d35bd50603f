import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { testDatabase } from '../../test-support/postgres-test';
import { MoveError, moveSqliteToPostgres } from './move';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'orvella-move-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('moving a SQLite database to PostgreSQL', () => {
  it('carries open alerts over, so their phones and pages go on where they were', {
    timeout: 20_000,
  }, async () => {
    const now = Date.now();
    const sqlite = await openSqliteStore(dir);
    const before = domainOn(sqlite, { now });
    await before.issueIdentity(request.identityDigest as string, '127.0.0.1');
    await before.raise(request);
    await before.update(request);
    const [mail] = await before.outbox();
    await sqlite.close();

    const url = await testDatabase();
    const moved = await moveSqliteToPostgres(dir, url);
    expect(moved).toMatchObject({ devices: 1, alerts: 1, positions: 2, outbox: 1 });

    const postgres = await openPostgresStore(url);
    try {
      const after = domainOn(postgres, { now: now + 5000 });
      expect(await after.update(request)).toMatchObject({
        recipients: [{ to: 'bob@example.org' }],
      });
      const token = /\/t\/([\w-]{22})/.exec(mail?.text ?? '')?.[1] as string;
      expect((await after.track(token))?.positions).toHaveLength(3);
      // The place of the next mail follows the moved ones.
      await after.update({
        ...request,
        report: { ...request.report, recipients: ['bob@example.org', 'carol@example.org'] },
      });
      expect((await after.outbox()).map((item) => item.to)).toEqual([
        'bob@example.org',
        'carol@example.org',
      ]);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const places = (await client.query('SELECT seq FROM outbox ORDER BY seq')).rows;
      await client.end();
      expect(places.map((row) => Number(row.seq))).toEqual([1, 2]);
    } finally {
      await postgres.close();
    }
    await expect(moveSqliteToPostgres(dir, url)).rejects.toThrow(MoveError);
  });

  it('refuses while the service has the SQLite database open, and moves once it stopped', {
    timeout: 20_000,
  }, async () => {
    const inUse = join(dir, 'in-use');
    const running = await openSqliteStore(inUse);
    const url = await testDatabase();
    try {
      // The refusal comes from the first attempt to lock the file, before PostgreSQL is touched,
      // so the same `url` serves for the move below.
      await expect(moveSqliteToPostgres(inUse, url)).rejects.toThrow(
        `the SQLite database ${join(inUse, 'orvella.sqlite')} is in use, most likely by the running service: stop the service first, then move`,
      );
    } finally {
      await running.close();
    }
    expect(await moveSqliteToPostgres(inUse, url)).toMatchObject({ alerts: 0 });
    // Handed back as the service keeps it, which opens it again.
    await (await openSqliteStore(inUse)).close();
  });
});
