// Time, injected: logic asks this instead of Date.now and setTimeout, so tests can move it.

import { setTimeout as wait } from 'node:timers/promises';

export interface Clock {
  now(): number;
  /**
   * Resolves once `ms` have passed on this clock, or at once when `signal` aborts. A sleep never
   * keeps the process alive on its own: whoever waits for one holds it open by other means (a
   * request, a listening server).
   */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) => wait(ms, undefined, { signal, ref: false }).catch(() => {}),
};
