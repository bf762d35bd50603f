// The SQLite driver: one file in DATA_DIR, WAL mode, synchronous=FULL so that a reply of success
// waits until the change is on disk. better-sqlite3 is synchronous and this is one connection, so
// statements and transactions take turns: a transaction's statements never mix with another's.
// When another process holds the write lock, the wait for it is a timer, not a busy loop: a
// synchronous wait would stop this whole process, the lock holder included if it lives here too.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Store } from '../alerts/types';
import type { Db, Driver } from './driver';
import { migrate } from './migrate';
import { storeOver } from './store';

const LOCK_WAIT_MS = 5000;

export function sqliteDriver(dataDir: string): Driver {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'orvella.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 0');

  // Compiling a statement costs more than running it, and every update runs the same few.
  const compiled = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = compiled.get(sql);
    if (!found) {
      found = db.prepare(sql);
      compiled.set(sql, found);
    }
    return found;
  };
  const direct: Db = {
    all: async <T>(sql: string, args: readonly unknown[] = []) =>
      statement(sql).all(...args) as T[],
    run: async (sql, args = []) => statement(sql).run(...args).changes,
    exec: async (script) => void db.exec(script),
  };

  /** Takes the write lock, waiting for another process to let it go for up to LOCK_WAIT_MS. */
  async function begin(): Promise<void> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        // IMMEDIATE takes the write lock now, so another process cannot slip in between.
        db.exec('BEGIN IMMEDIATE');
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > deadline) {
          throw error;
        }
        await new Promise((done) => setTimeout(done, pause));
      }
    }
  }

  const transaction = async <T>(work: (db: Db) => Promise<T>): Promise<T> => {
    await begin();
    try {
      const result = await work(direct);
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };

  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = turn.then(work);
    turn = result.catch(() => undefined);
    return result;
  }

  return {
    all: (sql, args) => inTurn(() => direct.all(sql, args)),
    // A change on its own is a transaction of one statement, so that it waits for the lock too.
    run: (sql, args) => inTurn(() => transaction((tx) => tx.run(sql, args))),
    exec: (script) => inTurn(() => transaction((tx) => tx.exec(script))),
    transaction: (work) => inTurn(() => transaction(work)),
    close: () => inTurn(async () => void db.close()),
  };
}

export async function openSqliteStore(dataDir: string): Promise<Store> {
  const driver = sqliteDriver(dataDir);
  await migrate(driver);
  return storeOver(driver);
}
