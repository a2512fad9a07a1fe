// The next free day of a results row, from the days kept in next_free_days rather than walked on every page.
// The kept days are the walk's from the doctor's today to the horizon; they serve while their zone and horizon
// are the ones in force and the clock is between the moment they were worked out and their end (the first
// free day's last free slot begun, or for none, the doctor's next day). The database clears them at any
// change that could alter them; a row found stale is walked again and written back only over the version
// it was read with.
import { sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection.js';
import { next_free_days, users } from '../db/schema.js';
import { clock, nowIn } from '../domain/clock.js';
import { addDays } from '../domain/time.js';
import { daysBetween, freeDaysFromToday, nextAvailableDays, type FreeDays, type PageDoctor } from './next-availability.js';

/** A kept row as a page's JSON carries it; null where the doctor has none. */
export type KeptDays = [
  version: number,
  known: boolean,
  from: string | null,
  free: string | null,
  zone: string | null,
  horizon: number | null,
  since: number | null,
  until: number | null,
];

/** For a select beside `doctors`: the row's kept days. */
export const keptDaysColumn = sql<KeptDays | null>`(select json_build_array(k.version, k.known, k.from_day, k.free_days, k.zone,
  k.horizon, k.since_ms, k.until_ms) from ${next_free_days} k where k.doctor_id = "doctors"."user_id")`;

/** Free days as kept: four days a hexadecimal digit, the lowest bit first. */
export function encodeFreeDays(bits: readonly boolean[]): string {
  let text = '';
  for (let j = 0; j < bits.length; j += 4) {
    let digit = 0;
    for (let b = 0; b < 4; b++) if (bits[j + b]) digit |= 1 << b;
    text += digit.toString(16);
  }
  return text;
}

/** The first free day at or after index `from` of kept days, or -1. */
function firstFreeAt(text: string, from: number): number {
  for (let j = Math.floor(from / 4); j < text.length; j++) {
    const digit = parseInt(text[j], 16);
    if (!digit) continue;
    for (let b = 0; b < 4; b++) if (digit & (1 << b) && 4 * j + b >= from) return 4 * j + b;
  }
  return -1;
}

/**
 * The next free day after `shown` from the kept days, when they hold at `now` (epoch ms) for this zone
 * and horizon and tell it; undefined when only a walk can.
 */
export function keptNextDay(
  kept: KeptDays | null | undefined,
  zone: string,
  horizonDays: number,
  shown: string,
  now: number,
): { day: string | null } | undefined {
  if (!kept) return undefined;
  const [, known, from, free, keptZone, horizon, since, until] = kept;
  if (!known || from === null || free === null || keptZone !== zone || horizon !== horizonDays || since === null || until === null) {
    return undefined;
  }
  if (!(Number(since) <= now && now < Number(until))) return undefined;
  const today = nowIn(zone, new Date(now)).date;
  if (today < from) return undefined;
  const next = addDays(shown, 1);
  const hit = firstFreeAt(free, daysBetween(from, next > today ? next : today));
  if (hit >= 0) return { day: addDays(from, hit) };
  // Days past the kept horizon are known only while the doctor's today is the one they were worked out on.
  return today === from ? { day: null } : undefined;
}

export type Walked = FreeDays & { id: number; version: number | null; zone: string; since: number };

/**
 * Writes days walked from today, each only where its row is still at the version it was read with (null:
 * no row then), so that a change committed meanwhile is never hidden by an older answer.
 */
export async function keepFreeDays(db: Db, walked: readonly Walked[], horizonDays: number): Promise<void> {
  const rows = walked
    .filter((w) => w.until > w.since)
    .map((w) => ({
      doctor_id: w.id,
      version: w.version ?? 0,
      from_day: w.from,
      free_days: encodeFreeDays(w.bits),
      zone: w.zone,
      horizon: horizonDays,
      since_ms: w.since,
      until_ms: w.until,
    }));
  if (rows.length === 0) return;
  await db.execute(sql`insert into ${next_free_days} as k (doctor_id, version, known, from_day, free_days, zone, horizon, since_ms, until_ms)
    select x.doctor_id, x.version, true, x.from_day, x.free_days, x.zone, x.horizon, x.since_ms, x.until_ms
    from json_to_recordset(${JSON.stringify(rows)}::json) as x(doctor_id integer, version bigint, from_day date, free_days text,
      zone text, horizon integer, since_ms bigint, until_ms bigint)
    where exists (select 1 from ${users} u where u.id = x.doctor_id)
    order by x.doctor_id
    on conflict (doctor_id) do update set known = true, from_day = excluded.from_day, free_days = excluded.free_days,
      zone = excluded.zone, horizon = excluded.horizon, since_ms = excluded.since_ms, until_ms = excluded.until_ms
    where k.version = excluded.version`);
}

export type PageDoctorKept = PageDoctor & { kept: KeptDays | null };

/**
 * The next free day after `shown` of each row without a free slot on it, as the walk gives it: from the
 * kept days where they hold, else walked. Rows found stale are kept again through `writer` (the primary,
 * when the page was read from a replica).
 */
export async function nextDaysOfPage(
  reader: Db,
  writer: Db,
  list: readonly PageDoctorKept[],
  shown: string,
  horizonDays: number,
  log?: FastifyBaseLogger,
): Promise<Map<number, string | null>> {
  const now = clock.now().getTime();
  const found = new Map<number, string | null>();
  const stale: PageDoctorKept[] = [];
  for (const doctor of list) {
    const kept = keptNextDay(doctor.kept, doctor.zone, horizonDays, shown, now);
    if (kept) found.set(doctor.id, kept.day);
    else stale.push(doctor);
  }
  if (stale.length === 0) return found;
  const walked = await freeDaysFromToday(reader, stale, horizonDays);
  const fresh = stale.map((d) => ({ id: d.id, version: d.kept?.[0] ?? null, zone: d.zone, since: now, ...walked.get(d.id)! }));
  const rest: PageDoctor[] = [];
  fresh.forEach((d, i) => {
    const kept = keptNextDay([0, true, d.from, encodeFreeDays(d.bits), d.zone, horizonDays, now, d.until], d.zone, horizonDays, shown, now);
    if (kept) found.set(d.id, kept.day);
    else rest.push(stale[i]);
  });
  // Only when the clock ran past a day's end during the walk.
  if (rest.length > 0) for (const [id, day] of await nextAvailableDays(reader, rest, shown, horizonDays)) found.set(id, day);
  try {
    await keepFreeDays(writer, fresh, horizonDays);
  } catch (err) {
    // Only a cache: the page is right without it, and the next page tries again.
    log?.warn({ err }, 'free days not kept');
  }
  return found;
}
