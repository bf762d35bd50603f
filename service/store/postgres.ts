// The PostgreSQL driver, for several service processes on one database. Every transaction is
// SERIALIZABLE (but the outbox claim's, below): what SQLite gets from its single writer (the
// limits, the outbox order, one open alert per device) then holds across processes too, and a
// transaction that loses a race with another is run again from its start. PostgreSQL flushes the commits of concurrent connections
// in one write of its log, so a pool of connections is this store's group commit.

import pg from 'pg';
import type { Store } from '../alerts/ports';
import { DEFAULT_DATABASE_POOL_SIZE } from '../config/settings';
import { migrate } from './migrate';
import { positionWriter } from './postgres-positions';
import { type Db, type Dialect, type Driver, storable } from './repos/driver';
import { storeOver } from './store';

export interface PostgresOptions {
  /** Connections this process keeps open. */
  poolSize?: number;
  /** How long a request waits for a connection before it fails (and the client is told 503). */
  connectTimeoutMs?: number;
}

/** Serialization failure and deadlock: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 60;
/** Tries before a transaction that keeps colliding waits for its turn in the slow lane. */
const FAST_ATTEMPTS = 3;
/** Keys of advisory locks: any constants, one for each use. */
const SLOW_LANE = 7_411_290_114;
const MIGRATION_LOCK = 7_411_290_113;
/**
 * The start of a transaction outside the slow lane, in the one round trip BEGIN takes anyway: a
 * shared hold on the lane, kept to this transaction's end, unless a transaction is in the lane or
 * waiting for it. One that enters the lane so waits for those under way to finish, and those that
 * start meanwhile wait for it: no other transaction of any process runs beside it to fail it again.
 */
const BEGIN_FAST = `BEGIN ISOLATION LEVEL SERIALIZABLE; SELECT pg_try_advisory_xact_lock_shared(${SLOW_LANE}) AS free`;
const INT8 = 20;

const placeholders = new Map<string, { name: string; text: string }>();

/** Rewrites "?" placeholders to "$1", "$2"…, leaving quoted text and quoted names alone. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/** The statement as the server sees it, prepared once per connection under a name of its own. */
function prepared(sql: string): { name: string; text: string } {
  let found = placeholders.get(sql);
  if (!found) {
    found = { name: `s${placeholders.size + 1}`, text: numberedPlaceholders(sql) };
    placeholders.set(sql, found);
  }
  return found;
}

const sqlState = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';

const ignore = () => {};

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const dialect: Dialect = {
  name: 'postgres',
  // A sequence never makes two transactions wait for or collide with each other, as one counter
  // row that every queued mail updates would.
  nextOutboxPlace: "SELECT nextval('outbox_place') AS value",
  claimRows: 'FOR UPDATE SKIP LOCKED',
  claimRowsOf: (alias) => `FOR UPDATE OF ${alias} SKIP LOCKED`,
  // The claim's planner guesses a look-up of each address's last turn for every due entry (it makes
  // one per address and device), a cost that would have its plan compiled each time: that takes
  // longer than running it.
  beforeOutboxClaim: 'SET LOCAL jit = off',
  onlyWriter: false,
};

function over(client: pg.Pool | pg.PoolClient): Db {
  const run = async (sql: string, args: readonly unknown[] = []) => {
    const result = await client.query({ ...prepared(sql), values: storable(args) });
    return result.rowCount ?? 0;
  };
  return {
    dialect,
    async all<T>(sql: string, args: readonly unknown[] = []) {
      const result = await client.query({ ...prepared(sql), values: storable(args) });
      return result.rows as T[];
    },
    run,
    async runEach(steps) {
      // The client sends a query only once the one before it is answered: one by one it is.
      const changed: number[] = [];
      for (const step of steps) changed.push(await run(step.sql, step.args));
      return changed;
    },
    async exec(script) {
      await client.query(script);
    },
  };
}

export function postgresDriver(url: string, options: PostgresOptions = {}): Driver {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_DATABASE_POOL_SIZE,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    // Times are milliseconds since 1970 in BIGINT columns: well inside a double's exact range.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8
          ? Number
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle (the server restarted) is dropped from the pool, which opens a
  // new one when next asked; the error itself needs no handling here.
  pool.on('error', ignore);

  const poolSize = options.poolSize ?? 20;
  return {
    ...over(pool),
    // A few batches at once keep the pool's other connections for the transactions, while the
    // commits of those in flight share PostgreSQL's flushes of its log.
    recordPosition: positionWriter(pool, Math.max(1, Math.min(4, Math.floor(poolSize / 2)))),
    async transaction(work) {
      for (let attempt = 1; ; ) {
        const client = await pool.connect();
        let broken: Error | undefined;
        let collided = false;
        let laneTaken = false;
        // A connection lost mid-transaction fails the statement waiting on it; the client's own
        // error event must not also bring the process down.
        client.on('error', ignore);
        // A transaction that keeps colliding joins the slow lane: it runs alone (across all
        // processes), so the crowd that made it lose cannot keep making it lose.
        const slow = attempt > FAST_ATTEMPTS;
        try {
          if (slow) {
            await client.query('SELECT pg_advisory_lock($1)', [SLOW_LANE]);
            await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          } else {
            const [, lane] = (await client.query(BEGIN_FAST)) as unknown as pg.QueryResult[];
            laneTaken = lane?.rows[0]?.free !== true;
          }
          if (!laneTaken) {
            const result = await work(over(client));
            await client.query('COMMIT');
            return result;
          }
          // The snapshot taken with the look would be stale once the lane is free: that wait is
          // made outside any transaction, and this one starts again. It was no collision.
          await client.query('ROLLBACK');
          await client.query('SELECT pg_advisory_xact_lock_shared($1)', [SLOW_LANE]);
        } catch (error) {
          await client.query('ROLLBACK').catch((lost: Error) => {
            broken = lost;
          });
          if (!RETRYABLE.has(sqlState(error)) || attempt >= MAX_ATTEMPTS) throw error;
          collided = true;
        } finally {
          if (slow && !broken) {
            await client
              .query('SELECT pg_advisory_unlock($1)', [SLOW_LANE])
              .catch((lost: Error) => {
                broken = lost;
              });
          }
          client.off('error', ignore);
          client.release(broken);
        }
        if (collided) {
          // Spread the retries of transactions that collided, so they do not collide again at once.
          await pause(Math.random() * Math.min(20, 2 ** attempt));
          attempt += 1;
        }
      }
    },
    async claimTransaction(work) {
      // READ COMMITTED: the rows it takes are locked, and a row another claim took meanwhile
      // fails the conditions asked again of it, so no two claims take one entry. It waits for no
      // lock and takes no part in the other transactions' serializable checks: it never collides.
      const client = await pool.connect();
      let broken: Error | undefined;
      client.on('error', ignore);
      try {
        await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
        const result = await work(over(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((lost: Error) => {
          broken = lost;
        });
        throw error;
      } finally {
        client.off('error', ignore);
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** Applies the migrations this database has not seen; the versions applied. */
export async function migratePostgres(driver: Driver, url: string): Promise<number[]> {
  // Processes started together must not apply the same migration twice: one migrates at a time,
  // and the others then find nothing left to do.
  const lock = new pg.Client({ connectionString: url });
  try {
    await lock.connect();
    await lock.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    return await migrate(driver);
  } finally {
    await lock.end().catch(() => undefined);
  }
}

export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<Store> {
  const driver = postgresDriver(url, options);
  try {
    await migratePostgres(driver, url);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return storeOver(driver);
}
