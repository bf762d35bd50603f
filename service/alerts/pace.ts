// How fast one alert's phone may report. The app sends an update every 5 s (and a few retries);
// a phone that sends far more is not a phone in danger but a flood, which would grow the track
// without bound and crowd out other phones' updates. The bound is counted on the alert's row in
// the store (`paceOf` gives the write its terms), so it holds however many processes share the
// database; the bucket here refuses at once, without a write, what this process alone has seen
// go past it.

import type { Pace } from './records';
import type { AlertRules } from './rules';

/** Updates an alert may send at once, after a quiet spell: a minute of the app's retries. */
export const UPDATE_BURST = 60;

/** The pace an alert may keep, as the store counts it. */
export const paceOf = (rules: Pick<AlertRules, 'updatesPerAlertPerSecond'>): Pace => ({
  perSecond: rules.updatesPerAlertPerSecond,
  burst: UPDATE_BURST,
});

/** Far more alerts than a machine carries at once; past it the oldest bucket goes. */
const MAX_BUCKETS = 250_000;

/**
 * One token bucket per alert, refilled at `perSecond` (by default 2: ten times what the app sends);
 * buckets full again are forgotten, so memory follows the floods that go on. A bucket forgotten is
 * a full one: forgetting never takes a turn from anyone.
 */
export class AlertPace {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweptAt: number | null = null;

  constructor(private readonly max = MAX_BUCKETS) {}

  /** Takes one update's turn for this alert at `at`; false when it has none left then. */
  take(alertId: string, at: number, perSecond: number): boolean {
    this.sweptAt ??= at;
    if (at - this.sweptAt > 10_000) this.sweep(at, perSecond);
    // Changed in place: a bucket made afresh on each update would live the 5 s until the next
    // one, long enough for the collector to move it to the old space, where it then dies.
    let bucket = this.buckets.get(alertId);
    if (!bucket) {
      if (this.buckets.size >= this.max) {
        const oldest = this.buckets.keys().next().value;
        if (oldest !== undefined) this.buckets.delete(oldest);
      }
      bucket = { tokens: UPDATE_BURST, at };
      this.buckets.set(alertId, bucket);
    }
    const tokens = Math.min(
      UPDATE_BURST,
      bucket.tokens + (Math.max(0, at - bucket.at) / 1000) * perSecond,
    );
    bucket.at = at;
    if (tokens < 1) {
      bucket.tokens = tokens;
      return false;
    }
    bucket.tokens = tokens - 1;
    return true;
  }

  forget(alertId: string): void {
    this.buckets.delete(alertId);
  }

  get size(): number {
    return this.buckets.size;
  }

  private sweep(at: number, perSecond: number): void {
    // A bucket full again holds nothing worth keeping.
    for (const [id, bucket] of this.buckets) {
      if (bucket.tokens + ((at - bucket.at) / 1000) * perSecond >= UPDATE_BURST) {
        this.buckets.delete(id);
      }
    }
    this.sweptAt = at;
  }
}
