// Log-in, the session record it answers, and the push registration.
import { Type, type Static } from 'typebox';
import { Id, Msg, Nullable } from './common.js';

export const LoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});
export type LoginBody = Static<typeof LoginBody>;

/**
 * The session record (`userSession`), stored whole by the application: the account's fields named
 * here, then the role's own profile fields (a patient's names and picture, a doctor's or an
 * establishment's profile), which each workspace names.
 */
export const SessionRecord = Type.Object(
  {
    id: Type.Integer(),
    /** Role code, see ROLE. */
    super_person: Type.Integer(),
    /** A professional's is the one of its city. */
    country_id: Nullable(Type.Integer()),
    api_token: Type.String(),
    /** Always null: a user has many devices, so the application registers its own after each log-in. */
    device_registration_id: Nullable(Type.String()),
    email: Type.String(),
  },
  { additionalProperties: true },
);
/** The named fields, and the role's own ones. */
export type SessionRecord = Static<typeof SessionRecord> & { [field: string]: unknown };

/** A patient's own fields of the session record. */
export const PatientSessionFields = Type.Object({
  phone: Nullable(Type.String()),
  patient_firstname: Nullable(Type.String()),
  patient_lastname: Nullable(Type.String()),
  patient_sex: Nullable(Type.String()),
  patient_display_image: Nullable(Type.String()),
  sms_reminders: Type.Boolean(),
});
export type PatientSession = SessionRecord & Static<typeof PatientSessionFields>;

export const LoginAnswer = SessionRecord;

export const RegistrationBody = Type.Object({
  user_id: Id,
  device_registration_id: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
  // Sent by the application; the role is never changed here.
  super_person: Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]))),
});
export type RegistrationBody = Static<typeof RegistrationBody>;

/** 201. */
export const RegistrationAnswer = Msg;

/** POST "/logout": the token of the header ends, with the devices registered under it and the one named; 200. */
export const LogoutBody = Type.Object({
  device_registration_id: Type.Optional(Nullable(Type.String({ maxLength: 4096 }))),
});
export const LogoutAnswer = Msg;
