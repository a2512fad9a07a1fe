// Numbers that arrive as numbers or as their text.

/** A number, or a number in text form; anything else (blank text, null, absent) is NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
