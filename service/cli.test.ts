import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../test-support/postgres-test';
import {
  call,
  newIdentity,
  outbox,
  startService,
  type TestService,
  until,
} from '../test-support/service';
import { runCli } from './cli';
import type { ClaimedNotice } from './notify/types';
import { migrationFiles, migrationsDir } from './store/migrate';

/**
 * Made while the module loads, because the paths and settings below are built from it; the first
 * group removes it when it ends.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvella-cli-'));
const dataDir = join(folder, 'data');
// One new recipient an hour from this client address: the second device's mail waits for the operator.
const env = { DATA_DIR: dataDir, RATE_NEW_RECIPIENTS_PER_CLIENT_PER_HOUR: '1' };
const named = `database: SQLite ${join(dataDir, 'orvella.sqlite')}`;

/** An output without its first line, the database's name. */
const below = (out: string) => out.slice(out.indexOf('\n') + 1);

/**
 * Collects the two outputs apart, one entry per line, and joins them for matching. Passing env
 * replaces process.env altogether, so a DATABASE_URL in the developer's shell cannot redirect a
 * command to another database.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    args,
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    { env, dotEnvPath: '' },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// Each command opens the database anew, as an operator's does: allow for a busy machine.
describe('the operator commands, while the service runs', { timeout: 20_000 }, () => {
  let service: TestService;
  // Recipients in the order the service handed their mails to the transport; tests read its length
  // as the number of mails sent.
  const delivered: string[] = [];

  beforeAll(async () => {
    // Every migration there is, whichever were added since.
    const versions = migrationFiles(migrationsDir, 'sqlite').map(([version]) => version);
    expect((await cli('migrate')).out).toBe(
      `SQLite in ${dataDir}: applied migrations ${versions.join(', ')}`,
    );
    service = await startService(env, {
      transport: {
        send: async (n: ClaimedNotice) => void delivered.push(n.to),
        classify: () => 'other',
        close() {},
      },
    });
    for (const name of ['Ana', 'Bea']) {
      await call(service.app, 'sendAlertAndShareLocation', {
        sosid: await newIdentity(service.app),
        username: name,
        emails: 'bob@example.org',
        lat: -33.4385805,
      });
    }
    await until(() => delivered.length === 1, 15_000);
  }, 30_000);
  afterAll(async () => {
    await service?.app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('migrate says so when there is nothing left to apply', async () => {
    expect(await cli('migrate')).toEqual({
      code: 0,
      out: `SQLite in ${dataDir}: up to date, nothing to apply`,
      err: '',
    });
  });

  it('alerts gives count and ages, never a name or a place', async () => {
    const { code, out } = await cli('alerts');
    expect(code).toBe(0);
    // The label is padded to 14 characters and followed by one blank: "under 5 min" has 11, so 3 +
    // 1 = 4 blanks stand before the count.
    expect(out).toMatch(/^database: [^\n]+\n2 open alerts\n {2}under 5 min {4}2\n/);
    // A plain number of seconds is printed only below one minute, so this also expects the alerts
    // to be that fresh. The end anchor rules out a further line about quiet phones.
    expect(out).toMatch(/oldest open for \d+ s$/);
    // The first line is the operator's own path, random folder name and all: not looked at here.
    expect(below(out)).not.toMatch(/Ana|Bea|-33|bob/);
  });

  it.each([
    ['alerts', /^2 open alerts$/],
    ['mails', /^1 held back \(release with/],
    ['stopped', /^no address stopped every mail$/],
  ])(
    '%s names the database it read in its first line, its figures after it',
    async (command, next) => {
      const { code, out, err } = await cli(command);
      expect(code).toBe(0);
      const [first, second, ...rest] = out.split('\n');
      expect(first).toBe(named);
      expect(second).toMatch(next);
      // Named once: nothing below the figures, nothing on the error output.
      expect(rest.join('\n')).not.toContain('SQLite');
      expect(err).toBe('');
    },
  );

  it('mails lists the one held back, and release sends it through the running service', async () => {
    const listed = await cli('mails');
    expect(listed.code).toBe(0);
    // The m flag lets the pattern start at any line, as the database name and the count come
    // before the list. The captured id is what release needs below.
    const id = /^([0-9a-f-]{36}) {2}mail {2}bob@example\.org {2}since \d{4}-/m.exec(
      listed.out,
    )?.[1];
    expect(id).toBeDefined();
    // The id is random text: it may hold "-33" itself, so only the rest is looked at.
    expect(below(listed.out).replace(id as string, '')).not.toMatch(/Ana|Bea|-33/);

    // An unknown id turns the exit code into 1 and is named on the error output, while the summary
    // still goes to the normal one.
    expect(await cli('release', 'no-such-id')).toMatchObject({
      code: 1,
      err: 'no-such-id: no held mail has this id',
    });
    expect(await cli('release', id as string)).toMatchObject({ code: 0, out: /^released 1 mail/ });
    // The command's own process has no transport here: a second entry appears only when the
    // running service picks up the released mail.
    await until(() => delivered.length === 2, 15_000);
    expect(delivered).toEqual(['bob@example.org', 'bob@example.org']);
    expect((await cli('mails')).out).toBe(`${named}\nno mails are held back`);
  });

  it('backup copies the database while the service writes, into a new file only', async () => {
    const copyDir = join(folder, 'copy');
    const target = join(copyDir, 'orvella.sqlite');
    // Left pending on purpose, so that this write can overlap the backup commands below; it is
    // awaited after the last of them.
    const writing = call(service.app, 'sendAlertAndShareLocation', {
      sosid: await newIdentity(service.app),
      username: 'Cam',
      emails: 'dan@example.org',
    });
    const first = await cli('backup', join(folder, 'missing-folder', 'x.sqlite'));
    expect(first.code).toBe(1);
    writeFileSync(join(folder, 'taken'), 'keep me');
    expect(await cli('backup', join(folder, 'taken'))).toMatchObject({
      code: 1,
      err: `${join(folder, 'taken')} exists already: name a new file`,
    });

    // Made only now, as backup is given a file in an existing folder. The file bears the name the
    // service looks for in DATA_DIR, so this folder can be started on directly.
    mkdirSync(copyDir);
    const done = await cli('backup', target);
    await writing;
    expect(done).toMatchObject({
      code: 0,
      out: new RegExp(`^backed up SQLite in ${dataDir} to ${target} \\(\\d+ bytes, checked\\)$`),
    });
    // The working name beside the target must be gone once the command reports success.
    expect(existsSync(`${target}.partial`)).toBe(false);

    // The copy is a database the service starts on, with the mails that were sent before it.
    const restored = await startService({ DATA_DIR: copyDir });
    try {
      const mails = await outbox(restored.app);
      expect(mails.filter((m) => m.to === 'bob@example.org')).toHaveLength(2);
    } finally {
      await restored.app.close();
    }
  });

  it('backup leaves the copy alone in its folder, nothing beside it', async () => {
    const alone = join(folder, 'alone');
    mkdirSync(alone);
    expect((await cli('backup', join(alone, 'orvella.sqlite'))).code).toBe(0);
    // Listing the whole folder also catches side files such as SQLite's -wal and -shm, whatever
    // they are called.
    expect(readdirSync(alone)).toEqual(['orvella.sqlite']);
  });

  // Two ways lead to exit 2: a name no case matches gets its own line before the usage, while a
  // known command with wrong arguments leaves the switch and gets the usage alone. "release --all
  // x" is the second kind, refused before any database is opened.
  it.each([
    [['frobnicate'], 2, /^unknown command "frobnicate"\nusage: orvella <command>/],
    [['backup'], 2, /^usage: orvella/],
    [['release', '--all', 'x'], 2, /^usage: orvella/],
  ])('%j is not understood: exit %i with the usage', async (args, code, err) => {
    const result = await cli(...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(err);
  });

  it('backup of PostgreSQL says how to do it with its own tools', async () => {
    // No server has to answer at this address: the kind of database is checked first, and the
    // advice is printed without connecting.
    const result = await runCli(
      ['backup', join(folder, 'pg.dump')],
      { out: () => {}, err: (line) => expect(line).toMatch(/pg_dump/) },
      { env: { DATABASE_URL: 'postgres://orvella@127.0.0.1:1/orvella' }, dotEnvPath: '' },
    );
    expect(result).toBe(1);
  });
});

describe('the operator commands on a folder the service never used', () => {
  // Only a path, never created, so each command meets a folder that does not exist.
  const empty = join(folder, 'never-used');

  it.each([['alerts'], ['mails'], ['release', '--all']])(
    '%s says so, names the database and makes none',
    async (...args) => {
      const result = await runCli(
        args,
        {
          out: () => {},
          err: (line) => expect(line).not.toMatch(/open alerts|held back|released/),
        },
        { env: { DATA_DIR: empty }, dotEnvPath: '' },
      );
      expect(result).toBe(1);
      // The check for a missing database comes before the open, which would otherwise create this
      // file and let a read report zero alerts.
      expect(existsSync(join(empty, 'orvella.sqlite'))).toBe(false);
    },
  );

  it('alerts names the missing database in its error', async () => {
    const err: string[] = [];
    await runCli(
      ['alerts'],
      { out: () => {}, err: (line) => err.push(line) },
      { env: { DATA_DIR: empty }, dotEnvPath: '' },
    );
    const file = join(empty, 'orvella.sqlite');
    expect(err).toEqual([
      `no database at ${file}: DATA_DIR names a folder the service has not used (orvella migrate makes an empty database there)`,
    ]);
  });
});

describe('the operator commands on a PostgreSQL database the service never used', () => {
  it('alerts says so and makes no tables; after migrate it reads the empty database', async () => {
    const url = await testDatabase();
    const run = async (command: string) => {
      const err: string[] = [];
      const out: string[] = [];
      const code = await runCli(
        [command],
        { out: (line) => out.push(line), err: (line) => err.push(line) },
        { env: { DATABASE_URL: url }, dotEnvPath: '' },
      );
      return { code, out, err };
    };
    // The expected lines are built from these parts because the program names the database without
    // user or password. The pathname brings its own slash, giving host:port/name.
    const { pathname, hostname, port } = new URL(url);
    // The normal output stays empty, since the database is named there only after a read has
    // worked.
    expect(await run('alerts')).toEqual({
      code: 1,
      out: [],
      err: [
        `the PostgreSQL database ${hostname}:${port}${pathname} holds no data of this service yet (orvella migrate makes its tables)`,
      ],
    });
    // A separate connection looks at the database directly, independent of what the command
    // reported.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // to_regclass gives NULL for a table that does not exist instead of raising an error, so the
      // absence can be asserted.
      const { rows } = await client.query("SELECT to_regclass('alerts')::text AS made");
      expect(rows[0]?.made).toBeNull();
    } finally {
      await client.end();
    }
    // The same database now gets its tables, so the next read succeeds and reports zero as a real
    // figure.
    expect((await run('migrate')).code).toBe(0);
    const { out } = await run('alerts');
    expect(out.slice(0, 2)).toEqual([
      `database: PostgreSQL ${hostname}:${port}${pathname}`,
      '0 open alerts',
    ]);
    expect(out.join('\n')).not.toContain(new URL(url).password);
  });
});
