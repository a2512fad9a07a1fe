// Lists shown to people are in French order: "Pédiatrie" before "Psychiatrie", "ORL" after
// "Ophtalmologie". Sorted here, since the two databases sort by their own collations (PGlite by bytes).

const french = new Intl.Collator('fr', { sensitivity: 'variant', numeric: true });

/** Compares two texts in French order. */
export const compareFrench = (a: string | null | undefined, b: string | null | undefined) => french.compare(a ?? '', b ?? '');

/** A copy of `rows` in French order of the keys, one after the other; ties keep the query's order (by id). */
export function frenchOrder<T>(rows: readonly T[], ...keys: ((row: T) => string | null | undefined)[]): T[] {
  return [...rows].sort((a, b) => {
    for (const key of keys) {
      const c = compareFrench(key(a), key(b));
      if (c !== 0) return c;
    }
    return 0;
  });
}
