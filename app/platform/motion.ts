// Whether the person asked their phone for less motion. Read at each use, so a change in the
// phone's settings holds from the next picture drawn or map move on.

let source: () => boolean = () =>
  globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

export function prefersReducedMotion(): boolean {
  return source();
}

export function useMotionPreference(replacement: () => boolean): void {
  source = replacement;
}
