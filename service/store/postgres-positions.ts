// Position-only reports on PostgreSQL: those that arrive together are written by one statement
// (`WRITE_REPORTS`), not a transaction of round trips each. The statement runs on its own, at
// READ COMMITTED rather than SERIALIZABLE, and that is safe here because of what it does and does
// not do:
//
// - Every row it writes is conditional on its alert being open with exactly the texts the report
//   carries, and the condition is checked on the row as it is when locked (a row changed by a
//   transaction that committed meanwhile is read again before it is written). A report whose
//   alert was ended, or changed, writes nothing and goes the ordinary, serializable way.
// - It locks the alert rows it writes in id order, so two batches never wait for each other in a
//   circle, and it holds each lock until its commit: a serializable transaction that read the row
//   before then and writes it after fails to serialize and runs again from its start.
// - It reads and writes nothing any limit counts (events, outbox, recipients, who was told): the
//   decisions that need SERIALIZABLE never depend on it. What it changes (the request time, the
//   position count, a new position) is what the ordinary update would change for the same report.
//
// A batch that fails for one of its reports (a value the database refuses) is written again one
// report at a time, so that report fails alone.

import type pg from 'pg';
import type { PositionReport } from '../alerts/records';
import { storable } from './repos/driver';
import { reportColumns, WRITE_REPORTS } from './repos/position-write';

const WRITE = { name: 'orvella-positions', text: WRITE_REPORTS };

/** Serialization failure and deadlock: nothing was written, and the batch may run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** Data and integrity errors belong to one report: the others are written without it. */
const ONE_REPORT = /^(22|23)/;
const MAX_ROWS = 1000;
const MAX_ATTEMPTS = 5;

interface Pending {
  report: PositionReport;
  /** The alert's who-knows version once written; null when nothing was. */
  resolve: (written: number | null) => void;
  reject: (error: unknown) => void;
}

const sqlState = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';

/** `inFlight` batches at most at once, on as many of the pool's connections. */
export function positionWriter(pool: pg.Pool, inFlight: number) {
  const waiting: Pending[] = [];
  /** Alerts with a report in a batch under way: their next report waits, so that order holds. */
  const busy = new Set<string>();
  let running = 0;
  let scheduled = false;

  async function write(batch: Pending[]): Promise<Map<string, number>> {
    const columns = reportColumns(
      batch.map(({ report }) => {
        const [name, message] = storable([report.name, report.message]) as [string, string];
        return { ...report, name, message };
      }),
    );
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await pool.query<{ id: string; knows_version: string | number }>({
          ...WRITE,
          values: columns,
        });
        return new Map(result.rows.map((row) => [row.id, Number(row.knows_version)]));
      } catch (error) {
        if (!RETRYABLE.has(sqlState(error)) || attempt >= MAX_ATTEMPTS) throw error;
      }
    }
  }

  async function run(batch: Pending[]): Promise<void> {
    try {
      const written = await write(batch);
      for (const item of batch) item.resolve(written.get(item.report.alertId) ?? null);
    } catch (error) {
      if (batch.length === 1 || !ONE_REPORT.test(sqlState(error))) {
        for (const item of batch) item.reject(error);
        return;
      }
      await Promise.all(batch.map((item) => run([item])));
    }
  }

  /**
   * The next batch, in arrival order: one report per alert, and none for an alert whose report
   * is still being written (those wait for a later batch, so that each alert's stay in order).
   */
  function take(): Pending[] {
    const batch: Pending[] = [];
    const later: Pending[] = [];
    let i = 0;
    for (; i < waiting.length && batch.length < MAX_ROWS; i++) {
      const item = waiting[i] as Pending;
      const id = item.report.alertId;
      if (busy.has(id)) later.push(item);
      else {
        busy.add(id);
        batch.push(item);
      }
    }
    waiting.splice(0, i, ...later);
    return batch;
  }

  function pump(): void {
    scheduled = false;
    while (running < inFlight && waiting.length > 0) {
      const batch = take();
      if (batch.length === 0) return;
      running += 1;
      void run(batch).finally(() => {
        for (const item of batch) busy.delete(item.report.alertId);
        running -= 1;
        schedule();
      });
    }
  }

  // Reports that come in the same turn of the event loop go together.
  function schedule(): void {
    if (scheduled || waiting.length === 0) return;
    scheduled = true;
    setImmediate(pump);
  }

  return (report: PositionReport) =>
    new Promise<number | null>((resolve, reject) => {
      waiting.push({ report, resolve, reject });
      schedule();
    });
}
