// The PostgreSQL backup and restore the operator is told to run, run for real with the server's
// own tools: a dump of a database in use, restored into an empty one, is a database the service
// goes on with, and the restore says nothing but that it worked.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { domainOn, request } from '../../test-support/domain';
import { postgresBinDir } from '../../test-support/postgres';
import { testDatabase } from '../../test-support/postgres-test';
import { postgresDump, postgresRestore } from './backup';
import { openPostgresStore } from './postgres';

const run = promisify(execFile);
const folder = mkdtempSync(join(tmpdir(), 'orvella-restore-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A tool of the recipe, from the server's own install, in the folder the dump is written to. */
function tool([name = '', ...args]: string[], url: string) {
  const bin = postgresBinDir();
  if (!bin) throw new Error('no PostgreSQL install');
  const last = name === 'pg_restore' ? [`--dbname=${url}`, 'orvella.dump'] : [url];
  return run(join(bin, name), [...args, ...last], { cwd: folder });
}

describe('the PostgreSQL restore recipe', () => {
  it('restores a dump into an empty database without a word, and the service goes on with it', {
    timeout: 30_000,
  }, async () => {
    const now = Date.now();
    const source = await testDatabase();
    const store = await openPostgresStore(source);
    const before = domainOn(store, { now });
    await before.issueIdentity(request.identityDigest as string, '127.0.0.1');
    await before.raise(request);
    // Dumped while the service has it open, as the recipe says it may be.
    await tool(postgresDump, source);
    await store.close();

    const target = await testDatabase();
    const restored = await tool(postgresRestore, target);
    expect(restored.stderr).toBe('');

    const after = await openPostgresStore(target);
    try {
      const domain = domainOn(after, { now: now + 5000 });
      expect(await domain.update(request)).toMatchObject({
        recipients: [{ to: 'bob@example.org' }],
      });
      expect((await domain.stats()).openAlerts).toBe(1);
      // The outbox's places go on after the restored ones.
      await domain.update({
        ...request,
        report: { ...request.report, recipients: ['bob@example.org', 'carol@example.org'] },
      });
      expect((await domain.outbox()).map((mail) => mail.to)).toEqual([
        'bob@example.org',
        'carol@example.org',
      ]);
    } finally {
      await after.close();
    }
  });
});
