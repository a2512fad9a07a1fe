// The application's one clock: the phone's time corrected by the service's, read on the wall clock of
// the doctor's (or the country's) zone. A phone set to another zone, or hours off, judges "now",
// "today" and "past" as the service does.
import { zoneHourWords } from '@sanavia/contract/time-place';

export interface Clock {
  /** The service's time as best known. */
  now(): Date;
}

/** Corrected by each answer that carries the service's time; the phone's own clock until one has come. */
export class ServiceClock implements Clock {
  private offsetMs = 0;

  constructor(private phoneNow: () => number = () => Date.now()) {}

  /** The phone's own clock, in which `observe` takes the moments of a round trip. */
  phoneTime(): number {
    return this.phoneNow();
  }

  /** The service's time `serviceMs`, read from an answer to a request sent at `sentAt` and answered at `receivedAt`. */
  observe(serviceMs: number, sentAt: number, receivedAt: number): void {
    if (!Number.isFinite(serviceMs) || serviceMs <= 0) return;
    // The service wrote its time somewhere during the round trip: its middle is the best guess.
    this.offsetMs = serviceMs - (sentAt + receivedAt) / 2;
  }

  now(): Date {
    return new Date(this.phoneNow() + this.offsetMs);
  }
}

/** A reading of a wall clock: "YYYY-MM-DD", and the time of day. */
export interface WallReading {
  date: string;
  hours: number;
  minutes: number;
  seconds: number;
}

const readers = new Map<string, Intl.DateTimeFormat | null>();

function reader(zone: string | null | undefined): Intl.DateTimeFormat | null {
  const key = zone ?? '';
  if (readers.has(key)) return readers.get(key)!;
  let f: Intl.DateTimeFormat | null = null;
  try {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone || undefined,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    // A zone this browser does not know: the phone's own clock below.
  }
  readers.set(key, f);
  return f;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The wall clock of `zone` at `at`; the phone's own for no zone or one the browser does not know. */
export function wallClockIn(zone: string | null | undefined, at: Date): WallReading {
  const f = zone ? reader(zone) : null;
  if (!f) {
    return {
      date: `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`,
      hours: at.getHours(),
      minutes: at.getMinutes(),
      seconds: at.getSeconds(),
    };
  }
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of f.formatToParts(at)) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hours: Number(parts.hour) % 24,
    minutes: Number(parts.minute),
    seconds: Number(parts.second),
  };
}

/** Today ("YYYY-MM-DD") on the clock of `zone`. */
export function todayIn(zone: string | null | undefined, at: Date): string {
  return wallClockIn(zone, at).date;
}

/**
 * The zone's wall clock at `at` held in a `Date` of the phone: the screens that keep a day as a
 * `Date` (the search's day, its label, the day before and after) then show the zone's day.
 */
export function wallDateIn(zone: string | null | undefined, at: Date): Date {
  const w = wallClockIn(zone, at);
  const [y, m, d] = w.date.split('-').map(Number);
  return new Date(y, m - 1, d, w.hours, w.minutes, w.seconds);
}

/**
 * Whether the wall-clock moment `day` at `minutes` after midnight of the zone has begun at `at`:
 * earlier days are past; on today, from that minute on.
 */
export function isPastIn(zone: string | null | undefined, day: string, minutes: number, at: Date): boolean {
  const w = wallClockIn(zone, at);
  if (day !== w.date) return day < w.date;
  return w.hours * 60 + w.minutes + w.seconds / 60 >= minutes;
}

/** Whether the zone's clock reads otherwise than the phone's at `at` (a zone unknown here never does). */
export function differsFromPhone(zone: string | null | undefined, at: Date): boolean {
  if (!zone || !reader(zone)) return false;
  const there = wallClockIn(zone, at);
  const here = wallClockIn(null, at);
  return there.date !== here.date || there.hours !== here.hours || there.minutes !== here.minutes;
}

/** ", heure de Douala" after a time when the phone is on another clock than the zone's; '' otherwise. */
export function placeSuffix(zone: string | null | undefined, at: Date): string {
  return zone && differsFromPhone(zone, at) ? `, ${zoneHourWords(zone)}` : '';
}
