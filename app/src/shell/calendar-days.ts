// Calendar dates ("YYYY-MM-DD") moved by whole days, read as plain dates whatever the phone's zone.

const parts = (date: string) => date.split('-').map(Number) as [number, number, number];
const text = (d: Date) =>
  `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;

/** The date `days` days after `date` (before it when negative). */
export function shiftDate(date: string, days: number): string {
  const [y, m, d] = parts(date);
  return text(new Date(Date.UTC(y, m - 1, d + days)));
}

/** The Monday of the week holding `date`. */
export function mondayOf(date: string): string {
  const [y, m, d] = parts(date);
  const weekDay = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  return shiftDate(date, -((weekDay + 6) % 7));
}
