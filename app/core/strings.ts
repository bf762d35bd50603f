// Text helpers shared by the screens. Lengths count characters (code points), not UTF-16 units.

/** The first n characters of str; the empty text for n of 0 or less; str itself past its end. */
export function Left(str: string, n: number): string {
  if (n <= 0) return '';
  const chars = Array.from(str);
  return n >= chars.length ? str : chars.slice(0, n).join('');
}
