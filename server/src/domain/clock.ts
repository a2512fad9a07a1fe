// The service's clock, and wall-clock readings in a country's zone. Appointment dates and times are
// wall-clock texts of the doctor's zone, so every "has it begun" judgement goes through here.
/** Tests replace `now`. */
export const clock = { now: (): Date => new Date() };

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

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether `zone` is an IANA zone this runtime knows. */
export function isKnownZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

// Readings per zone and UTC minute: a results page asks the same minute once per doctor and slot.
// Offsets are whole minutes since 1972, so one reading serves the whole minute.
const readings = new Map<string, WallClock>();
const WHOLE_MINUTE_OFFSETS = Date.UTC(1972, 0, 1);

/** The wall clock of `zone` at the instant `at`. */
export function nowIn(zone: string, at: Date = clock.now()): WallClock {
  const t = at.getTime();
  const key = t >= WHOLE_MINUTE_OFFSETS ? `${zone} ${Math.floor(t / 60000)}` : null;
  const known = key === null ? undefined : readings.get(key);
  if (known) return { ...known };
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(at)) parts[p.type] = p.value;
  const reading = { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
  if (key !== null) {
    if (readings.size >= 4096) readings.clear();
    readings.set(key, reading);
  }
  return { ...reading };
}

/** Minutes that the wall clock of `zone` is ahead of UTC at the instant `t` (ms). */
function offsetAt(zone: string, t: number): number {
  const w = nowIn(zone, new Date(t));
  const [y, m, d] = w.date.split('-').map(Number);
  return Math.round((Date.UTC(y, m - 1, d, 0, w.minutes) - Math.floor(t / 60000) * 60000) / 60000);
}

const MINUTE = 60000;
const transitions = new Map<string, boolean>();

/** Whether `zone` changes its offset during `date` (a daylight-saving day); remembered per zone and day. */
export function hasTransitionOn(zone: string, date: string): boolean {
  const key = `${zone} ${date}`;
  let known = transitions.get(key);
  if (known === undefined) {
    const [y, m, d] = date.split('-').map(Number);
    // The instants of the day's first and last wall-clock minute, near enough to tell the offsets apart.
    const midnight = Date.UTC(y, m - 1, d);
    const next = Date.UTC(y, m - 1, d + 1);
    const first = midnight - offsetAt(zone, midnight) * MINUTE;
    const last = next - MINUTE - offsetAt(zone, next) * MINUTE;
    known = offsetAt(zone, first) !== offsetAt(zone, last);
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
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${w.date} ${pad(Math.floor(w.minutes / 60))}:${pad(w.minutes % 60)}:00`;
}

/**
 * The instant whose wall clock in `zone` reads `date` at `minutes`; null for a time that the zone
 * skips that day (a spring change). A time that occurs twice gives its first occurrence.
 */
export function instantAt(zone: string, date: string, minutes: number): Date | null {
  const [y, m, d] = date.split('-').map(Number);
  const asUtc = Date.UTC(y, m - 1, d, 0, minutes);
  // The zone's offset is within ±14 h: try the offsets seen around that moment, earliest first.
  const candidates = new Set<number>();
  for (const probe of [asUtc - 86400000, asUtc, asUtc + 86400000]) {
    const w = nowIn(zone, new Date(probe));
    const [wy, wm, wd] = w.date.split('-').map(Number);
    candidates.add(Date.UTC(wy, wm - 1, wd, 0, w.minutes) - probe);
  }
  const hits = [...candidates]
    .map((offset) => asUtc - offset)
    .filter((t) => {
      const w = nowIn(zone, new Date(t));
      return w.date === date && w.minutes === minutes;
    })
    .sort((a, b) => a - b);
  return hits.length ? new Date(hits[0]) : null;
}
