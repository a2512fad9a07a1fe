// Shared time and date tables and pure helpers. No state, no requests.

export interface TimeSelection {
  /** 12-hour slot value as the back end writes it, e.g. "9:30am". */
  value: string;
  /** 24-hour label shown on screen, e.g. "9:30", "00:30", "13:00". */
  label: string;
}

export const TIMES_SELECTIONS: readonly TimeSelection[] = Object.freeze(
  Array.from({ length: 48 }, (_, i): TimeSelection => {
    const h = Math.floor(i / 2);
    const minutes = i % 2 === 0 ? '00' : '30';
    const hour12 = h === 0 || h === 12 ? 12 : h > 12 ? h - 12 : h;
    const suffix = h < 12 ? 'am' : 'pm';
    // Only midnight gets two digits; other hours have no leading zero.
    const hourLabel = h === 0 ? '00' : String(h);
    return Object.freeze({ value: `${hour12}:${minutes}${suffix}`, label: `${hourLabel}:${minutes}` });
  }),
);

/** Week-day keys of a working-time record, Monday first. */
export const CALENDAR_DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type CalendarDay = (typeof CALENDAR_DAYS)[number];

export const MONTHS = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
] as const;

/** The calendar placeholder the back end uses for an empty grid cell. */
const PLACEHOLDER_DAY = '1970-01-01';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local calendar date as YYYY-MM-DD. */
export function formattedDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** True when the calendar date lies before today (placeholder and empty give false). */
export function compareDate(calendarDate: string | null | undefined, now: Date = new Date()): boolean {
  if (typeof calendarDate !== 'string' || calendarDate === '' || calendarDate === PLACEHOLDER_DAY) return false;
  return calendarDate < formattedDate(now);
}

export interface ClockTime {
  hours: number;
  minutes: number;
}

const CLOCK_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([ap]m)?$/i;

function parseClock(value: unknown): (ClockTime & { seconds: number }) | null {
  if (typeof value !== 'string') return null;
  const m = CLOCK_RE.exec(value.trim());
  if (!m) return null;
  let hours = Number(m[1]);
  const minutes = Number(m[2]);
  const seconds = m[3] === undefined ? 0 : Number(m[3]);
  if (minutes > 59 || seconds > 59) return null;
  const suffix = m[4]?.toLowerCase();
  if (suffix) {
    if (hours < 1 || hours > 12) return null;
    hours = (hours % 12) + (suffix === 'pm' ? 12 : 0);
  } else if (hours > 23) {
    return null;
  }
  return { hours, minutes, seconds };
}

/**
 * Reads a time of day: 12-hour with a suffix ("9:30am", "9:30 am", "12:00pm")
 * or 24-hour without one ("14:00", "09:30:00", as appointment lists may hold).
 * Markers ("Break", "Booked", "In vacation") and anything else give null.
 */
export function parseSlotTime(value: string | null | undefined): ClockTime | null {
  const t = parseClock(value);
  return t && { hours: t.hours, minutes: t.minutes };
}

/** True when the slot's time of day is before the current minute; the current minute is not past. */
export function compareTime(slotValue: string | null | undefined, now: Date = new Date()): boolean {
  const t = parseSlotTime(slotValue);
  if (!t) return false;
  const h = now.getHours();
  return t.hours < h || (t.hours === h && t.minutes < now.getMinutes());
}

/** "9:30 PM" → "21:30"; text without a suffix after a blank comes back unchanged. */
export function convertTime12to24(text: string): string;
export function convertTime12to24<T>(text: T): T;
export function convertTime12to24(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  const [time, suffix] = text.trim().split(/ +/);
  if (!suffix) return text;
  const parts = time.split(':');
  if (parts.length < 2) return text;
  let hours: string | number = parts[0];
  const minutes = parts[1];
  if (hours === '12') hours = '00';
  if (suffix.toUpperCase() === 'PM') hours = Number(hours) + 12;
  return `${hours}:${minutes}`;
}

export interface AppointmentTimes {
  end_time?: string | null;
  appointment_time?: string | null;
}

/** Rewrites `end_time` and `appointment_time` of each record to 24-hour form, in place. */
export function convertAppointmentTime<L extends AppointmentTimes[] | null | undefined>(list: L): L {
  if (!Array.isArray(list)) return list;
  for (const record of list) {
    if (record == null) continue;
    if (record.end_time != null) record.end_time = convertTime12to24(record.end_time);
    if (record.appointment_time != null) record.appointment_time = convertTime12to24(record.appointment_time);
  }
  return list;
}

/** Splits an identifier list at commas; empty or absent gives undefined, not []. */
export function stringToArray(text: string | null | undefined): string[] | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  return text.split(',');
}

export type UserTypeWord = 'patient' | 'doctor' | 'clinic' | 'hospital';

const USER_TYPES: Record<number, UserTypeWord> = { 0: 'patient', 1: 'doctor', 2: 'clinic', 4: 'hospital' };

/** Role word for a numeric role code; 3, texts and anything else give undefined. */
export function retrieveUserType(code: unknown): UserTypeWord | undefined {
  return typeof code === 'number' && Object.prototype.hasOwnProperty.call(USER_TYPES, code) ? USER_TYPES[code] : undefined;
}

export interface ChatParty {
  id: number | string;
  super_person?: number | string | null;
}

/** Room key doc_<doctor id>-pat_<patient id>, the same from both sides. */
export function roomKeyGenerator(sender: ChatParty, receiver: ChatParty): string {
  // Role codes are numbers; the text "1" does not make the sender a doctor.
  return sender.super_person === 1
    ? `doc_${sender.id}-pat_${receiver.id}`
    : `doc_${receiver.id}-pat_${sender.id}`;
}

function isPastMoment(day: string | null | undefined, time: string | null | undefined, now: Date): boolean {
  if (typeof day !== 'string' || day === '') return false;
  const today = formattedDate(now);
  if (day === today) {
    const t = parseClock(time);
    // An unreadable time on today cannot be reached.
    if (!t) return false;
    const moment = new Date(now.getFullYear(), now.getMonth(), now.getDate(), t.hours, t.minutes, t.seconds);
    return now.getTime() >= moment.getTime();
  }
  return day < today;
}

/** Appointment past test: earlier days are past; today is past from the start time on. */
export function isPastAppointment(
  appointment_date: string | null | undefined,
  appointment_time: string | null | undefined,
  now: Date = new Date(),
): boolean {
  return isPastMoment(appointment_date, appointment_time, now);
}

/** Slot past test for a day shown as YYYY-MM-DD and a 12-hour slot value. */
export function isPastSlot(
  dayYYYYMMDD: string | null | undefined,
  slotValue: string | null | undefined,
  now: Date = new Date(),
): boolean {
  return isPastMoment(dayYYYYMMDD, slotValue, now);
}
