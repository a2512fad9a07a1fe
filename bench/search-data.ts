// A country-sized directory for the search benchmark: doctors with realistic hours, breaks, specialities,
// cities, reviews and a booked share of the searched day, inserted in bulk.
import { getTableName, sql } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import { hashPassword } from '../server/src/auth/passwords.js';
import type { Db } from '../server/src/db/connection.js';
import {
  appointments,
  cities,
  countries,
  doctors,
  insurances,
  reviews,
  specialities,
  users,
  type VacationPeriod,
  type WeekHours,
} from '../server/src/db/schema.js';
import { ROLE } from '../server/src/domain/roles.js';
import { slotStarts, type BookedRange, type Schedule } from '../server/src/domain/slots.js';
import { addDays, formatSlot, wallClock, weekDayOf } from '../server/src/domain/time.js';

/**
 * What was generated, kept in memory so that answers can be judged without asking the service. The
 * per-doctor arrays run parallel: position i in `doctorIds`, `schedules`, `countryOf` and
 * `specialitiesOf` is the same doctor, so none may be sorted or filtered alone.
 */
export interface Directory {
  countryIds: number[];
  specialityIds: number[];
  insuranceIds: number[];
  doctorIds: number[];
  schedules: Schedule[];
  /** A doctor with hours and bookings on the searched day. */
  busyDoctor: number;
  /** The appointments generated on the searched day, cancelled ones included, per doctor. */
  booked: Map<number, BookedRange[]>;
  /** Those that hold their slot (not cancelled), per doctor: what the slot lists must show booked. */
  active: Map<number, BookedRange[]>;
  /** Per doctor, in the order of `doctorIds`: the country of the city, the specialities. */
  countryOf: number[];
  specialitiesOf: number[][];
}

// Deterministic, so that two runs measure the same data.
export function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer, so any seed is reduced to that range first.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1; `pick` relies on this to
    // stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Awa', 'Yao', 'Fatou', 'Jean', 'Aminata', 'Serge', 'Mariam', 'Didier', 'Moussa', 'Khady', 'Paul', 'Chantal'];
const LAST = [
  'Koné',
  'Kouassi',
  'Traoré',
  'Bamba',
  'Ouattara',
  'Coulibaly',
  'Diallo',
  'Ndiaye',
  'Sarr',
  'Fall',
  'Mbarga',
  'Fotso',
  'Gueye',
  'Sow',
];
const SPECIALITIES = ['Médecine générale', 'Cardiologie', 'Dermatologie', 'Pédiatrie', 'Gynécologie', 'Ophtalmologie', 'ORL', 'Neurologie'];
const INSURANCES = ['Assurance Santé Plus', 'Mutuelle des Fonctionnaires', 'Couverture Maladie Universelle', 'Santé Horizon'];
const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri'] as const;
/**
 * Seconds between slots. The repeats are weights: half of the draws give 1800, that is 30 minutes.
 */
const INTERVALS = [1800, 1800, 1800, 1200, 2700, 3600];

/**
 * Many rows in few statements: each chunk travels as one JSON parameter that the database unpacks, so
 * 100,000 doctors take seconds rather than a minute of built-up inserts. Keys are the column names.
 */
async function bulkInsert(db: Db, table: PgTable, rows: Record<string, unknown>[], returning?: string): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  // The column list comes from the first row, so an empty list has to leave here.
  if (rows.length === 0) return out;
  const name = getTableName(table);
  // Every row needs the keys of the first: a key found only in a later row is not inserted. The
  // names go into the statement as raw text, so they must be exact column names.
  const columns = sql.raw(
    Object.keys(rows[0])
      .map((c) => `"${c}"`)
      .join(', '),
  );
  // 100,000 rows make five statements; the last chunk may be shorter.
  for (let i = 0; i < rows.length; i += 20_000) {
    const chunk = JSON.stringify(rows.slice(i, i + 20_000));
    const result = await db.execute(
      sql`insert into ${sql.identifier(name)} (${columns}) select ${columns} from json_populate_recordset(null::${sql.identifier(name)}, ${chunk}::json)${returning ? sql.raw(` returning ${returning}`) : sql``}`,
    );
    // Accepts both result shapes, an object with `rows` or a plain array. Without `returning`
    // there is nothing to collect.
    out.push(...((result as { rows?: Record<string, unknown>[] }).rows ?? (result as unknown as Record<string, unknown>[])));
  }
  return out;
}

/**
 * Takes exactly one draw. The list must not be empty, or the result is undefined despite the type.
 */
function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

/**
 * Between one and `most` distinct ids. Repeated draws merge, so three draws of 5, 5 and 7 give [5,
 * 7].
 */
function some(rnd: () => number, ids: number[], most: number): number[] {
  const n = 1 + Math.floor(rnd() * most);
  return [...new Set(Array.from({ length: n }, () => pick(rnd, ids)))];
}

export async function generateDirectory(db: Db, count: number, day: string): Promise<Directory> {
  // Every random choice below comes from this one sequence, so adding, removing or moving a single
  // draw changes all the data generated after it.
  const rnd = random(42);
  const countryRows = await db
    .insert(countries)
    .values(["Côte d'Ivoire", 'Sénégal', 'Cameroun'].map((name, i) => ({ name, countries_indicatif: `+22${i}` })))
    .returning();
  // Ten cities per country, thirty in all; a doctor's country is known only through the city.
  const cityRows = await db
    .insert(cities)
    .values(
      countryRows.flatMap((c) =>
        Array.from({ length: 10 }, (_, i) => ({ city: `${c.name} ${i + 1}`, state_name: 'Région', country_id: c.id_countries })),
      ),
    )
    .returning();
  const specialityIds = (
    await db
      .insert(specialities)
      .values(SPECIALITIES.map((specialty_name) => ({ specialty_name })))
      .returning()
  ).map((r) => r.id);
  const insuranceIds = (
    await db
      .insert(insurances)
      .values(INSURANCES.map((insurance_name) => ({ insurance_name })))
      .returning()
  ).map((r) => r.id);

  // One hash for every account: scrypt is slow on purpose.
  const hash = await hashPassword('bench-only-password');
  const [patient] = await db
    .insert(users)
    .values({ email: 'bench.patient@example.test', password_hash: hash, super_person: ROLE.patient })
    .returning({ id: users.id });
  // One review per patient and doctor: up to five reviewers.
  const reviewers = await db
    .insert(users)
    .values(
      Array.from({ length: 5 }, (_, i) => ({ email: `bench.reviewer.${i}@example.test`, password_hash: hash, super_person: ROLE.patient })),
    )
    .returning({ id: users.id });

  const emails = Array.from({ length: count }, (_, i) => `bench.doctor.${i}@example.test`);
  const accounts = await bulkInsert(
    db,
    users,
    emails.map((email) => ({ email, password_hash: hash, super_person: ROLE.doctor })),
    'id, email',
  );
  // Ids are matched by email, so `doctorIds` follows the order of `emails` whatever order the
  // database returns the rows in.
  const idOf = new Map(accounts.map((r) => [r.email as string, Number(r.id)]));
  const doctorIds = emails.map((email) => idOf.get(email)!);

  const schedules: Schedule[] = [];
  const countryOf: number[] = [];
  const specialitiesOf: number[][] = [];
  // Besides building the rows, this pass fills `schedules`, `countryOf` and `specialitiesOf` in
  // step with `doctorIds`.
  const doctorRows = doctorIds.map((id) => {
    const startHour = pick(rnd, [7, 8, 8, 9, 9, 10]);
    const hours: WeekHours = {};
    const breaks: WeekHours = {};
    for (const d of WEEKDAYS) {
      // One weekday in ten is a day off: the day gets neither hours nor a break.
      if (rnd() < 0.1) continue;
      // `formatSlot` takes minutes since midnight: a start at 8 with 9 hours gives 480 and 1020,
      // so 8:00 to 17:00.
      hours[d] = { start: formatSlot(startHour * 60), end: formatSlot((startHour + pick(rnd, [6, 8, 9])) * 60) };
      breaks[d] = { start: '12:00pm', end: rnd() < 0.5 ? '1:00pm' : '2:00pm' };
    }
    if (rnd() < 0.3) hours.sat = { start: '9:00am', end: '12:00pm' };
    // About one doctor in twenty is on vacation, from three days before the searched day to four
    // days after it.
    const vacations: VacationPeriod[] = rnd() < 0.05 ? [{ startdate: addDays(day, -3), enddate: addDays(day, 4) }] : [];
    const schedule: Schedule = { working_time: hours, break_time: breaks, vacation_time: vacations, time_interval: pick(rnd, INTERVALS) };
    schedules.push(schedule);
    const city = pick(rnd, cityRows);
    const specialty = some(rnd, specialityIds, 2);
    countryOf.push(city.country_id!);
    specialitiesOf.push(specialty);
    return {
      user_id: id,
      doctor_firstname: pick(rnd, FIRST),
      doctor_lastname: pick(rnd, LAST),
      doctor_sex: rnd() < 0.5 ? 'female' : 'male',
      display_image: 'uploads/default_doctor.png',
      specialty,
      insurance: some(rnd, insuranceIds, 3),
      doctor_office_address: `${1 + Math.floor(rnd() * 200)} avenue de la Santé`,
      cities_id: city.id,
      latitude: 5 + rnd(),
      longitude: -4 + rnd(),
      time_interval: schedule.time_interval,
      working_time: schedule.working_time,
      break_time: schedule.break_time,
      vacation_time: schedule.vacation_time,
    };
  });
  await bulkInsert(db, doctors, doctorRows);

  // A third of the doctors hold one to four appointments on the searched day, on distinct slots.
  const weekDay = weekDayOf(day);
  const booked: (typeof appointments.$inferInsert)[] = [];
  const ranges = new Map<number, BookedRange[]>();
  const active = new Map<number, BookedRange[]>();
  // Ends as the last doctor given at least two distinct slots; the first doctor stands in when
  // there is none.
  let busyDoctor = doctorIds[0];
  doctorIds.forEach((id, i) => {
    const starts = slotStarts(schedules[i], weekDay);
    // A doctor without slots that day is skipped before the draw, so the third is taken among
    // those who have some.
    if (starts.length === 0 || rnd() > 0.33) return;
    // One to four draws; the set merges equal ones, so two appointments of a doctor never share a
    // start.
    const chosen = new Set(Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => pick(rnd, starts)));
    if (chosen.size >= 2) busyDoctor = id;
    ranges.set(
      id,
      [...chosen].map((start) => ({ start, end: start + schedules[i].time_interval })),
    );
    for (const start of chosen) {
      // Slot starts are in seconds, the time helpers take minutes: 32,400 becomes 540, which is
      // 9:00.
      const minutes = start / 60;
      // One in ten is cancelled; the second draw splits the rest, leaving about 45 % approved and
      // 45 % without a final status.
      const finalStatus = rnd() < 0.1 ? 'Cancelled' : rnd() < 0.5 ? 'Approved' : null;
      // A cancelled appointment stays in `ranges` but not here, since its slot is free again. A
      // doctor with only cancelled ones has no entry, so readers need a default.
      if (finalStatus !== 'Cancelled') active.set(id, [...(active.get(id) ?? []), { start, end: start + schedules[i].time_interval }]);
      booked.push({
        doctor_id: id,
        patient_id: patient.id,
        appointment_date: day,
        appointment_time: formatSlot(minutes),
        starts_at: wallClock(day, minutes),
        ends_at: wallClock(day, minutes + schedules[i].time_interval / 60),
        final_status: finalStatus,
      });
    }
  });
  await bulkInsert(db, appointments, booked);

  const rated = doctorIds.filter(() => rnd() < 0.4);
  // `k` walks through the reviewers, so a doctor gets one to five reviews, each from a different
  // patient. More than five would run past the reviewers created above.
  const reviewRows = rated.flatMap((id) =>
    Array.from({ length: 1 + Math.floor(rnd() * 5) }, (_, k) => ({
      doctor_id: id,
      patient_id: reviewers[k].id,
      rating: 1 + Math.floor(rnd() * 5),
    })),
  );
  await bulkInsert(db, reviews, reviewRows);

  // A loaded database as autovacuum leaves it: statistics, and a visibility map that lets counts be index-only.
  await db.execute(sql`vacuum analyze`);
  return {
    countryIds: countryRows.map((c) => c.id_countries),
    specialityIds,
    insuranceIds,
    doctorIds,
    schedules,
    busyDoctor,
    booked: ranges,
    active,
    countryOf,
    specialitiesOf,
  };
}
