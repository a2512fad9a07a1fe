// The service's clock, and wall-clock readings in a country's zone. Appointment dates and times are
// wall-clock texts of the doctor's zone, so every "has it begun" judgement goes through here. Zone
// arithmetic is Temporal's: local times that a change skips or repeats resolve as RFC 5545 says.
import { Temporal } from 'temporal-polyfill';

/** Tests replace `now`; `startClockAt` sets it for a whole process. */
export const clock = { now: (): Date => new Date() };

/**
 * Runs the service's clock from `instant` on, at the pace of the real one: a process started with a set
 * clock (the `CLOCK_AT` setting) sees the same day and hour whenever it runs.
 */
export function startClockAt(instant: Date): void {
  const origin = instant.getTime();
  const started = performance.now();
  clock.now = () => new Date(origin + Math.round(performance.now() - started));
}

/** A wall-clock reading: "YYYY-MM-DD" and minutes after midnight. */
export type WallClock = { date: string; minutes: number };

/** The zone of the process (`TZ`), for the judgements that know no country. */
// Resolving the default zone builds a formatter: remembered for as long as `TZ` keeps its value.
let zoneOfTz: { tz: string | undefined; zone: string } | null = null;

export function serviceZone(): string {
  const tz = process.env.TZ;
  if (zoneOfTz === null || zoneOfTz.tz !== tz) zoneOfTz = { tz, zone: Intl.DateTimeFormat().resolvedOptions().timeZone };
  return zoneOfTz.zone;
}

// Asked for every results row: the answer of a zone name never changes within a process.
const knownZones = new Map<string, boolean>();

/** Whether `zone` is an IANA zone this runtime knows. */
export function isKnownZone(zone: string): boolean {
  let known = knownZones.get(zone);
  if (known === undefined) {
    try {
      Temporal.Instant.fromEpochMilliseconds(0).toZonedDateTimeISO(zone);
      known = true;
    } catch {
      known = false;
    }
    if (knownZones.size >= 4096) knownZones.clear();
    knownZones.set(zone, known);
  }
  return known;
}

// Readings per zone and UTC minute: a results page asks the same minute once per doctor and slot.
// Offsets are whole minutes since 1972, so one reading serves the whole minute.
const readings = new Map<string, WallClock>();
const WHOLE_MINUTE_OFFSETS = Date.UTC(1972, 0, 1);
const pad = (n: number) => String(n).padStart(2, '0');

/** The wall clock of `zone` at the instant `at`. */
export function nowIn(zone: string, at: Date = clock.now()): WallClock {
  const t = at.getTime();
  const key = t >= WHOLE_MINUTE_OFFSETS ? `${zone} ${Math.floor(t / 60000)}` : null;
  const known = key === null ? undefined : readings.get(key);
  if (known) return { ...known };
  const z = Temporal.Instant.fromEpochMilliseconds(t).toZonedDateTimeISO(zone);
  const reading = { date: z.toPlainDate().toString(), minutes: z.hour * 60 + z.minute };
  if (key !== null) {
    if (readings.size >= 4096) readings.clear();
    readings.set(key, reading);
  }
  return { ...reading };
}

const transitions = new Map<string, boolean>();

/** Whether `zone` changes its offset during `date` (a daylight-saving day); remembered per zone and day. */
export function hasTransitionOn(zone: string, date: string): boolean {
  const key = `${zone} ${date}`;
  let known = transitions.get(key);
  if (known === undefined) {
    known = Temporal.PlainDate.from(date).toZonedDateTime({ timeZone: zone }).hoursInDay !== 24;
    if (transitions.size >= 4096) transitions.clear();
    transitions.set(key, known);
  }
  return known;
}

/** Whether the wall-clock time `minutes` of `date` occurs at all in `zone` (a spring change skips some). */
export function existsIn(zone: string, date: string, minutes: number): boolean {
  return !hasTransitionOn(zone, date) || instantAt(zone, date, minutes) !== null;
}

/**
 * Past once the current moment in `zone` has reached the wall-clock time `minutes` of `date`; on a
 * changeover day, once it has reached that time's first occurrence.
 */
export function isPastIn(zone: string, date: string, minutes: number, at: Date = clock.now()): boolean {
  const now = nowIn(zone, at);
  if (date !== now.date) return date < now.date;
  if (hasTransitionOn(zone, date)) {
    const start = instantAt(zone, date, minutes);
    if (start) return at.getTime() >= start.getTime();
  }
  return now.minutes >= minutes;
}

/** The wall clock of `zone` at `at` as timestamp text "YYYY-MM-DD HH:MM:00", as appointments store it. */
export function wallClockIn(zone: string, at: Date = clock.now()): string {
  const w = nowIn(zone, at);
  return `${w.date} ${pad(Math.floor(w.minutes / 60))}:${pad(w.minutes % 60)}:00`;
}

/**
 * The instant whose wall clock in `zone` reads `date` at `minutes`; null for a time that the zone
 * skips that day (a spring change). A time that occurs twice gives its first occurrence.
 */
export function instantAt(zone: string, date: string, minutes: number): Date | null {
  const wall = Temporal.PlainDate.from(date).toPlainDateTime().add({ minutes });
  // "compatible" takes the earlier of a repeated time and moves a skipped one past the gap.
  const at = wall.toZonedDateTime(zone, { disambiguation: 'compatible' });
  if (at.hour * 60 + at.minute !== minutes || at.toPlainDate().toString() !== date) return null;
  return new Date(at.epochMilliseconds);
}

/** The first instant of `date` in `zone` (midnight, or the first time after a change that skips it). */
export function dayStartIn(zone: string, date: string): Date {
  return new Date(Temporal.PlainDate.from(date).toZonedDateTime({ timeZone: zone }).epochMilliseconds);
}
