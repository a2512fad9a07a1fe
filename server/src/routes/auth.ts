/*
 * Signs users in and out and ties notification devices to their sessions. Both log-in routes go
 * through logIn, which claims an attempt, checks the password, releases the attempt and issues a
 * token last. The other two routes declare `user: 'any'`, so the access guard has already refused
 * signed-out callers when their handlers run. Devices are registered under the hash of the
 * session's token, which lets one session's devices be removed without touching another's.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LoginAnswer, LoginBody, LogoutAnswer, LogoutBody, RegistrationAnswer, RegistrationBody } from '@sanavia/contract/auth';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { hashToken } from '../auth/passwords.js';
import { parseRegistration, registerDevice, removeDevice, removeSessionDevices } from '../notify/devices.js';
import { normaliseEmail, ROLE } from '../domain/roles.js';
import { PUBLIC } from '../domain/access.js';
import { ApiError, guardedUser } from '../http.js';
import {
  applyReset,
  claimAttempt,
  findUserByEmail,
  issueToken,
  passwordLimits,
  releaseAttempt,
  revokeToken,
  sessionRecord,
} from './session-queries.js';

export const LOGIN_MSG = {
  wrong: 'Email ou mot de passe incorrect.',
  notPatient: 'Veuillez vous connecter en tant que patient.',
  tooMany: 'Trop de tentatives de connexion échouées. Veuillez réessayer dans une heure.',
  suspended: (reason: string | null) =>
    `Votre compte est suspendu${reason ? ` : ${reason}` : '.'} Pour toute question, contactez le service Sanavia.`,
} as const;

export const REGISTRATION_MSG = { invalid: "Requête invalide : l'abonnement aux notifications est mal formé." } as const;

export const LOGOUT_MSG = 'Vous êtes déconnecté.';

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Computed once, when the plugin is registered, and shared by both log-in routes.
  const limits = passwordLimits(app.config);

  // Suspension and role are judged only after the password, so only someone who knows it learns
  // that an account is suspended or is not a patient's.
  async function logIn(email: string, password: string, address: string, patientsOnly: boolean) {
    const db = app.db;
    const key = normaliseEmail(email);
    // Claimed before any password is verified, so parallel guesses count at once and a caller over
    // the limit costs no hashing.
    const attempt = await claimAttempt(db, key, address, limits);
    if (attempt === null) throw new ApiError(429, LOGIN_MSG.tooMany);
    let user = await findUserByEmail(db, key);
    // An unknown e-mail is verified against a dummy hash, so that the answer's time does not tell
    // whether the account exists.
    let ok = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    // A reset's password, used for the first time, replaces the old one and ends every session.
    if (user && !ok && user.reset_password_hash && (await verifyPassword(password, user.reset_password_hash))) {
      // Kept aside because `user` is reassigned below.
      const resetHash = user.reset_password_hash;
      // A parallel log-in may have applied it first; a newer reset may have replaced it.
      user = (await applyReset(db, user.id, resetHash)) ?? (await findUserByEmail(db, key));
      // If a parallel log-in applied the same reset, the row read again holds resetHash and this
      // one succeeds too; after a newer reset the hashes differ and it is refused.
      ok = user?.password_hash === resetHash;
    }
    // A wrong attempt stays counted.
    if (!user || !ok || user.deleted_at) throw new ApiError(400, LOGIN_MSG.wrong);
    // Comes before the suspension and role checks, so their refusals do not use up attempts.
    await releaseAttempt(db, attempt);
    if (user.suspended_at) throw new ApiError(403, LOGIN_MSG.suspended(user.suspension_reason));
    if (patientsOnly && user.super_person !== ROLE.patient) throw new ApiError(400, LOGIN_MSG.notPatient);
    // The token is issued after the last check: no refused log-in leaves a session behind.
    return sessionRecord(db, user, await issueToken(db, user.id));
  }

  const loginSchema = { body: LoginBody, response: { 200: LoginAnswer } };

  app.post('/login', { config: PUBLIC, schema: loginSchema }, async (request) =>
    logIn(request.body.email, request.body.password, request.ip, false),
  );

  app.post('/login_patient', { config: PUBLIC, schema: loginSchema }, async (request) =>
    logIn(request.body.email, request.body.password, request.ip, true),
  );

  const logout = { config: { access: { user: 'any' } }, schema: { body: LogoutBody, response: { 200: LogoutAnswer } } } as const;
  app.post('/logout', logout, async (request) => {
    const user = guardedUser(request);
    // The devices registered in this session leave with its token; the one named leaves too.
    const reg = parseRegistration(request.body.device_registration_id, app.config.webPushAllowHttp);
    // An absent or malformed identifier is skipped, so it cannot prevent the log-out.
    if (reg) await removeDevice(app.db, user.id, reg.token);
    // The cast holds because the guard found a user, and that user was looked up from this very
    // header.
    await revokeToken(app.db, request.headers['x-api-token'] as string);
    return { msg: LOGOUT_MSG };
  });

  // The guard compares `body.user_id` with the token's user before the handler runs; start-up
  // fails if RegistrationBody stops requiring that field.
  app.post(
    '/update_registration_id',
    {
      config: { access: { user: 'any', owner: 'body.user_id' } },
      schema: { body: RegistrationBody, response: { 201: RegistrationAnswer } },
    },
    async (request, reply) => {
      const user = guardedUser(request);
      const value = request.body.device_registration_id;
      const session = hashToken(request.headers['x-api-token'] as string);
      // An empty identifier unregisters this session's devices, and the answer is still the 201
      // below.
      if (!value) {
        await removeSessionDevices(app.db, session);
      } else {
        const reg = parseRegistration(value, app.config.webPushAllowHttp);
        if (!reg) throw new ApiError(400, REGISTRATION_MSG.invalid);
        await registerDevice(app.db, user.id, session, reg);
      }
      return reply.code(201).send({ msg: "L'identifiant de notification a été enregistré." });
    },
  );
};

export default authRoutes;
