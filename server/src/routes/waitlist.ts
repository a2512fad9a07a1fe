// The waiting list: a patient waits for a full doctor-day; the doctor sees how many wait.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DayWaitingAnswer, DayWaitingBody, WaitAnswer, WaitBody } from '@sanavia/contract/waitlist';
import { and, eq } from 'drizzle-orm';
import { activeAppointment, bookedRanges } from '../db/appointment-ranges.js';
import { appointments } from '../db/schema.js';
import { transactionWithRetries } from '../db/pg-errors.js';
import { clock } from '../domain/clock.js';
import { ROLE } from '../domain/roles.js';
import { ApiError, guardedUser, toId } from '../http.js';
import { BOOKING_MSG, checkDoctorDay, isCalendarDate, lockPatient } from './booking-queries.js';
import { freeSlots, WAIT_MAX, waitFault } from '../domain/waiting-list.js';
import { activeWaits, addWait, waitingCount } from './waitlist-queries.js';

/**
 * waitFault's result is used directly as a key into this object, so each fault it can return needs
 * an entry of the same name here. The alreadyWaiting text has a second use, when addWait stores
 * nothing.
 */
export const WAIT_MSG = {
  waiting: "C'est noté : vous serez alerté(e) si un créneau se libère ce jour-là.",
  patientsOnly: "Seul un compte patient peut être alerté d'un créneau libéré. Veuillez vous connecter en tant que patient.",
  doctorsOnly: 'Cette action est réservée aux médecins. Veuillez vous connecter avec un compte médecin.',
  notFull: 'Il reste des créneaux libres ce jour-là : vous pouvez en réserver un.',
  alreadyBooked: 'Vous avez déjà un rendez-vous avec ce médecin ce jour-là.',
  alreadyWaiting: "Vous êtes déjà en attente d'un créneau ce jour-là avec ce médecin.",
  tooMany: `Vous attendez déjà un créneau pour ${WAIT_MAX} journées : c'est le maximum. Une attente prend fin quand le jour est passé ou quand vous réservez ce médecin ce jour-là.`,
} as const;

/**
 * Passing now fixes the instant by which the join route judges the day, the free slots and the
 * waits still active; left out, the shared clock is read at each request.
 */
export type WaitlistOptions = { now?: () => Date };

const waitlistRoutes: FastifyPluginAsyncTypebox<WaitlistOptions> = async (app, opts) => {
  const now = opts.now ?? (() => clock.now());

  // The owner path names the body field that the access guard compares with the signed-in user's
  // id. The handler then works from user.id alone, never from body.patient_id.
  const patient = { user: { roles: [ROLE.patient], refusal: WAIT_MSG.patientsOnly }, owner: 'body.patient_id' } as const;
  const join = { config: { access: patient }, schema: { body: WaitBody, response: { 201: WaitAnswer } } };
  app.post('/waitlist/join', join, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    if (!isCalendarDate(body.date)) throw new ApiError(400, BOOKING_MSG.badDate);
    const doctorId = toId(body.doctor_id);
    // Read once, before the transaction, so that the horizon check, the free-slot count and the
    // active waits all judge by the same instant, even if the callback is run again.
    const at = now();
    await transactionWithRetries(app.db, async (tx) => {
      // The patient's lock makes the cap hold against the patient's own parallel requests.
      const patient = await lockPatient(tx, user.id);
      const day = await checkDoctorDay(tx, { patient, doctorId, date: body.date, now: at, horizonDays: app.config.bookingHorizonDays });
      // Only existence matters, hence the limit of one row. The activeAppointment condition keeps
      // appointments it does not count as active from blocking a new wait.
      const [booked] = await tx
        .select({ id: appointments.id })
        .from(appointments)
        .where(
          and(
            eq(appointments.patient_id, user.id),
            eq(appointments.doctor_id, doctorId),
            eq(appointments.appointment_date, body.date),
            activeAppointment,
          ),
        )
        .limit(1);
      // The ranges come back keyed by doctor. A doctor without an entry has nothing booked that
      // day, so the empty list leaves the whole schedule free.
      const ranges = (await bookedRanges(tx, [doctorId], body.date)).get(doctorId) ?? [];
      const fault = waitFault({
        doctorId,
        date: body.date,
        bookedThatDay: booked !== undefined,
        freeSlots: freeSlots(day.schedule, body.date, ranges, day.zone, at).length,
        waits: await activeWaits(tx, user.id, at),
      });
      // Throwing inside the callback abandons the transaction, so a refused join leaves no wait
      // behind.
      if (fault) throw new ApiError(409, WAIT_MSG[fault]);
      // A falsy answer from addWait means no wait was added, which is reported with the same 409
      // as a duplicate that waitFault finds.
      if (!(await addWait(tx, user.id, doctorId, body.date))) throw new ApiError(409, WAIT_MSG.alreadyWaiting);
    });
    return reply.code(201).send({ msg: WAIT_MSG.waiting });
  });

  // With roleFirst a patient who sends another account's user_id is told that the action is for
  // doctors, rather than that the account is not theirs.
  const doctor = { user: { roles: [ROLE.doctor], refusal: WAIT_MSG.doctorsOnly }, owner: 'body.user_id', roleFirst: true } as const;
  const dayWaiting = { config: { access: doctor }, schema: { body: DayWaitingBody, response: { 200: DayWaitingAnswer } } };
  app.post('/doctor_day_waiting', dayWaiting, async (request) => {
    const user = guardedUser(request);
    if (!isCalendarDate(request.body.date)) throw new ApiError(400, BOOKING_MSG.badDate);
    // The count is taken for the signed-in doctor's own id, in a single read that needs neither a
    // lock nor a transaction.
    return { waiting: await waitingCount(app.db, user.id, request.body.date) };
  });
};

export default waitlistRoutes;
