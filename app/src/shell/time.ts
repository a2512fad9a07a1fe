// Dates, and times of day as the back end writes them: the one reader of 12-hour (and 24-hour) times,
// its conversions and past tests. No state, no requests. "Now" is the service's clock read on the
// doctor's zone (`zone`); without a zone, the phone's own.
import { isPastIn, todayIn, wallClockIn } from './clock';

export interface TimeSelection {
  /** 12-hour slot value as the back end writes it, e.g. "9:30am". */
  value: string;
  /** 24-hour label shown on screen, e.g. "9:30", "00:30", "13:00". */
  label: string;
}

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
export function compareDate(calendarDate: string | null | undefined, now: Date = new Date(), zone?: string | null): boolean {
  if (typeof calendarDate !== 'string' || calendarDate === '' || calendarDate === PLACEHOLDER_DAY) return false;
  return calendarDate < todayIn(zone, now);
}

export interface ClockTime {
  hours: number;
  minutes: number;
}

interface ClockReading extends ClockTime {
  seconds: number;
  /** The hour as written, e.g. "09". */
  hourText: string;
  /** Lower-case suffix ("am", "pm"), or '' for a 24-hour time. */
  suffix: string;
}

// The one reader of times of day: "9:30am", "9:30 am", "12:00PM", "14:00", "09:30:00".
const CLOCK_RE = /^(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([a-z]{2})?$/i;

function readClock(value: unknown): ClockReading | null {
  if (typeof value !== 'string') return null;
  const m = CLOCK_RE.exec(value.trim());
  if (!m) return null;
  const written = Number(m[1]);
  const minutes = Number(m[2]);
  const seconds = m[3] === undefined ? 0 : Number(m[3]);
  if (minutes > 59 || seconds > 59) return null;
  const suffix = m[4]?.toLowerCase() ?? '';
  let hours = written;
  if (suffix === 'am' || suffix === 'pm') {
    if (written < 1 || written > 12) return null;
    hours = (written % 12) + (suffix === 'pm' ? 12 : 0);
  } else if (suffix !== '' || written > 23) {
    return null;
  }
  return { hours, minutes, seconds, hourText: m[1], suffix };
}

/** 24-hour label as screens show it: only midnight's hour has two digits ("00:30", "9:30", "13:00"). */
function label24(hours: number, minutes: number): string {
  return `${hours === 0 ? '00' : String(hours)}:${pad2(minutes)}`;
}

/**
 * Reads a time of day: 12-hour with a suffix ("9:30am", "9:30 am", "12:00pm")
 * or 24-hour without one ("14:00", "09:30:00", as appointment lists may hold).
 * Markers ("Break", "Booked", "In vacation") and anything else give null.
 */
export function parseSlotTime(value: string | null | undefined): ClockTime | null {
  const t = readClock(value);
  return t && { hours: t.hours, minutes: t.minutes };
}

/** A 12-hour slot value as its 24-hour label ("1:00pm" → "13:00"); anything else gives null. */
export function slotLabel(value: unknown): string | null {
  const t = readClock(value);
  return t && t.suffix ? label24(t.hours, t.minutes) : null;
}

export const TIMES_SELECTIONS: readonly TimeSelection[] = Object.freeze(
  Array.from({ length: 48 }, (_, i): TimeSelection => {
    const h = Math.floor(i / 2);
    const minutes = i % 2 === 0 ? 0 : 30;
    const hour12 = h % 12 === 0 ? 12 : h % 12;
    return Object.freeze({ value: `${hour12}:${pad2(minutes)}${h < 12 ? 'am' : 'pm'}`, label: label24(h, minutes) });
  }),
);

/** "2026-12-23 02:05 PM": the day with the time of day it carries. */
export function searchDateText(date: Date): string {
  const h = date.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${formattedDate(date)} ${pad2(h12)}:${pad2(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** True when the slot's time of day is before the current minute; the current minute is not past. */
export function compareTime(slotValue: string | null | undefined, now: Date = new Date(), zone?: string | null): boolean {
  const t = readClock(slotValue);
  if (!t) return false;
  const w = wallClockIn(zone, now);
  return t.hours < w.hours || (t.hours === w.hours && t.minutes < w.minutes);
}

/** "9:30 PM" → "21:30"; text without a suffix after a blank comes back unchanged. */
export function convertTime12to24(text: string): string;
export function convertTime12to24<T>(text: T): T;
export function convertTime12to24(text: unknown): unknown {
  if (typeof text !== 'string' || !/\S\s+\S/.test(text.trim())) return text;
  const t = readClock(text.replace(/\s+([a-z]{2})\s*$/i, (_m, suffix: string) => (/^pm$/i.test(suffix) ? 'pm' : 'am')));
  if (!t) return text;
  // Morning hours keep the digits they were written with ("09:15 AM" → "09:15").
  const hours = t.hours === 0 ? '00' : t.hours < 12 ? t.hourText : String(t.hours);
  return `${hours}:${pad2(t.minutes)}`;
}

export interface AppointmentTimes {
  end_time?: string | null;
  appointment_time?: string | null;
}

/** Rewrites `end_time` and `appointment_time` of each record to 24-hour form, in place. */
export function convertAppointmentTime<L extends AppointmentTimes[] | null | undefined>(list: L): L {
  if (!Array.isArray(list)) return list;
  for (const record of list as AppointmentTimes[]) {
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

/** Past test of a day (YYYY-MM-DD) and a time of day: earlier days are past; today is past from that time on. */
export function isPastMoment(
  day: string | null | undefined,
  time: string | null | undefined,
  now: Date = new Date(),
  zone?: string | null,
): boolean {
  if (typeof day !== 'string' || day === '') return false;
  const t = readClock(time);
  // An unreadable time on today cannot be reached.
  if (!t) return day < todayIn(zone, now);
  return isPastIn(zone, day, t.hours * 60 + t.minutes + t.seconds / 60, now);
}
