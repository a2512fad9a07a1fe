// A doctor's schedule with the bookings of a span of days, for the month grid's full days.
import { and, eq, sql } from 'drizzle-orm';
import { activeAppointment } from '../db/appointment-ranges.js';
import type { Db } from '../db/connection.js';
import { jsonObject } from '../db/json-object.js';
import { doctorListed } from '../db/listing.js';
import { appointments, doctors } from '../db/schema.js';
import type { VacationPeriod, WeekHours } from '../domain/slots.js';
import { doctorZoneColumn } from './zone-queries.js';

export type MonthRow = {
  working_time: WeekHours | null;
  break_time: WeekHours | null;
  vacation_time: VacationPeriod[] | null;
  time_interval: number;
  zone: string | null;
  /** Active bookings overlapping the span, as [start, end] in seconds after its first midnight. */
  booked: [number, number][];
};

function buildDoctorMonth(db: Db) {
  const from = sql`${sql.placeholder('from')}::date::timestamp`;
  const until = sql`${sql.placeholder('until')}::date::timestamp`;
  // The outer doctor is named in plain SQL, as a one-table select writes its columns without the table.
  const booked = sql`(select coalesce(json_agg(json_build_array(
      extract(epoch from ${appointments.starts_at} - ${from}), extract(epoch from ${appointments.ends_at} - ${from}))), '[]'::json)
    from ${appointments}
    where ${appointments.doctor_id} = "doctors"."user_id"
      and tsrange(${appointments.starts_at}, ${appointments.ends_at}) && tsrange(${from}, ${until})
      and ${activeAppointment})`;
  const row = jsonObject<MonthRow>({
    working_time: doctors.working_time,
    break_time: doctors.break_time,
    vacation_time: doctors.vacation_time,
    time_interval: doctors.time_interval,
    zone: doctorZoneColumn,
    booked,
  } satisfies Record<keyof MonthRow, unknown>);
  return db
    .select({ row })
    .from(doctors)
    .where(and(eq(doctors.user_id, sql.placeholder('id')), doctorListed))
    .prepare('doctor_month');
}

const statements = new WeakMap<Db, ReturnType<typeof buildDoctorMonth>>();

/** One statement: the listed doctor's schedule and zone, with the bookings from `from` to `until` (excluded). */
export async function doctorMonth(db: Db, doctorId: number, from: string, until: string): Promise<MonthRow | undefined> {
  let statement = statements.get(db);
  if (!statement) statements.set(db, (statement = buildDoctorMonth(db)));
  const [found] = await statement.execute({ id: doctorId, from, until });
  return found?.row;
}
