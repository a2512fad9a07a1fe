// The doctor's workspace: the month's appointments and the decisions, the working calendar, the
// profile and the password. Bodies are what the application sends; answers what it reads.
import { Type, type Static } from 'typebox';
import { Id, Msg, Nullable } from './common.js';
import { AGENDA_DAYS_MAX, SCHEDULE_TEXT_MAX } from './limits.js';

const Text = (maxLength: number) => Type.String({ maxLength });
// Numbers typed into text fields come as either form.
const NumberOrText = Type.Union([Type.Number(), Type.String({ maxLength: 64 })]);

// ---- appointments (welcome screen) ----

/** GET "/checkappdate" query: the doctor and the month shown (1-12, four-digit year). */
export const CheckAppDateQuery = Type.Object({
  user_id: Id,
  month: Type.String({ pattern: '^(0?[1-9]|1[0-2])$' }),
  year: Type.String({ pattern: '^[1-9][0-9]{3}$' }),
});
export type CheckAppDateQuery = Static<typeof CheckAppDateQuery>;

/** One entry per day of the month holding an appointment of the doctor, any status. */
export const AppointmentDate = Type.Object({ date: Type.String() });
export const CheckAppDateAnswer = Type.Array(AppointmentDate);
export type AppointmentDate = Static<typeof AppointmentDate>;
export type CheckAppDateAnswer = Static<typeof CheckAppDateAnswer>;

/** POST "/get_multiple": the doctor's appointments of one day. */
export const GetMultipleBody = Type.Object({
  date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  user_id: Id,
});
export type GetMultipleBody = Static<typeof GetMultipleBody>;

/** An appointment of the day list; times as "9:30 AM" / "2:00 PM", which `convertAppointmentTime` turns into 24-hour form. */
export const DoctorAppointment = Type.Object({
  id: Type.Integer(),
  patient_id: Type.Integer(),
  patient_lastname: Type.String(),
  patient_firstname: Type.String(),
  patient_sex: Type.String(),
  reason: Type.String(),
  insurance: Type.String(),
  appointment_date: Type.String(),
  appointment_time: Type.String(),
  end_time: Type.String(),
  final_status: Nullable(Type.String()),
  final_status_patient: Nullable(Type.String()),
  /** The day and time ("9:30 AM") it had before the patient last moved it; null when never moved. */
  moved_from_date: Nullable(Type.String()),
  moved_from_time: Nullable(Type.String()),
  /** IANA zone of the doctor's clock. */
  time_zone: Type.Optional(Type.String()),
});
export const GetMultipleAnswer = Type.Array(DoctorAppointment);
export type DoctorAppointment = Static<typeof DoctorAppointment>;
export type GetMultipleAnswer = Static<typeof GetMultipleAnswer>;

/** POST "/doctor_desk": the workspace home, today's appointments and those waiting for a decision. */
export const DoctorDeskBody = Type.Object({ doctor_id: Id });
export type DoctorDeskBody = Static<typeof DoctorDeskBody>;
export const DoctorDeskAnswer = Type.Object({
  /** Today in the doctor's zone, YYYY-MM-DD. */
  today: Type.String(),
  today_list: Type.Array(DoctorAppointment),
  /** Pending and not begun, soonest first, at most `DESK_PENDING_MAX`. */
  pending: Type.Array(DoctorAppointment),
  pending_total: Type.Integer(),
});
export type DoctorDeskAnswer = Static<typeof DoctorDeskAnswer>;

/** POST "/doctor_agenda": the appointments of `days` days from `from` (a week at most). */
export const DoctorAgendaBody = Type.Object({
  doctor_id: Id,
  from: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  days: Type.Integer({ minimum: 1, maximum: AGENDA_DAYS_MAX }),
});
export type DoctorAgendaBody = Static<typeof DoctorAgendaBody>;
export const DoctorAgendaAnswer = Type.Object({
  today: Type.String(),
  appointments: Type.Array(DoctorAppointment),
});
export type DoctorAgendaAnswer = Static<typeof DoctorAgendaAnswer>;

/** POST "/confirm_appointment_by_doctor" and "/cancel_appointment_by_doctor"; 201 with `msg`. */
export const DecisionBody = Type.Object({ doctor_id: Id, app_id: Id });
export type DecisionBody = Static<typeof DecisionBody>;
export const DecisionAnswer = Msg;
export type DecisionAnswer = Static<typeof DecisionAnswer>;

// ---- working calendar ----

export const ByDoctorBody = Type.Object({ doctor_id: Id });
export type ByDoctorBody = Static<typeof ByDoctorBody>;

/** A day entry of the working-time and break-time texts: slot values ("9:00am") or null. */
export const DayEntry = Type.Object({ start: Nullable(Type.String()), end: Nullable(Type.String()) });
export type DayEntry = Static<typeof DayEntry>;
/** Decoded working-time or break-time text: week-day key ("mon" to "sun") to day entry. */
export type WeekEntries = Partial<Record<'mon' | 'tue' | 'wed' | 'thu' | 'fri' | 'sat' | 'sun', DayEntry>>;
/** Decoded vacation text entry; a side never set is absent. */
export type VacationEntry = { startdate?: string; enddate?: string };

/** POST "/doctor_calendar_working_time" answer. */
export const CalendarWorkingTimeAnswer = Type.Object({
  /** Week-day key to the French label, Monday first. */
  days: Type.Record(Type.String(), Type.String()),
  doctor_personal: Type.Object({
    id: Type.Integer(),
    display_image: Type.String(),
    doctor_firstname: Type.String(),
    doctor_lastname: Type.String(),
    /** Seconds. */
    time_interval: Type.Integer(),
  }),
  /** JSON texts. */
  doctor_schedule: Type.Object({
    working_time: Type.String(),
    break_time: Type.String(),
    vacation_time: Type.String(),
  }),
});
export type CalendarWorkingTimeAnswer = Static<typeof CalendarWorkingTimeAnswer>;

/** POST "/update_doctor_working_time": the working-time text and the interval in minutes (10-60) or null (kept). */
export const UpdateWorkingTimeBody = Type.Object({
  doctor_id: Id,
  working_time: Text(SCHEDULE_TEXT_MAX),
  time_interval: Type.Optional(Nullable(NumberOrText)),
});
export type UpdateWorkingTimeBody = Static<typeof UpdateWorkingTimeBody>;

/** POST "/update_doctor_break_time". */
export const UpdateBreakTimeBody = Type.Object({ doctor_id: Id, break_time: Text(SCHEDULE_TEXT_MAX) });
export type UpdateBreakTimeBody = Static<typeof UpdateBreakTimeBody>;

/** POST "/update_doctor_vacation_time": a JSON array of { startdate, enddate } (YYYY-MM-DD). */
export const UpdateVacationTimeBody = Type.Object({ doctor_id: Id, vacation_time: Text(SCHEDULE_TEXT_MAX) });
export type UpdateVacationTimeBody = Static<typeof UpdateVacationTimeBody>;

/** The three updates answer 201 with `msg`. */
export const ScheduleSavedAnswer = Msg;
export type ScheduleSavedAnswer = Static<typeof ScheduleSavedAnswer>;

// ---- profile and parameters ----

/** POST "/doctor/profile" answer: the option lists and the offers. */
export const DoctorProfileAnswer = Type.Object({
  degree: Type.Array(Type.Object({ id: Type.Integer(), degree_name: Type.String() })),
  specialities: Type.Array(Type.Object({ id: Type.Integer(), specialty_name: Type.String() })),
  visitations: Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() })),
  languages: Type.Array(Type.Object({ id: Type.Integer(), language_name: Type.String() })),
  insurances: Type.Array(Type.Object({ id: Type.Integer(), insurance_name: Type.String() })),
  affilliations: Type.Array(Type.Object({ id: Type.Integer(), hospital_name: Type.String() })),
  packages: Type.Object({
    list: Type.Array(
      Type.Object({
        id: Type.Integer(),
        package_name: Type.String(),
        package_price: Type.Integer(),
        package_period: Type.String(),
      }),
    ),
  }),
});
export type DoctorProfileAnswer = Static<typeof DoctorProfileAnswer>;

/** A list field as sent: identifiers joined by "," ("2,5"), "" for none, or null when never set. */
const IdList = Type.Optional(Nullable(Text(2000)));
const Field = (max: number) => Type.Optional(Nullable(Text(max)));

/**
 * POST "/update_doctor_infos" takes one of two field sets; the back end saves the set the body
 * holds (personal when `email` is present, else profile) and ignores any field outside it. 201 with `msg`.
 */
export const UpdateDoctorInfosBody = Type.Object({
  doctor_id: Id,
  // personal information
  doctor_firstname: Field(1000),
  doctor_lastname: Field(1000),
  email: Field(1000),
  doctor_age: Type.Optional(Nullable(NumberOrText)),
  doctor_sex: Field(1000),
  phone: Field(1000),
  /** Needed when the e-mail changes. */
  current_password: Field(1000),
  // public profile
  doctor_degree: IdList,
  specialty: IdList,
  visitation: IdList,
  doctor_languages: IdList,
  insurance: IdList,
  doctor_affiliations: IdList,
  doctor_awards: Field(5000),
  doctor_memberships: Field(5000),
  doctor_office_address: Field(1000),
  cities_id: Type.Optional(Nullable(Type.Union([Id, Type.Literal('')]))),
  latitude: Type.Optional(Nullable(NumberOrText)),
  longitude: Type.Optional(Nullable(NumberOrText)),
  doctor_experience: Field(5000),
  about_doctor: Field(10000),
});
export type UpdateDoctorInfosBody = Static<typeof UpdateDoctorInfosBody>;
export const UpdateDoctorInfosAnswer = Msg;
export type UpdateDoctorInfosAnswer = Static<typeof UpdateDoctorInfosAnswer>;

/** POST "/edit_doctor_password": 200 with `msg`; a refusal carries `msg` too. */
export const EditDoctorPasswordBody = Type.Object({
  id: Id,
  old_password: Field(1000),
  new_password: Field(1000),
  re_password: Field(1000),
});
export type EditDoctorPasswordBody = Static<typeof EditDoctorPasswordBody>;
export const EditDoctorPasswordAnswer = Msg;
export type EditDoctorPasswordAnswer = Static<typeof EditDoctorPasswordAnswer>;

// ---- the doctor's session record (log-in answer) ----

/** The fields of a doctor's `userSession` that the three screens read. Lists are joined texts. */
export const DoctorSession = Type.Object({
  id: Type.Integer(),
  super_person: Type.Literal(1),
  email: Type.String(),
  phone: Nullable(Type.String()),
  display_image: Nullable(Type.String()),
  doctor_firstname: Nullable(Type.String()),
  doctor_lastname: Nullable(Type.String()),
  doctor_sex: Nullable(Type.String()),
  doctor_age: Nullable(Type.Integer()),
  doctor_degree: Nullable(Type.String()),
  specialty: Nullable(Type.String()),
  visitation: Nullable(Type.String()),
  insurance: Nullable(Type.String()),
  doctor_affiliations: Nullable(Type.String()),
  doctor_languages: Nullable(Type.String()),
  doctor_awards: Nullable(Type.String()),
  doctor_memberships: Nullable(Type.String()),
  doctor_office_address: Nullable(Type.String()),
  cities_id: Nullable(Type.Integer()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  doctor_experience: Nullable(Type.String()),
  about_doctor: Nullable(Type.String()),
});
export type DoctorSession = Static<typeof DoctorSession>;
