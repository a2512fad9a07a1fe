// Sign-up and password reset.
import { randomInt } from 'node:crypto';
import { and, eq } from 'drizzle-orm';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ForgotAnswer, ForgotBody, SignupAnswer, SignupBody } from '@sanavia/contract/signup';
import { createAccount, DuplicateEmailError, type NewAccount } from '../accounts.js';
import { hashPassword } from '../auth/passwords.js';
import { cities, countries, users } from '../db/schema.js';
import { checkedRegistrationNumber, decodeProof } from '../domain/proof.js';
import { sizeLabel } from '../domain/images.js';
import { ROLE } from '../domain/roles.js';
import { ApiError } from '../http.js';
import { passwordResetMail } from '../mail.js';
import { checkedEmail, checkedPhone, LIMITS, personName as name, refuse, SIGNUP_MSG, trimmed } from './account-rules.js';
import { claimAttempt, findUserByEmail } from './session-queries.js';
import { PUBLIC } from '../domain/access.js';

export { SIGNUP_MSG };

export const RESET_MSG = {
  sent: 'Un nouveau mot de passe vous a été envoyé par email.',
  unknown: "Aucun compte n'est associé à cette adresse e-mail. Vérifiez-la ou inscrivez-vous.",
  tooMany: 'Trop de demandes de réinitialisation. Veuillez réessayer dans une heure.',
  notSent: "L'e-mail n'a pas pu être envoyé ; votre mot de passe n'a pas changé. Veuillez réessayer plus tard.",
} as const;

function roleOf(usertype: number | string | null | undefined) {
  const code = typeof usertype === 'string' && /^[0-9]$/.test(usertype) ? Number(usertype) : usertype;
  switch (code) {
    case ROLE.patient:
    case ROLE.doctor:
    case ROLE.clinic:
    case ROLE.hospital:
      return code;
    default:
      return refuse(SIGNUP_MSG.badType);
  }
}

/** A list choice: null when nothing was chosen, 0 when the value can name no row. */
function choice(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 && n <= 2147483647 ? n : 0;
}

// Reset requests are counted in the failures table under their own keys, so that log-in and reset
// limits stay apart and every instance sees the same counts.
const RESET_KEY = 'reset:';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export function newRandomPassword(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

const signupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/Signup', { config: PUBLIC, schema: { body: SignupBody, response: { 201: SignupAnswer } } }, async (request, reply) => {
    const body = request.body;
    const role = roleOf(body.usertype);
    const person = role === ROLE.patient || role === ROLE.doctor;
    const firstname = person ? name(body.firstname, SIGNUP_MSG.firstname, 'Le prénom', LIMITS.person) : '';
    const lastname = person ? name(body.lastname, SIGNUP_MSG.lastname, 'Le nom', LIMITS.person) : '';
    const establishmentName =
      role === ROLE.clinic
        ? name(body.clinicName, SIGNUP_MSG.clinicName, 'Le nom de la clinique', LIMITS.establishment)
        : role === ROLE.hospital
          ? name(body.hospitalName, SIGNUP_MSG.hospitalName, "Le nom de l'hôpital", LIMITS.establishment)
          : '';
    const email = checkedEmail(body.email);
    const password = body.password ?? '';
    if (password === '') refuse(SIGNUP_MSG.passwordMissing);
    if (password.length < LIMITS.passwordMin) refuse(SIGNUP_MSG.passwordShort);
    if (password.length > LIMITS.passwordMax) refuse(SIGNUP_MSG.passwordLong);
    const phone = checkedPhone(body.phone);
    const sex = trimmed(body.doctor_sex);
    if (role === ROLE.doctor && sex !== 'male' && sex !== 'female') refuse(SIGNUP_MSG.sex);

    // A professional shows a proof before patients see it, unless reviews are off.
    const reviewed = app.config.professionalReview && role !== ROLE.patient;
    let review: NewAccount['review'];
    if (reviewed) {
      const given = trimmed(body.registration_number);
      if (given === '') refuse(SIGNUP_MSG.registrationMissing);
      const registrationNumber = checkedRegistrationNumber(given);
      if (registrationNumber === null) refuse(SIGNUP_MSG.registrationInvalid);
      if (!body.proof) refuse(SIGNUP_MSG.proofMissing);
      const proof = decodeProof(body.proof, app.config.uploadMaxBytes);
      if (!proof.ok) {
        if (proof.fault === 'tooLarge') throw new ApiError(413, SIGNUP_MSG.proofTooLarge(sizeLabel(app.config.uploadMaxBytes)));
        refuse(proof.fault === 'format' ? SIGNUP_MSG.proofFormat : SIGNUP_MSG.proofMalformed);
      }
      review = { state: 'pending', registrationNumber, proof: { type: proof.type, bytes: proof.bytes } };
    }

    const db = app.db;
    let countryId: number;
    let cityId: number | null = null;
    if (role === ROLE.patient) {
      const id = choice(body.country_id);
      if (id === null) refuse(SIGNUP_MSG.countryMissing);
      const [country] = await db.select({ id: countries.id_countries }).from(countries).where(eq(countries.id_countries, id)).limit(1);
      if (!country) refuse(SIGNUP_MSG.countryUnknown);
      countryId = country.id;
    } else {
      // A professional's country is the one of the chosen location.
      const id = choice(body.location);
      if (id === null) refuse(SIGNUP_MSG.locationMissing);
      const [city] = await db.select({ id: cities.id, country_id: cities.country_id }).from(cities).where(eq(cities.id, id)).limit(1);
      if (!city) refuse(SIGNUP_MSG.locationUnknown);
      countryId = city.country_id;
      cityId = city.id;
    }
    if (await findUserByEmail(db, email)) throw new ApiError(409, SIGNUP_MSG.emailTaken);

    // Slow on purpose: only once every cheap check has passed.
    const passwordHash = await hashPassword(password);
    const common = { email, passwordHash, countryId, review };
    const account: NewAccount =
      role === ROLE.patient
        ? { ...common, role, profile: { patient_firstname: firstname, patient_lastname: lastname, phone } }
        : role === ROLE.doctor
          ? {
              ...common,
              role,
              profile: { doctor_firstname: firstname, doctor_lastname: lastname, doctor_sex: sex, phone, cities_id: cityId },
            }
          : { ...common, role, profile: { name: establishmentName, phone, cities_id: cityId } };
    try {
      await createAccount(db, account);
    } catch (err) {
      // Another sign-up with the same address won the race.
      if (err instanceof DuplicateEmailError) throw new ApiError(409, SIGNUP_MSG.emailTaken);
      throw err;
    }
    return reply.code(201).send({ msg: reviewed ? SIGNUP_MSG.createdPending : SIGNUP_MSG.created });
  });

  app.post('/forgot_password', { config: PUBLIC, schema: { body: ForgotBody, response: { 200: ForgotAnswer } } }, async (request) => {
    const { resetMaxPerAccount, resetMaxPerAddress } = app.config;
    const db = app.db;
    const email = checkedEmail(request.body.email);
    const emailKey = RESET_KEY + email;
    const addressKey = RESET_KEY + request.ip;

    // Every reset counts, unknown addresses too, so that an address cannot probe for accounts without limit.
    // Strict per account: each request sends a mail to the owner.
    const attempt = await claimAttempt(db, emailKey, addressKey, {
      perPair: resetMaxPerAccount,
      perAddress: resetMaxPerAddress,
      perAccount: resetMaxPerAccount,
      busyPair: 0,
    });
    if (attempt === null) throw new ApiError(429, RESET_MSG.tooMany);

    const user = await findUserByEmail(db, email);
    if (!user) throw new ApiError(404, RESET_MSG.unknown);

    // Kept beside the current password: a reset asked by somebody else locks nobody out, and the new
    // one takes over at its first use.
    const password = newRandomPassword();
    const passwordHash = await hashPassword(password);
    await db.update(users).set({ reset_password_hash: passwordHash }).where(eq(users.id, user.id));
    try {
      await app.mailer.send(passwordResetMail(user.email, password));
    } catch (err) {
      // Without the mail the new password is unknown to everyone: put the earlier pending one back,
      // unless a later reset has already replaced ours.
      await db
        .update(users)
        .set({ reset_password_hash: user.reset_password_hash })
        .where(and(eq(users.id, user.id), eq(users.reset_password_hash, passwordHash)));
      request.log.error({ code: (err as { code?: string }).code ?? null, userId: user.id }, 'password reset mail not sent');
      throw new ApiError(503, RESET_MSG.notSent);
    }
    return { msg: RESET_MSG.sent };
  });
};

export default signupRoutes;
