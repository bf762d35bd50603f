// The known setting an unknown name was probably meant as: a misspelt setting is often why a
// start does not do what its operator meant, so the start names the likely one.

/** Edits (a letter added, dropped, changed, or two swapped) from one name to the other. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number) => d[i]?.[j] ?? Number.POSITIVE_INFINITY;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, at(i - 2, j - 2) + 1);
      }
      (d[i] as number[])[j] = best;
    }
  }
  return at(a.length, b.length);
}

/**
 * The known name (of `near`, the first of equally near ones) an unknown name was probably meant
 * as, if any; a NAME_FILE is measured by its NAME.
 */
export function meant(name: string, near: readonly string[]): string | null {
  const upper = name.toUpperCase();
  const file = upper.endsWith('_FILE') ? '_FILE' : '';
  const base = upper.slice(0, upper.length - file.length);
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const known of near) {
    const d = distance(base, known);
    if (d < bestDistance) [best, bestDistance] = [known, d];
  }
  // Short names are near many unrelated ones (HOME is two edits from HOST, SSL_CERT from
  // TLS_CERT): two edits only for long names.
  return bestDistance <= (base.length >= 12 ? 2 : 1) ? `${best}${file}` : null;
}
