// Builders for profiles, reviews, choices and appointments, on top of helpers.ts.
import { eq } from 'drizzle-orm';
import type { Db } from '../src/db/connection.js';
import { appointments, degrees, doctors, insurances, patients, reviews, specialities, users, visitations } from '../src/db/schema.js';

/**
 * returning() gives an array of the inserted rows; one value in means one row out, and its
 * generated id is what callers link to.
 */
export async function newDegree(db: Db, name: string): Promise<number> {
  const [row] = await db.insert(degrees).values({ degree_name: name }).returning();
  return row.id;
}

export async function newSpeciality(db: Db, name: string): Promise<number> {
  const [row] = await db.insert(specialities).values({ specialty_name: name }).returning();
  return row.id;
}

export async function newInsurance(db: Db, name: string): Promise<number> {
  const [row] = await db.insert(insurances).values({ insurance_name: name }).returning();
  return row.id;
}

export async function newReason(db: Db, reason: string): Promise<number> {
  const [row] = await db.insert(visitations).values({ reason }).returning();
  return row.id;
}

/** Fills a doctor built by newDoctor with the public profile fields; countryId goes on the account. */
export async function fillDoctor(
  db: Db,
  doctorId: number,
  fields: Partial<typeof doctors.$inferInsert> & { countryId?: number | null } = {},
): Promise<void> {
  // countryId is taken out because it is written to users, while the remaining fields are columns
  // of doctors.
  const { countryId, ...rest } = fields;
  // Drizzle throws on an update with nothing to set, so a call that passes only countryId skips
  // this one.
  if (Object.keys(rest).length > 0) await db.update(doctors).set(rest).where(eq(doctors.user_id, doctorId));
  // Leaving countryId out keeps the account's country, while an explicit null clears it.
  if (countryId !== undefined) await db.update(users).set({ country_id: countryId }).where(eq(users.id, doctorId));
}

/**
 * patientId is the account's id, matched against user_id and not against a key of the patients
 * table's own.
 */
export async function namePatient(db: Db, patientId: number, firstname: string, lastname: string): Promise<void> {
  await db.update(patients).set({ patient_firstname: firstname, patient_lastname: lastname }).where(eq(patients.user_id, patientId));
}

export async function newReview(
  db: Db,
  r: { doctorId: number; patientId: number; rating: number; review?: string | null; at?: string },
): Promise<void> {
  // A review without text is stored as null; pass `at` when a test depends on dates or their
  // order, since the default is the current moment.
  await db.insert(reviews).values({
    doctor_id: r.doctorId,
    patient_id: r.patientId,
    rating: r.rating,
    review: r.review ?? null,
    created_at: r.at ? new Date(r.at) : new Date(),
  });
}

/** An appointment straight in the table; start and end are wall-clock "YYYY-MM-DD HH:MM:SS". */
export async function newAppointment(
  db: Db,
  a: {
    doctorId: number;
    patientId: number;
    start: string;
    end: string;
    time?: string;
    final_status?: 'Approved' | 'Cancelled' | null;
    final_status_patient?: 'Cancelled_patient' | null;
  },
): Promise<number> {
  // The row goes in without the booking route's checks, so past or already cancelled appointments
  // can be set up. The table's own constraints still apply, and an overlap with an active
  // appointment of the same doctor rejects.
  const [row] = await db
    .insert(appointments)
    .values({
      doctor_id: a.doctorId,
      patient_id: a.patientId,
      appointment_date: a.start.slice(0, 10),
      appointment_time: a.time ?? 'x',
      starts_at: a.start,
      ends_at: a.end,
      final_status: a.final_status ?? null,
      final_status_patient: a.final_status_patient ?? null,
    })
    .returning({ id: appointments.id });
  return row.id;
}

/**
 * Cancelled rows are included, and ordering by id makes positions such as rows[0] predictable.
 */
export async function appointmentsOf(db: Db, doctorId: number) {
  return db.select().from(appointments).where(eq(appointments.doctor_id, doctorId)).orderBy(appointments.id);
}

/** Every half hour from `from` to `to` (minutes) of a day taken by `patientId`: a full doctor-day. */
export async function fillDay(
  db: Db,
  a: { doctorId: number; patientId: number; date: string; from?: number; to?: number },
): Promise<number[]> {
  const ids: number[] = [];
  const pad = (n: number) => String(n).padStart(2, '0');
  // Minutes since midnight become a timestamp: 570 gives 09:30:00 on the given date.
  const at = (m: number) => `${a.date} ${pad(Math.floor(m / 60))}:${pad(m % 60)}:00`;
  // `to` is exclusive. The defaults run from 540 up to 1020, which makes 16 appointments, the last
  // from 16:30 to 17:00.
  for (let m = a.from ?? 9 * 60; m < (a.to ?? 17 * 60); m += 30) {
    const h = Math.floor(m / 60);
    // Builds the twelve-hour label, where hours 0 and 12 both show as 12: 570 gives 9:30am, 750
    // gives 12:30pm and 810 gives 1:30pm.
    const time = `${h % 12 === 0 ? 12 : h % 12}:${pad(m % 60)}${h < 12 ? 'am' : 'pm'}`;
    // Each insert is awaited before the next, so the ids come back in time order; if one is
    // refused, the rows before it stay.
    ids.push(await newAppointment(db, { doctorId: a.doctorId, patientId: a.patientId, start: at(m), end: at(m + 30), time }));
  }
  return ids;
}
