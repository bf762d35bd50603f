// How numbers are written and rounded wherever the app puts them into text.

/** The shortest decimal text that reads back as the same double; -0 as "0". */
export function numberText(n: number): string {
  return String(n);
}

/** Rounds to a whole number, halves up (12.5 gives 13). */
export function roundHalfUp(n: number): number {
  return Math.round(n);
}
