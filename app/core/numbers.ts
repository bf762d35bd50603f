// How numbers are written and rounded wherever the app puts them into text.

export { numberText } from '../../common/protocol';

/** Rounds to a whole number, halves up (12.5 gives 13). */
export function roundHalfUp(n: number): number {
  return Math.round(n);
}
