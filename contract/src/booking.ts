// The booking wizard's choices and the booking itself.
import { Type, type Static } from 'typebox';
import { Id, Msg, Nullable } from './common.js';

export const ChoicesBody = Type.Object({});

export const ChoicesAnswer = Type.Object({
  insurances: Type.Array(Type.Object({ id: Type.Integer(), insurance_name: Type.String() })),
  visitations: Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() })),
});
export type ChoicesAnswer = Static<typeof ChoicesAnswer>;

/** "" (or null) means no choice. */
const Choice = Type.Optional(Nullable(Type.Union([Type.Literal(''), Id])));

export const BookingBody = Type.Object({
  user_id: Id,
  doctor_id: Id,
  /** A wall-clock date and slot of the doctor's zone. */
  appointment_date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  appointment_time: Type.String({ minLength: 1, maxLength: 16 }),
  insurance: Choice,
  ill_reason: Choice,
  // Sent by the application; the service keeps the pending state and computes the end itself.
  status: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String({ maxLength: 8 })]))),
  end_time: Type.Optional(Nullable(Type.String({ maxLength: 16 }))),
});
export type BookingBody = Static<typeof BookingBody>;

/** 200 on success. */
export const BookingAnswer = Msg;

/** POST "/move_appointment": one of the patient's appointments to another slot of its doctor. */
export const MoveBody = Type.Object({
  patient_id: Id,
  /** The appointment's id. */
  id: Id,
  appointment_date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  appointment_time: Type.String({ minLength: 1, maxLength: 16 }),
});
export type MoveBody = Static<typeof MoveBody>;

/** 200: the same appointment at its new slot, pending again. */
export const MoveAnswer = Type.Object({
  msg: Type.String(),
  app_id: Type.Integer(),
  appointment_date: Type.String(),
  appointment_time: Type.String(),
});
export type MoveAnswer = Static<typeof MoveAnswer>;

/** POST "/patient_booking_state": what the patient's calendars and the wizard need before any step. */
export const BookingStateBody = Type.Object({ patient_id: Id });
export type BookingStateBody = Static<typeof BookingStateBody>;

export const BookingStateAnswer = Type.Object({
  /** Upcoming days on which the patient may book no more with that doctor. */
  taken_days: Type.Array(Type.Object({ doctor_id: Type.Integer(), date: Type.String() })),
  /** Why those days are closed, as the booking would refuse them. */
  taken_msg: Type.String(),
  /** The choices of the latest booking with each doctor; null where it had none. */
  last_choices: Type.Array(
    Type.Object({ doctor_id: Type.Integer(), insurance: Nullable(Type.Integer()), ill_reason: Nullable(Type.Integer()) }),
  ),
});
export type BookingStateAnswer = Static<typeof BookingStateAnswer>;
