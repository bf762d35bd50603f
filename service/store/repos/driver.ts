// What a database implementation provides: statements with "?" placeholders, scripts, and
// transactions. Everything above it (the statements, the row mapping, the rules) is shared, so a
// second database is a driver of its own plus any dialect differences.

import type { PositionReport } from '../../alerts/records';

/** Where the SQL of the databases differs. */
export interface Dialect {
  /** Picks the migration files written for this database alone (`NNN_name.<name>.sql`). */
  name: 'sqlite' | 'postgres';
  /** A statement giving the next place in the outbox's delivery order as `value`. */
  nextOutboxPlace: string;
  /**
   * Ends a SELECT whose rows this transaction takes for itself (the outbox claim): other processes
   * skip those rows instead of waiting for them or taking them too. SQLite needs nothing here: its
   * one writer holds the whole database.
   */
  claimRows: string;
  /** The same for a SELECT that reads other tables or subqueries too: only `alias`'s rows are taken. */
  claimRowsOf(alias: string): string;
  /** A statement run in the outbox claim's transaction before its SELECT; null for none. */
  beforeOutboxClaim: string | null;
  /** One process alone writes the database: whatever another left claimed, it left for good. */
  onlyWriter: boolean;
}

/** One statement with its arguments. */
export interface Step {
  sql: string;
  args: readonly unknown[];
}

export interface Db {
  readonly dialect: Dialect;
  /** Rows of a statement (also of an INSERT/UPDATE … RETURNING). */
  all<T>(sql: string, args?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; how many rows it changed. */
  run(sql: string, args?: readonly unknown[]): Promise<number>;
  /**
   * Runs statements in order, in one hand-over where the database allows it; how many rows each
   * changed. One that fails stops the rest, as if they had been run one by one.
   */
  runEach(steps: readonly Step[]): Promise<number[]>;
  /** Runs a script of several statements without arguments (migrations). */
  exec(script: string): Promise<void>;
}

export interface Driver extends Db {
  /** Runs `work` in one transaction that holds the write lock from its start. */
  transaction<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /**
   * Runs the outbox claim, which takes its rows with `claimRowsOf` and asks its conditions again
   * of each row as locked: where a database isolates transactions further than that, it need not
   * (and a claim that reads the whole queue would then collide with every raise and every other
   * claim). Without it, `transaction`.
   */
  claimTransaction?<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /**
   * See `Store.recordPosition`: each driver writes those that arrive together as one. Gives the
   * alert's who-knows version when written, null when not.
   */
  recordPosition(report: PositionReport): Promise<number | null>;
  /** Resolves when the database answers (and, where it can fail alone, takes a write). */
  ping?(): Promise<void>;
  close(): Promise<void>;
}

/** The database cannot store a change now; `message` says why, for the operator and /readyz. */
export class StorageFault extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** What an SQLite error code says about the storage under the database; null for other errors. */
export function storageFaultOf(code: string | undefined): string | null {
  if (!code) return null;
  if (code === 'SQLITE_FULL') return 'the disk is full';
  if (code.startsWith('SQLITE_READONLY')) return 'the database file cannot be written (read-only)';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) {
    return 'the database file cannot be read or written';
  }
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    return 'the database file is damaged or not a database';
  }
  if (code === 'ORVELLA_FILE_GONE') return 'the database file is gone and cannot be written again';
  if (code === 'ORVELLA_FILE_REPLACED') {
    return 'the database file was replaced under the running service: stop it, remove the -wal and -shm files beside the new one, and start it again';
  }
  return null;
}

/**
 * Arguments as every database stores them alike. PostgreSQL's text cannot hold U+0000, which a
 * name or message may carry (the app escapes it as %00): it becomes U+FFFD, the character that
 * stands for one that cannot be shown, on every database.
 */
export function storable(args: readonly unknown[]): unknown[] {
  return args.map((arg) =>
    typeof arg === 'string' && arg.includes('\0') ? arg.replaceAll('\0', '\uFFFD') : arg,
  );
}
