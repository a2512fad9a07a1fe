// Sign-up of every role, and the password reset.
import { Type, type Static } from 'typebox';
import { Msg, Nullable } from './common.js';

// The application sends its whole form record: any field may be absent, empty, or left over from another
// type. The schema only bounds the shapes; the service's rules give each refusal its own message.
const Text = Type.Optional(Nullable(Type.String({ maxLength: 1000 })));
const IdLike = Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])));

export const SignupBody = Type.Object({
  firstname: Text,
  lastname: Text,
  email: Text,
  password: Text,
  phone: Text,
  clinicName: Text,
  hospitalName: Text,
  doctor_sex: Text,
  /** A professional's city. */
  location: IdLike,
  /** A patient's country. */
  country_id: IdLike,
  /** Role code, as a number or its text. */
  usertype: IdLike,
  /** A professional's order or approval number, checked by an operator. */
  registration_number: Text,
  /** A professional's proof: a picture or a PDF as a data URL; the size limit is the service's. */
  proof: Type.Optional(Nullable(Type.String())),
});
export type SignupBody = Static<typeof SignupBody>;

/** 201. */
export const SignupAnswer = Msg;

export const ForgotBody = Type.Object({ email: Text });
export type ForgotBody = Static<typeof ForgotBody>;

/** 200; the new password goes by mail. */
export const ForgotAnswer = Msg;
