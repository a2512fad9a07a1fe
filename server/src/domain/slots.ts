// The slots of one doctor's day, as every screen shows them: search results, the time dialog, the
// week-day lists of the doctor's calendar. Pure: the caller loads the schedule and the bookings.
import { SLOT_MARK } from '@sanavia/contract/constants';
import { existsIn, hasTransitionOn } from './clock.js';
import { dayMinutes } from './schedule.js';
import { isCalendarDate } from './search.js';
import { formatSlot, weekDayOf, type WeekDay } from './time.js';

export type DayHours = { start: string; end: string };
export type WeekHours = Partial<Record<WeekDay, DayHours>>;
export type VacationPeriod = { startdate: string; enddate: string };

export interface Schedule {
  working_time: WeekHours;
  break_time: WeekHours;
  vacation_time: VacationPeriod[];
  /** Length of one appointment, in seconds. */
  time_interval: number;
}

/** An active appointment's wall-clock range on the day, in seconds after midnight (end may pass 86400). */
export interface BookedRange {
  start: number;
  end: number;
}

const DAY_SECONDS = 86_400;

/**
 * Ranges in seconds after a first midnight, as each of the `count` days from it sees them: the ranges that
 * overlap the day, in seconds after its own midnight. Wall-clock times, so each day is a whole day of seconds.
 */
export function rangesByDay(ranges: readonly BookedRange[], count: number): BookedRange[][] {
  const days = Array.from({ length: count }, (): BookedRange[] => []);
  for (const { start, end } of ranges) {
    const last = Math.min(count - 1, Math.ceil(end / DAY_SECONDS) - 1);
    for (let k = Math.max(0, Math.floor(start / DAY_SECONDS)); k <= last; k++) {
      days[k].push({ start: start - k * DAY_SECONDS, end: end - k * DAY_SECONDS });
    }
  }
  return days;
}

export const BREAK = SLOT_MARK.break;
export const BOOKED = SLOT_MARK.booked;
export const IN_VACATION = SLOT_MARK.vacation;
export type SlotEntry = string;

/** A day without working hours: one empty entry, which the application reads as "no availability". */
export const NO_HOURS: readonly SlotEntry[] = Object.freeze(['']);

function hoursInSeconds(hours: DayHours | undefined): { start: number; end: number } | null {
  const m = dayMinutes(hours);
  if (m === null || m.end <= m.start) return null;
  return { start: m.start * 60, end: m.end * 60 };
}

/** Only periods whose two ends are real dates count: a half-typed period would cover every day. */
export function onVacation(schedule: Pick<Schedule, 'vacation_time'>, date: string): boolean {
  return (schedule.vacation_time ?? []).some(
    (v) => v && isCalendarDate(v.startdate) && isCalendarDate(v.enddate) && v.startdate <= date && date <= v.enddate,
  );
}

/** The interval in whole minutes (in seconds), so that every slot starts on a minute. */
export function intervalSeconds(schedule: Pick<Schedule, 'time_interval'>): number {
  return Math.floor(schedule.time_interval / 60) * 60;
}

/** Slot starts of a week day (seconds after midnight), cut by the interval; the last one ends by the day's end. */
export function slotStarts(schedule: Pick<Schedule, 'working_time' | 'time_interval'>, day: WeekDay): number[] {
  const hours = hoursInSeconds(schedule.working_time?.[day]);
  const step = intervalSeconds(schedule);
  if (!hours || !(step > 0)) return [];
  const starts: number[] = [];
  for (let t = hours.start; t + step <= hours.end; t += step) starts.push(t);
  return starts;
}

/** The schedule of a doctor row; its columns may be null where a row was written by hand. */
export function scheduleOf(row: {
  working_time: WeekHours | null;
  break_time: WeekHours | null;
  vacation_time: VacationPeriod[] | null;
  time_interval: number;
}): Schedule {
  return {
    working_time: row.working_time ?? {},
    break_time: row.break_time ?? {},
    vacation_time: row.vacation_time ?? [],
    time_interval: row.time_interval,
  };
}

/**
 * Slot starts of a date. With the doctor's zone, a time that the zone skips that day (a spring
 * change) is left out; a time that occurs twice is one slot, as its wall-clock text is one.
 */
export function dateStarts(schedule: Pick<Schedule, 'working_time' | 'time_interval'>, date: string, zone?: string): number[] {
  return occurring(slotStarts(schedule, weekDayOf(date)), date, zone);
}

function occurring(starts: number[], date: string, zone: string | undefined): number[] {
  if (zone === undefined || !hasTransitionOn(zone, date)) return starts;
  return starts.filter((t) => existsIn(zone, date, t / 60));
}

const overlaps = (a: number, b: number, r: BookedRange) => a < r.end && r.start < b;

/**
 * The week day's slot list without a date: times and "Break"; used for the doctor's calendar record.
 */
export function weekDaySlots(schedule: Schedule, day: WeekDay): SlotEntry[] {
  const starts = slotStarts(schedule, day);
  if (starts.length === 0) return [...NO_HOURS];
  const pause = hoursInSeconds(schedule.break_time?.[day]);
  const step = intervalSeconds(schedule);
  return starts.map((t) => (pause && overlaps(t, t + step, pause) ? BREAK : formatSlot(t / 60)));
}

/**
 * The slot list of one date: the week day's hours cut by the interval, "Break" inside a break,
 * "Booked" where an active appointment overlaps (whatever interval it was booked with),
 * "In vacation" on a vacation day, a single empty entry for a day without hours. With the doctor's
 * zone, a time that the zone skips that day is left out.
 */
export function daySlots(schedule: Schedule, date: string, booked: readonly BookedRange[] = [], zone?: string): SlotEntry[] {
  const day = weekDayOf(date);
  const starts = occurring(slotStarts(schedule, day), date, zone);
  if (starts.length === 0) return [...NO_HOURS];
  if (onVacation(schedule, date)) return starts.map(() => IN_VACATION);
  const pause = hoursInSeconds(schedule.break_time?.[day]);
  const step = intervalSeconds(schedule);
  return starts.map((t) => {
    const end = t + step;
    if (pause && overlaps(t, end, pause)) return BREAK;
    if (booked.some((r) => overlaps(t, end, r))) return BOOKED;
    return formatSlot(t / 60);
  });
}

/** Slot starts of a week day outside its break: what its dates offer before vacations and bookings. */
export function weekOpenStarts(schedule: Pick<Schedule, 'working_time' | 'break_time' | 'time_interval'>, day: WeekDay): number[] {
  const pause = hoursInSeconds(schedule.break_time?.[day]);
  const step = intervalSeconds(schedule);
  const starts = slotStarts(schedule, day);
  return pause ? starts.filter((t) => !overlaps(t, t + step, pause)) : starts;
}

/**
 * The starts (seconds after midnight) that `daySlots` shows as times, without building its texts: the
 * walk over a doctor's days asks this of many dates. `week` is the date's `weekOpenStarts`.
 */
export function openStarts(
  schedule: Schedule,
  date: string,
  booked: readonly BookedRange[] = [],
  zone?: string,
  week: readonly number[] = weekOpenStarts(schedule, weekDayOf(date)),
): number[] {
  if (week.length === 0 || onVacation(schedule, date)) return [];
  const step = intervalSeconds(schedule);
  return occurring([...week], date, zone).filter((t) => !booked.some((r) => overlaps(t, t + step, r)));
}

export type SlotFault = 'onBreak' | 'taken' | 'notOffered';

/** What keeps a date's list entry at a slot starting at `minutes` from being booked, or null when it is free. */
export function slotFault(entry: SlotEntry | undefined, minutes: number): SlotFault | null {
  if (entry === BREAK) return 'onBreak';
  if (entry === BOOKED) return 'taken';
  if (entry !== formatSlot(minutes)) return 'notOffered';
  return null;
}

/** Whether `value` is a bookable time of that date's list (not a marker, not empty). */
export function offeredSlot(slots: readonly SlotEntry[], value: string): boolean {
  return value !== '' && value !== BREAK && value !== BOOKED && value !== IN_VACATION && slots.includes(value);
}
