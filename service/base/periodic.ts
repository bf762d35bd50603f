// Work that runs on a period: housekeeping, digests, and whatever else must look at the data every
// so often. Each job waits its period after its last run ended, so a slow run never overlaps the
// next; a failed run is one log line and the job goes on. Waiting keeps no process alive, and one
// stop ends every job, after the runs in progress have finished (the store closes after them).

import type { Clock } from './clock';

export interface PeriodicLog {
  error(details: { err: unknown }, message: string): void;
}

export interface Periodic {
  /** Runs `run` every `periodMs` from now on; a failure is logged as "<name> failed". */
  every(name: string, periodMs: number, run: () => Promise<unknown>): void;
  /** Ends every job; resolves once no run is in progress. Jobs added later never start. */
  stop(): Promise<void>;
}

export function periodic(clock: Clock, log: PeriodicLog): Periodic {
  const stopping = new AbortController();
  const loops: Promise<void>[] = [];

  async function loop(name: string, periodMs: number, run: () => Promise<unknown>) {
    for (;;) {
      await clock.sleep(periodMs, stopping.signal);
      if (stopping.signal.aborted) return;
      try {
        await run();
      } catch (error) {
        log.error({ err: error }, `${name} failed`);
      }
    }
  }

  return {
    every(name, periodMs, run) {
      if (!(periodMs > 0)) throw new RangeError(`${name}: the period must be above 0 ms`);
      if (!stopping.signal.aborted) loops.push(loop(name, periodMs, run));
    },
    async stop() {
      stopping.abort();
      await Promise.all(loops);
    },
  };
}
