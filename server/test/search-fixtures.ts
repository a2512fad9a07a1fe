// Builders for the search tests: reference lists, named doctors and establishments, reviews, appointments.
import { eq } from 'drizzle-orm';
import type { Db } from '../src/db/connection.js';
import { appointments, doctors, establishments, insurances, languages, reviews, specialities } from '../src/db/schema.js';
import { formatSlot, wallClock } from '../src/domain/time.js';
import { newDoctor, newEstablishment, newPatient } from './helpers.js';

/**
 * The ids come back in the order of the returned rows, and callers take them by position, as in
 * `[ids.cardio, ids.pedia]`. `names` must hold at least one entry, since drizzle refuses an insert
 * without values.
 */
export async function addSpecialities(db: Db, names: string[]): Promise<number[]> {
  const rows = await db
    .insert(specialities)
    .values(names.map((specialty_name) => ({ specialty_name })))
    .returning();
  return rows.map((r) => r.id);
}

export async function addInsurances(db: Db, names: string[]): Promise<number[]> {
  const rows = await db
    .insert(insurances)
    .values(names.map((insurance_name) => ({ insurance_name })))
    .returning();
  return rows.map((r) => r.id);
}

export async function addLanguages(db: Db, names: string[]): Promise<number[]> {
  const rows = await db
    .insert(languages)
    .values(names.map((language_name) => ({ language_name })))
    .returning();
  return rows.map((r) => r.id);
}

/**
 * For `address`, `image` and the coordinates, null and undefined differ: null is stored as it is,
 * while an absent option takes the default set in `searchDoctor`.
 */
type DoctorOptions = Parameters<typeof newDoctor>[1] & {
  firstname?: string;
  lastname?: string;
  insurance?: number[];
  address?: string | null;
  image?: string | null;
  latitude?: number | null;
  longitude?: number | null;
};

/** A doctor with the profile fields that the search shows. */
export async function searchDoctor(db: Db, opts: DoctorOptions = {}) {
  // `newDoctor` must come first: the update below finds the doctor's row by `account.id`, and
  // would change nothing, without an error, if that row did not exist.
  const account = await newDoctor(db, opts);
  await db
    .update(doctors)
    .set({
      doctor_firstname: opts.firstname ?? 'Dora',
      doctor_lastname: opts.lastname ?? 'Test',
      insurance: opts.insurance ?? [],
      doctor_office_address: opts.address === undefined ? '1 avenue du Test' : opts.address,
      display_image: opts.image === undefined ? 'uploads/default_doctor.png' : opts.image,
      latitude: opts.latitude === undefined ? 5.35 : opts.latitude,
      longitude: opts.longitude === undefined ? -4.01 : opts.longitude,
    })
    .where(eq(doctors.user_id, account.id));
  return account;
}

type EstablishmentOptions = {
  name: string;
  cityId?: number;
  specialty?: number[];
  insurance?: number[];
  address?: string | null;
  image?: string | null;
};

/**
 * Works in the same two steps as `searchDoctor`, but hands on just the city; the other options
 * reach the row through the update. The coordinates are fixed, so tests can expect 5.3 and -4.0
 * for an establishment built here.
 */
export async function searchEstablishment(db: Db, kind: 'clinic' | 'hospital', opts: EstablishmentOptions) {
  const account = await newEstablishment(db, kind, { cityId: opts.cityId });
  await db
    .update(establishments)
    .set({
      name: opts.name,
      specialty: opts.specialty ?? [],
      insurance: opts.insurance ?? [],
      address: opts.address === undefined ? '2 boulevard du Test' : opts.address,
      display_image: opts.image === undefined ? null : opts.image,
      latitude: 5.3,
      longitude: -4.0,
    })
    .where(eq(establishments.user_id, account.id));
  return account;
}

export async function addReviews(db: Db, doctorId: number, ratings: number[]) {
  // One review per patient and doctor.
  for (const rating of ratings) {
    // Ratings `[4, 5, 5]` thus make three patients and an average of 14 / 3, about 4.67. An empty
    // list inserts nothing.
    const patient = await newPatient(db);
    await db.insert(reviews).values({ doctor_id: doctorId, patient_id: patient.id, rating });
  }
}

type Status = 'pending' | 'approved' | 'cancelled' | 'cancelled_patient';

/** An appointment of `minutes` length from `start` (minutes after the date's midnight). */
export async function addAppointment(db: Db, doctorId: number, date: string, start: number, minutes = 30, status: Status = 'pending') {
  const patient = await newPatient(db);
  // One `start` feeds the slot text and both timestamps, so they agree: `at(9, 30)` is 570, and
  // the default 30 minutes end it at 600, which is 10:00. The four statuses spread over two
  // columns: 'approved' and 'cancelled' set `final_status`, 'cancelled_patient' sets
  // `final_status_patient`, and 'pending' leaves both null.
  await db.insert(appointments).values({
    doctor_id: doctorId,
    patient_id: patient.id,
    appointment_date: date,
    appointment_time: formatSlot(start),
    starts_at: wallClock(date, start),
    ends_at: wallClock(date, start + minutes),
    final_status: status === 'approved' ? 'Approved' : status === 'cancelled' ? 'Cancelled' : null,
    final_status_patient: status === 'cancelled_patient' ? 'Cancelled_patient' : null,
  });
}

/** Minutes after midnight of a slot text such as "9:30am", for readable fixtures. */
export const at = (hour: number, minute = 0) => hour * 60 + minute;
