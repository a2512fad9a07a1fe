import { asc, eq } from 'drizzle-orm';
import { bookedRanges } from '../db/appointment-ranges.js';
import type { Db } from '../db/connection.js';
import { PG_CODE, pgFault } from '../db/pg-errors.js';
import { appointments, doctors, insurances, visitations } from '../db/schema.js';
import { isPastIn } from '../domain/clock.js';
import { BOOKED, BREAK, dateStarts, daySlots, intervalSeconds, onVacation, scheduleOf } from '../domain/slots.js';
import { formatSlot, wallClock } from '../domain/time.js';
import { ApiError } from '../http.js';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';

export const BOOKING_MSG = {
  booked: 'Votre rendez-vous a été enregistré avec succès.',
  noDoctor: 'Ce médecin est introuvable.',
  patientsOnly: 'Seul un compte patient peut prendre un rendez-vous. Veuillez vous connecter en tant que patient.',
  badDate: "La date du rendez-vous n'est pas valide. Veuillez choisir une autre date.",
  badTime: "L'heure du rendez-vous n'est pas valide. Veuillez choisir un horaire proposé.",
  past: 'Ce créneau est déjà passé. Veuillez choisir un autre horaire.',
  noHours: 'Le médecin ne consulte pas ce jour-là. Veuillez choisir une autre date.',
  vacation: 'Le médecin est en congés ce jour-là. Veuillez choisir une autre date.',
  notOffered: "Ce créneau ne fait pas partie des horaires du médecin. Veuillez choisir un horaire proposé.",
  onBreak: 'Ce créneau tombe pendant la pause du médecin. Veuillez choisir un autre horaire.',
  taken: "Ce créneau vient d'être réservé. Veuillez choisir un autre horaire.",
  unknownInsurance: 'Cette assurance est inconnue. Veuillez choisir une assurance de la liste.',
  unknownReason: 'Ce motif de consultation est inconnu. Veuillez choisir un motif de la liste.',
} as const;

export async function appointmentChoices(db: Db) {
  const [insuranceRows, reasonRows] = await Promise.all([
    db.select({ id: insurances.id, insurance_name: insurances.insurance_name }).from(insurances).orderBy(asc(insurances.id)),
    db.select({ id: visitations.id, reason: visitations.reason }).from(visitations).orderBy(asc(visitations.id)),
  ]);
  return { insurances: insuranceRows, visitations: reasonRows };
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
};

/**
 * Checks the slot against the doctor's schedule and bookings and inserts the appointment, in one
 * transaction; the exclusion constraint settles the requests that race past the check.
 */
export async function bookSlot(db: Db, req: BookingRequest): Promise<number> {
  try {
    return await db.transaction(async (tx) => {
      const [found] = await tx
        .select({ doctor: doctors, zone: doctorZoneColumn })
        .from(doctors)
        .where(eq(doctors.user_id, req.doctorId))
        .limit(1);
      if (!found) throw new ApiError(404, BOOKING_MSG.noDoctor);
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
      const zone = zoneOr(found.zone);
      if (isPastIn(zone, req.date, req.minutes, req.now)) throw new ApiError(400, BOOKING_MSG.past);

      const schedule = scheduleOf(doctor);
      const starts = dateStarts(schedule, req.date, zone);
      if (starts.length === 0) throw new ApiError(400, BOOKING_MSG.noHours);
      if (onVacation(schedule, req.date)) throw new ApiError(400, BOOKING_MSG.vacation);
      const index = starts.indexOf(req.minutes * 60);
      if (index < 0) throw new ApiError(400, BOOKING_MSG.notOffered);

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
