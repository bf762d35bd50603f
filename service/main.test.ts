import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { makeCertificate } from '../test-support/certificates';
import { testDatabase } from '../test-support/postgres-test';
import { until } from '../test-support/service';

const folder = mkdtempSync(join(tmpdir(), 'orvella-main-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const aFile = join(folder, 'a-file');
// An ordinary file, put where the settings below expect a folder.
writeFileSync(aFile, '');
/**
 * Two unrelated pairs: the certificate of one with the key of the other gives the mismatch case.
 */
const one = makeCertificate(folder, 'one');
const other = makeCertificate(folder, 'other');

/**
 * Resolved here to a full URL, because the child runs in the temporary folder, where the bare name
 * `tsx` would not be found.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Made absolute for the same reason, from the folder the tests are run in.
 */
const main = resolve('service/main.ts');
// Each start is a Node process reading TypeScript: seconds on a busy machine.

/** Starts the service in a folder of its own (no .env of ours); its exit code and error output. */
function start(env: Record<string, string>, as: { uid?: number; gid?: number } = {}) {
  // Never rejects: a failing exit is the expected result, so the code is handed over for the test
  // to check. A child still running after 20 seconds is killed, and its code is then null.
  return new Promise<{ code: number | null; stderr: string }>((done) => {
    const child = execFile(
      process.execPath,
      ['--import', tsx, main],
      {
        cwd: folder,
        env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', ...env },
        timeout: 20_000,
        ...as,
      },
      (_error, _stdout, stderr) => done({ code: child.exitCode, stderr }),
    );
  });
}

describe('a start with a bad setting', () => {
  it.concurrent.each([
    [{ DATA_DIR: aFile }, `setting DATA_DIR must name a folder; "${aFile}" is a file`],
    [
      { DATA_DIR: join(aFile, 'below') },
      `setting DATA_DIR must name a folder; a part of "${join(aFile, 'below')}" is a file`,
    ],
    [
      { TLS_CERT: one.certFile },
      'setting TLS_KEY must be set as well: TLS needs the certificate and its key',
    ],
    [
      { TLS_CERT: join(folder, 'missing.crt'), TLS_KEY: one.keyFile },
      `setting TLS_CERT: cannot read "${join(folder, 'missing.crt')}" (ENOENT)`,
    ],
    [
      { TLS_CERT: one.certFile, TLS_KEY: other.keyFile },
      /^setting TLS_CERT and TLS_KEY: not a usable certificate and key \(.+\)$/,
    ],
  ])(
    '%j stops with one line naming it',
    async (env, line) => {
      // The case's own settings come last, so the DATA_DIR cases replace this usable folder.
      const { code, stderr } = await start({ DATA_DIR: join(folder, 'data'), ...env });
      expect(code).toBe(1);
      // A single line also means that no stack trace was printed.
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      // The mismatch case is a pattern because the text in its brackets is not fixed here; the
      // other messages must match to the letter.
      if (typeof line === 'string') expect(stderr.trimEnd()).toBe(line);
      else expect(stderr.trimEnd()).toMatch(line);
    },
    30_000,
  );
});

describe('a start that cannot open its database', () => {
  const admin = inject('postgresAdminUrl');
  const closedPort = new URL(admin);
  // Port 1 is one on which no server is expected, so the connection is refused at once.
  closedPort.port = '1';
  const wrongPassword = new URL(admin);
  wrongPassword.password = 'not-the-password';
  const missing = new URL(admin);
  missing.pathname = '/no_such_database';
  // `host` includes the port when the URL has one, as the messages do.
  const { host } = new URL(admin);

  it.concurrent.each([
    [
      'a closed port',
      closedPort.href,
      `PostgreSQL 127.0.0.1:1/postgres (DATABASE_URL): nothing listens there`,
    ],
    [
      'a wrong password',
      wrongPassword.href,
      `PostgreSQL ${host}/postgres (DATABASE_URL): the password of the user`,
    ],
    [
      'a missing database',
      missing.href,
      `PostgreSQL ${host}/no_such_database (DATABASE_URL): there is no database`,
    ],
  ])(
    '%s stops with one line and no password',
    async (_what, url, says) => {
      const { code, stderr } = await start({ DATABASE_URL: url });
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toContain(`cannot open the database ${says}`);
      // Both the real password and the wrong one are looked for, since each case passes a full URL
      // that a careless message could repeat.
      expect(stderr).not.toContain(new URL(admin).password);
      expect(stderr).not.toContain('not-the-password');
    },
    30_000,
  );

  it('a data folder this user cannot write stops with one line', async () => {
    const place = join(folder, 'read-only');
    mkdirSync(join(place, 'data'), { recursive: true });
    // mkdtemp makes a folder only its owner can enter. Opened up, it lets the other user reach the
    // data folder, so that the start fails there and not on the way.
    chmodSync(folder, 0o755);
    chmodSync(place, 0o755);
    // Reading and entering stay allowed, writing does not, so SQLite cannot create its file.
    chmodSync(join(place, 'data'), 0o555);
    // Root writes anywhere: the service then runs as nobody.
    const nobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const { code, stderr } = await start({ DATA_DIR: join(place, 'data') }, nobody);
    expect(code).toBe(1);
    expect(stderr.trimEnd()).toBe(
      `cannot open the database SQLite ${join(place, 'data', 'orvella.sqlite')} (DATA_DIR): the folder or file cannot be written by this user (SQLITE_CANTOPEN)`,
    );
  }, 30_000);
});

describe('a start that works', () => {
  /** Starts the service and gives its first line of output and its warnings, then stops it. */
  async function startLine(env: Record<string, string>) {
    // Spawned rather than run to its end, because a working service does not exit by itself and
    // its output must be read as it arrives.
    const child = spawn(process.execPath, ['--import', tsx, main], {
      cwd: folder,
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk;
    });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((done) => child.once('exit', done));
    const line = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk;
        const first = /^Orvella on .*$/m.exec(stdout)?.[0];
        if (first) done(first);
      });
      // An early exit fails the test at once with the error output, instead of leaving it to run
      // into its time limit. After the start line this call has no effect, as the promise is
      // already settled.
      child.once('exit', () => fail(new Error(`exited before its start line: ${stderr}`)));
    });
    child.kill('SIGTERM');
    await exited;
    // Splitting an empty text gives one empty string; the filter turns that into no warnings.
    return { line, warnings: stderr.trimEnd().split('\n').filter(Boolean) };
  }

  it('names the mail mode, the database and the public address, and warns of look-alikes', async () => {
    const { line, warnings } = await startLine({
      DATA_DIR: join(folder, 'named'),
      PUBLIC_BASE_URL: 'http://localhost:9999/',
      SMPT_URL: 'smtp://mail.example.org',
    });
    // The listening port differs from run to run and is matched as digits, while the public
    // address must appear exactly as it was set.
    expect(line).toMatch(
      new RegExp(
        `^Orvella on http://localhost:\\d+/: mails to the dev mailbox at http://localhost:\\d+/outbox \\(no SMTP_URL\\), database SQLite ${join(folder, 'named', 'orvella.sqlite')} \\(new, empty\\), public address http://localhost:9999/$`,
      ),
    );
    expect(warnings).toEqual([
      "warning: setting SMPT_URL is not one of this service's settings (did you mean SMTP_URL?): ignored",
    ]);
  }, 30_000);

  it('opens PostgreSQL with a password that holds /, %, @, # and ? read from a file', async () => {
    const url = new URL(await testDatabase());
    // The test database's name, without the leading slash, serves as the name of the new role too.
    const database = url.pathname.slice(1);
    const password = 'p/a%s@s#w?o:rd';
    const client = new pg.Client({ connectionString: inject('postgresAdminUrl') });
    await client.connect();
    try {
      await client.query(`CREATE ROLE "${database}" LOGIN PASSWORD '${password}'`);
      // As the owner, the new role may create the service's tables.
      await client.query(`ALTER DATABASE "${database}" OWNER TO "${database}"`);
    } finally {
      await client.end();
    }
    const secret = join(folder, 'db-password');
    // The file ends with a line break, as files written by hand do. The login works only if that
    // break is not taken as part of the password.
    writeFileSync(secret, `${password}\n`);
    url.username = database;
    // With the password in the URL blank, the file is its only source.
    url.password = '';
    // Nothing has to answer at this SMTP address: the start line must appear without a mail
    // server.
    const { line, warnings } = await startLine({
      DATABASE_URL: url.href,
      DATABASE_PASSWORD_FILE: secret,
      SMTP_URL: 'smtp://127.0.0.1:1',
    });
    expect(warnings).toEqual([]);
    expect(line).toContain(
      `: mails by SMTP to 127.0.0.1:1, database PostgreSQL ${url.host}/${database}, public`,
    );
  }, 30_000);
});

describe('Ctrl-C under npm start', () => {
  it('takes the same signal twice within a moment as one clean stop', async () => {
    // From the project folder, as `npm start` runs it (its data in a folder of its own).
    const child = spawn(process.execPath, ['--import', tsx, main], {
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(folder, 'ctrl-c'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    const port = Number(
      (
        await until(() => /Orvella on http:\/\/localhost:(\d+)\//.exec(out) ?? undefined, 20_000)
      )[1],
    );
    // A request whose body is still on its way keeps the stop waiting for its answer, so the
    // second signal finds the service still stopping. The signal waits until the service has
    // logged the request as incoming: before that, the stop would find the connection idle and
    // close it, and stop at once.
    const socket = connect(port, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    const form = 'scope=sender';
    socket.write(
      `POST /stop/${'A'.repeat(22)} HTTP/1.1\r\nHost: localhost\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`,
    );
    const incoming = (line: string) =>
      line.includes('"msg":"incoming request"') && line.includes('"url":"/stop/');
    await until(() => out.split('\n').some(incoming), 10_000);
    child.kill('SIGINT');
    await until(() => out.includes('stopping: answering the requests in flight'), 10_000);
    // npm passes the signal on, and the terminal sends it to the whole process group as well.
    child.kill('SIGINT');
    socket.end(form);
    expect(await exit).toBe(0);
    expect(out).toContain('"msg":"stopped"');
    expect(out).not.toContain('second signal');
  }, 30_000);
});
