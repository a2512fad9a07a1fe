// The patient space: history, profile, password, cancelling and rating.
import { Type, type Static } from 'typebox';
import { Id, Msg, Nullable } from './common.js';

export const PatientParams = Type.Object({ id: Id });
export const HistoryBody = Type.Object({});

/** One of the patient's doctors, most recently seen first. */
export const PatientDoctor = Type.Object({
  id: Type.Integer(),
  display_image: Type.String(),
  doctor_firstname: Type.String(),
  doctor_lastname: Type.String(),
  avg_rating: Type.Number(),
  email: Type.String(),
  /** The patient's appointments with this doctor, any status. */
  total: Type.Integer(),
  doctor_office_address: Type.String(),
  city_name: Type.String(),
  state_name: Type.String(),
  country_name: Type.String(),
});
export type PatientDoctor = Static<typeof PatientDoctor>;

/** One appointment with its status pair (see DECISION and PATIENT_CANCELLED). */
export const PatientAppointment = Type.Object({
  app_id: Type.Integer(),
  patient_id: Type.Integer(),
  display_image: Type.String(),
  doctor_firstname: Type.String(),
  doctor_lastname: Type.String(),
  reason: Type.String(),
  appointment_date: Type.String(),
  appointment_time: Type.String(),
  app_status: Nullable(Type.String()),
  app_status_pat: Nullable(Type.String()),
  doctor_id: Type.Integer(),
  /** IANA zone of the doctor's clock, in which the date and time are written. */
  time_zone: Type.Optional(Type.String()),
});
export type PatientAppointment = Static<typeof PatientAppointment>;

/** A decision of a doctor, newest first. */
export const PatientNotification = Type.Object({
  display_image: Type.String(),
  doctor_firstname: Type.String(),
  doctor_lastname: Type.String(),
  degree_name: Type.String(),
  appointment_date: Type.String(),
  appointment_time: Type.String(),
  reason: Type.String(),
  /** IANA zone of the doctor's clock, in which the date and time are written. */
  time_zone: Type.Optional(Type.String()),
});
export type PatientNotification = Static<typeof PatientNotification>;

/** A slot freed on a doctor-day the patient waited for, newest first; `free` while nobody has taken it. */
export const SlotNotice = Type.Object({
  doctor_id: Type.Integer(),
  display_image: Type.String(),
  doctor_firstname: Type.String(),
  doctor_lastname: Type.String(),
  appointment_date: Type.String(),
  appointment_time: Type.String(),
  free: Type.Boolean(),
  /** IANA zone of the doctor's clock, in which the date and time are written. */
  time_zone: Type.Optional(Type.String()),
});
export type SlotNotice = Static<typeof SlotNotice>;

/** "/patient_doctor/<id>". */
export const PatientHistoryAnswer = Type.Object({
  patient_history: Type.Array(PatientDoctor),
  an_patient_history: Type.Array(PatientAppointment),
  an_patientc_history: Type.Array(PatientNotification),
  slot_notices: Type.Array(SlotNotice),
});
export type PatientHistoryAnswer = Static<typeof PatientHistoryAnswer>;

// The session record travels whole: every field may be anything; only the ones read are bounded.
const Text = Type.Optional(Nullable(Type.String({ maxLength: 1000 })));

export const EditPatientBody = Type.Object({
  id: Id,
  patient_firstname: Text,
  patient_lastname: Text,
  email: Text,
  phone: Text,
  patient_sex: Text,
  /** Reminders by SMS as well as by push; left as it is when absent. */
  sms_reminders: Type.Optional(Nullable(Type.Boolean())),
  /** Needed when the e-mail changes. */
  current_password: Text,
});
export type EditPatientBody = Static<typeof EditPatientBody>;
/** 201. */
export const EditPatientAnswer = Msg;

export const EditPasswordBody = Type.Object({
  id: Id,
  old_password: Text,
  new_password: Text,
  re_password: Text,
});
export type EditPasswordBody = Static<typeof EditPasswordBody>;
/** 200. */
export const EditPasswordAnswer = Msg;

export const CancelBody = Type.Object({ id: Id, patient_id: Id });
export type CancelBody = Static<typeof CancelBody>;
/** 201. */
export const CancelAnswer = Msg;

export const RatingBody = Type.Object({
  patient_id: Id,
  doctor_id: Id,
  // Judged by the service, so that 3.5 or "abc" gets the rating's own message.
  rating: Type.Optional(Nullable(Type.Union([Type.Number(), Type.String({ maxLength: 16 })]))),
  review: Type.Optional(Nullable(Type.String({ maxLength: 10000 }))),
});
export type RatingBody = Static<typeof RatingBody>;
/** 201. */
export const RatingAnswer = Msg;
