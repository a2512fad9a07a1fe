// Queries of the patient space: history, profile, password, cancel and rating.
import { and, asc, avg, count, desc, eq, inArray, isNotNull, isNull, max, ne, sql } from 'drizzle-orm';
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import type { Db } from '../db/connection.js';
import { reviewCounted } from '../db/listing.js';
import { transactionWithRetries } from '../db/pg-errors.js';
import { api_tokens, appointments, cities, countries, degrees, doctors, patients, reviews, users, visitations } from '../db/schema.js';
import { ratingValue } from '../domain/rating.js';
import { hasVisit } from '../domain/rating-eligibility.js';
import { wallMinutes } from '../domain/time.js';
import { recordOpening, slotNotices } from './waitlist-queries.js';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';

/**
 * Limits the list of decisions only; the patient's appointments are returned without a limit.
 */
const NOTIFICATIONS_MAX = 50;

/** The patient's doctors, appointments and the doctors' decisions, in four queries. */
export async function patientHistory(db: Db, patientId: number, now: Date) {
  // One row per doctor the patient has ever booked, with the number of appointments and the latest
  // start. Status is not filtered, so cancelled appointments count in the total too.
  const perDoctor = db
    .select({
      doctor_id: appointments.doctor_id,
      total: count().as('total'),
      last: max(appointments.starts_at).as('last'),
    })
    .from(appointments)
    .where(eq(appointments.patient_id, patientId))
    .groupBy(appointments.doctor_id)
    .as('per_doctor');

  // Starting from per_doctor leaves out doctors without an appointment with this patient. The left
  // joins keep a doctor who has no city or country. The latest appointment comes first, and the
  // doctor's id settles ties so the order is stable.
  const doctorRows = await db
    .select({
      id: doctors.user_id,
      display_image: doctors.display_image,
      doctor_firstname: doctors.doctor_firstname,
      doctor_lastname: doctors.doctor_lastname,
      email: users.email,
      total: perDoctor.total,
      doctor_office_address: doctors.doctor_office_address,
      city_name: cities.city,
      state_name: cities.state_name,
      country_name: countries.name,
    })
    .from(perDoctor)
    .innerJoin(doctors, eq(doctors.user_id, perDoctor.doctor_id))
    .innerJoin(users, eq(users.id, doctors.user_id))
    .leftJoin(cities, eq(cities.id, doctors.cities_id))
    .leftJoin(countries, eq(countries.id_countries, cities.country_id))
    .orderBy(desc(perDoctor.last), asc(doctors.user_id));

  const doctorIds = doctorRows.map((d) => d.id);
  // With no doctors there is nothing to average, so the query is skipped. Otherwise one grouped
  // query serves all of them instead of one per doctor.
  const ratings =
    doctorIds.length === 0
      ? []
      : await db
          .select({ doctor_id: reviews.doctor_id, value: avg(reviews.rating) })
          .from(reviews)
          .where(and(inArray(reviews.doctor_id, doctorIds), reviewCounted))
          .groupBy(reviews.doctor_id);
  // A doctor without a counted review has no row here, and so no entry in the map; the 0 given
  // below then means "not rated", not a score.
  const ratingOf = new Map(ratings.map((r) => [r.doctor_id, ratingValue(r.value)]));

  const patient_history = doctorRows.map((d) => ({
    id: d.id,
    display_image: d.display_image ?? '',
    doctor_firstname: d.doctor_firstname,
    doctor_lastname: d.doctor_lastname,
    avg_rating: ratingOf.get(d.id) ?? 0,
    email: d.email,
    total: Number(d.total),
    doctor_office_address: d.doctor_office_address ?? '',
    city_name: d.city_name ?? '',
    state_name: d.state_name ?? '',
    country_name: d.country_name ?? '',
  }));

  // Days run from latest to earliest, but times within a day run forward: 12 May 09:00, 12 May
  // 14:00, then 11 May 10:00. The left join keeps appointments whose reason is missing.
  const appointmentRows = await db
    .select({
      app_id: appointments.id,
      patient_id: appointments.patient_id,
      display_image: doctors.display_image,
      doctor_firstname: doctors.doctor_firstname,
      doctor_lastname: doctors.doctor_lastname,
      reason: visitations.reason,
      appointment_date: appointments.appointment_date,
      appointment_time: appointments.appointment_time,
      app_status: appointments.final_status,
      app_status_pat: appointments.final_status_patient,
      doctor_id: appointments.doctor_id,
      time_zone: doctorZoneColumn,
    })
    .from(appointments)
    .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .leftJoin(visitations, eq(visitations.id, appointments.reason_id))
    .where(eq(appointments.patient_id, patientId))
    .orderBy(desc(appointments.appointment_date), asc(appointments.starts_at), asc(appointments.id));

  const an_patient_history = appointmentRows.map((a) => ({
    ...a,
    display_image: a.display_image ?? '',
    reason: a.reason ?? '',
    time_zone: zoneOr(a.time_zone),
  }));

  // The doctor's decisions; a cancellation by the patient is the patient's own act, not news.
  const eventRows = await db
    .select({
      display_image: doctors.display_image,
      doctor_firstname: doctors.doctor_firstname,
      doctor_lastname: doctors.doctor_lastname,
      degree_name: degrees.degree_name,
      appointment_date: appointments.appointment_date,
      appointment_time: appointments.appointment_time,
      reason: visitations.reason,
      time_zone: doctorZoneColumn,
    })
    .from(appointments)
    .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .leftJoin(degrees, sql`${degrees.id} = ${doctors.doctor_degree}[1]`)
    .leftJoin(visitations, eq(visitations.id, appointments.reason_id))
    .where(and(eq(appointments.patient_id, patientId), isNotNull(appointments.final_status), isNull(appointments.final_status_patient)))
    .orderBy(desc(appointments.starts_at), desc(appointments.id))
    .limit(NOTIFICATIONS_MAX);

  // Rows reach this list only with final_status set and final_status_patient null; cancelByPatient
  // sets both, which keeps the patient's own cancellations out. The degree is the first one in the
  // doctor's array, since PostgreSQL counts array elements from 1.
  const an_patientc_history = eventRows.map((e) => ({
    ...e,
    display_image: e.display_image ?? '',
    degree_name: e.degree_name ?? '',
    reason: e.reason ?? '',
    time_zone: zoneOr(e.time_zone),
  }));

  // The only use of `now` here: the lists above hold past and coming appointments alike.
  const slot_notices = await slotNotices(db, patientId, now);
  return { patient_history, an_patient_history, an_patientc_history, slot_notices };
}

/**
 * Apart from email, the keys are column names of patients, because updatePatientProfile passes
 * them straight to the update. An optional key left undefined keeps the stored value, while a null
 * patient_sex clears it.
 */
export type ProfileEdit = {
  patient_firstname: string;
  patient_lastname: string;
  email: string;
  phone: string;
  patient_sex?: string | null;
  sms_reminders?: boolean;
};

/** Writes the account's e-mail and the patient's own fields together. */
export async function updatePatientProfile(db: Db, patientId: number, edit: ProfileEdit): Promise<void> {
  const { email, ...profile } = edit;
  // If the new e-mail breaks the unique rule, the transaction rolls back and the name and phone
  // stay as they were.
  await db.transaction(async (tx) => {
    await tx.update(users).set({ email }).where(eq(users.id, patientId));
    await tx.update(patients).set(profile).where(eq(patients.user_id, patientId));
  });
}

/** Another account holding this e-mail, whatever its case. */
export async function emailTakenByOther(db: Db, email: string, userId: number): Promise<boolean> {
  // Only the stored side is lowered, so `email` must arrive in lower case: with a capital letter
  // in it, it would match nothing. The user's own row is excluded, so keeping one's address is not
  // a clash.
  const [row] = await db
    .select({ id: users.id })
    .from(users)
    .where(and(eq(sql`lower(${users.email})`, email), ne(users.id, userId)))
    .limit(1);
  // True only for the moment of the query. Another account can take the address before the write,
  // so the caller must still handle a unique violation.
  return !!row;
}

/**
 * Gives the whole row, password hash included, or undefined when there is no such account. It is
 * meant for checks on the server, not for sending in an answer.
 */
export async function findAccount(db: Db, userId: number) {
  const [row] = await db.select().from(users).where(eq(users.id, userId)).limit(1);
  return row;
}

/** The new hash, and every token of the user but the one in use ended. */
export async function replacePassword(db: Db, userId: number, passwordHash: string, keptTokenHash: string) {
  // Both writes stand or fall together, so the other sessions end exactly when the new password
  // takes effect.
  await db.transaction(async (tx) => {
    // A pending reset would otherwise replace the password just chosen.
    await tx.update(users).set({ password_hash: passwordHash, reset_password_hash: null }).where(eq(users.id, userId));
    // Compared with stored hashes, so the caller passes the hash of its token. A value that
    // matches no row would end the current session as well.
    await tx.delete(api_tokens).where(and(eq(api_tokens.user_id, userId), ne(api_tokens.token_hash, keptTokenHash)));
  });
}

/**
 * What the update and the look at the row can conclude; the cancel route maps each value to its
 * own status and message.
 */
export type CancelOutcome = 'cancelled' | 'missing' | 'notYours' | 'alreadyCancelled' | 'past';

/**
 * Cancels in one statement, so two requests cannot both succeed; when nothing was changed the row
 * tells why. `now` is the wall clock "YYYY-MM-DD HH:MM:SS" of the doctor's zone.
 */
export async function cancelByPatient(
  db: Db,
  appointmentId: number,
  patientId: number,
  now: string,
  /** Records what the cancel announces, in its transaction. */
  notices?: (tx: Db) => Promise<void>,
): Promise<CancelOutcome> {
  // The cancellation, the freed slot and the notices all go through `tx`, so a failure in any of
  // them undoes the rest. A `notices` callback must use the `tx` it is given, not the outer
  // connection.
  return transactionWithRetries(db, async (tx) => {
    // The where clause holds the whole rule. "is distinct from" matters because final_status may
    // be null: a plain "not equal" would give null and leave undecided appointments impossible to
    // cancel. The start must be strictly later than `now`, so at 10:00:00 an appointment of
    // 10:00:00 is already past.
    const changed = await tx
      .update(appointments)
      .set({ final_status: DECISION.cancelled, final_status_patient: PATIENT_CANCELLED })
      .where(
        and(
          eq(appointments.id, appointmentId),
          eq(appointments.patient_id, patientId),
          sql`${appointments.final_status} is distinct from ${DECISION.cancelled}`,
          isNull(appointments.final_status_patient),
          sql`${appointments.starts_at} > ${now}::timestamp`,
        ),
      )
      .returning();
    if (changed.length > 0) {
      await recordOpening(tx, openingOf(changed[0]));
      await notices?.(tx);
      return 'cancelled';
    }
    // Reached only when the update matched nothing. Ownership is tested before state, so a patient
    // learns nothing about someone else's appointment beyond that it is not theirs. An appointment
    // both cancelled and past answers alreadyCancelled.
    const [row] = await tx.select().from(appointments).where(eq(appointments.id, appointmentId)).limit(1);
    if (!row) return 'missing';
    if (row.patient_id !== patientId) return 'notYours';
    if (row.final_status === DECISION.cancelled || row.final_status_patient !== null) return 'alreadyCancelled';
    // Reached by elimination: the row exists, belongs to the patient and is not cancelled, so the
    // start time is the one condition left that can have failed.
    return 'past';
  });
}

/** The slot an appointment frees, for the waiting list. */
export function openingOf(a: { doctor_id: number; appointment_date: string; appointment_time: string; starts_at: string }) {
  // The date and slot are passed on as stored, while the minutes are worked out from starts_at.
  return {
    doctorId: a.doctor_id,
    date: a.appointment_date,
    minutes: wallMinutes(a.starts_at),
    slot: a.appointment_time,
  };
}

/**
 * Looks in doctors rather than users, so the id of a patient's account gives false.
 */
export async function doctorExists(db: Db, doctorId: number): Promise<boolean> {
  const [row] = await db.select({ id: doctors.user_id }).from(doctors).where(eq(doctors.user_id, doctorId)).limit(1);
  return !!row;
}

/**
 * Whether the patient has had a visit with the doctor, by the rating rule. `now` is the wall clock
 * "YYYY-MM-DD HH:MM:SS" of the doctor's zone.
 */
export async function hasVisited(db: Db, patientId: number, doctorId: number, now: string): Promise<boolean> {
  // Every appointment of the pair is read whatever its status or date, because hasVisit does the
  // judging in code.
  const rows = await db
    .select({
      final_status: appointments.final_status,
      final_status_patient: appointments.final_status_patient,
      starts_at: appointments.starts_at,
    })
    .from(appointments)
    .where(and(eq(appointments.patient_id, patientId), eq(appointments.doctor_id, doctorId)));
  return hasVisit(rows, now);
}

/** One review per patient and doctor: a new rating replaces the earlier one. */
export async function upsertReview(
  db: Db,
  r: { doctorId: number; patientId: number; rating: number; review: string | null },
): Promise<void> {
  // The conflict target needs a unique index on exactly these two columns. A rating of 5 with a
  // comment, followed by a 3 without one, leaves a single row with 3 and a null review. created_at
  // moves to the latest rating; columns not listed, hidden_at among them, keep their value.
  await db
    .insert(reviews)
    .values({ doctor_id: r.doctorId, patient_id: r.patientId, rating: r.rating, review: r.review })
    .onConflictDoUpdate({
      target: [reviews.doctor_id, reviews.patient_id],
      set: { rating: r.rating, review: r.review, created_at: sql`now()` },
    });
}
