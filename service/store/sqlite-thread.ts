// The thread that owns the SQLite connection. Waiting for a lock another process holds, or for the
// disk to confirm a commit, happens here, never on the service's event loop.

import { statSync } from 'node:fs';
import { isMainThread, type MessagePort, parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  type ChannelMemory,
  nextRequest,
  sendReply,
  type ThreadReply,
  type ThreadRequest,
} from './sqlite-channel';

/** Marks the thread's data, so that importing this module anywhere else starts nothing. */
export const SQLITE_THREAD = 'orvella-sqlite';

export interface ThreadData {
  role: typeof SQLITE_THREAD;
  file: string;
  memory: ChannelMemory;
}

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

/** The file a connection was opened on: a file put in its place is another file. */
function identity(file: string): string | null {
  if (file === ':memory:') return 'memory';
  try {
    const info = statSync(file);
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

/** SQLite codes after which the connection may be stuck even once the storage is fine again. */
const STORAGE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/;

function serve({ file, memory }: ThreadData, port: MessagePort): void {
  let db: Database.Database | null = null;
  let failed: Error | null = null;
  let opened: string | null = null;
  /** Set after a storage error: the next request outside a transaction opens the file afresh. */
  let reopen = false;
  function openFile(): void {
    compiled.clear();
    try {
      db = open(file);
      opened = identity(file);
      failed = null;
    } catch (error) {
      db = null;
      failed = error as Error;
    }
  }

  // Compiling a statement costs more than running it, and every update runs the same few.
  const compiled = new Map<string, Database.Statement>();
  openFile();

  /**
   * Before a write: the file this connection writes to must still be the one at the path. Deleted
   * under us, its data still lives in this connection, so it is written back to the path before
   * anything else; replaced by another file (a restored backup), that file is the database now.
   * Without this, changes would go on into a file nobody can open again.
   */
  function checkFile(): void {
    if (file === ':memory:') return;
    const now = identity(file);
    if (now !== null && now === opened && !reopen) return;
    if (now === null && db) {
      try {
        db.exec(`VACUUM INTO '${file.replaceAll("'", "''")}'`);
      } catch (error) {
        throw Object.assign(new Error(`the database file is gone: ${(error as Error).message}`), {
          code: 'ORVELLA_FILE_GONE',
        });
      }
    }
    db?.close();
    openFile();
    reopen = false;
    if (!db) throw failed ?? new Error('the database cannot be opened');
  }
  const statement = (connection: Database.Database, sql: string) => {
    let found = compiled.get(sql);
    if (!found) {
      found = connection.prepare(sql);
      compiled.set(sql, found);
    }
    return found;
  };

  function answer(request: ThreadRequest): ThreadReply {
    if (request.op === 'close') {
      db?.close();
      return {};
    }
    if (request.op === 'exec' && request.sql.startsWith('BEGIN')) checkFile();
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
      case 'exec':
        db.exec(request.sql);
        return {};
      case 'rollback':
        // After a failed statement or commit SQLite may already have rolled back by itself.
        if (db.inTransaction) db.exec(request.sql);
        return {};
    }
  }

  for (let seen = 0; ; ) {
    const request = JSON.parse(nextRequest(memory, seen)) as ThreadRequest;
    seen += 1;
    let reply: ThreadReply;
    try {
      reply = answer(request);
    } catch (error) {
      const { message, code } = error as Error & { code?: string };
      if (code && STORAGE.test(code)) reopen = true;
      reply = { error: { message, ...(code ? { code } : {}) } };
    }
    sendReply(memory, port, seen, JSON.stringify(reply));
    if (request.op === 'close') return;
  }
}

if (!isMainThread && parentPort && (workerData as ThreadData | null)?.role === SQLITE_THREAD) {
  serve(workerData as ThreadData, parentPort);
}
