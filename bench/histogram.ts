// Latencies in buckets 1% wide from 10 µs up, so that the histograms of several generator processes
// add up exactly and a percentile is off by at most 1%.

const FLOOR_MS = 0.01;
const GROWTH = 1.01;

export interface Histogram {
  /** Bucket index to count, sparse. */
  counts: Record<string, number>;
  total: number;
  max: number;
}

export const histogram = (): Histogram => ({ counts: {}, total: 0, max: 0 });

export function record(into: Histogram, ms: number): void {
  const bucket = ms <= FLOOR_MS ? 0 : Math.ceil(Math.log(ms / FLOOR_MS) / Math.log(GROWTH));
  into.counts[bucket] = (into.counts[bucket] ?? 0) + 1;
  into.total += 1;
  if (ms > into.max) into.max = ms;
}

export function merge(parts: Histogram[]): Histogram {
  const out = histogram();
  for (const part of parts) {
    for (const [bucket, count] of Object.entries(part.counts)) {
      out.counts[bucket] = (out.counts[bucket] ?? 0) + count;
    }
    out.total += part.total;
    out.max = Math.max(out.max, part.max);
  }
  return out;
}

/** The latency below which the share `q` of the requests came back (bucket upper bound). */
export function percentile(of: Histogram, q: number): number {
  const buckets = Object.keys(of.counts)
    .map(Number)
    .sort((a, b) => a - b);
  const wanted = Math.max(1, Math.ceil(q * of.total));
  let seen = 0;
  for (const bucket of buckets) {
    seen += of.counts[bucket] ?? 0;
    if (seen >= wanted) return Math.min(of.max, FLOOR_MS * GROWTH ** bucket);
  }
  return of.max;
}
