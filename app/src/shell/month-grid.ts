// The month grid record of "/get_calendar_details", a doctor's calendar record, and the marks of a cell.
import { CALENDAR_DAYS, compareDate, type CalendarDay } from './time';

/** Marks of a day the patient already holds an appointment on with the shown doctor. */
export const TAKEN_DAY = 'taken-day';

/** Marks of a day the doctor works but has no time left on. */
export const FULL_DAY = 'full-day';

/** A cell outside the month. */
export const FILLER_DAY = '1970-01-01';

/** Spinner to grid once a month has arrived. */
export const MONTH_DELAY_MS = 1000;

export const WEEK_HEADINGS = ['LUN', 'MAR', 'MER', 'JEU', 'VEN', 'SAM', 'DIM'] as const;

const DAY_MARKS = ['day-monday', 'day-tuesday', 'day-wednesday', 'day-thursday', 'day-friday', 'day-saturday', 'day-sunday'] as const;

export interface CalendarCell {
  /** Shown in the cell: the day of the month. */
  date: string | number;
  /** YYYY-MM-DD, or FILLER_DAY. */
  full_date: string;
  /** Asked with a doctor: that doctor works the day but has nothing left to book. */
  full?: boolean;
}

export interface CalendarBox {
  /** "Aug-2024": shown through dateTranslate(…, 'MONTH'). */
  date: string;
  prev_month: string | number;
  prev_year: string | number;
  next_month: string | number;
  next_year: string | number;
}

export interface CalendarDetails {
  box: CalendarBox;
  /** Seven per row, Monday first. */
  dates: CalendarCell[];
}

/** What the month grid part reads of a screen's controller. */
export interface MonthGridHost {
  loading: boolean;
  loadingpart: boolean;
  calenderDetails: CalendarDetails | null;
  selectedDate?: string;
  calender_fetch(month: string | number, year: string | number): unknown;
  /** A host that watches its month load offers "Réessayer" when it failed or hangs. */
  watch?: { failed: boolean };
  retry?(): unknown;
}

export interface WorkingHours {
  start: string;
  end: string;
}

export type DoctorCalendarEntry = {
  working_time: Partial<Record<CalendarDay, WorkingHours>>;
  vacation_date_auto: string[];
} & Partial<Record<CalendarDay, { working_time_auto: string[] }>>;

/** Keyed by the doctor's identifier. */
export type DoctorCalendar = Record<string, DoctorCalendarEntry>;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The answer's body is a JSON string holding the record's JSON text: the client has decoded the
 * body, this decodes the text. Anything that is not such a record gives null.
 */
export function decodeCalendar(body: unknown): CalendarDetails | null {
  if (typeof body !== 'string') return null;
  let record: unknown;
  try {
    record = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isObject(record) || !isObject(record.box) || !Array.isArray(record.dates)) return null;
  if (!record.dates.every((c) => isObject(c) && typeof c.full_date === 'string')) return null;
  return record as unknown as CalendarDetails;
}

/** Column of a cell: 0 for Monday to 6 for Sunday. */
export const columnOf = (position: number): number => ((position % 7) + 7) % 7;

export const weekDayKey = (position: number): CalendarDay => CALENDAR_DAYS[columnOf(position)];

export interface DoctorMarks {
  /** Working week days, 0 (Monday) to 6 (Sunday). */
  activeDays: readonly number[];
  /** Vacation dates; undefined while no calendar record is loaded. */
  vacationDates?: readonly string[];
  /** Days the patient already holds with this doctor. */
  takenDay?: (fullDate: string) => boolean;
  /** Days with every time taken or begun. */
  fullDay?: (fullDate: string) => boolean;
}

/** The marks of a cell, in their fixed order, joined by blanks. */
export function cellMarks(
  position: number,
  fullDate: string,
  pickedDay: string | undefined,
  doctor?: DoctorMarks,
  now: Date = new Date(),
  zone?: string | null,
): string {
  const column = columnOf(position);
  const marks: string[] = [];
  if (pickedDay !== undefined && fullDate === pickedDay) marks.push('selected');
  if (doctor?.activeDays.includes(column)) marks.push('actived');
  // compareDate never locks the filler day.
  if (compareDate(fullDate, now, zone)) marks.push('locked');
  if (doctor?.vacationDates?.includes(fullDate)) marks.push('vacation-day');
  if (fullDate !== FILLER_DAY && doctor?.fullDay?.(fullDate)) marks.push(FULL_DAY);
  if (fullDate !== FILLER_DAY && doctor?.takenDay?.(fullDate)) marks.push(TAKEN_DAY);
  marks.push(DAY_MARKS[column]);
  return marks.join(' ');
}

export const hasMark = (marks: string | null | undefined, mark: string): boolean =>
  typeof marks === 'string' && marks.split(/\s+/).includes(mark);

/** Days a tap may pick: inside the month, not past, not a vacation day, not one already taken. */
export const pickable = (fullDate: string, marks: string): boolean =>
  fullDate !== FILLER_DAY && !hasMark(marks, 'locked') && !hasMark(marks, 'vacation-day') && !hasMark(marks, TAKEN_DAY);

/** How a day cell presents itself: its state in words after the day, and whether it is a button at all. */
export interface CellState {
  /** Past and filler cells: not buttons, not read out. */
  quiet: boolean;
  /** "complet", "disponible"...; empty when the cell has nothing to say beyond its day. */
  words: string;
  /** Read out but not a button: a full day that leads nowhere. */
  inert?: true;
}

/**
 * The patient calendars' cell states, from the marks of `cellMarks`; `doctorShown` when the grid is one
 * doctor's, whose working days it marks; `fullDayOpens` when a full day still opens its time dialog
 * (for its waiting list).
 */
export function patientCellState(fullDate: string, marks: string, doctorShown: boolean, fullDayOpens = false): CellState {
  if (fullDate === FILLER_DAY) return { quiet: true, words: '' };
  if (hasMark(marks, 'locked')) return { quiet: true, words: 'passé' };
  const words: string[] = [];
  if (hasMark(marks, 'selected')) words.push('choisi');
  if (hasMark(marks, TAKEN_DAY)) words.push('vous avez déjà un rendez-vous avec ce médecin ce jour-là');
  else if (hasMark(marks, 'vacation-day')) words.push('en congé');
  else if (hasMark(marks, FULL_DAY)) {
    words.push('complet');
    if (!fullDayOpens) return { quiet: false, words: words.join(', '), inert: true };
  } else if (doctorShown) words.push(hasMark(marks, 'actived') ? 'disponible' : 'pas de consultation');
  return { quiet: false, words: words.join(', ') };
}

/** "lundi 4 janvier 2027, disponible". */
export const cellName = (day: string | undefined, state: CellState): string => [day, state.words].filter((w) => w).join(', ');
