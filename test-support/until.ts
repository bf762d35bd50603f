// The one deadline poll of the test suites: a probe is asked again until it gives a value, so a test
// waits for the event it needs rather than for a fixed time that a busy machine may overrun.

type Probe<T> = () => Promise<T | undefined | false> | T | undefined | false;

export interface UntilOptions {
  /** How long to keep asking before the wait fails. */
  ms?: number;
  /** Pause between two probes. */
  every?: number;
  /** What was awaited, for the failure's message. */
  what?: string;
}

/**
 * Resolves with the probe's first value that is neither undefined nor false; rejects once
 * `ms` (default 5 s) has passed without one, naming what was awaited.
 */
export async function until<T>(probe: Probe<T>, options: number | UntilOptions = {}): Promise<T> {
  const value = await within(probe, options);
  if (value !== undefined) return value;
  const { ms = 5000, what } = typeof options === 'number' ? { ms: options } : options;
  throw new Error(`timed out after ${ms} ms waiting${what ? ` for ${what}` : ''}`);
}

/**
 * The same wait, for a bound whose passing is an outcome rather than a failure (a benchmark
 * reports what came within it): undefined once `ms` has passed without a value.
 */
export async function within<T>(
  probe: Probe<T>,
  options: number | UntilOptions = {},
): Promise<T | undefined> {
  const { ms = 5000, every = 20 } = typeof options === 'number' ? { ms: options } : options;
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > end) return undefined;
    await new Promise((done) => setTimeout(done, every));
  }
}
