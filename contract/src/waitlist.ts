// The waiting list of a doctor's day.
import { Type, type Static } from 'typebox';
import { Id, Msg } from './common.js';

const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** POST "/waitlist/join": the patient waits for a slot of a full doctor-day. */
export const WaitBody = Type.Object({ patient_id: Id, doctor_id: Id, date: Day });
export type WaitBody = Static<typeof WaitBody>;
/** 201. */
export const WaitAnswer = Msg;

/** POST "/doctor_day_waiting": how many patients wait for a day of the token's doctor. */
export const DayWaitingBody = Type.Object({ user_id: Id, date: Day });
export type DayWaitingBody = Static<typeof DayWaitingBody>;
export const DayWaitingAnswer = Type.Object({ waiting: Type.Integer() });
export type DayWaitingAnswer = Static<typeof DayWaitingAnswer>;
