// The service's clock, and wall-clock readings in a country's zone. Appointment dates and times are
// wall-clock texts of the doctor's zone, so every "has it begun" judgement goes through here.
/** Tests replace `now`. */
export const clock = { now: (): Date => new Date() };

/** A wall-clock reading: "YYYY-MM-DD" and minutes after midnight. */
export type WallClock = { date: string; minutes: number };

/** The zone of the process (`TZ`), for the judgements that know no country. */
export function serviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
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

/** The wall clock of `zone` at the instant `at`. */
export function nowIn(zone: string, at: Date = clock.now()): WallClock {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(at)) parts[p.type] = p.value;
  return { date: `${parts.year}-${parts.month}-${parts.day}`, minutes: Number(parts.hour) * 60 + Number(parts.minute) };
}

/** Past once the current moment in `zone` has reached the wall-clock time `minutes` of `date`. */
export function isPastIn(zone: string, date: string, minutes: number, at: Date = clock.now()): boolean {
  const now = nowIn(zone, at);
  if (date !== now.date) return date < now.date;
  return now.minutes >= minutes;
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
