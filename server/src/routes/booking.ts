// Appointment choices and booking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BookingAnswer, BookingBody, ChoicesAnswer, ChoicesBody, MoveAnswer, MoveBody } from '@sanavia/contract/booking';
import { ROLE } from '../domain/roles.js';
import { parseSlot } from '../domain/time.js';
import { ApiError, requireUser, toId } from '../http.js';
import { clock } from '../domain/clock.js';
import { appointmentChoices, BOOKING_MSG, bookSlot, isCalendarDate, moveAppointment } from './booking-queries.js';
import { moveNotices, recordAppointmentNotices } from '../notify/appointment-notices.js';
import { recordNotices } from '../notify/notifications.js';

const choiceId = (value: number | string | null | undefined) =>
  value === '' || value === null || value === undefined ? null : toId(value);

export type BookingOptions = { now?: () => Date };

const bookingRoutes: FastifyPluginAsyncTypebox<BookingOptions> = async (app, opts) => {
  const now = opts.now ?? (() => clock.now());
  const limits = () => ({
    maxPerDoctorDay: app.config.bookingMaxPerDoctorDay,
    maxActive: app.config.bookingMaxActive,
    horizonDays: app.config.bookingHorizonDays,
  });

  app.post('/appointments/data', { schema: { body: ChoicesBody, response: { 200: ChoicesAnswer } } }, async () =>
    appointmentChoices(app.db),
  );

  app.post('/book_appointment', { schema: { body: BookingBody, response: { 200: BookingAnswer } } }, async (request, reply) => {
    const body = request.body;
    const user = requireUser(request, toId(body.user_id));
    if (user.super_person !== ROLE.patient) throw new ApiError(403, BOOKING_MSG.patientsOnly);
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
      notices: (tx, appointmentId) => recordAppointmentNotices(tx, appointmentId, 'booked'),
    });
    app.notifier.kick();
    // The application takes 200 as the booking's success.
    return reply.code(200).send({ msg: BOOKING_MSG.booked });
  });

  app.post('/move_appointment', { schema: { body: MoveBody, response: { 200: MoveAnswer } } }, async (request) => {
    const body = request.body;
    const user = requireUser(request, toId(body.patient_id));
    if (user.super_person !== ROLE.patient) throw new ApiError(403, BOOKING_MSG.patientsOnly);
    if (!isCalendarDate(body.appointment_date)) throw new ApiError(400, BOOKING_MSG.badDate);
    const minutes = parseSlot(body.appointment_time);
    if (minutes === null) throw new ApiError(400, BOOKING_MSG.badTime);
    const moved = await moveAppointment(app.db, {
      patientId: user.id,
      appointmentId: toId(body.id),
      date: body.appointment_date,
      minutes,
      now: now(),
      limits: limits(),
      notices: async (tx, m) => recordNotices(tx, await moveNotices(tx, m)),
    });
    app.notifier.kick();
    return { msg: BOOKING_MSG.moved, app_id: moved.id, appointment_date: moved.to.date, appointment_time: moved.to.time };
  });
};

export default bookingRoutes;
