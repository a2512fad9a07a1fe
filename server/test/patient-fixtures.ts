// A patient with two doctors and appointments in every status, on top of the booking builders.
import { eq } from 'drizzle-orm';
import type { Db } from '../src/db/connection.js';
import { appointments, countries, doctors } from '../src/db/schema.js';
import { issueToken } from '../src/routes/session-queries.js';
import { fillDoctor, newAppointment, newDegree, newReason, newReview } from './booking-fixtures.js';
import { newDoctor, newPatient, newPlace } from './helpers.js';

/**
 * Sets the reason after the insert and replaces one already there. An unknown appointment id
 * matches no row and passes without an error.
 */
export async function withReason(db: Db, appointmentId: number, reasonId: number): Promise<void> {
  await db.update(appointments).set({ reason_id: reasonId }).where(eq(appointments.id, appointmentId));
}

/**
 * Keeps all that newPatient returns and adds a token issued for that account, so the result can be
 * used directly for authenticated requests.
 */
export async function patientWithToken(db: Db, opts: { password?: string } = {}) {
  const patient = await newPatient(db, opts);
  return { ...patient, token: await issueToken(db, patient.id) };
}

/**
 * Doctor A (city, degrees, picture, two reviews) with a pending, an approved and a doctor-cancelled
 * appointment; doctor B (no city, no degree, no picture) with one the patient cancelled.
 */
export async function historyFixture(db: Db) {
  const place = await newPlace(db, 'Histoland');
  // newPlace hands back ids, so the country's name is read from its row for tests that compare it.
  const [country] = await db.select().from(countries).where(eq(countries.id_countries, place.countryId));
  const first = await newDegree(db, 'Doctorat en médecine');
  const second = await newDegree(db, 'DES Cardiologie');
  const reason = await newReason(db, 'Suivi tension');

  const a = await newDoctor(db, { cityId: place.cityId });
  // The degrees were inserted first because the doctor stores their ids, in this order.
  await fillDoctor(db, a.id, {
    doctor_firstname: 'Awa',
    doctor_lastname: 'Koné',
    display_image: 'uploads/awa.png',
    doctor_degree: [first, second],
    doctor_office_address: '12 rue des Jardins',
  });
  const b = await newDoctor(db);
  // Picture and address are set to null explicitly, so this doctor tests the empty fields whatever
  // newDoctor fills in.
  await db
    .update(doctors)
    .set({ doctor_firstname: 'Bruno', doctor_lastname: 'Yao', display_image: null, doctor_office_address: null })
    .where(eq(doctors.user_id, b.id));

  const patient = await patientWithToken(db);
  const other = await newPatient(db);
  // Ratings of 4 and 5 average 4.5, a value that shows whether a result is rounded. They come from
  // two different patients.
  await newReview(db, { doctorId: a.id, patientId: other.id, rating: 4 });
  await newReview(db, { doctorId: a.id, patientId: patient.id, rating: 5 });

  // The awaits run in the order written, so the order of insertion differs from that of time: the
  // 10:00 appointment precedes the 9:00 one, and 1 March comes third. Both cancelled ones have the
  // final_status Cancelled; only final_status_patient tells who cancelled.
  const ids = {
    pending: await newAppointment(db, {
      doctorId: a.id,
      patientId: patient.id,
      start: '2030-03-06 10:00:00',
      end: '2030-03-06 10:30:00',
      time: '10:00am',
    }),
    approved: await newAppointment(db, {
      doctorId: a.id,
      patientId: patient.id,
      start: '2030-03-06 09:00:00',
      end: '2030-03-06 09:30:00',
      time: '9:00am',
      final_status: 'Approved',
    }),
    refused: await newAppointment(db, {
      doctorId: a.id,
      patientId: patient.id,
      start: '2030-03-01 11:00:00',
      end: '2030-03-01 11:30:00',
      time: '11:00am',
      final_status: 'Cancelled',
    }),
    byPatient: await newAppointment(db, {
      doctorId: b.id,
      patientId: patient.id,
      start: '2030-03-07 15:00:00',
      end: '2030-03-07 15:30:00',
      time: '3:00pm',
      final_status: 'Cancelled',
      final_status_patient: 'Cancelled_patient',
    }),
  };
  // Only the approved appointment is given a reason here, so tests can compare a row with one
  // against rows without.
  await withReason(db, ids.approved, reason);
  // Another patient's appointment with doctor B shows nowhere in this patient's record.
  await newAppointment(db, {
    doctorId: b.id,
    patientId: other.id,
    start: '2030-03-08 15:00:00',
    end: '2030-03-08 15:30:00',
    final_status: 'Approved',
  });

  // The ids cover this patient's four appointments only; the other patient's is left out on
  // purpose, as it must not appear in results.
  return { place, countryName: country.name, a, b, patient, other, ids };
}
