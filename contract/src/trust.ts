// Operators and what they decide (professionals' reviews, suspensions, reported reviews, the audit
// log), and what each user may do with the account's own data.
import { Type, type Static } from 'typebox';
import { Id, Msg, Nullable } from './common.js';
import { REPORT_DECISIONS } from './constants.js';

/**
 * Bounds the length only: up to 1000 characters with no minimum, so an empty reason passes the
 * schema, while a missing one is refused.
 */
const Reason = Type.String({ maxLength: 1000 });
/**
 * Checks the length and not the form of an address: any text of 1 to 254 characters passes.
 */
const Email = Type.String({ minLength: 1, maxLength: 254 });
/**
 * Shared by login, password change and account deletion. Raising the minimum here would also
 * refuse the login of an account whose current password is shorter.
 */
const Password = Type.String({ minLength: 1, maxLength: 256 });

// ---- operators ----

export const OperatorLoginBody = Type.Object({ email: Email, password: Password });
/**
 * The type bears the schema's name and is derived from it, so a field is changed once, in the
 * schema, and the compiler follows.
 */
export type OperatorLoginBody = Static<typeof OperatorLoginBody>;

/** 200. A one-time password opens a session that may only replace it. */
export const OperatorLoginAnswer = Type.Object({
  token: Type.String(),
  email: Type.String(),
  must_change_password: Type.Boolean(),
});
export type OperatorLoginAnswer = Static<typeof OperatorLoginAnswer>;

export const OperatorPasswordBody = Type.Object({ old_password: Password, new_password: Password });
export type OperatorPasswordBody = Static<typeof OperatorPasswordBody>;

/**
 * The body must still be an object: `{}` passes, null does not.
 */
export const NoBody = Type.Object({});

export const AddOperatorBody = Type.Object({ email: Email });
export type AddOperatorBody = Static<typeof AddOperatorBody>;
/** 201: the one-time password, shown once to the operator who added the account. */
export const AddOperatorAnswer = Type.Object({ msg: Type.String(), email: Type.String(), password: Type.String() });
export type AddOperatorAnswer = Static<typeof AddOperatorAnswer>;

/** An account as the console lists it. */
export const AccountEntry = Type.Object({
  id: Type.Integer(),
  super_person: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  created_at: Type.String(),
  review_state: Type.String(),
  registration_number: Nullable(Type.String()),
  proof_type: Nullable(Type.String()),
  suspended: Type.Boolean(),
  suspension_reason: Nullable(Type.String()),
});
export type AccountEntry = Static<typeof AccountEntry>;

export const QueueAnswer = Type.Object({ accounts: Type.Array(AccountEntry) });
export type QueueAnswer = Static<typeof QueueAnswer>;

/**
 * Has its own string instead of `Email`, because here an empty text is allowed.
 */
export const FindAccountsBody = Type.Object({ email: Type.String({ maxLength: 254 }) });
export type FindAccountsBody = Static<typeof FindAccountsBody>;

export const ProofQuery = Type.Object({ user_id: Id });
export type ProofQuery = Static<typeof ProofQuery>;

export const ByAccountBody = Type.Object({ user_id: Id });
export type ByAccountBody = Static<typeof ByAccountBody>;
/**
 * `reason` is required, unlike in `ByAccountBody`, which takes the account id alone.
 */
export const WithReasonBody = Type.Object({ user_id: Id, reason: Reason });
export type WithReasonBody = Static<typeof WithReasonBody>;

/**
 * `review` is nullable but `rating` is not: a reported review may consist of its rating without a
 * text.
 */
export const ReportEntry = Type.Object({
  id: Type.Integer(),
  review_id: Type.Integer(),
  rating: Type.Integer(),
  review: Nullable(Type.String()),
  doctor_id: Type.Integer(),
  doctor_name: Type.String(),
  reporter_id: Type.Integer(),
  reporter_role: Type.Integer(),
  reason: Type.String(),
  created_at: Type.String(),
});
export type ReportEntry = Static<typeof ReportEntry>;
export const ReportsAnswer = Type.Object({ reports: Type.Array(ReportEntry) });
export type ReportsAnswer = Static<typeof ReportsAnswer>;

/**
 * The two choices are taken from `REPORT_DECISIONS` by position. A third value added to that list
 * would be refused here until it gets its own literal.
 */
export const DecideReportBody = Type.Object({
  report_id: Id,
  decision: Type.Union([Type.Literal(REPORT_DECISIONS[0]), Type.Literal(REPORT_DECISIONS[1])]),
});
export type DecideReportBody = Static<typeof DecideReportBody>;

/**
 * `before` may be left out, so `{}` is a valid request.
 */
export const AuditBody = Type.Object({ before: Type.Optional(Id) });
export type AuditBody = Static<typeof AuditBody>;
/**
 * The nullable fields are not optional: an entry without an operator, a user, a target or a detail
 * carries the key with null, so a reader can rely on the key being there.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator: Nullable(Type.String()),
  user_id: Nullable(Type.Integer()),
  action: Type.String(),
  target_user_id: Nullable(Type.Integer()),
  detail: Nullable(Type.String()),
});
export type AuditEntry = Static<typeof AuditEntry>;
export const AuditAnswer = Type.Object({ entries: Type.Array(AuditEntry) });
export type AuditAnswer = Static<typeof AuditAnswer>;

// ---- each user's own data ----

export const ReportReviewBody = Type.Object({ user_id: Id, review_id: Id, reason: Reason });
export type ReportReviewBody = Static<typeof ReportReviewBody>;

/**
 * Deletion asks for the password besides the account id; the export below asks for the id alone.
 */
export const DeleteAccountBody = Type.Object({ user_id: Id, password: Password });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const ExportBody = Type.Object({ user_id: Id });
export type ExportBody = Static<typeof ExportBody>;

/**
 * Passed on for importers of this module; no schema above uses it.
 */
export { Msg };
