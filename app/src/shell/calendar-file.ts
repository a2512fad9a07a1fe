// An appointment as an iCalendar file (RFC 5545) for the phone's own calendar: times in UTC, computed
// from the wall clock of the doctor's zone, so that a phone set to any zone shows the right hour; the
// description says the doctor's time and place too.
import { Temporal } from 'temporal-polyfill';
import { zoneHourWords } from '@sanavia/contract/time-place';
import { parseSlotTime } from './time';

export interface CalendarAppointment {
  /** Stable for one doctor, day and time: adding the same appointment twice updates it. */
  uid: string;
  /** "YYYY-MM-DD" on the doctor's wall clock. */
  day: string;
  /** A slot value, "9:30am" or "09:30". */
  time: string;
  /** Length in minutes. */
  minutes: number;
  /** IANA zone of the doctor's clock; without a usable one, the phone's own clock. */
  zone?: string | null;
  summary: string;
  location?: string | null;
  description?: string | null;
}

const pad = (n: number, size = 2) => String(n).padStart(size, '0');

/**
 * The instant at which the zone's clock reads the given day and time, by RFC 5545's rules: a time
 * that a change skips moves past the gap, a time that occurs twice is its first occurrence. The
 * phone's zone without one it knows.
 */
export function instantOf(day: string, hours: number, minutes: number, zone?: string | null): Date {
  const [y, m, d] = day.split('-').map(Number);
  if (zone) {
    try {
      const wall = Temporal.PlainDateTime.from({ year: y, month: m, day: d, hour: hours, minute: minutes });
      return new Date(wall.toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds);
    } catch {
      // A zone this runtime does not know: the phone's own clock below.
    }
  }
  return new Date(y, m - 1, d, hours, minutes);
}

const utcStamp = (date: Date) =>
  `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}T` +
  `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`;

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Lines longer than 75 octets go on in lines that start with a blank, never inside a character. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let size = 0;
  for (const ch of line) {
    const n = encoder.encode(ch).length;
    const limit = out.length === 0 ? 75 : 74;
    if (size + n > limit) {
      out.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += n;
  }
  out.push(current);
  return out.join('\r\n ');
}

/** The file's text, or null when the day or the time cannot be read. */
export function calendarFile(a: CalendarAppointment, now: Date = new Date()): string | null {
  const t = parseSlotTime(a.time);
  if (!t || !/^\d{4}-\d{2}-\d{2}$/.test(a.day)) return null;
  const start = instantOf(a.day, t.hours, t.minutes, a.zone);
  if (Number.isNaN(start.getTime())) return null;
  const end = new Date(start.getTime() + Math.max(1, a.minutes) * 60_000);
  const doctorsTime = a.zone ? `${pad(t.hours)}:${pad(t.minutes)}, ${zoneHourWords(a.zone)}` : '';
  const description = [a.description, doctorsTime].filter(Boolean).join('\n');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Sanavia//Rendez-vous//FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(a.uid)}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART:${utcStamp(start)}`,
    `DTEND:${utcStamp(end)}`,
    `SUMMARY:${escapeText(a.summary)}`,
    ...(a.location ? [`LOCATION:${escapeText(a.location)}`] : []),
    ...(description ? [`DESCRIPTION:${escapeText(description)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** The file as a link's address; null when there is no file to give. */
export function calendarFileHref(a: CalendarAppointment, now: Date = new Date()): string | null {
  const text = calendarFile(a, now);
  return text === null ? null : 'data:text/calendar;charset=utf-8,' + encodeURIComponent(text);
}
