import { and, asc, eq, gte } from 'drizzle-orm';
import { activeAppointment, bookedRanges } from '../db/appointment-ranges.js';
import type { Db } from '../db/connection.js';
import { PG_CODE, pgFault } from '../db/pg-errors.js';
import { appointments, doctors, insurances, users, visitations } from '../db/schema.js';
import { isPastIn, nowIn, wallClockIn } from '../domain/clock.js';
import { BOOKED, BREAK, dateStarts, daySlots, intervalSeconds, onVacation, scheduleOf } from '../domain/slots.js';
import { addDays, formatSlot, wallClock } from '../domain/time.js';
import { ApiError } from '../http.js';
import { findDoctor } from './doctor-queries.js';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';
import { frenchOrder } from '../domain/collation.js';

export const BOOKING_MSG = {
  booked: 'Votre rendez-vous a été enregistré avec succès.',
  noDoctor: 'Ce médecin est introuvable.',
  patientsOnly: 'Seul un compte patient peut prendre un rendez-vous. Veuillez vous connecter en tant que patient.',
  badDate: "La date du rendez-vous n'est pas valide. Veuillez choisir une autre date.",
  badTime: "L'heure du rendez-vous n'est pas valide. Veuillez choisir un horaire proposé.",
  past: 'Ce créneau est déjà passé. Veuillez choisir un autre horaire.',
  noHours: 'Le médecin ne consulte pas ce jour-là. Veuillez choisir une autre date.',
  vacation: 'Le médecin est en congés ce jour-là. Veuillez choisir une autre date.',
  notOffered: 'Ce créneau ne fait pas partie des horaires du médecin. Veuillez choisir un horaire proposé.',
  onBreak: 'Ce créneau tombe pendant la pause du médecin. Veuillez choisir un autre horaire.',
  taken: "Ce créneau vient d'être réservé. Veuillez choisir un autre horaire.",
  unknownInsurance: 'Cette assurance est inconnue. Veuillez choisir une assurance de la liste.',
  unknownReason: 'Ce motif de consultation est inconnu. Veuillez choisir un motif de la liste.',
  // The access-denied dialog's text, which the application shows for a doctor of another country.
  otherCountry: "Désolé. Vous n'êtes pas autorisé à poursuivre cette action.",
  sameDoctorDay: 'Vous avez déjà un rendez-vous avec ce médecin ce jour-là. Veuillez choisir un autre jour.',
  tooMany: "Vous avez atteint le nombre maximal de rendez-vous à venir. Veuillez attendre qu'un rendez-vous soit passé ou en annuler un.",
  tooFar: (days: number) => `Cette date est trop éloignée : un rendez-vous se prend au plus ${days} jours à l'avance.`,
} as const;

/** How many active bookings a patient may hold, and how far ahead. */
export type BookingLimits = { maxPerDoctorDay: number; maxActive: number; horizonDays: number };

export async function appointmentChoices(db: Db) {
  const [insuranceRows, reasonRows] = await Promise.all([
    db.select({ id: insurances.id, insurance_name: insurances.insurance_name }).from(insurances).orderBy(asc(insurances.id)),
    db.select({ id: visitations.id, reason: visitations.reason }).from(visitations).orderBy(asc(visitations.id)),
  ]);
  return { insurances: frenchOrder(insuranceRows, (r) => r.insurance_name), visitations: frenchOrder(reasonRows, (r) => r.reason) };
}

export { isCalendarDate } from '../domain/search.js';

export type BookingRequest = {
  patientId: number;
  doctorId: number;
  date: string;
  /** Minutes after midnight of the slot's start. */
  minutes: number;
  insuranceId: number | null;
  reasonId: number | null;
  now: Date;
  limits: BookingLimits;
};

/**
 * The patient's active bookings that have not begun, each judged on its doctor's clock: neither declined
 * nor cancelled, and starting after now.
 */
async function upcomingBookings(db: Db, patientId: number, now: Date) {
  // No zone is more than a day behind UTC: older rows cannot be upcoming anywhere.
  const floor = wallClockIn('UTC', new Date(now.getTime() - 86_400_000));
  const rows = await db
    .select({
      doctorId: appointments.doctor_id,
      date: appointments.appointment_date,
      start: appointments.starts_at,
      zone: doctorZoneColumn,
    })
    .from(appointments)
    .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .where(and(eq(appointments.patient_id, patientId), activeAppointment, gte(appointments.starts_at, floor)));
  return rows.filter((r) => {
    const minutes = Number(r.start.slice(11, 13)) * 60 + Number(r.start.slice(14, 16));
    return !isPastIn(zoneOr(r.zone), r.start.slice(0, 10), minutes, now);
  });
}

/**
 * Checks the patient's country and limits, and the slot against the doctor's schedule and bookings, and
 * inserts the appointment, in one transaction; the exclusion constraint settles the requests that race
 * past the slot check, and the lock on the patient's row makes one patient's bookings take turns.
 */
export async function bookSlot(db: Db, req: BookingRequest): Promise<number> {
  try {
    return await db.transaction(async (tx) => {
      // No key update: it does not hold back other rows' foreign keys to this account.
      const [patient] = await tx
        .select({ countryId: users.country_id })
        .from(users)
        .where(eq(users.id, req.patientId))
        .for('no key update');
      const found = await findDoctor(tx, req.doctorId);
      if (!found) throw new ApiError(404, BOOKING_MSG.noDoctor);
      // The application's rule: the doctor's country, as its record gives it, is the patient's.
      if (!patient || found.countryId !== (patient.countryId ?? null)) throw new ApiError(403, BOOKING_MSG.otherCountry);
      const doctor = found.doctor;
      if (req.insuranceId !== null) {
        const [found] = await tx.select({ id: insurances.id }).from(insurances).where(eq(insurances.id, req.insuranceId));
        if (!found) throw new ApiError(400, BOOKING_MSG.unknownInsurance);
      }
      if (req.reasonId !== null) {
        const [found] = await tx.select({ id: visitations.id }).from(visitations).where(eq(visitations.id, req.reasonId));
        if (!found) throw new ApiError(400, BOOKING_MSG.unknownReason);
      }
      // The date and time are wall-clock values of the doctor's own zone.
      const zone = found.zone;
      if (isPastIn(zone, req.date, req.minutes, req.now)) throw new ApiError(400, BOOKING_MSG.past);
      const { maxPerDoctorDay, maxActive, horizonDays } = req.limits;
      if (req.date > addDays(nowIn(zone, req.now).date, horizonDays)) throw new ApiError(400, BOOKING_MSG.tooFar(horizonDays));

      const schedule = scheduleOf(doctor);
      const starts = dateStarts(schedule, req.date, zone);
      if (starts.length === 0) throw new ApiError(400, BOOKING_MSG.noHours);
      if (onVacation(schedule, req.date)) throw new ApiError(400, BOOKING_MSG.vacation);
      const index = starts.indexOf(req.minutes * 60);
      if (index < 0) throw new ApiError(400, BOOKING_MSG.notOffered);

      const upcoming = await upcomingBookings(tx, req.patientId, req.now);
      const sameDay = upcoming.filter((b) => b.doctorId === req.doctorId && b.date === req.date);
      if (sameDay.length >= maxPerDoctorDay) throw new ApiError(409, BOOKING_MSG.sameDoctorDay);
      if (upcoming.length >= maxActive) throw new ApiError(409, BOOKING_MSG.tooMany);

      const booked = (await bookedRanges(tx, [req.doctorId], req.date)).get(req.doctorId) ?? [];
      const entry = daySlots(schedule, req.date, booked, zone)[index];
      if (entry === BREAK) throw new ApiError(400, BOOKING_MSG.onBreak);
      if (entry === BOOKED) throw new ApiError(409, BOOKING_MSG.taken);
      if (entry !== formatSlot(req.minutes)) throw new ApiError(400, BOOKING_MSG.notOffered);

      const [row] = await tx
        .insert(appointments)
        .values({
          doctor_id: req.doctorId,
          patient_id: req.patientId,
          appointment_date: req.date,
          appointment_time: entry,
          starts_at: wallClock(req.date, req.minutes),
          ends_at: wallClock(req.date, req.minutes + intervalSeconds(doctor) / 60),
          insurance_id: req.insuranceId,
          reason_id: req.reasonId,
          status: 1,
        })
        .returning({ id: appointments.id });
      return row.id;
    });
  } catch (err) {
    if (pgFault(err, PG_CODE.exclusionViolation)) throw new ApiError(409, BOOKING_MSG.taken);
    throw err;
  }
}
