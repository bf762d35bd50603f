// Keeps upstream requests at least `interval` apart, however many phones are typing.

import type { Clock } from '../base/clock';

/** Hands out turns at least `interval` apart; false when the wait would be longer than `maxWait`. */
export function pacer(interval: number, maxWait: number, clock: Clock) {
  let next = 0;
  return async (): Promise<boolean> => {
    const now = clock.now();
    const start = Math.max(now, next);
    if (start - now > maxWait) return false;
    next = start + interval;
    if (start > now) await clock.sleep(start - now);
    return true;
  };
}
