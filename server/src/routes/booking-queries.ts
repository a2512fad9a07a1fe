import { and, asc, desc, eq, gte } from 'drizzle-orm';
import { activeAppointment, bookedRanges } from '../db/appointment-ranges.js';
import type { Db } from '../db/connection.js';
import { DECISION, PATIENT_CANCELLED } from '@sanavia/contract/constants';
import { PG_CODE, pgFault, transactionWithRetries } from '../db/pg-errors.js';
import { appointments, doctors, insurances, notifications, users, visitations } from '../db/schema.js';
import { isPastIn, wallClockIn } from '../domain/clock.js';
import { limitFault, upcoming, type BookingLimits } from '../domain/booking-limits.js';
import { sameCountry } from '../domain/country.js';
import { horizonFault } from '../domain/horizon.js';
import { dateStarts, daySlots, intervalSeconds, onVacation, scheduleOf, slotFault } from '../domain/slots.js';
import { wallClock, wallMinutes } from '../domain/time.js';
import { ApiError } from '../http.js';
import { findDoctor } from './doctor-queries.js';
import { endWaiting, recordOpening } from './waitlist-queries.js';
import { doctorZone, doctorZoneColumn, zoneOr } from './zone-queries.js';
import { frenchOrder } from '../domain/collation.js';
import { takenDays } from '../domain/taken-days.js';

export const BOOKING_MSG = {
  booked: 'Votre rendez-vous a été enregistré avec succès.',
  noDoctor: 'Ce médecin est introuvable.',
  accountEnded: "Ce compte n'est plus actif : aucun rendez-vous ne peut y être pris.",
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
  moved: 'Votre rendez-vous a été déplacé. Il attend la confirmation du médecin.',
  noAppointment: "Ce rendez-vous n'existe pas.",
  notYourAppointment: "Ce rendez-vous n'est pas le vôtre : vous ne pouvez pas le déplacer.",
  notMovable: 'Ce rendez-vous a été annulé ou décliné : il ne peut plus être déplacé.',
  begun: 'Ce rendez-vous a déjà commencé : il ne peut plus être déplacé.',
  sameSlot: 'Le rendez-vous est déjà à cette heure-là. Veuillez choisir un autre horaire.',
} as const;

export type { BookingLimits } from '../domain/booking-limits.js';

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
  /** Records what the booking announces, in its transaction. */
  notices?: (tx: Db, appointmentId: number) => Promise<void>;
};

/** The patient's active bookings (neither declined nor cancelled) that have not begun. */
async function upcomingBookings(db: Db, patientId: number, now: Date) {
  // No zone is more than a day behind UTC: older rows cannot be upcoming anywhere.
  const floor = wallClockIn('UTC', new Date(now.getTime() - 86_400_000));
  const rows = await db
    .select({
      id: appointments.id,
      doctorId: appointments.doctor_id,
      date: appointments.appointment_date,
      start: appointments.starts_at,
      zone: doctorZoneColumn,
    })
    .from(appointments)
    .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .where(and(eq(appointments.patient_id, patientId), activeAppointment, gte(appointments.starts_at, floor)));
  return upcoming(
    rows.map((r) => ({ ...r, zone: zoneOr(r.zone) })),
    now,
  );
}

/**
 * What the patient's calendars and the wizard read before any step: the doctor-days the per-day limit
 * closes (the same count the booking checks), and the choices of the latest booking with each doctor.
 */
export async function bookingState(db: Db, patientId: number, now: Date, maxPerDoctorDay: number) {
  const [upcoming, latest] = await Promise.all([
    upcomingBookings(db, patientId, now),
    db
      .selectDistinctOn([appointments.doctor_id], {
        doctor_id: appointments.doctor_id,
        insurance: appointments.insurance_id,
        ill_reason: appointments.reason_id,
      })
      .from(appointments)
      .where(eq(appointments.patient_id, patientId))
      .orderBy(appointments.doctor_id, desc(appointments.created_at), desc(appointments.id)),
  ]);
  return {
    taken_days: takenDays(upcoming, maxPerDoctorDay)
      .map((d) => ({ doctor_id: d.doctorId, date: d.date }))
      .sort((a, b) => a.doctor_id - b.doctor_id || a.date.localeCompare(b.date)),
    taken_msg: BOOKING_MSG.sameDoctorDay,
    last_choices: latest,
  };
}

/**
 * The patient's row, locked so that one patient's bookings, moves and waits take turns; no key update,
 * so that other rows' foreign keys to this account are not held back.
 */
export async function lockPatient(tx: Db, patientId: number): Promise<{ countryId: number | null } | undefined> {
  const [patient] = await tx
    .select({ countryId: users.country_id, suspended: users.suspended_at, deleted: users.deleted_at })
    .from(users)
    .where(eq(users.id, patientId))
    .for('no key update');
  // Its deletion or suspension may have committed while this request waited for the lock.
  if (patient && (patient.suspended || patient.deleted)) throw new ApiError(403, BOOKING_MSG.accountEnded);
  return patient && { countryId: patient.countryId };
}

export type DayRequest = {
  patient: { countryId: number | null } | undefined;
  doctorId: number;
  date: string;
  /** The slot's start; without it the day itself must not have passed. */
  minutes?: number;
  now: Date;
  horizonDays: number;
};

/**
 * What a booking, a move and a wait check of the doctor-day: the doctor exists in the patient's
 * country, the date is neither past nor beyond the horizon, and the doctor works that day.
 */
export async function checkDoctorDay(tx: Db, req: DayRequest) {
  const found = await findDoctor(tx, req.doctorId);
  if (!found) throw new ApiError(404, BOOKING_MSG.noDoctor);
  if (!sameCountry(found.countryId, req.patient)) throw new ApiError(403, BOOKING_MSG.otherCountry);
  // The date and time are wall-clock values of the doctor's own zone.
  const zone = found.zone;
  const fault = horizonFault(zone, req, req.now, req.horizonDays);
  if (fault === 'past') throw new ApiError(400, BOOKING_MSG.past);
  if (fault === 'tooFar') throw new ApiError(400, BOOKING_MSG.tooFar(req.horizonDays));
  const schedule = scheduleOf(found.doctor);
  const starts = dateStarts(schedule, req.date, zone);
  if (starts.length === 0) throw new ApiError(400, BOOKING_MSG.noHours);
  if (onVacation(schedule, req.date)) throw new ApiError(400, BOOKING_MSG.vacation);
  return { doctor: found.doctor, zone, schedule, starts };
}

type SlotRequest = { patientId: number; doctorId: number; date: string; minutes: number; now: Date; limits: BookingLimits };

/**
 * The booking's checks of one slot, after the doctor-day's: an offered time, the patient's limits and
 * the slot free. `moving` is the appointment that would leave its range: it counts in no limit and
 * holds no slot. Gives the slot value.
 */
async function checkSlot(tx: Db, req: SlotRequest, day: Awaited<ReturnType<typeof checkDoctorDay>>, moving?: number) {
  const index = day.starts.indexOf(req.minutes * 60);
  if (index < 0) throw new ApiError(400, BOOKING_MSG.notOffered);

  const limit = limitFault(await upcomingBookings(tx, req.patientId, req.now), req, req.limits, moving);
  if (limit) throw new ApiError(409, BOOKING_MSG[limit]);

  const booked = (await bookedRanges(tx, [req.doctorId], req.date, moving)).get(req.doctorId) ?? [];
  const entry = daySlots(day.schedule, req.date, booked, day.zone)[index];
  const fault = slotFault(entry, req.minutes);
  if (fault) throw new ApiError(fault === 'taken' ? 409 : 400, BOOKING_MSG[fault]);
  return entry;
}

/** The exclusion constraint's refusal, as the booking's own message. */
function slotRace(err: unknown): never {
  if (pgFault(err, PG_CODE.exclusionViolation)) throw new ApiError(409, BOOKING_MSG.taken);
  throw err;
}

/**
 * Checks the patient's country and limits, and the slot against the doctor's schedule and bookings, and
 * inserts the appointment, in one transaction; the exclusion constraint settles the requests that race
 * past the slot check, and the lock on the patient's row makes one patient's bookings take turns.
 */
export async function bookSlot(db: Db, req: BookingRequest): Promise<number> {
  try {
    return await transactionWithRetries(db, async (tx) => {
      const patient = await lockPatient(tx, req.patientId);
      const day = await checkDoctorDay(tx, { ...req, patient, horizonDays: req.limits.horizonDays });
      if (req.insuranceId !== null) {
        const [found] = await tx.select({ id: insurances.id }).from(insurances).where(eq(insurances.id, req.insuranceId));
        if (!found) throw new ApiError(400, BOOKING_MSG.unknownInsurance);
      }
      if (req.reasonId !== null) {
        const [found] = await tx.select({ id: visitations.id }).from(visitations).where(eq(visitations.id, req.reasonId));
        if (!found) throw new ApiError(400, BOOKING_MSG.unknownReason);
      }
      const entry = await checkSlot(tx, req, day);

      const [row] = await tx
        .insert(appointments)
        .values({
          doctor_id: req.doctorId,
          patient_id: req.patientId,
          appointment_date: req.date,
          appointment_time: entry,
          starts_at: wallClock(req.date, req.minutes),
          ends_at: wallClock(req.date, req.minutes + intervalSeconds(day.doctor) / 60),
          insurance_id: req.insuranceId,
          reason_id: req.reasonId,
          status: 1,
        })
        .returning({ id: appointments.id });
      await endWaiting(tx, req.patientId, req.doctorId, req.date);
      await req.notices?.(tx, row.id);
      return row.id;
    });
  } catch (err) {
    slotRace(err);
  }
}

export type MoveRequest = {
  patientId: number;
  appointmentId: number;
  date: string;
  minutes: number;
  now: Date;
  limits: BookingLimits;
  /** Records what the move announces, in its transaction. */
  notices?: (tx: Db, moved: Moved) => Promise<void>;
};

export type Moved = { id: number; doctorId: number; from: { date: string; time: string }; to: { date: string; time: string } };

/**
 * Moves an appointment to another slot of its doctor in one transaction: the same checks as a booking,
 * then one update of its range, which the exclusion constraint judges against every other appointment,
 * so the old range is freed only if the new one was taken. The appointment keeps its id, insurance
 * and reason, and waits for the doctor again.
 */
export async function moveAppointment(db: Db, req: MoveRequest): Promise<Moved> {
  try {
    return await transactionWithRetries(db, async (tx) => {
      const patient = await lockPatient(tx, req.patientId);
      const [old] = await tx.select().from(appointments).where(eq(appointments.id, req.appointmentId)).for('update');
      if (!old) throw new ApiError(404, BOOKING_MSG.noAppointment);
      if (old.patient_id !== req.patientId) throw new ApiError(403, BOOKING_MSG.notYourAppointment);
      if (old.final_status === DECISION.cancelled || old.final_status_patient === PATIENT_CANCELLED) {
        throw new ApiError(409, BOOKING_MSG.notMovable);
      }
      const oldMinutes = wallMinutes(old.starts_at);
      const doctorId = old.doctor_id;
      // Judged on the doctor's clock before the new date is.
      if (isPastIn(await doctorZone(tx, doctorId), old.starts_at.slice(0, 10), oldMinutes, req.now)) {
        throw new ApiError(409, BOOKING_MSG.begun);
      }
      const day = await checkDoctorDay(tx, { ...req, doctorId, patient, horizonDays: req.limits.horizonDays });
      if (old.appointment_date === req.date && oldMinutes === req.minutes) throw new ApiError(400, BOOKING_MSG.sameSlot);
      const entry = await checkSlot(tx, { ...req, doctorId }, day, old.id);

      await tx
        .update(appointments)
        .set({
          appointment_date: req.date,
          appointment_time: entry,
          starts_at: wallClock(req.date, req.minutes),
          ends_at: wallClock(req.date, req.minutes + intervalSeconds(day.doctor) / 60),
          status: 1,
          final_status: null,
          moved_from_date: old.appointment_date,
          moved_from_time: old.appointment_time,
        })
        .where(eq(appointments.id, old.id));
      // A reminder of the old time must not go out, and a new confirmation records its own.
      await tx.delete(notifications).where(and(eq(notifications.appointment_id, old.id), eq(notifications.topic, 'reminder')));
      await endWaiting(tx, req.patientId, doctorId, req.date);
      await recordOpening(tx, { doctorId, date: old.appointment_date, minutes: oldMinutes, slot: old.appointment_time });
      const moved: Moved = {
        id: old.id,
        doctorId,
        from: { date: old.appointment_date, time: old.appointment_time },
        to: { date: req.date, time: entry },
      };
      await req.notices?.(tx, moved);
      return moved;
    });
  } catch (err) {
    slotRace(err);
  }
}
