import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../test-support/certificates';
import { until } from '../test-support/service';

const folder = mkdtempSync(join(tmpdir(), 'orvella-main-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const aFile = join(folder, 'a-file');
writeFileSync(aFile, '');
const one = makeCertificate(folder, 'one');
const other = makeCertificate(folder, 'other');

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const main = resolve('service/main.ts');
// Each start is a Node process reading TypeScript: seconds on a busy machine.

/** Starts the service in a folder of its own (no .env of ours); its exit code and error output. */
function start(env: Record<string, string>) {
  return new Promise<{ code: number | null; stderr: string }>((done) => {
    const child = execFile(
      process.execPath,
      ['--import', tsx, main],
      {
        cwd: folder,
        env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', ...env },
        timeout: 20_000,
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
      const { code, stderr } = await start({ DATA_DIR: join(folder, 'data'), ...env });
      expect(code).toBe(1);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      if (typeof line === 'string') expect(stderr.trimEnd()).toBe(line);
      else expect(stderr.trimEnd()).toMatch(line);
    },
    30_000,
  );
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
    // A request half sent keeps the stop waiting for its answer, so the second signal finds the
    // service still stopping.
    const socket = connect(port, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
    await new Promise((done) => setTimeout(done, 100));
    child.kill('SIGINT');
    await until(() => out.includes('stopping: answering the requests in flight'), 10_000);
    // npm passes the signal on, and the terminal sends it to the whole process group as well.
    child.kill('SIGINT');
    socket.end('\r\n');
    expect(await exit).toBe(0);
    expect(out).toContain('"msg":"stopped"');
    expect(out).not.toContain('second signal');
  }, 30_000);
});
