// One-shot timers. Handles are never 0, so 0 can mean "never armed".

export type TimerHandle = number;

export interface TimerBackend {
  set(ms: number, run: () => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}

const windowTimers: TimerBackend = {
  set: (ms, run) => globalThis.setTimeout(run, ms) as unknown as number,
  cancel: (handle) => globalThis.clearTimeout(handle),
};

let backend: TimerBackend = windowTimers;

export function setTimer(ms: number, run: () => void): TimerHandle {
  return backend.set(ms, run);
}

export function cancelTimer(handle: TimerHandle): void {
  if (handle) backend.cancel(handle);
}

export function useTimers(replacement: TimerBackend): void {
  backend = replacement;
}

/**
 * Resolves in a task of its own: long work split by it leaves the page free to answer a tap in
 * between. A yield rather than a timer, it waits for no time, so test clocks leave it alone.
 */
export function nextTask(): Promise<void> {
  return new Promise((done) => {
    globalThis.setTimeout(done, 0);
  });
}
