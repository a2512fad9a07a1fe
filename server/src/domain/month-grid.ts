// The month grid that every calendar screen draws: whole weeks, Monday first, filler cells around the month.

export const FILLER_DAY = '1970-01-01';

const MONTH_ABBREVIATIONS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface MonthCell {
  date: string;
  full_date: string;
  /** Set for the asked doctor's days with nothing left to book. */
  full?: true;
}

export interface MonthGrid {
  box: { date: string; prev_month: number; prev_year: number; next_month: number; next_year: number };
  dates: MonthCell[];
}

const FILLER: MonthCell = Object.freeze({ date: '', full_date: FILLER_DAY });
const pad = (n: number) => String(n).padStart(2, '0');

// UTC so that no time zone shift moves the day; setUTCFullYear keeps years below 100 as written.
function utcDay(year: number, monthIndex: number, day: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d;
}

export function daysInMonth(month: number, year: number): number {
  return utcDay(year, month, 0).getUTCDate();
}

/** Column of the 1st of the month, 0 for Monday to 6 for Sunday. */
function firstColumn(month: number, year: number): number {
  return (utcDay(year, month - 1, 1).getUTCDay() + 6) % 7;
}

/** `month` 1-12. */
export function monthGrid(month: number, year: number): MonthGrid {
  const lead = firstColumn(month, year);
  const days = daysInMonth(month, year);
  const dates: MonthCell[] = [];
  for (let i = 0; i < lead; i++) dates.push({ ...FILLER });
  const prefix = `${String(year).padStart(4, '0')}-${pad(month)}-`;
  for (let day = 1; day <= days; day++) dates.push({ date: String(day), full_date: prefix + pad(day) });
  while (dates.length % 7 !== 0) dates.push({ ...FILLER });
  return {
    box: {
      date: `${MONTH_ABBREVIATIONS[month - 1]}-${year}`,
      prev_month: month === 1 ? 12 : month - 1,
      prev_year: month === 1 ? year - 1 : year,
      next_month: month === 12 ? 1 : month + 1,
      next_year: month === 12 ? year + 1 : year,
    },
    dates,
  };
}
