// The SQLite driver: one file in DATA_DIR, WAL mode, synchronous=FULL so that a reply of success
// waits until the change is on disk. The connection to the file lives in a thread of its own, so a
// slow disk or a lock held by another process holds up no other request. Transactions that arrive together
// are written as one (group commit): each runs in a savepoint of its own, so one that fails takes
// nothing of the others with it, and all are answered once the one commit is on disk. Position-only
// reports join the same commit, all of them in one hand-over to the thread (and when no
// transaction waits, begin to commit in that one hand-over).

import { mkdirSync, statfsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Store } from '../alerts/ports';
import type { PositionReport } from '../alerts/records';
import { migrate } from './migrate';
import {
  type Db,
  type Dialect,
  type Driver,
  type Step,
  StorageFault,
  storable,
  storageFaultOf,
} from './repos/driver';
import {
  ChannelClient,
  channelMemory,
  type ThreadOp,
  type ThreadReply,
  type ThreadRequest,
} from './sqlite-channel';
import { type CheckpointData, checkpointGate, SQLITE_CHECKPOINTS } from './sqlite-checkpoints';
import { sqliteConnection } from './sqlite-connection';
import { SQLITE_THREAD, type ThreadData } from './sqlite-thread';
import { storeOver } from './store';

const dialect: Dialect = {
  name: 'sqlite',
  // The counter row is locked by this transaction until it ends: no two entries share a place.
  nextOutboxPlace: "UPDATE counters SET value = value + 1 WHERE name = 'outbox' RETURNING value",
  claimRows: '',
  claimRowsOf: () => '',
  beforeOutboxClaim: null,
  onlyWriter: true,
};

/** About what a raise to twenty recipients writes (the alert and twenty rendered mails). */
const RAISE_BYTES = 128 * 1024;
/** A readiness answer that found the database writable holds for this long. */
const READY_FOR_MS = 1_000;

/** Transactions written in one commit at most; more wait for the next. */
const MAX_BATCH = 256;
/** Position-only reports written in one commit at most (they are a few microseconds each). */
const MAX_REPORTS = 2048;
/** And no more of them than make a quarter of the thread's shared memory. */
const MAX_REPORT_BYTES = 1 << 20;

interface Pending {
  work: (db: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface PendingReport {
  report: PositionReport;
  /** The alert's who-knows version once written; null when nothing was. */
  resolve: (written: number | null) => void;
  reject: (error: unknown) => void;
}

type Call = (request: ThreadRequest) => Promise<ThreadReply>;

/** A thread running the module `name` (without its extension) of this folder. */
function startWorker(name: string, workerData: unknown): Worker {
  if (import.meta.url.endsWith('.ts')) {
    // Run from the sources (tests, tsx): the thread needs tsx to read TypeScript too.
    const thread = new URL(`./${name}.ts`, import.meta.url).href;
    // tsx is found from here, not from the working folder, which may be anywhere.
    const tsx = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(tsx)}).then(({ tsImport }) => tsImport(${JSON.stringify(thread)}, ${JSON.stringify(import.meta.url)}))`;
    return new Worker(boot, { eval: true, workerData });
  }
  return new Worker(new URL(`./${name}.js`, import.meta.url), { workerData });
}

/** The thread that writes, and beside it the one that folds its log back into the file. */
function startThread(): ChannelClient {
  const memory = channelMemory();
  const gate = checkpointGate();
  const worker = startWorker('sqlite-thread', {
    role: SQLITE_THREAD,
    memory,
    gate,
  } satisfies ThreadData);
  const checkpoints = startWorker('sqlite-checkpoints', {
    role: SQLITE_CHECKPOINTS,
    gate,
  } satisfies CheckpointData);
  // It ends with the writer's thread, and holds the process no more than that thread does.
  checkpoints.unref();
  // Should it fail, the writer folds the log back itself, at its larger size: nothing is lost.
  checkpoints.on('error', () => undefined);
  worker.once('exit', () => void checkpoints.terminate());
  const channel = new ChannelClient(memory, worker);
  // A thread does not keep the process alive: closing the service is what ends it. After the
  // listeners, since adding one to the thread's messages holds the process again.
  worker.unref();
  return channel;
}

/** Threads whose file was closed, kept for the next store this process opens. */
const spare: ChannelClient[] = [];

/** A thread serving `file`; its `close` request hands the thread back to the spares. */
function threadFor(file: string): Call {
  const channel = spare.pop() ?? startThread();
  const opened = channel.call({ op: 'open', sql: file, args: [] });
  let closed = false;
  return async (request) => {
    // The thread may serve another store by now: a closed store never reaches it again.
    if (closed) return { error: { message: 'the database is closed' } };
    const open = await opened;
    if (open.error) return open;
    const reply = await channel.call(request);
    if (request.op === 'close') {
      closed = true;
      if (channel.alive) spare.push(channel);
    }
    return reply;
  };
}

/** A database in memory has no disk to wait for and nobody to share it with: no thread. */
function inline(): Call {
  const answer = sqliteConnection(':memory:');
  return async (request) => answer(request);
}

/** The database file in DATA_DIR. */
export const sqliteFile = (dataDir: string) => join(dataDir, 'orvella.sqlite');

export function sqliteDriver(dataDir: string): Driver {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true });
    file = sqliteFile(dataDir);
  }
  const call = file === ':memory:' ? inline() : threadFor(file);

  /** Savepoint statements waiting to ride along with the next request to the thread. */
  let before = '';
  async function send(
    op: ThreadOp,
    sql: string,
    args: readonly unknown[] = [],
    steps?: readonly Step[],
    extra: Partial<ThreadRequest> = {},
  ) {
    const request: ThreadRequest = {
      ...extra,
      op,
      sql,
      args: storable(args),
      ...(before ? { before } : {}),
      ...(steps
        ? { steps: steps.map((step) => ({ sql: step.sql, args: storable(step.args) })) }
        : {}),
    };
    before = '';
    const reply = await call(request);
    if (reply.error) {
      const { message, code } = reply.error;
      const fault = storageFaultOf(code);
      if (fault) throw new StorageFault(fault, code as string);
      throw Object.assign(new Error(message), { code });
    }
    return reply;
  }
  const direct: Db = {
    dialect,
    all: async <T>(sql: string, args?: readonly unknown[]) =>
      ((await send('all', sql, args)).rows ?? []) as T[],
    run: async (sql, args) => (await send('run', sql, args)).changes ?? 0,
    // Every statement is a hand-over to the thread and back: an update's few go as one.
    runEach: async (steps) => (await send('each', '', [], steps)).changed ?? [],
    exec: async (script) => void (await send('exec', script)),
  };

  // Everything takes turns on the one connection: a statement outside a transaction never lands
  // inside another's, and never reads what a batch has not committed yet.
  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = turn.then(work);
    turn = result.catch(() => undefined);
    return result;
  }

  const queue: Pending[] = [];
  const reports: PendingReport[] = [];
  let scheduled = false;
  /** The last commit's storage fault, until a commit succeeds again. */
  let fault: StorageFault | null = null;
  /** The last readiness probe that found the database writable (or is finding out). */
  let ready: { at: number; done: Promise<void> } | null = null;

  /** The reports that go next, as many as fit one request to the thread with room to spare. */
  function takeReports(): PendingReport[] {
    let bytes = 0;
    let n = 0;
    while (n < reports.length && n < MAX_REPORTS) {
      const { report } = reports[n] as PendingReport;
      // Three bytes a character at most, in UTF-8 as the request is written.
      bytes += 3 * (report.name.length + report.message.length + report.recipients.length) + 200;
      if (n > 0 && bytes > MAX_REPORT_BYTES) break;
      n += 1;
    }
    return reports.splice(0, n);
  }

  /** The position-only reports, in one hand-over to the thread: each written, stale or failed. */
  async function writeReports(batch: PendingReport[], whole: boolean) {
    const reply = await send('positions', '', [], undefined, {
      reports: batch.map(({ report }) => ({
        ...report,
        name: storable([report.name])[0] as string,
        message: storable([report.message])[0] as string,
      })),
      ...(whole ? { begin: true, commit: true } : {}),
    });
    return reply.applied ?? [];
  }

  function settleReports(batch: PendingReport[], applied: NonNullable<ThreadReply['applied']>) {
    batch.forEach((item, i) => {
      const outcome = applied[i];
      if (outcome === false) item.resolve(null);
      else if (typeof outcome === 'number') item.resolve(outcome);
      else item.reject(Object.assign(new Error(outcome?.message ?? 'not stored'), outcome));
    });
  }

  /**
   * Answering a batch (a reply written to each socket) takes the event loop about as long as the
   * thread takes to commit the next one: so the next batch goes to the thread first, and the
   * answers follow while it commits. Every microtask, the next batch's hand-over among them, runs
   * before an immediate; immediates keep their order, and so do the batches' answers.
   */
  const afterNextHandOver = (settle: () => void) => setImmediate(settle);

  async function commitBatch(): Promise<void> {
    scheduled = false;
    const batch = queue.splice(0, MAX_BATCH);
    const fast = takeReports();
    if (queue.length > 0 || reports.length > 0) schedule();
    if (batch.length === 0) {
      // Only reports: their transaction is one hand-over, begin to commit, inside the thread.
      try {
        const applied = await writeReports(fast, true);
        fault = null;
        afterNextHandOver(() => settleReports(fast, applied));
      } catch (error) {
        if (error instanceof StorageFault) fault = error;
        await send('rollback', 'ROLLBACK').catch(() => undefined);
        for (const item of fast) item.reject(error);
      }
      return;
    }
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    let applied: NonNullable<ThreadReply['applied']> = [];
    try {
      // IMMEDIATE takes the write lock now, so another process cannot slip in between.
      await send('exec', 'BEGIN IMMEDIATE');
      if (fast.length > 0) applied = await writeReports(fast, false);
      for (const item of batch) {
        before += 'SAVEPOINT one;';
        try {
          const value = await item.work(direct);
          before += 'RELEASE one;';
          outcomes.push({ ok: true, value });
        } catch (error) {
          outcomes.push({ ok: false, error });
          if (before.endsWith('SAVEPOINT one;')) before = before.slice(0, -'SAVEPOINT one;'.length);
          // Throws when SQLite already rolled back the whole transaction (a full disk, an I/O
          // error): then nothing of the batch is stored and every caller hears so below.
          else await send('exec', 'ROLLBACK TO one; RELEASE one;');
        }
      }
      await send('exec', 'COMMIT');
    } catch (error) {
      if (error instanceof StorageFault) fault = error;
      before = '';
      await send('rollback', 'ROLLBACK').catch(() => undefined);
      for (const item of fast) item.reject(error);
      for (const item of batch) item.reject(error);
      return;
    }
    fault = null;
    afterNextHandOver(() => {
      settleReports(fast, applied);
      batch.forEach((item, i) => {
        const outcome = outcomes[i];
        if (outcome?.ok) item.resolve(outcome.value);
        else item.reject(outcome?.error);
      });
    });
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    void inTurn(commitBatch);
  }

  return {
    dialect,
    all: (sql, args) => inTurn(() => direct.all(sql, args)),
    run: (sql, args) => inTurn(() => direct.run(sql, args)),
    runEach: (steps) => inTurn(() => direct.runEach(steps)),
    exec: (script) => inTurn(() => direct.exec(script)),
    recordPosition: (report) =>
      new Promise<number | null>((resolve, reject) => {
        reports.push({ report, resolve, reject });
        schedule();
      }),
    transaction: <T>(work: (db: Db) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      }),
    // A read can succeed on a database that takes no more writes (a full disk, a read-only or
    // deleted file), so readiness is a small write, and room on the disk for a large raise. Not
    // the raise's bytes themselves: a probe every few seconds would write megabytes a minute. A
    // success holds for a second, so that many probes at once cost one write.
    ping() {
      if (ready && !fault && performance.now() - ready.at < READY_FOR_MS) return ready.done;
      const done = new Promise<void>((resolve, reject) => {
        if (file !== ':memory:') {
          const { bavail, bsize } = statfsSync(dirname(file));
          if (bavail * bsize < RAISE_BYTES) {
            reject(new StorageFault('the disk is full', 'SQLITE_FULL'));
            return;
          }
        }
        queue.push({
          work: async (db) => {
            const args = ['readiness-probe', '', 0];
            await db.run('INSERT INTO rate_events (kind, subject, at) VALUES (?, ?, ?)', args);
            await db.run("DELETE FROM rate_events WHERE kind = 'readiness-probe'");
          },
          resolve: () => resolve(),
          reject: (error) => reject(fault ?? error),
        });
        schedule();
      });
      const probe = { at: performance.now(), done };
      ready = probe;
      done.catch(() => {
        if (ready === probe) ready = null;
      });
      return done;
    },
    close: () => inTurn(async () => void (await send('close', ''))),
  };
}

export async function openSqliteStore(dataDir: string): Promise<Store> {
  const driver = sqliteDriver(dataDir);
  await migrate(driver);
  return storeOver(driver);
}
