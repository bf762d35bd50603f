// Moves a SQLite database into an empty PostgreSQL one, for a service that grows past one machine:
// both are brought to the same migrations, then every row of every table is copied in one
// PostgreSQL transaction, so open alerts go on where they were (their phones, tracking pages and
// stop links keep working) and nothing is half moved. The service on SQLite must be stopped first:
// what it stored after the copy would be lost, so the move refuses while anyone has the file open,
// and holds it alone until the copy is done.

import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresDatabase, sqliteDatabase } from './open';
import { sqliteFile } from './sqlite';

const CHUNK = 500;

export class MoveError extends Error {}

/** Tables in an order where each comes after the tables it refers to. */
function tablesInOrder(db: Database.Database): string[] {
  const names = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
  const refers = new Map(
    names.map((name) => [
      name,
      (db.pragma(`foreign_key_list("${name}")`) as { table: string }[]).map((fk) => fk.table),
    ]),
  );
  const ordered: string[] = [];
  const visit = (name: string) => {
    if (ordered.includes(name)) return;
    for (const other of refers.get(name) ?? []) if (other !== name) visit(other);
    ordered.push(name);
  };
  for (const name of names) visit(name);
  return ordered;
}

/**
 * The SQLite file opened by this process alone, held so until closed. SQLite switches a database
 * out of WAL mode only when no other connection has it open: that is the test, and the exclusive
 * lock then keeps a service that starts meanwhile from writing to it.
 */
function alone(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    if (/^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code))) {
      throw new MoveError(
        `the SQLite database ${file} is in use, most likely by the running service: stop the service first, then move`,
      );
    }
    throw error;
  }
}

/** Gives the file back as the service keeps it: in WAL mode, open to others. */
function letGo(db: Database.Database): void {
  try {
    db.exec('ROLLBACK');
    db.pragma('locking_mode = NORMAL');
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
}

export async function moveSqliteToPostgres(
  dataDir: string,
  databaseUrl: string,
): Promise<Record<string, number>> {
  const file = sqliteFile(dataDir);
  if (!existsSync(file)) throw new MoveError(`no SQLite database at ${file} (DATA_DIR)`);
  // Refused before anything is changed on either side.
  letGo(alone(file));
  // Both sides on the same migrations first.
  await sqliteDatabase(dataDir).migrate();
  await postgresDatabase(databaseUrl).migrate();

  const source = alone(file);
  const target = new pg.Client({ connectionString: databaseUrl });
  const moved: Record<string, number> = {};
  try {
    await target.connect();
    await target.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    const tables = tablesInOrder(source);
    for (const table of tables) {
      // The migrations seed a few rows (the outbox counter); anything else means live data.
      const seeded = table === 'counters';
      const { rows } = await target.query(`SELECT 1 FROM "${table}" LIMIT 1`);
      if (rows.length > 0 && !seeded) {
        throw new MoveError(
          `the PostgreSQL database already holds ${table}: move into an empty one`,
        );
      }
      if (seeded) await target.query(`DELETE FROM "${table}"`);
    }
    for (const table of tables) {
      const columns = (source.pragma(`table_info("${table}")`) as { name: string }[]).map(
        (column) => column.name,
      );
      const list = columns.map((name) => `"${name}"`).join(', ');
      const read = source.prepare(`SELECT ${list} FROM "${table}"`).raw();
      let chunk: unknown[][] = [];
      let count = 0;
      const flush = async () => {
        if (chunk.length === 0) return;
        const values = chunk
          .map((row, r) => `(${row.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ');
        await target.query(`INSERT INTO "${table}" (${list}) VALUES ${values}`, chunk.flat());
        count += chunk.length;
        chunk = [];
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        chunk.push(row);
        if (chunk.length >= CHUNK) await flush();
      }
      await flush();
      moved[table] = count;
    }
    // The outbox's places go on after the moved ones, and after the turns the senders took, which
    // the same counter numbered.
    await target.query(
      `SELECT setval('outbox_place', GREATEST(COALESCE(MAX(seq), 0), COALESCE(MAX(turn), 0), 1),
         COUNT(*) > 0) FROM outbox`,
    );
    await target.query('COMMIT');
    return moved;
  } catch (error) {
    await target.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    await target.end().catch(() => undefined);
    letGo(source);
  }
}
