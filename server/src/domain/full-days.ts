// The days a doctor works on but has nothing left to book: the month grid shows them "complet".
import { isPastIn } from './clock.js';
import { dateStarts, onVacation, openStarts, rangesByDay, type BookedRange, type Schedule } from './slots.js';
import { addDays } from './time.js';

/**
 * Whether `date` is a working day (hours that day, no vacation, not past) of which no time is still
 * free: each one taken, in the break, or already begun (only `today` can hold begun ones).
 */
export function isFullDay(
  schedule: Schedule,
  date: string,
  booked: readonly BookedRange[],
  zone: string,
  today: string,
  at?: Date,
): boolean {
  if (date < today || onVacation(schedule, date) || dateStarts(schedule, date, zone).length === 0) return false;
  const open = openStarts(schedule, date, booked, zone);
  return date > today ? open.length === 0 : open.every((t) => isPastIn(zone, date, t / 60, at));
}

/**
 * The full days among the `count` days from `first`. `booked` is in seconds after `first`'s midnight:
 * wall-clock times, so each later day starts exactly one day of seconds further.
 */
export function fullDays(
  schedule: Schedule,
  first: string,
  count: number,
  booked: readonly BookedRange[],
  zone: string,
  today: string,
  at?: Date,
): Set<string> {
  const full = new Set<string>();
  rangesByDay(booked, count).forEach((day, i) => {
    const date = addDays(first, i);
    if (isFullDay(schedule, date, day, zone, today, at)) full.add(date);
  });
  return full;
}
