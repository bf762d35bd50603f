// How fast one alert's phone may report. The app sends an update every 5 s (and a few retries);
// a phone that sends far more is not a phone in danger but a flood, which would grow the track
// without bound and crowd out other phones' updates. Counted in this process: with several
// processes each allows its share, which keeps the bound a small multiple of the one here.

/** Updates an alert may send at once, after a quiet spell: a minute of the app's retries. */
export const UPDATE_BURST = 60;

/**
 * One token bucket per alert, refilled at `perSecond` (by default 2: ten times what the app sends);
 * buckets full again are forgotten, so memory follows the floods that go on.
 */
export function alertPace(now: () => number, perSecond: number) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  let sweptAt = now();

  function sweep(at: number) {
    // A bucket full again holds nothing worth keeping.
    for (const [id, bucket] of buckets) {
      if (bucket.tokens + ((at - bucket.at) / 1000) * perSecond >= UPDATE_BURST) {
        buckets.delete(id);
      }
    }
    sweptAt = at;
  }

  return {
    /** Takes one update's turn for this alert; false when it has none left now. */
    take(alertId: string): boolean {
      const at = now();
      if (at - sweptAt > 10_000) sweep(at);
      // Changed in place: a bucket made afresh on each update would live the 5 s until the next
      // one, long enough for the collector to move it to the old space, where it then dies.
      let bucket = buckets.get(alertId);
      if (!bucket) {
        bucket = { tokens: UPDATE_BURST, at };
        buckets.set(alertId, bucket);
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
    },
  };
}
