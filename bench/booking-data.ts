// Data for the booking and patient-space figures, on the generated directory: patients with tokens, the
// free slots the schedules offer, and one patient with a realistic history.
import { hashPassword } from '../server/src/auth/passwords.js';
import { createAccount } from '../server/src/accounts.js';
import type { Db } from '../server/src/db/connection.js';
import { eq } from 'drizzle-orm';
import { appointments, cities, doctors, reviews, visitations } from '../server/src/db/schema.js';
import { ROLE } from '../server/src/domain/roles.js';
import { issueToken } from '../server/src/routes/session-queries.js';
import { daySlots, offeredSlot, type BookedRange } from '../server/src/domain/slots.js';
import { addDays, parseSlot, wallClock } from '../server/src/domain/time.js';
import { random, type Directory } from './search-data.js';

export interface FreeSlot {
  doctorId: number;
  date: string;
  time: string;
}

export interface BenchPatient {
  id: number;
  token: string;
}

/** Appointments already in the database, per doctor and date, so that no free slot is one of them. */
export class TakenSlots {
  private readonly ranges = new Map<string, BookedRange[]>();

  constructor(directory: Directory, day: string) {
    for (const [doctorId, list] of directory.booked) this.ranges.set(`${doctorId} ${day}`, [...list]);
  }

  add(doctorId: number, date: string, range: BookedRange) {
    const key = `${doctorId} ${date}`;
    this.ranges.set(key, [...(this.ranges.get(key) ?? []), range]);
  }

  on(doctorId: number, date: string): BookedRange[] {
    return this.ranges.get(`${doctorId} ${date}`) ?? [];
  }
}

const REASONS = ['Consultation générale', 'Suivi de traitement', 'Bilan annuel', 'Vaccination', 'Douleurs'];

export async function generateReasons(db: Db): Promise<number[]> {
  const rows = await db
    .insert(visitations)
    .values(REASONS.map((reason) => ({ reason })))
    .returning({ id: visitations.id });
  return rows.map((r) => r.id);
}

/** Patient accounts with a session token each; one password hash for all, scrypt being slow on purpose. */
export async function generatePatients(db: Db, count: number, prefix: string, countryId?: number): Promise<BenchPatient[]> {
  const hash = await hashPassword('bench-only-password');
  const out: BenchPatient[] = [];
  for (let i = 0; i < count; i++) {
    const id = await createAccount(db, {
      email: `bench.${prefix}.${i}@example.test`,
      passwordHash: hash,
      role: ROLE.patient,
      countryId,
      profile: { patient_firstname: 'Patient', patient_lastname: `${prefix} ${i + 1}`, phone: `+2250700000${i}` },
    });
    out.push({ id, token: await issueToken(db, id) });
  }
  return out;
}

/**
 * `count` slots that the schedules offer and nobody holds, from `from` onwards: on each date the first
 * free slot of every doctor, then the second, and so on, so that neighbouring requests hit different doctors.
 */
export function freeSlots(directory: Directory, taken: TakenSlots, from: string, count: number): FreeSlot[] {
  const out: FreeSlot[] = [];
  for (let d = 0; out.length < count && d < 366; d++) {
    const date = addDays(from, d);
    const perDoctor = directory.doctorIds.map((doctorId, i) => {
      const slots = daySlots(directory.schedules[i], date, taken.on(doctorId, date));
      return slots.filter((value) => offeredSlot(slots, value));
    });
    const longest = Math.max(0, ...perDoctor.map((s) => s.length));
    for (let k = 0; k < longest && out.length < count; k++) {
      perDoctor.forEach((slots, i) => {
        if (k < slots.length && out.length < count) out.push({ doctorId: directory.doctorIds[i], date, time: slots[k] });
      });
    }
  }
  return out;
}

const COMMENTS = ['Très à l’écoute.', 'Ponctuel et clair dans ses explications.', null, 'Cabinet propre, attente un peu longue.'];

/**
 * A patient who has seen ten doctors: 30 appointments over the last half year and the coming weeks (most
 * approved, some refused by the doctor or cancelled by the patient, the coming ones partly pending), and a
 * review of six of those doctors. Their slots are recorded in `taken`.
 */
export async function generateHistory(
  db: Db,
  directory: Directory,
  day: string,
  taken: TakenSlots,
  reasonIds: number[],
): Promise<BenchPatient> {
  const rnd = random(7);
  const [patient] = await generatePatients(db, 1, 'history');
  const pickIndex = (n: number) => Math.floor(rnd() * n);

  // Ten doctors who work on Mondays, so that every week offers them a day.
  const chosen: number[] = [];
  while (chosen.length < 10) {
    const i = pickIndex(directory.doctorIds.length);
    if (!chosen.includes(i) && daySlots(directory.schedules[i], day)[0] !== '') chosen.push(i);
  }

  const rows: (typeof appointments.$inferInsert)[] = [];
  chosen.forEach((i, j) => {
    const doctorId = directory.doctorIds[i];
    const schedule = directory.schedules[i];
    // Three distinct weeks per doctor (`day` is a Monday): two behind, and for some doctors one ahead.
    const weeks = j < 6 ? [-26 + j, -12 + j, -3 - (j % 2)] : [-20 + j, -8 + (j % 3), 2 + (j % 3)];
    for (const week of weeks) {
      const date = addDays(day, 7 * week);
      const slots = daySlots(schedule, date, taken.on(doctorId, date)).filter((v, _, all) => offeredSlot(all, v));
      if (slots.length === 0) continue;
      const time = slots[pickIndex(slots.length)];
      const minutes = parseSlot(time)!;
      const past = week < 0;
      const roll = rnd();
      rows.push({
        doctor_id: doctorId,
        patient_id: patient.id,
        appointment_date: date,
        appointment_time: time,
        starts_at: wallClock(date, minutes),
        ends_at: wallClock(date, minutes + schedule.time_interval / 60),
        insurance_id: rnd() < 0.7 ? directory.insuranceIds[pickIndex(directory.insuranceIds.length)] : null,
        reason_id: reasonIds[pickIndex(reasonIds.length)],
        final_status: past ? (roll < 0.75 ? 'Approved' : 'Cancelled') : roll < 0.5 ? 'Approved' : null,
        final_status_patient: past && roll >= 0.9 ? 'Cancelled_patient' : null,
      });
      taken.add(doctorId, date, { start: minutes * 60, end: minutes * 60 + schedule.time_interval });
    }
  });
  await db.insert(appointments).values(rows);

  const reviewed = chosen.slice(0, 6).map((i) => directory.doctorIds[i]);
  await db.insert(reviews).values(
    reviewed.map((doctorId, k) => ({
      doctor_id: doctorId,
      patient_id: patient.id,
      rating: 1 + pickIndex(5),
      review: COMMENTS[k % COMMENTS.length],
    })),
  );
  return patient;
}

/** The country each doctor practises in (its city's), as the booking's country rule reads it. */
export async function doctorCountries(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .select({ doctor: doctors.user_id, country: cities.country_id })
    .from(doctors)
    .innerJoin(cities, eq(cities.id, doctors.cities_id));
  return new Map(rows.map((r) => [r.doctor, r.country]));
}

/**
 * A booker for each slot, of the doctor's country, within the service's limits (ten upcoming bookings,
 * one per doctor and day): each country's bookers take its slots in turn, so that neighbouring requests
 * come from different patients and do not queue on one patient's lock. Gives the booker's index within
 * its country and the number of bookers each country needs.
 */
export function assignBookers(slots: FreeSlot[], countryOf: Map<number, number>, perPatient = 10) {
  const byCountry = new Map<number, FreeSlot[]>();
  for (const slot of slots) {
    const c = countryOf.get(slot.doctorId)!;
    byCountry.set(c, [...(byCountry.get(c) ?? []), slot]);
  }
  const holders = new Map<number, { count: number; days: Set<string> }[]>();
  for (const [c, list] of byCountry) {
    holders.set(
      c,
      Array.from({ length: Math.ceil(list.length / perPatient) }, () => ({ count: 0, days: new Set<string>() })),
    );
  }
  const next = new Map<number, number>();
  const booker = slots.map((slot) => {
    const c = countryOf.get(slot.doctorId)!;
    const list = holders.get(c)!;
    const day = `${slot.doctorId} ${slot.date}`;
    let i = next.get(c) ?? 0;
    let tries = 0;
    while (tries < list.length && (list[i].count >= perPatient || list[i].days.has(day))) {
      i = (i + 1) % list.length;
      tries++;
    }
    if (tries === list.length) {
      list.push({ count: 0, days: new Set() });
      i = list.length - 1;
    }
    list[i].count++;
    list[i].days.add(day);
    next.set(c, (i + 1) % list.length);
    return { country: c, index: i };
  });
  return { booker, counts: new Map([...holders].map(([c, list]) => [c, list.length])) };
}
