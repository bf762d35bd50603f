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
