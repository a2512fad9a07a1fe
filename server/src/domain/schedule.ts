// Whether a working calendar can be kept as saved: a period that ends before it starts, or a
// vacation with one date, would be stored and then silently offer nothing (or block nothing).
import { isCalendarDate } from './search.js';
import { parseSlot } from './time.js';

/** Minutes after midnight of a day entry's end; "12:00am" as an end is the midnight that closes the day. */
function endMinutes(end: string): number | null {
  const m = parseSlot(end);
  return m === 0 ? 1440 : m;
}

/**
 * True when both sides are set and the end is not after the start. A side left empty ("--") is a
 * day without hours, which stays allowed.
 */
export function hoursReversed(entry: { start: string | null; end: string | null }): boolean {
  if (!entry.start || !entry.end) return false;
  const start = parseSlot(entry.start);
  const end = endMinutes(entry.end);
  return start !== null && end !== null && end <= start;
}

export type VacationFault = 'incomplete' | 'reversed';

/** What keeps a vacation period from counting, or null; a one-day period starts and ends the same day. */
export function vacationFault(period: { startdate?: string; enddate?: string }): VacationFault | null {
  const { startdate, enddate } = period;
  if (!startdate || !enddate || !isCalendarDate(startdate) || !isCalendarDate(enddate)) return 'incomplete';
  return enddate < startdate ? 'reversed' : null;
}
