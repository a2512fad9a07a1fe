// Appointment choices and booking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLE } from '../domain/roles.js';
import { parseSlot } from '../domain/time.js';
import { ApiError, Id, Nullable, requireUser, toId } from '../http.js';
import { noticeAppointment } from '../notify/appointment-notices.js';
import { appointmentChoices, BOOKING_MSG, bookSlot, clock, isCalendarDate } from './booking-queries.js';

// "" (or null) means no choice.
const Choice = Type.Optional(Nullable(Type.Union([Type.Literal(''), Id])));

const BookingBody = Type.Object({
  user_id: Id,
  doctor_id: Id,
  appointment_date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  appointment_time: Type.String({ minLength: 1, maxLength: 16 }),
  insurance: Choice,
  ill_reason: Choice,
  // Sent by the application; the server keeps the pending state and computes the end itself.
  status: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })]))),
  end_time: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
});

const choiceId = (value: number | string | null | undefined) =>
  value === '' || value === null || value === undefined ? null : toId(value);

export type BookingOptions = { now?: () => Date };

const bookingRoutes: FastifyPluginAsyncTypebox<BookingOptions> = async (app, opts) => {
  const now = opts.now ?? (() => clock.now());

  app.post('/appointments/data', { schema: { body: Type.Object({}) } }, async () => appointmentChoices(app.db));

  app.post('/book_appointment', { schema: { body: BookingBody } }, async (request, reply) => {
    const body = request.body;
    const user = requireUser(request, toId(body.user_id));
    if (user.super_person !== ROLE.patient) throw new ApiError(403, BOOKING_MSG.patientsOnly);
    if (!isCalendarDate(body.appointment_date)) throw new ApiError(400, BOOKING_MSG.badDate);
    const minutes = parseSlot(body.appointment_time);
    if (minutes === null) throw new ApiError(400, BOOKING_MSG.badTime);

    const id = await bookSlot(app.db, {
      patientId: user.id,
      doctorId: toId(body.doctor_id),
      date: body.appointment_date,
      minutes,
      insuranceId: choiceId(body.insurance),
      reasonId: choiceId(body.ill_reason),
      now: now(),
    });
    noticeAppointment(app, id, 'booked');
    // The application takes 200 as the booking's success.
    return reply.code(200).send({ msg: BOOKING_MSG.booked });
  });
};

export default bookingRoutes;
