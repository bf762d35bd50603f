// A throwaway PostgreSQL for tests and benchmarks: Debian's binaries, a fresh cluster in a temporary
// folder, loopback only on a free port, a random password. As root the server runs as the
// `postgres` user, since PostgreSQL refuses to run as root.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { POSTGRES_MISSING, postgresBinDir } from '../scripts/postgres-bin';

const run = promisify(execFile);

export { POSTGRES_MISSING, postgresBinDir };

export interface ClusterOptions {
  /**
   * Keep fsync and synchronous commit on. Tests do without (nothing they check survives a power
   * cut of the test machine); benchmarks keep them, so their figures include the disk.
   */
  durable?: boolean;
}

export interface PostgresCluster {
  /** A superuser URL of the `postgres` database. */
  adminUrl: string;
  port: number;
  /** The server's main process, whose children do the work (for CPU figures). */
  pid(): number;
  /** Stops the server at once, as a crash would; `start` brings it back on the same port. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and deletes its folder. */
  destroy(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | null = null;
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    owner = { uid, gid };
  }
  const exec = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args])
      : run(join(bin, tool), args);

  const root = mkdtempSync(join(tmpdir(), 'orvella-pg-'));
  const data = join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(root, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(pwfile, owner.uid, owner.gid);
  }
  await exec('initdb', [
    '-D',
    data,
    '-U',
    'orvella',
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  rmSync(pwfile);

  const speed = options.durable
    ? []
    : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
  let port = 0;
  const start = async () => {
    await exec('pg_ctl', [
      'start',
      '-w',
      '-t',
      '30',
      '-D',
      data,
      '-l',
      join(root, 'server.log'),
      '-o',
      [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${root}`,
        '-c max_connections=300',
        ...speed,
      ].join(' '),
    ]);
  };
  // Another process may take the free port between the probe and the start: try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 3) {
        rmSync(root, { recursive: true, force: true });
        throw error;
      }
    }
  }

  const stop = (mode: 'immediate' | 'fast') =>
    exec('pg_ctl', ['stop', '-w', '-D', data, '-m', mode]).then(
      () => undefined,
      () => undefined,
    );
  return {
    adminUrl: `postgres://orvella:${password}@127.0.0.1:${port}/postgres`,
    port,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    kill: () => stop('immediate'),
    start,
    async destroy() {
      await stop('immediate');
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Creates an empty database in the cluster and returns its URL. */
export async function createDatabase(adminUrl: string, prefix = 'orvella'): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}
