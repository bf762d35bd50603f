// One SQLite connection answering the driver's requests, wherever it runs: in the thread of a
// database file, or on the event loop for a database in memory (no disk to wait for, no other
// process to share it with).

import Database from 'better-sqlite3';
import type { ThreadReply, ThreadRequest } from './sqlite-channel';

export type Answer = (request: ThreadRequest) => ThreadReply;

function open(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit returns once the change is on disk, also in WAL mode, and the reply of success
  // waits for the commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Opens the file; a file that cannot be opened answers every request with that error. */
export function sqliteConnection(file: string): Answer {
  let db: Database.Database | null = null;
  let failed: Error | null = null;
  try {
    db = open(file);
  } catch (error) {
    failed = error as Error;
  }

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

  function answer(request: ThreadRequest): ThreadReply {
    if (request.op === 'open') throw new Error('this connection is open already');
    if (request.op === 'close') {
      db?.close();
      db = null;
      failed = new Error('the database is closed');
      return {};
    }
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
      case 'exec':
        db.exec(request.sql);
        return {};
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
      return { error: { message, ...(code ? { code } : {}) } };
    }
  };
}
