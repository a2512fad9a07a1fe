// The next free day of a results row, kept in next_free_days rather than walked on every page. A kept day is
// the walk from the doctor's today; it serves while its zone and horizon are the ones in force and the clock
// is between the moment it was worked out and its end (its last free slot begun, or for none, the doctor's
// next day). The database clears it at any change that could move it; a row found stale is walked again
// and written back only over the version it was read with.
import { sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection.js';
import { next_free_days, users } from '../db/schema.js';
import { clock } from '../domain/clock.js';
import { walkNextDays, type PageDoctor, type WalkedDay } from './next-availability.js';

/** A kept row as a page's JSON carries it; null where the doctor has none. */
export type KeptDay = [
  version: number,
  known: boolean,
  day: string | null,
  zone: string | null,
  horizon: number | null,
  since: number | null,
  until: number | null,
];

/** For a select beside `doctors`: the row's kept day. */
export const keptDayColumn = sql<KeptDay | null>`(select json_build_array(k.version, k.known, k.day, k.zone, k.horizon, k.since_ms, k.until_ms)
  from ${next_free_days} k where k.doctor_id = "doctors"."user_id")`;

/** The kept day when it still holds at `now` (epoch ms) for this zone and horizon; undefined otherwise. */
export function keptDayAt(
  kept: KeptDay | null | undefined,
  zone: string,
  horizonDays: number,
  now: number,
): { day: string | null } | undefined {
  if (!kept) return undefined;
  const [, known, day, keptZone, horizon, since, until] = kept;
  if (!known || keptZone !== zone || horizon !== horizonDays || since === null || until === null) return undefined;
  return Number(since) <= now && now < Number(until) ? { day } : undefined;
}

export type Walked = WalkedDay & { id: number; version: number | null; zone: string; since: number };

/**
 * Writes days walked from today, each only where its row is still at the version it was read with (null:
 * no row then), so that a change committed meanwhile is never hidden by an older answer.
 */
export async function keepNextDays(db: Db, walked: readonly Walked[], horizonDays: number): Promise<void> {
  const rows = walked
    .filter((w) => w.until > w.since)
    .map((w) => ({
      doctor_id: w.id,
      version: w.version ?? 0,
      day: w.day,
      zone: w.zone,
      horizon: horizonDays,
      since_ms: w.since,
      until_ms: w.until,
    }));
  if (rows.length === 0) return;
  await db.execute(sql`insert into ${next_free_days} as k (doctor_id, version, known, day, zone, horizon, since_ms, until_ms)
    select x.doctor_id, x.version, true, x.day, x.zone, x.horizon, x.since_ms, x.until_ms
    from json_to_recordset(${JSON.stringify(rows)}::json)
      as x(doctor_id integer, version bigint, day date, zone text, horizon integer, since_ms bigint, until_ms bigint)
    where exists (select 1 from ${users} u where u.id = x.doctor_id)
    order by x.doctor_id
    on conflict (doctor_id) do update set known = true, day = excluded.day, zone = excluded.zone, horizon = excluded.horizon,
      since_ms = excluded.since_ms, until_ms = excluded.until_ms
    where k.version = excluded.version`);
}

export type PageDoctorKept = PageDoctor & { kept: KeptDay | null };

/**
 * The next free day after `shown` of each row without a free slot on it, as the walk gives it: from the
 * kept day where it holds and lies after `shown`, else walked. Rows found stale are kept again through
 * `writer` (the primary, when the page was read from a replica).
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
  const fromShown: PageDoctor[] = [];
  // A day from today answers any earlier day shown; none within the horizon answers every day.
  const answer = (doctor: PageDoctor, day: string | null) => {
    if (day === null || day > shown) found.set(doctor.id, day);
    else fromShown.push(doctor);
  };
  const stale: PageDoctorKept[] = [];
  for (const doctor of list) {
    const kept = keptDayAt(doctor.kept, doctor.zone, horizonDays, now);
    if (kept) answer(doctor, kept.day);
    else stale.push(doctor);
  }
  if (stale.length > 0) {
    const walked = await walkNextDays(reader, stale, null, horizonDays);
    const fresh = stale.map((d) => ({ id: d.id, version: d.kept?.[0] ?? null, zone: d.zone, since: now, ...walked.get(d.id)! }));
    stale.forEach((d, i) => answer(d, fresh[i].day));
    try {
      await keepNextDays(writer, fresh, horizonDays);
    } catch (err) {
      // Only a cache: the page is right without it, and the next page tries again.
      log?.warn({ err }, 'next free days not kept');
    }
  }
  if (fromShown.length > 0) {
    for (const [id, { day }] of await walkNextDays(reader, fromShown, shown, horizonDays)) found.set(id, day);
  }
  return found;
}
