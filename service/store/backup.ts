// A copy of the SQLite database taken while the service runs, with SQLite's online backup: pages
// are copied in steps, and the copy is of one consistent moment even if the service writes
// meanwhile. PostgreSQL has its own tools for this (see `postgresBackupAdvice`).

import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { sqliteFile } from './sqlite';

export interface BackupResult {
  file: string;
  bytes: number;
}

export class BackupError extends Error {}

/** Copies DATA_DIR's database to `target`, which must not exist yet; checks the copy. */
export async function backupSqlite(dataDir: string, target: string): Promise<BackupResult> {
  const source = sqliteFile(dataDir);
  if (!existsSync(source)) throw new BackupError(`no database at ${source} (DATA_DIR)`);
  if (existsSync(target)) throw new BackupError(`${target} exists already: name a new file`);
  // Written beside the target and renamed at the end: a stopped backup leaves no file that
  // looks complete.
  const partial = `${target}.partial`;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`the backup failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  // The copy carries the source's WAL mode, and a connection in that mode leaves -wal and -shm
  // files beside it: in rollback mode the copy is one file alone. The service switches it back to
  // WAL when it opens it.
  const copy = new Database(partial);
  let check: string;
  try {
    copy.pragma('journal_mode = DELETE');
    check = String(copy.pragma('integrity_check', { simple: true }));
  } finally {
    copy.close();
  }
  if (check !== 'ok') {
    rmSync(partial, { force: true });
    throw new BackupError(`the copy does not check out (${check}): nothing kept`);
  }
  renameSync(partial, target);
  return { file: target, bytes: statSync(target).size };
}

/**
 * PostgreSQL's own tools, as the operator runs them (`$DATABASE_URL` stands for the URL). The
 * restore goes into an empty database (made with `createdb`, or the one a fresh container has):
 * in one transaction, so that a failure leaves it empty rather than half restored, and without the
 * dump's owners and grants, which the new server may not have.
 */
export const postgresDump = ['pg_dump', '--format=custom', '--file=orvella.dump'];
export const postgresRestore = [
  'pg_restore',
  '--exit-on-error',
  '--single-transaction',
  '--no-owner',
  '--no-privileges',
];

export const postgresBackupAdvice = [
  'The database is PostgreSQL (DATABASE_URL): back it up with its own tools while the service runs,',
  `for instance: ${postgresDump.join(' ')} "$DATABASE_URL"`,
  `(restore into an empty database with ${postgresRestore.join(' ')} --dbname="$DATABASE_URL"`,
  'orvella.dump), or with continuous archiving (WAL) for a point-in-time recovery.',
].join('\n');
