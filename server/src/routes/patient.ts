// The patient space: history, profile, password, cancelling and rating.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CancelAnswer,
  CancelBody,
  EditPasswordAnswer,
  EditPasswordBody,
  EditPatientAnswer,
  EditPatientBody,
  HistoryBody,
  PatientHistoryAnswer,
  PatientParams,
  RatingAnswer,
  RatingBody,
} from '@sanavia/contract/patient';
import { hashPassword, hashToken, verifyPassword } from '../auth/passwords.js';
import { PG_CODE, pgFault } from '../db/pg-errors.js';
import { clock, wallClockIn } from '../domain/clock.js';
import { normaliseEmail, ROLE } from '../domain/roles.js';
import { readRating } from '../domain/rating-eligibility.js';
import { emailChangedMail } from '../mail.js';
import type { OwnerAt } from '../domain/access.js';
import { ApiError, guardedUser, MSG, toId } from '../http.js';
import { recordAppointmentNotices } from '../notify/appointment-notices.js';
import {
  cancelByPatient,
  doctorExists,
  emailTakenByOther,
  findAccount,
  hasVisited,
  patientHistory,
  replacePassword,
  updatePatientProfile,
  upsertReview,
} from './patient-queries.js';
import { claimAttempt, passwordLimits, releaseAttempt } from './session-queries.js';
import { appointmentZone, doctorZone } from './zone-queries.js';

// Failure rows of the password change, apart from the log-in's e-mail keys.
const PASSWORD_KEY = 'password:';
import { checkedEmail, checkedPhone, LIMITS, personName, refuse, SIGNUP_MSG, trimmed } from './account-rules.js';

/**
 * Compared with the length of the text as sent, before trimming. The number is also written out in
 * PATIENT_MSG.reviewLong, so the two change together.
 */
const REVIEW_MAX = 2000;

/**
 * Some texts repeat limits enforced elsewhere: the 6 and 256 characters of the password messages
 * must agree with LIMITS, and the hour in tooManyFailures with passwordLimits.
 */
export const PATIENT_MSG = {
  patientsOnly: 'Cette action est réservée aux patients. Veuillez vous connecter avec un compte patient.',
  profileSaved: 'Votre profil a été mis à jour.',
  sex: 'Le sexe est invalide : choisissez Homme ou Femme.',
  passwordChanged: 'Votre mot de passe a été modifié.',
  oldPasswordMissing: 'Veuillez saisir votre mot de passe actuel.',
  oldPasswordWrong: 'Le mot de passe actuel est incorrect.',
  currentPasswordMissing: "Veuillez saisir votre mot de passe actuel pour changer l'adresse e-mail.",
  newPasswordMissing: 'Veuillez saisir le nouveau mot de passe deux fois.',
  passwordsDiffer: 'Les deux nouveaux mots de passe ne sont pas identiques.',
  passwordShort: 'Le nouveau mot de passe doit contenir au moins 6 caractères.',
  passwordLong: 'Le nouveau mot de passe ne doit pas dépasser 256 caractères.',
  tooManyFailures: 'Trop de tentatives échouées avec ce compte. Veuillez réessayer dans une heure.',
  cancelled: 'Votre rendez-vous a été annulé.',
  noAppointment: "Ce rendez-vous n'existe pas.",
  notYourAppointment: "Ce rendez-vous n'est pas le vôtre : vous ne pouvez pas l'annuler.",
  alreadyCancelled: 'Ce rendez-vous est déjà annulé.',
  pastAppointment: 'Ce rendez-vous est passé : il ne peut plus être annulé.',
  rated: 'Merci, votre avis a été enregistré.',
  badRating: 'La note doit être un nombre entier de 1 à 5 étoiles.',
  reviewLong: 'Le commentaire est trop long : 2000 caractères au plus.',
  noDoctor: "Ce médecin n'existe pas.",
  notConsulted: "Vous ne pouvez noter qu'un médecin que vous avez consulté.",
} as const;

/** 1 to 5, as a number or its digit. */
function checkedRating(value: number | string | null | undefined): number {
  // refuse throws and never returns, so the caller always gets a usable number.
  return readRating(value) ?? refuse(PATIENT_MSG.badRating);
}

/**
 * The token's user changes its own password: every account's password change, limited as log-in is.
 * The caller has checked that `userId` is the token's user.
 */
export async function changeOwnPassword(
  app: FastifyInstance,
  request: FastifyRequest,
  userId: number,
  body: { old_password?: string | null; new_password?: string | null; re_password?: string | null },
) {
  // A missing or null field counts as empty. All checks on the form of the input come before
  // checkCurrentPassword, so a mistyped repetition does not use up an attempt.
  const oldPassword = body.old_password ?? '';
  const newPassword = body.new_password ?? '';
  if (oldPassword === '') refuse(PATIENT_MSG.oldPasswordMissing);
  if (newPassword === '' || (body.re_password ?? '') === '') refuse(PATIENT_MSG.newPasswordMissing);
  if (newPassword !== body.re_password) refuse(PATIENT_MSG.passwordsDiffer);
  if (newPassword.length < LIMITS.passwordMin) refuse(PATIENT_MSG.passwordShort);
  if (newPassword.length > LIMITS.passwordMax) refuse(PATIENT_MSG.passwordLong);

  const db = app.db;
  // Throws on a wrong password or too many failures, so nothing below runs and the stored hash
  // stays.
  await checkCurrentPassword(app, request, userId, oldPassword);
  const token = request.headers['x-api-token'] as string;
  // The new password is hashed before replacePassword is called, so the transaction is not held
  // open during that slow step. The token is hashed too, because api_tokens stores hashes; its
  // session is the one that survives.
  await replacePassword(db, userId, await hashPassword(newPassword), hashToken(token));
  return { msg: PATIENT_MSG.passwordChanged };
}

/**
 * The token's user proves it knows its password: limited as log-in is, so a stolen token cannot guess
 * without limit; counted by account rather than by e-mail, which the same token could change to start
 * afresh. Gives the account.
 */
export async function checkCurrentPassword(app: FastifyInstance, request: FastifyRequest, userId: number, password: string) {
  const db = app.db;
  const account = await findAccount(db, userId);
  if (!account) throw new ApiError(401, MSG.noToken);
  // The attempt is claimed before the password is checked, so requests sent at the same time
  // cannot all be verified ahead of the count. For user 42 the key is "password:42", passed along
  // with the request's address. Null means the limit is reached, and the password is then not
  // looked at.
  const attempt = await claimAttempt(db, `${PASSWORD_KEY}${userId}`, request.ip, passwordLimits(app.config));
  if (attempt === null) throw new ApiError(429, PATIENT_MSG.tooManyFailures);
  // Throwing here leaves the claimed attempt in place, which is how a failure is counted. Only a
  // correct password reaches the release below.
  if (!(await verifyPassword(password, account.password_hash))) throw new ApiError(400, PATIENT_MSG.oldPasswordWrong);
  await releaseAttempt(db, attempt);
  return account;
}

/**
 * Before an account's e-mail changes: the current password, when the address is another one. Gives
 * the old address to tell, or null when the e-mail stays.
 */
export async function checkEmailChange(
  app: FastifyInstance,
  request: FastifyRequest,
  userId: number,
  email: string,
  currentPassword: string | null | undefined,
): Promise<string | null> {
  const account = await findAccount(app.db, userId);
  if (!account) throw new ApiError(401, MSG.noToken);
  // The stored address is normalised but `email` is not, so the caller must pass it normalised
  // already. If the two agree, no password is asked for and no notice will be sent.
  if (normaliseEmail(account.email) === email) return null;
  // An empty string is refused here as well as a missing value, before an attempt is claimed.
  if (!currentPassword) refuse(PATIENT_MSG.currentPasswordMissing);
  await checkCurrentPassword(app, request, userId, currentPassword);
  // The address as stored, to be kept by the caller until the change is written and then handed to
  // tellOldAddress.
  return account.email;
}

/** After the change: the old address hears of it; a mail that fails does not undo the change. */
export function tellOldAddress(app: FastifyInstance, request: FastifyRequest, oldEmail: string | null, newEmail: string): void {
  // Null is checkEmailChange's answer for an address that stays, so callers can pass its result on
  // without testing it.
  if (oldEmail === null) return;
  // Not awaited, so the user's answer does not wait for the mail. The catch keeps a failed send
  // from becoming an unhandled rejection, and only the error code is logged, not the addresses.
  app.mailer.send(emailChangedMail(oldEmail, newEmail)).catch((err: { code?: string }) => {
    request.log.error({ code: err?.code ?? null }, 'e-mail change notice not sent');
  });
}

export type PatientOptions = { now?: () => Date };

const patientRoutes: FastifyPluginAsyncTypebox<PatientOptions> = async (app, opts) => {
  // A function rather than a value, so the time is read at each request and not once when the
  // routes are registered.
  const now = opts.now ?? (() => clock.now());

  // Access rule for routes open to patients only; `owner` names the request field that holds the
  // account's id.
  const patient = (owner: OwnerAt) => ({ access: { user: { roles: [ROLE.patient], refusal: PATIENT_MSG.patientsOnly }, owner } });

  app.post(
    '/patient_doctor/:id',
    { config: patient('params.id'), schema: { params: PatientParams, body: HistoryBody, response: { 200: PatientHistoryAnswer } } },
    async (request) => {
      const user = guardedUser(request);
      return patientHistory(app.db, user.id, now());
    },
  );

  const editPatient = { config: patient('body.id'), schema: { body: EditPatientBody, response: { 201: EditPatientAnswer } } };
  // The order matters: fields are checked first, then the password if the address changes, then
  // whether the address is free. Only after the write succeeds is the old address told, so it
  // never hears of a change that was refused.
  app.post('/edit_patient', editPatient, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    const patient_firstname = personName(body.patient_firstname, SIGNUP_MSG.firstname, 'Le prénom');
    const patient_lastname = personName(body.patient_lastname, SIGNUP_MSG.lastname, 'Le nom');
    const email = checkedEmail(body.email);
    const phone = checkedPhone(body.phone);
    const edit: Parameters<typeof updatePatientProfile>[2] = { patient_firstname, patient_lastname, email, phone };
    // A field left out keeps the stored value, while a blank one clears it to null; anything else
    // must be exactly "male" or "female" once trimmed.
    if (body.patient_sex !== undefined) {
      const sex = trimmed(body.patient_sex);
      if (sex !== '' && sex !== 'male' && sex !== 'female') refuse(PATIENT_MSG.sex);
      edit.patient_sex = sex === '' ? null : sex;
    }
    // Only true or false changes the setting; null or a missing field leaves it as it is.
    if (typeof body.sms_reminders === 'boolean') edit.sms_reminders = body.sms_reminders;
    // Comes before the test for a taken address, so someone who fails the password check is not
    // told whether another account holds it.
    const oldEmail = await checkEmailChange(app, request, user.id, email, body.current_password);
    if (await emailTakenByOther(app.db, email, user.id)) throw new ApiError(409, SIGNUP_MSG.emailTaken);
    try {
      await updatePatientProfile(app.db, user.id, edit);
    } catch (err) {
      // Another account took the address in between.
      if (pgFault(err, PG_CODE.uniqueViolation)) throw new ApiError(409, SIGNUP_MSG.emailTaken);
      throw err;
    }
    tellOldAddress(app, request, oldEmail, email);
    return reply.code(201).send({ msg: PATIENT_MSG.profileSaved });
  });

  const editPassword = {
    config: { access: { user: 'any', owner: 'body.id' } },
    schema: { body: EditPasswordBody, response: { 200: EditPasswordAnswer } },
  } as const;
  // Open to every role, not only patients. Taking the id from guardedUser meets
  // changeOwnPassword's condition that it is the token's user.
  app.post('/edit_password', editPassword, async (request) => changeOwnPassword(app, request, guardedUser(request).id, request.body));

  const cancel = {
    config: { access: { user: 'any', owner: 'body.patient_id' } },
    schema: { body: CancelBody, response: { 201: CancelAnswer } },
  } as const;
  app.post('/patient_cancel_appointment', cancel, async (request, reply) => {
    const user = guardedUser(request);
    const id = toId(request.body.id);
    // Judged to the minute on the doctor's own clock, as booking judges a slot past.
    const zone = await appointmentZone(app.db, id);
    // The current time is turned into the doctor's wall clock, the form starts_at is compared in.
    // At 08:30 UTC in summer, a doctor in Paris is at 10:30, so a 10:00 appointment is past and an
    // 11:00 one can still be cancelled.
    const outcome = await cancelByPatient(app.db, id, user.id, wallClockIn(zone, now()), (tx) =>
      recordAppointmentNotices(tx, id, 'cancelled'),
    );
    switch (outcome) {
      case 'cancelled':
        // Kicked only once cancelByPatient has returned, when the notices recorded in its
        // transaction are committed and can be read.
        app.notifier.kick();
        return reply.code(201).send({ msg: PATIENT_MSG.cancelled });
      case 'missing':
        throw new ApiError(404, PATIENT_MSG.noAppointment);
      case 'notYours':
        throw new ApiError(403, PATIENT_MSG.notYourAppointment);
      case 'alreadyCancelled':
        throw new ApiError(409, PATIENT_MSG.alreadyCancelled);
      case 'past':
        throw new ApiError(409, PATIENT_MSG.pastAppointment);
    }
  });

  const rate = { config: patient('body.patient_id'), schema: { body: RatingBody, response: { 201: RatingAnswer } } };
  app.post('/send_rating_doctor', rate, async (request, reply) => {
    const body = request.body;
    const user = guardedUser(request);
    // The rating and the comment's length are checked before any query is made.
    const rating = checkedRating(body.rating);
    const review = body.review ?? '';
    if (review.length > REVIEW_MAX) refuse(PATIENT_MSG.reviewLong);
    const doctorId = toId(body.doctor_id);
    // Tested apart from the visit rule, so an unknown doctor answers 404 instead of the 403 for a
    // doctor never consulted.
    if (!(await doctorExists(app.db, doctorId))) throw new ApiError(404, PATIENT_MSG.noDoctor);
    // Only after a visit: an appointment begun on the doctor's clock, not declined or cancelled.
    const visitedBy = wallClockIn(await doctorZone(app.db, doctorId), now());
    if (!(await hasVisited(app.db, user.id, doctorId, visitedBy))) throw new ApiError(403, PATIENT_MSG.notConsulted);
    // A comment of spaces only is stored as null; any other is stored as typed, outer spaces
    // included. Rating the same doctor again overwrites the earlier review.
    await upsertReview(app.db, { doctorId, patientId: user.id, rating, review: review.trim() === '' ? null : review });
    return reply.code(201).send({ msg: PATIENT_MSG.rated });
  });
};

/**
 * pgFault gives undefined for an error that is not of this code. The report route uses this to
 * turn a second report of the same review into a 409.
 */
export function isUniqueViolation(err: unknown): boolean {
  return pgFault(err, PG_CODE.uniqueViolation) !== undefined;
}

export default patientRoutes;
