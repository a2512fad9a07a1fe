// Booked ranges of many doctors on one day, in one query, for the slot lists.
import { and, sql } from 'drizzle-orm';
import type { BookedRange } from '../domain/slots.js';
import type { Db } from './connection.js';
import { appointments } from './schema.js';

/** An appointment holds its range unless the doctor refused it or the patient cancelled it. */
export const activeAppointment = sql`(${appointments.final_status} is distinct from 'Cancelled' and ${appointments.final_status_patient} is null)`;

/**
 * Active appointments overlapping `date` ("YYYY-MM-DD"), per doctor, as seconds after that date's
 * midnight (a range begun the day before starts below 0, one running past midnight ends past 86400).
 */
export async function bookedRanges(
  db: Db,
  doctorIds: readonly number[],
  date: string,
  /** An appointment whose own range is left out: the one being moved. */
  exceptId?: number,
): Promise<Map<number, BookedRange[]>> {
  const ranges = new Map<number, BookedRange[]>();
  if (doctorIds.length === 0) return ranges;
  const midnight = sql`${date}::date::timestamp`;
  const ids = sql.join(
    [...new Set(doctorIds)].map((id) => sql`${id}`),
    sql`, `,
  );
  // One probe per doctor: the no-overlap constraint's gist index serves doctor = x and range && day,
  // not doctor = any(list).
  const rows = await db
    .select({
      doctor: appointments.doctor_id,
      start: sql<string>`extract(epoch from ${appointments.starts_at} - ${midnight})`,
      end: sql<string>`extract(epoch from ${appointments.ends_at} - ${midnight})`,
    })
    .from(sql`unnest(array[${ids}]::integer[]) as asked(id)`)
    .innerJoin(
      appointments,
      and(
        sql`${appointments.doctor_id} = asked.id`,
        sql`tsrange(${appointments.starts_at}, ${appointments.ends_at}) && tsrange(${midnight}, ${midnight} + interval '1 day')`,
        activeAppointment,
        exceptId === undefined ? undefined : sql`${appointments.id} <> ${exceptId}`,
      ),
    );
  for (const row of rows) {
    const list = ranges.get(row.doctor) ?? [];
    list.push({ start: Number(row.start), end: Number(row.end) });
    ranges.set(row.doctor, list);
  }
  return ranges;
}

const dayStart = sql`${sql.placeholder('day')}::date::timestamp`;

/**
 * For a select beside `doctors`: the active appointments of the row's doctor overlapping the day given as
 * the placeholder `day`, as [start, end] pairs in seconds after its midnight (see `rangesOf`). The outer
 * doctor is named in plain SQL, since a one-table select writes its columns without the table.
 */
export const bookedOnDay = sql<[number, number][]>`(select coalesce(json_agg(json_build_array(
    extract(epoch from ${appointments.starts_at} - ${dayStart}), extract(epoch from ${appointments.ends_at} - ${dayStart}))), '[]'::json)
  from ${appointments}
  where ${appointments.doctor_id} = "doctors"."user_id"
    and tsrange(${appointments.starts_at}, ${appointments.ends_at}) && tsrange(${dayStart}, ${dayStart} + interval '1 day')
    and ${activeAppointment})`;

/** The pairs of `bookedOnDay` as the slot rule takes them. */
export function rangesOf(pairs: [number, number][] | null): BookedRange[] {
  return (pairs ?? []).map(([start, end]) => ({ start: Number(start), end: Number(end) }));
}
