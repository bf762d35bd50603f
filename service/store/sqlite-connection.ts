// One SQLite connection answering the driver's requests, wherever it runs: in the thread of a
// database file, or on the event loop for a database in memory (no disk to wait for, no other
// process to share it with).

import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { PositionReport } from '../alerts/records';
import {
  ADD_REPORTED,
  addReportedArgs,
  COUNT_REPORT,
  countReportArgs,
} from './repos/position-write';
import type { ThreadReply, ThreadRequest } from './sqlite-channel';
import { type CheckpointWriter, checkpointWriter, fileIdentity } from './sqlite-checkpoints';

export type Answer = (request: ThreadRequest) => ThreadReply;

/**
 * With a checkpoint thread beside it, the writer copies back (and so lets SQLite start the log
 * afresh, which it does only at a transaction that finds the whole log copied back: a writer always
 * in the middle of one would never find that) once the thread has just copied a log this long
 * (pages of 4 KiB, so a log of about 64 MiB), or, should the thread have stopped or fallen far
 * behind, at the backstop. Each start afresh holds the commit it follows for a few milliseconds:
 * at a quarter of this, under a heavy stream of updates, that showed in their p99.
 */
const RESTART_PAGES = 16_000;
const BACKSTOP_PAGES = 32_000;

function open(file: string, withCheckpoints: boolean): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit returns once the change is on disk, also in WAL mode, and the reply of success
  // waits for the commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (withCheckpoints) db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  return db;
}

/** The file a connection was opened on: a file put in its place is another file. */
function identity(file: string): string | null {
  if (file === ':memory:') return 'memory';
  return fileIdentity(file)?.join(':') ?? null;
}

/** SQLite codes after which the connection may be stuck even once the storage is fine again. */
const STORAGE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;
const isStorage = (code: string | undefined) => code !== undefined && STORAGE.test(code);
const COMMIT = /^\s*COMMIT/i;

/**
 * Opens the file; a file that cannot be opened answers every request with that error. With a
 * `gate`, a checkpoint thread on the other side of it folds the log back into the file.
 */
export function sqliteConnection(file: string, gate?: SharedArrayBuffer): Answer {
  const checkpoints: CheckpointWriter | null =
    gate && file !== ':memory:' ? checkpointWriter(gate) : null;
  let db: Database.Database | null = null;
  let failed: Error | null = null;
  let opened: string | null = null;
  /** Set after a storage error: the next request outside a transaction opens the file afresh. */
  let reopen = false;
  let closed = false;
  // Compiling a statement costs more than running it, and every update runs the same few.
  const compiled = new Map<string, Database.Statement>();
  const statement = (connection: Database.Database, sql: string) => {
    let found = compiled.get(sql);
    if (!found) {
      found = connection.prepare(sql);
      compiled.set(sql, found);
    }
    return found;
  };

  function openFile(): void {
    compiled.clear();
    try {
      db = open(file, checkpoints !== null);
      opened = identity(file);
      failed = null;
    } catch (error) {
      db = null;
      failed = error as Error;
    }
  }

  /** Every open and close of the connection: the checkpoint thread holds off meanwhile. */
  function changing(change: () => void): void {
    if (!checkpoints) {
      change();
      return;
    }
    checkpoints.changing(() => {
      change();
      const open = db && opened ? fileIdentity(file) : null;
      return open && open.join(':') === opened ? { file, identity: open } : null;
    });
  }
  changing(openFile);

  /**
   * Before a write: the file this connection writes to must still be the one at the path, or the
   * changes would go on into a file nobody can open again. Deleted under us, its data still lives
   * in this connection, so it is written back to the path first. Replaced by another file, writes
   * stop: a log left beside it from this connection would mix into that file once it is opened,
   * so the operator restores with the service stopped (and without the old -wal and -shm files).
   */
  function checkFile(): void {
    if (file === ':memory:') return;
    const now = identity(file);
    if (now !== null && now === opened && !reopen) return;
    if (now !== null && now !== opened) {
      throw Object.assign(new Error('the database file was replaced under the running service'), {
        code: 'ORVELLA_FILE_REPLACED',
      });
    }
    let gone: Error | null = null;
    changing(() => {
      if (now === null && db) {
        try {
          db.exec(`VACUUM INTO '${file.replaceAll("'", "''")}'`);
        } catch (error) {
          gone = Object.assign(
            new Error(`the database file is gone: ${(error as Error).message}`),
            { code: 'ORVELLA_FILE_GONE' },
          );
          return;
        }
        db.close();
        db = null;
        // The log of the deleted file is no log of the written-back one.
        for (const extra of [`${file}-wal`, `${file}-shm`]) rmSync(extra, { force: true });
      }
      db?.close();
      openFile();
    });
    if (gone) throw gone;
    reopen = false;
    if (!db) throw failed ?? new Error('the database cannot be opened');
  }

  type Applied = NonNullable<ThreadReply['applied']>;

  /** Copies back the rest of the log once the thread has copied most of it. */
  function afterCommit(connection: Database.Database): void {
    if (!checkpoints?.caughtUp(RESTART_PAGES)) return;
    try {
      connection.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // The commit stands; a disk that fails shows at the next write.
    }
  }

  /** One report: the alert's who-knows version once written, false when its alert is not so. */
  function writeReport(connection: Database.Database, report: PositionReport): false | number {
    const { position } = report;
    const counted = statement(connection, COUNT_REPORT).get(...countReportArgs(report)) as
      | { position_count: number; knows_version: number }
      | undefined;
    if (counted && position) {
      statement(connection, ADD_REPORTED).run(
        ...addReportedArgs(report, position, counted.position_count),
      );
    }
    return counted === undefined ? false : Number(counted.knows_version);
  }

  /** Each report in a savepoint of its own: one that fails takes nothing of the others with it. */
  function eachAlone(connection: Database.Database, reports: PositionReport[]): Applied {
    const savepoint = statement(connection, 'SAVEPOINT report');
    const release = statement(connection, 'RELEASE report');
    const undo = statement(connection, 'ROLLBACK TO report');
    return reports.map((report) => {
      savepoint.run();
      try {
        const written = writeReport(connection, report);
        release.run();
        return written;
      } catch (error) {
        const { message, code } = error as Error & { code?: string };
        if (isStorage(code) || !connection.inTransaction) throw error;
        undo.run();
        release.run();
        return { message, ...(code ? { code } : {}) };
      }
    });
  }

  /**
   * The reports in one hand-over. In a transaction of their own they go without a savepoint each
   * (a savepoint copies every page it changes, a quarter of a report's cost): should one fail,
   * the transaction is rolled back and written again with the savepoints, so it fails alone. A
   * storage fault fails them all, as SQLite then rolls back by itself.
   */
  function positions(connection: Database.Database, request: ThreadRequest): Applied {
    const reports = request.reports ?? [];
    try {
      if (!request.begin) return eachAlone(connection, reports);
      connection.exec('BEGIN IMMEDIATE');
      let applied: Applied;
      try {
        applied = reports.map((report) => writeReport(connection, report));
      } catch (error) {
        if (isStorage((error as { code?: string }).code) || !connection.inTransaction) throw error;
        connection.exec('ROLLBACK; BEGIN IMMEDIATE');
        applied = eachAlone(connection, reports);
      }
      if (request.commit) {
        connection.exec('COMMIT');
        afterCommit(connection);
      }
      return applied;
    } catch (error) {
      if (request.commit && connection.inTransaction) connection.exec('ROLLBACK');
      throw error;
    }
  }

  function answer(request: ThreadRequest): ThreadReply {
    if (request.op === 'open') throw new Error('this connection is open already');
    if (request.op === 'close') {
      changing(() => {
        db?.close();
        db = null;
      });
      closed = true;
      failed = new Error('the database is closed');
      return {};
    }
    if (closed) throw failed;
    const begins =
      (request.op === 'exec' && request.sql.startsWith('BEGIN')) ||
      (request.op === 'positions' && request.begin === true);
    if (begins) checkFile();
    else if ((reopen || !db) && !db?.inTransaction) checkFile();
    if (!db) throw failed ?? new Error('the database is closed');
    if (request.before) db.exec(request.before);
    switch (request.op) {
      case 'all': {
        const prepared = statement(db, request.sql);
        if (prepared.reader) return { rows: prepared.all(...request.args) as unknown[] };
        prepared.run(...request.args);
        return { rows: [] };
      }
      case 'run':
        return { changes: statement(db, request.sql).run(...request.args).changes };
      case 'each': {
        const connection = db;
        return {
          changed: (request.steps ?? []).map(
            (step) => statement(connection, step.sql).run(...step.args).changes,
          ),
        };
      }
      case 'exec':
        db.exec(request.sql);
        if (COMMIT.test(request.sql)) afterCommit(db);
        return {};
      case 'positions':
        return { applied: positions(db, request) };
      case 'rollback':
        // After a failed statement or commit SQLite may already have rolled back by itself.
        if (db.inTransaction) db.exec(request.sql);
        return {};
    }
  }

  return (request) => {
    try {
      return answer(request);
    } catch (error) {
      const { message, code } = error as Error & { code?: string };
      if (isStorage(code)) reopen = true;
      return { error: { message, ...(code ? { code } : {}) } };
    }
  };
}
