// Whether a working calendar can be kept as saved: a period that ends before it starts, or a
// vacation with one date, would be stored and then silently offer nothing (or block nothing).
// Each reader gives the value to store or a fault code; the route words the fault.
import { INTERVAL_MINUTES, VACATIONS_MAX } from '@sanavia/contract/limits';
import { isCalendarDate } from './search.js';
import { formatSlot, parseSlot, type WeekDay } from './time.js';

/**
 * The one reading of a day entry's texts (working hours or a break): minutes after midnight of its
 * start and end, "12:00am" as an end being the midnight that closes the day. Null when a side is empty
 * or not a slot value; the order of the two is left to the caller.
 */
export function dayMinutes(
  entry: { start?: string | null; end?: string | null } | null | undefined,
): { start: number; end: number } | null {
  if (!entry || !entry.start || !entry.end) return null;
  const start = parseSlot(entry.start);
  const end = parseSlot(entry.end);
  if (start === null || end === null) return null;
  return { start, end: end === 0 ? 1440 : end };
}

/**
 * True when both sides are set and the end is not after the start. A side left empty ("--") is a
 * day without hours, which stays allowed.
 */
export function hoursReversed(entry: { start: string | null; end: string | null }): boolean {
  const m = dayMinutes(entry);
  return m !== null && m.end <= m.start;
}

export type VacationFault = 'incomplete' | 'reversed';

/** What keeps a vacation period from counting, or null; a one-day period starts and ends the same day. */
export function vacationFault(period: { startdate?: string; enddate?: string }): VacationFault | null {
  const { startdate, enddate } = period;
  if (!startdate || !enddate || !isCalendarDate(startdate) || !isCalendarDate(enddate)) return 'incomplete';
  return enddate < startdate ? 'reversed' : null;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const WEEK_KEYS: ReadonlySet<string> = new Set<WeekDay>(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);

/** The 48 half-hour values a day entry may hold. */
const SLOT_VALUES = new Set(Array.from({ length: 48 }, (_, i) => formatSlot(i * 30)));

export type SavedDay = { start: string | null; end: string | null };

export type WeekReading =
  { week: Record<string, SavedDay> } | { fault: 'shape' } | { fault: 'day'; key: string } | { fault: 'slot' | 'reversed'; day: WeekDay };

/**
 * A decoded working-time or break-time value: week-day keys to { start, end }, each a half-hour slot
 * value or empty (kept as null, so the screen shows "--" again), the end after the start. The first
 * fault met, in the value's own order, is the one given.
 */
export function readWeek(value: unknown): WeekReading {
  if (!isPlainObject(value)) return { fault: 'shape' };
  const week: Record<string, SavedDay> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!WEEK_KEYS.has(key)) return { fault: 'day', key };
    const day = key as WeekDay;
    if (!isPlainObject(entry) || Object.keys(entry).some((k) => k !== 'start' && k !== 'end')) return { fault: 'shape' };
    const sides: (string | null)[] = [];
    for (const v of [entry.start, entry.end]) {
      if (v === null || v === undefined) sides.push(null);
      else if (typeof v === 'string' && SLOT_VALUES.has(v)) sides.push(v);
      else return { fault: 'slot', day };
    }
    const saved = { start: sides[0], end: sides[1] };
    if (hoursReversed(saved)) return { fault: 'reversed', day };
    week[key] = saved;
  }
  return { week };
}

export type VacationReading =
  | { periods: { startdate: string; enddate: string }[] }
  | { fault: 'shape' | 'tooMany' }
  /** `n` counts the periods from 1, as the screen lists them. */
  | { fault: 'date' | VacationFault; n: number };

/**
 * A decoded vacation value: at most `VACATIONS_MAX` periods of real dates, each with both ends, the end
 * on or after the start. A row left wholly empty is dropped: it holds nothing to keep. Every row's shape
 * and dates are judged before any row's completeness.
 */
export function readVacations(value: unknown): VacationReading {
  if (!Array.isArray(value)) return { fault: 'shape' };
  if (value.length > VACATIONS_MAX) return { fault: 'tooMany' };
  const read: { startdate?: string; enddate?: string }[] = [];
  for (const [i, entry] of value.entries()) {
    if (!isPlainObject(entry) || Object.keys(entry).some((k) => k !== 'startdate' && k !== 'enddate')) return { fault: 'shape' };
    const period: { startdate?: string; enddate?: string } = {};
    for (const side of ['startdate', 'enddate'] as const) {
      const v = entry[side];
      if (v === undefined || v === null || v === '') continue;
      if (typeof v !== 'string' || !isCalendarDate(v)) return { fault: 'date', n: i + 1 };
      period[side] = v;
    }
    read.push(period);
  }
  const periods: { startdate: string; enddate: string }[] = [];
  for (const [i, period] of read.entries()) {
    if (period.startdate === undefined && period.enddate === undefined) continue;
    const fault = vacationFault(period);
    if (fault) return { fault, n: i + 1 };
    periods.push(period as { startdate: string; enddate: string });
  }
  return { periods };
}

/**
 * The interval field of the hours form, whole minutes from 10 to 60 both included, as seconds; an
 * empty field keeps the stored interval ('keep'), anything else is 'invalid'.
 */
export function readInterval(value: number | string | null | undefined): number | 'keep' | 'invalid' {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return 'keep';
  const n = typeof value === 'string' ? (/^\s*\d{1,3}\s*$/.test(value) ? Number(value) : NaN) : value;
  if (!Number.isInteger(n) || n < INTERVAL_MINUTES.min || n > INTERVAL_MINUTES.max) return 'invalid';
  return n * 60;
}
