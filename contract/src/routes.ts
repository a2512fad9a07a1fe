// Every path the application calls, with the schema of what it sends and of the answer it reads on
// success. The service's test holds each entry equal to the route it registers; the application takes
// the types only (`ApiPosts`, `ApiGets`), so no schema code reaches its bundle.
import type { Static, TSchema } from 'typebox';
import * as auth from './auth.js';
import * as booking from './booking.js';
import * as chat from './chat.js';
import type { EstablishmentKind } from './constants.js';
import * as doctor from './doctor.js';
import * as doctors from './doctors.js';
import { establishmentSchemas } from './establishment.js';
import { establishmentPaths } from './establishment-names.js';
import * as lists from './lists.js';
import * as patient from './patient.js';
import * as search from './search.js';
import * as settings from './settings.js';
import * as signup from './signup.js';
import * as trust from './trust.js';
import * as uploads from './uploads.js';
import * as waitlist from './waitlist.js';

/** A route's request schema and its success answer's; `null`: the answer is a file, not a schema. */
export interface RouteSchemas<B extends TSchema = TSchema, A extends TSchema | null = TSchema | null> {
  /**
   * Schema of what the application sends. `GET_ROUTES` puts the query's schema in the same place,
   * so `Typed` reads both tables alike. The default `TSchema` lets `RouteSchemas` without
   * arguments serve as the bound of any table of routes.
   */
  body: B;
  /**
   * `null` must stay a possible value of `A`: `AnswerOf` tells by it that there is no schema to
   * derive a type from, as for '/export_data' and '/operator/proof'.
   */
  answer: A;
}

/**
 * Returns the pair unchanged; its use is in the types. `B` and `A` are inferred from the
 * arguments, so each entry keeps its exact schemas. An entry annotated as plain `RouteSchemas`
 * would widen to `TSchema`, and `Static` could then no longer give `ApiPosts` the fields of that
 * route.
 */
const route = <B extends TSchema, A extends TSchema | null>(body: B, answer: A): RouteSchemas<B, A> => ({ body, answer });

// The size limit of a picture is the service's setting: the shape is what the application needs.
const UploadBody = uploads.uploadBody(Number.MAX_SAFE_INTEGER);

/**
 * Builds the part of `POST_ROUTES` that belongs to one kind, keyed by full path and ready to be
 * spread there. It is called once for 'clinic' and once for 'hospital'. The paths of the two kinds
 * must differ, and differ from the other keys of the table: in an object literal a later spread
 * silently replaces an equal key.
 */
function establishmentRoutes<K extends EstablishmentKind>(kind: K) {
  // Paths and schemas must come from the same `kind`; otherwise a clinic's path would be paired
  // with bodies that ask for `hospital_id`.
  const p = establishmentPaths(kind);
  const S = establishmentSchemas(kind);
  // Keyed first by short names that must also be keys of `p`, because the name is what joins a
  // path to its schemas below. To add a route, give it the same name in both places: a path in `p`
  // without an entry here never reaches the table. Saves and the gallery removal share `S.Msg`,
  // while adding or removing a doctor has an answer of its own.
  const entries = {
    details: route(S.DetailsBody, S.DetailsAnswer),
    profileOptions: route(S.ProfileOptionsBody, S.ProfileOptionsAnswer),
    updateInfos: route(S.UpdateInfosBody, S.Msg),
    updateProfile: route(S.UpdateProfileBody, S.Msg),
    editPassword: route(S.EditPasswordBody, S.Msg),
    addDoctor: route(S.AddDoctorBody, S.AddDoctorAnswer),
    updateDoctor: route(S.UpdateDoctorBody, S.Msg),
    removeGallery: route(S.RemoveGalleryBody, S.Msg),
    removeDoctor: route(S.RemoveDoctorBody, S.RemoveDoctorAnswer),
    uploadGallery: route(UploadBody, uploads.GalleryUploadAnswer),
    upload: route(UploadBody, uploads.UploadAnswer),
    profile: route(S.ProfileBody, S.ProfileAnswer),
  };
  // Taken from the value, so the mapped type below follows whatever names and paths
  // `establishmentPaths` returns for `K`.
  type Paths = typeof p;
  type Entries = typeof entries;
  // Swaps each short name for its path: for 'clinic', the entry `details` ends up under
  // "/clinic/details". `Object.entries` and `Object.fromEntries` lose the link between a key and
  // its value type, so the cast restates it. The cast is not checked at run time: a name that `p`
  // lacked would be stored under the key "undefined".
  return Object.fromEntries(Object.entries(entries).map(([name, r]) => [p[name as keyof Paths], r])) as {
    /**
     * The `as` clause renames each key to the type of its path and keeps the entry's own schemas
     * as the value. This relies on `Paths[N]` being a literal type; with plain `string` the keys
     * would collapse into one index signature, and `ApiPosts` would no longer tell these routes
     * apart.
     */
    [N in keyof Entries as Paths[N]]: Entries[N];
  };
}

/** POST routes under "/api"; a ":name" segment stands for a value of the path. */
export const POST_ROUTES = {
  '/settings': route(settings.SettingsBody, settings.SettingsAnswer),
  '/login': route(auth.LoginBody, auth.LoginAnswer),
  '/login_patient': route(auth.LoginBody, auth.LoginAnswer),
  '/logout': route(auth.LogoutBody, auth.LogoutAnswer),
  '/update_registration_id': route(auth.RegistrationBody, auth.RegistrationAnswer),
  '/Signup': route(signup.SignupBody, signup.SignupAnswer),
  '/forgot_password': route(signup.ForgotBody, signup.ForgotAnswer),

  '/get_all_countries': route(lists.NoBody, lists.CountriesAnswer),
  '/country_locations': route(lists.CountryBody, lists.LocationsAnswer),
  '/locations': route(lists.NoBody, lists.LocationsAnswer),
  '/get_locations_list': route(lists.OptionalCountryBody, lists.LocationsAnswer),
  '/get_specialities_list': route(lists.NoBody, lists.SpecialitiesAnswer),
  '/get_insurance_list': route(lists.NoBody, lists.InsurancesAnswer),

  '/get_search_details': route(search.SearchBody, search.SearchAnswer),
  '/search_bar': route(search.SearchBarBody, search.SearchBarAnswer),
  '/get_working_times': route(search.WorkingTimesBody, search.WorkingTimesAnswer),
  '/doctor_profile': route(doctors.ByUserBody, doctors.DoctorProfileAnswer),
  '/pull_doctor_calendar': route(doctors.ByDoctorBody, doctors.DoctorCalendarAnswer),
  '/get_doctor_info': route(doctors.ByUserBody, doctors.DoctorInfoAnswer),

  '/appointments/data': route(booking.ChoicesBody, booking.ChoicesAnswer),
  '/book_appointment': route(booking.BookingBody, booking.BookingAnswer),
  '/move_appointment': route(booking.MoveBody, booking.MoveAnswer),
  '/patient_booking_state': route(booking.BookingStateBody, booking.BookingStateAnswer),
  '/waitlist/join': route(waitlist.WaitBody, waitlist.WaitAnswer),
  '/doctor_day_waiting': route(waitlist.DayWaitingBody, waitlist.DayWaitingAnswer),

  '/patient_doctor/:id': route(patient.HistoryBody, patient.PatientHistoryAnswer),
  '/edit_patient': route(patient.EditPatientBody, patient.EditPatientAnswer),
  '/edit_password': route(patient.EditPasswordBody, patient.EditPasswordAnswer),
  '/patient_cancel_appointment': route(patient.CancelBody, patient.CancelAnswer),
  '/send_rating_doctor': route(patient.RatingBody, patient.RatingAnswer),
  '/upload': route(UploadBody, uploads.UploadAnswer),

  '/get_multiple': route(doctor.GetMultipleBody, doctor.GetMultipleAnswer),
  '/confirm_appointment_by_doctor': route(doctor.DecisionBody, doctor.DecisionAnswer),
  '/cancel_appointment_by_doctor': route(doctor.DecisionBody, doctor.DecisionAnswer),
  '/doctor_desk': route(doctor.DoctorDeskBody, doctor.DoctorDeskAnswer),
  '/doctor_agenda': route(doctor.DoctorAgendaBody, doctor.DoctorAgendaAnswer),
  '/doctor_calendar_working_time': route(doctor.ByDoctorBody, doctor.CalendarWorkingTimeAnswer),
  '/update_doctor_working_time': route(doctor.UpdateWorkingTimeBody, doctor.ScheduleSavedAnswer),
  '/update_doctor_break_time': route(doctor.UpdateBreakTimeBody, doctor.ScheduleSavedAnswer),
  '/update_doctor_vacation_time': route(doctor.UpdateVacationTimeBody, doctor.ScheduleSavedAnswer),
  '/doctor/profile': route(doctor.ByDoctorBody, doctor.DoctorProfileAnswer),
  '/update_doctor_infos': route(doctor.UpdateDoctorInfosBody, doctor.UpdateDoctorInfosAnswer),
  '/edit_doctor_password': route(doctor.EditDoctorPasswordBody, doctor.EditDoctorPasswordAnswer),
  '/doctor/upload': route(UploadBody, uploads.UploadAnswer),

  ...establishmentRoutes('clinic'),
  ...establishmentRoutes('hospital'),

  '/chat/people': route(chat.ChatPeopleBody, chat.ChatPeopleAnswer),
  '/chat/user': route(chat.ChatUserBody, chat.ChatUserAnswer),
  '/chat/read': route(chat.ChatReadBody, chat.ChatReadAnswer),
  '/chat/send': route(chat.ChatSendBody, chat.ChatSendAnswer),

  '/report_review': route(trust.ReportReviewBody, trust.Msg),
  '/export_data': route(trust.ExportBody, null),
  '/delete_account': route(trust.DeleteAccountBody, trust.Msg),

  '/operator/login': route(trust.OperatorLoginBody, trust.OperatorLoginAnswer),
  '/operator/password': route(trust.OperatorPasswordBody, trust.Msg),
  '/operator/logout': route(trust.NoBody, trust.Msg),
  '/operator/add_operator': route(trust.AddOperatorBody, trust.AddOperatorAnswer),
  '/operator/queue': route(trust.NoBody, trust.QueueAnswer),
  '/operator/approve': route(trust.ByAccountBody, trust.Msg),
  '/operator/refuse': route(trust.WithReasonBody, trust.Msg),
  '/operator/accounts': route(trust.FindAccountsBody, trust.QueueAnswer),
  '/operator/suspend': route(trust.WithReasonBody, trust.Msg),
  '/operator/lift': route(trust.ByAccountBody, trust.Msg),
  '/operator/reports': route(trust.NoBody, trust.ReportsAnswer),
  '/operator/decide_report': route(trust.DecideReportBody, trust.Msg),
  '/operator/audit': route(trust.AuditBody, trust.AuditAnswer),
} as const;

/** GET routes under "/api": `body` is the query's schema. */
export const GET_ROUTES = {
  '/checkappdate': route(doctor.CheckAppDateQuery, doctor.CheckAppDateAnswer),
  '/get_calendar_details': route(lists.MonthQuery, lists.MonthGridAnswer),
  '/operator/proof': route(trust.ProofQuery, null),
} as const;

/** "/patient_doctor/:id" as called: "/patient_doctor/12". */
type Called<P extends string> = P extends `${infer Head}:${string}/${infer Tail}`
  ? `${Head}${string}/${Called<Tail>}`
  : P extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : P;

/**
 * A `null` answer fails the `TSchema` test and becomes `unknown`, so a caller has to narrow a
 * file's content before using it.
 */
type AnswerOf<A> = A extends TSchema ? Static<A> : unknown;

/**
 * Turns a table of schemas into a table of plain types. It is applied to `typeof` a table, so
 * importing the result as a type brings in no schema value.
 */
type Typed<M extends Record<string, RouteSchemas>> = {
  /**
   * `& string` drops number and symbol keys, since `Called` accepts text only. A path without a
   * parameter keeps its name, so '/login' stays '/login'. '/patient_doctor/:id' becomes the
   * pattern `/patient_doctor/${string}`, which '/patient_doctor/12' matches. The pattern checks
   * the fixed text only: '/patient_doctor/' with nothing after it matches as well.
   */
  [P in keyof M & string as Called<P>]: { body: Static<M[P]['body']>; answer: AnswerOf<M[P]['answer']> };
};

/** Path to the body the application sends and the answer it reads. */
export type ApiPosts = Typed<typeof POST_ROUTES>;
/** Path to the query the application sends and the answer it reads. */
export type ApiGets = Typed<typeof GET_ROUTES>;
