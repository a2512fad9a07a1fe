// A doctor's public profile, calendar record and summary (the doctor information record).
import { Type, type Static } from 'typebox';
import { Id, Nullable } from './common.js';
import { SlotList } from './search.js';

export const ByUserBody = Type.Object({ user_id: Id });
export type ByUserBody = Static<typeof ByUserBody>;
export const ByDoctorBody = Type.Object({ doctor_id: Id });
export type ByDoctorBody = Static<typeof ByDoctorBody>;

/** What the profile, the summary and the booking wizard read of the doctor's practice. */
export const ProfessionalEntry = Type.Object({
  doctor_experience: Nullable(Type.String()),
  doctor_memberships: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  doctor_office_address: Nullable(Type.String()),
  cities_id: Nullable(Type.Integer()),
  /** The city's country, else the account's. */
  country_id: Nullable(Type.Integer()),
});
export type ProfessionalEntry = Static<typeof ProfessionalEntry>;

/** A review; the reviewer shown by first name and last-name initial. */
export const Review = Type.Object({
  /** What a report of the review names. */
  id: Type.Integer(),
  patient_firstname: Type.String(),
  patient_lastname: Type.String(),
  date: Type.String(),
  rating: Type.Integer(),
  review: Type.String(),
});
export type Review = Static<typeof Review>;

export const DoctorProfileAnswer = Type.Object({
  doc_details: Type.Object({
    id: Type.Integer(),
    firstname: Type.String(),
    lastname: Type.String(),
    /** Degree names joined by ", ". */
    degree_name: Type.String(),
    address: Type.String(),
    description: Type.String(),
  }),
  doc_image: Type.String(),
  doc_rating: Type.Number(),
  doc_speciality: Type.Object({ name: Type.String() }),
  doctor: ProfessionalEntry,
  review_doctor: Type.Array(Review),
  /** IANA zone of the doctor's wall clock, in which the calendar's days and slots are written. */
  time_zone: Type.Optional(Type.String()),
});
export type DoctorProfileAnswer = Static<typeof DoctorProfileAnswer>;

const Hours = Type.Object({ start: Type.String(), end: Type.String() });
const DaySlots = Type.Object({ working_time_auto: SlotList });

/** One doctor's calendar record: hours per week day (Monday first), each day's slots, vacation dates. */
export const CalendarRecord = Type.Object({
  working_time: Type.Object({
    mon: Hours,
    tue: Hours,
    wed: Hours,
    thu: Hours,
    fri: Hours,
    sat: Hours,
    sun: Hours,
  }),
  mon: DaySlots,
  tue: DaySlots,
  wed: DaySlots,
  thu: DaySlots,
  fri: DaySlots,
  sat: DaySlots,
  sun: DaySlots,
  vacation_date_auto: Type.Array(Type.String()),
});
export type CalendarRecord = Static<typeof CalendarRecord>;

/** "/pull_doctor_calendar": the record under the doctor's identifier. */
export const DoctorCalendarAnswer = Type.Record(Type.String({ pattern: '^[0-9]+$' }), CalendarRecord);
export type DoctorCalendarAnswer = Static<typeof DoctorCalendarAnswer>;

/** The doctor information record ("/get_doctor_info"). */
export const DoctorInfoAnswer = Type.Object({
  doc_details: Type.Object({
    id: Type.Integer(),
    firstname: Type.String(),
    lastname: Type.String(),
    /** "" when unknown; the summary shows "Not Specified". */
    phone: Type.String(),
    address: Type.String(),
    doc_image: Type.String(),
  }),
  doc_image: Type.String(),
  doc_speciality: Type.Object({ name: Type.String() }),
  doc_rating: Type.Number(),
  doctor: ProfessionalEntry,
  /** IANA zone of the doctor's wall clock, in which slot times are written. */
  time_zone: Type.String(),
  /** Length of one appointment, in seconds. */
  time_interval: Type.Integer(),
});
export type DoctorInfoAnswer = Static<typeof DoctorInfoAnswer>;
