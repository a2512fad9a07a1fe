// Appointment choices and booking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BookingAnswer,
  BookingBody,
  BookingStateAnswer,
  BookingStateBody,
  ChoicesAnswer,
  ChoicesBody,
  MoveAnswer,
  MoveBody,
} from '@sanavia/contract/booking';
import { ROLE } from '../domain/roles.js';
import { parseSlot } from '../domain/time.js';
import { PUBLIC, type UserAccess } from '../domain/access.js';
import { ApiError, guardedUser, toId } from '../http.js';
import { clock } from '../domain/clock.js';
import { appointmentChoices, BOOKING_MSG, bookingState, bookSlot, isCalendarDate, moveAppointment } from './booking-queries.js';
import { moveNotices, recordAppointmentNotices } from '../notify/appointment-notices.js';
import { recordNotices } from '../notify/notifications.js';

/**
 * An empty string, null or undefined means no choice and gives null; anything else, including 0,
 * goes through toId. The booking route uses it for insurance and reason, so "" from a form reaches
 * bookSlot as null rather than as an id.
 */
const choiceId = (value: number | string | null | undefined) =>
  value === '' || value === null || value === undefined ? null : toId(value);

/**
 * Passing now replaces the clock for the routes registered with these options.
 */
export type BookingOptions = { now?: () => Date };

const bookingRoutes: FastifyPluginAsyncTypebox<BookingOptions> = async (app, opts) => {
  // Kept as a function and called inside each handler, so a request is judged at its own moment
  // and not at the moment the plugin was registered.
  const now = opts.now ?? (() => clock.now());
  const limits = () => ({
    maxPerDoctorDay: app.config.bookingMaxPerDoctorDay,
    maxActive: app.config.bookingMaxActive,
    horizonDays: app.config.bookingHorizonDays,
  });

  app.post('/appointments/data', { config: PUBLIC, schema: { body: ChoicesBody, response: { 200: ChoicesAnswer } } }, async () =>
    appointmentChoices(app.db),
  );

  // Builds the access rule shared by the three patient routes. Only the owner path differs:
  // /book_appointment names the patient in body.user_id, the other two in body.patient_id.
  const patient = (owner: UserAccess['owner']) => ({
    access: { user: { roles: [ROLE.patient], refusal: BOOKING_MSG.patientsOnly }, owner },
  });
  const book = { config: patient('body.user_id'), schema: { body: BookingBody, response: { 200: BookingAnswer } } };
  app.post('/book_appointment', book, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    // Date and time are both checked before bookSlot is called, so a malformed value ends as a 400
    // without starting a booking. The time is compared with null, not tested for truthiness,
    // because 0 is a number of minutes too.
    if (!isCalendarDate(body.appointment_date)) throw new ApiError(400, BOOKING_MSG.badDate);
    const minutes = parseSlot(body.appointment_time);
    if (minutes === null) throw new ApiError(400, BOOKING_MSG.badTime);

    await bookSlot(app.db, {
      patientId: user.id,
      doctorId: toId(body.doctor_id),
      date: body.appointment_date,
      minutes,
      insuranceId: choiceId(body.insurance),
      reasonId: choiceId(body.ill_reason),
      now: now(),
      limits: limits(),
      // The callback must write through the tx it receives, not app.db, so that the notices share
      // the fate of the booking they announce.
      notices: (tx, appointmentId) => recordAppointmentNotices(tx, appointmentId, 'booked'),
    });
    // Reached only once bookSlot has resolved; a refused booking throws first and leaves the
    // notifier alone.
    app.notifier.kick();
    // The application takes 200 as the booking's success.
    return reply.code(200).send({ msg: BOOKING_MSG.booked });
  });

  const state = { config: patient('body.patient_id'), schema: { body: BookingStateBody, response: { 200: BookingStateAnswer } } };
  app.post('/patient_booking_state', state, async (request) => {
    const user = guardedUser(request);
    return bookingState(app.db, user.id, now(), limits().maxPerDoctorDay);
  });

  const move = { config: patient('body.patient_id'), schema: { body: MoveBody, response: { 200: MoveAnswer } } };
  app.post('/move_appointment', move, async (request) => {
    const body = request.body;
    const user = guardedUser(request);
    if (!isCalendarDate(body.appointment_date)) throw new ApiError(400, BOOKING_MSG.badDate);
    const minutes = parseSlot(body.appointment_time);
    if (minutes === null) throw new ApiError(400, BOOKING_MSG.badTime);
    // The patient id comes from the guarded user while the appointment id comes from the body, so
    // moveAppointment receives both and can relate one to the other.
    const moved = await moveAppointment(app.db, {
      patientId: user.id,
      appointmentId: toId(body.id),
      date: body.appointment_date,
      minutes,
      now: now(),
      limits: limits(),
      // Two steps on the same tx: moveNotices derives the notices from the move, then
      // recordNotices stores them.
      notices: async (tx, m) => recordNotices(tx, await moveNotices(tx, m)),
    });
    app.notifier.kick();
    // The date and time are those moveAppointment returned, not an echo of the request body.
    return { msg: BOOKING_MSG.moved, app_id: moved.id, appointment_date: moved.to.date, appointment_time: moved.to.time };
  });
};

export default bookingRoutes;
