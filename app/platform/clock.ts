// The wall clock: what time it is now, in milliseconds since 1970 (UTC).

let source: () => number = () => Date.now();

export function now(): number {
  return source();
}

export function useClock(replacement: () => number): void {
  source = replacement;
}
