// A doctor's (or an establishment's) rating as every screen shows it.

/** Average of ratings rounded to one decimal; 0 without any. */
export function ratingValue(average: string | number | null | undefined): number {
  if (average === null || average === undefined) return 0;
  const n = Number(average);
  return Number.isFinite(n) ? Math.round(n * 10) / 10 : 0;
}
