// The operators' routes, under /api/operator/: their own accounts and shorter sessions, the review
// of professionals, suspensions, reported reviews and the audit log. Nobody else may call them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import * as T from '@sanavia/contract/trust';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { normaliseEmail } from '../domain/roles.js';
import { PUBLIC } from '../domain/access.js';
import { ApiError, toId } from '../http.js';
import { ACCESS_MSG } from '../plugins/access.js';
import { reviewDecisionMail } from '../mail.js';
import { checkedEmail } from './account-rules.js';
import {
  addOperator,
  auditPage,
  decideReport,
  decideReview,
  DuplicateOperatorError,
  findAccounts,
  findOperatorByEmail,
  issueOperatorToken,
  liftSuspension,
  openReports,
  proofOf,
  reviewQueue,
  revokeOperatorToken,
  setOperatorPassword,
  suspendAccount,
  type Outcome,
} from './operator-queries.js';
import { claimAttempt, passwordLimits, releaseAttempt } from './session-queries.js';
import { recordAudit } from './trust-queries.js';

/**
 * The onlyOperators and changeFirst texts are taken from ACCESS_MSG, so a new wording there shows
 * here too. The const assertion keeps the entries read-only and typed as their exact texts.
 */
export const OPERATOR_MSG = {
  onlyOperators: ACCESS_MSG.onlyOperators,
  wrong: 'Email ou mot de passe incorrect.',
  tooMany: 'Trop de tentatives de connexion échouées. Veuillez réessayer dans une heure.',
  changeFirst: ACCESS_MSG.changeFirst,
  oldWrong: 'Le mot de passe actuel est incorrect.',
  passwordShort: 'Le nouveau mot de passe doit avoir au moins 12 caractères.',
  passwordSame: 'Le nouveau mot de passe doit être différent de l’ancien.',
  passwordChanged: 'Votre mot de passe a été changé.',
  loggedOut: 'Vous êtes déconnecté.',
  operatorAdded: 'L’opérateur a été ajouté. Transmettez-lui ce mot de passe, valable pour une seule connexion.',
  operatorTaken: 'Un opérateur utilise déjà cette adresse e-mail.',
  unknownAccount: 'Ce compte est introuvable.',
  notPending: 'Ce compte a déjà été examiné : il n’attend plus de décision.',
  approved: 'Le compte est approuvé : il est désormais visible des patients.',
  refused: 'Le compte est refusé ; la raison lui a été envoyée par e-mail.',
  mailFailed: 'La décision est enregistrée, mais l’e-mail n’a pas pu être envoyé.',
  reasonMissing: 'Indiquez la raison : elle est transmise au titulaire du compte.',
  alreadySuspended: 'Ce compte est déjà suspendu.',
  notSuspended: 'Ce compte n’est pas suspendu.',
  // A function because the sentence holds a count: with three cancelled appointments it says 3,
  // and with none it still reads as a full sentence with 0.
  suspended: (n: number) => `Le compte est suspendu : ses sessions sont terminées et ${n} rendez-vous à venir ont été annulés.`,
  lifted: 'La suspension est levée : le compte retrouve son accès.',
  noProof: 'Ce compte n’a pas envoyé de justificatif.',
  unknownReport: 'Ce signalement est introuvable.',
  reportDecided: 'Ce signalement a déjà été traité.',
  reviewHidden: 'L’avis est masqué : il ne compte plus dans la moyenne.',
  reviewKept: 'L’avis est conservé.',
} as const;

/**
 * Compared with "<" in /password, so 12 characters pass and 11 are refused. The passwordShort text
 * spells out the 12 itself: change both together.
 */
const OPERATOR_PASSWORD_MIN = 12;
// Failures are counted apart from the users' log-ins.
const OPERATOR_KEY = 'operator:';

// Every route of this family but the log-in: an operator's token, and nobody else's.
const OPERATOR = { access: { operator: true } } as const;
// What a session opened with a one-time password may do.
const FIRST_SESSION = { access: { operator: true, firstSession: true } } as const;

/**
 * Gives back the trimmed reason, the form that is stored and mailed. A reason of blanks only, such
 * as three spaces, trims to nothing and ends the request with a 400; callers run this before they
 * touch the account.
 */
function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason === '') throw new ApiError(400, OPERATOR_MSG.reasonMissing);
  return reason;
}

/**
 * Turns the outcome of a query into its value or an HTTP error: the fault 'unknown' becomes a 404
 * with the first text, any other fault a 409 with the second. Because it throws, whatever follows
 * in a handler (a mail, a kick of the notifier, the success text) happens only when the change was
 * really made.
 */
function decided<T>(outcome: Outcome<T>, unknown: string, already: string): T {
  if (outcome.ok) return outcome.value;
  throw outcome.fault === 'unknown' ? new ApiError(404, unknown) : new ApiError(409, already);
}

/**
 * The handlers don't check who is calling: they rely on the access setting in each route's config.
 * A new route must therefore carry OPERATOR, or FIRST_SESSION if it has to work before the
 * one-time password is changed.
 */
const operatorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Worked out once when the plugin is registered, and shared by the log-in and the password
  // change.
  const limits = passwordLimits(app.config);
  // The "!" only quiets the type checker. Use this on routes that require an operator, never in
  // /login, which is public and has no operator yet.
  const me = (request: FastifyRequest) => request.operator!;
  // The cast checks nothing at run time, so this too belongs only on routes that require an
  // operator's token.
  const token = (request: FastifyRequest) => request.headers['x-api-token'] as string;

  // Public because the caller has no token before this route hands one out.
  const loginOptions = { config: PUBLIC, schema: { body: T.OperatorLoginBody, response: { 200: T.OperatorLoginAnswer } } };
  app.post('/login', loginOptions, async (request) => {
    const db = app.db;
    const email = normaliseEmail(request.body.email);
    // The attempt is claimed before the password is looked at and released only after a right one.
    // A wrong password throws in between, so its claim stays and counts. It is claimed under two
    // keys, the e-mail and the caller's IP, both with the operator prefix.
    const attempt = await claimAttempt(db, OPERATOR_KEY + email, OPERATOR_KEY + request.ip, limits);
    if (attempt === null) throw new ApiError(429, OPERATOR_MSG.tooMany);
    const operator = await findOperatorByEmail(db, email);
    // An unknown e-mail is checked against a dummy hash, so that it costs about as much time as a
    // wrong password and the delay doesn't tell which addresses exist.
    const ok = await verifyPassword(request.body.password, operator?.password_hash ?? (await dummyPasswordHash()));
    // One answer for both cases, so the text doesn't tell them apart either. The test on operator
    // must stay: without it a match with the dummy hash would count as a log-in.
    if (!operator || !ok) throw new ApiError(400, OPERATOR_MSG.wrong);
    await releaseAttempt(db, attempt);
    const issued = await issueOperatorToken(db, operator.id);
    await recordAudit(db, { operatorId: operator.id, action: 'operator_sign_in', detail: request.ip });
    return { token: issued, email: operator.email, must_change_password: operator.must_change_password };
  });

  const passwordOptions = { config: FIRST_SESSION, schema: { body: T.OperatorPasswordBody, response: { 201: T.Msg } } };
  app.post('/password', passwordOptions, async (request, reply) => {
    const { old_password, new_password } = request.body;
    // Both checks on the new password come before the claim below, so a poor choice doesn't use up
    // an attempt.
    if (new_password.length < OPERATOR_PASSWORD_MIN) throw new ApiError(400, OPERATOR_MSG.passwordShort);
    if (new_password === old_password) throw new ApiError(400, OPERATOR_MSG.passwordSame);
    const db = app.db;
    const operator = me(request);
    // Counted by operator id, apart from the log-in's e-mail key. The IP key is the same as in
    // /login, so failures of both kinds from one address add up there.
    const attempt = await claimAttempt(db, `${OPERATOR_KEY}password:${operator.id}`, OPERATOR_KEY + request.ip, limits);
    if (attempt === null) throw new ApiError(429, OPERATOR_MSG.tooMany);
    // The row is read again for its password hash. If it's gone, the answer is the same as for a
    // wrong old password.
    const row = await findOperatorByEmail(db, operator.email);
    if (!row || !(await verifyPassword(old_password, row.password_hash))) throw new ApiError(400, OPERATOR_MSG.oldWrong);
    await releaseAttempt(db, attempt);
    await setOperatorPassword(db, operator.id, await hashPassword(new_password), token(request));
    await recordAudit(db, { operatorId: operator.id, action: 'operator_password' });
    return reply.code(201).send({ msg: OPERATOR_MSG.passwordChanged });
  });

  app.post('/logout', { config: FIRST_SESSION, schema: { body: T.NoBody, response: { 200: T.Msg } } }, async (request) => {
    await revokeOperatorToken(app.db, token(request));
    return { msg: OPERATOR_MSG.loggedOut };
  });

  const addOperatorOptions = { config: OPERATOR, schema: { body: T.AddOperatorBody, response: { 201: T.AddOperatorAnswer } } };
  app.post('/add_operator', addOperatorOptions, async (request, reply) => {
    const email = checkedEmail(request.body.email);
    try {
      // The password goes out in this answer and the handler mails nothing: the operator who made
      // the request has to pass it on.
      const added = await addOperator(app.db, email, me(request).id);
      return reply.code(201).send({ msg: OPERATOR_MSG.operatorAdded, email: added.email, password: added.password });
    } catch (err) {
      // Only a duplicate becomes a 409. Any other error is thrown on unchanged, so that a database
      // failure isn't reported as a taken address.
      if (err instanceof DuplicateOperatorError) throw new ApiError(409, OPERATOR_MSG.operatorTaken);
      throw err;
    }
  });

  app.post('/queue', { config: OPERATOR, schema: { body: T.NoBody, response: { 200: T.QueueAnswer } } }, async () => ({
    accounts: await reviewQueue(app.db),
  }));

  // No response schema here: the answer is raw bytes whose media type changes with the document.
  app.get('/proof', { config: OPERATOR, schema: { querystring: T.ProofQuery } }, async (request, reply) => {
    const userId = toId(request.query.user_id);
    const proof = await proofOf(app.db, userId);
    if (!proof) throw new ApiError(404, OPERATOR_MSG.noProof);
    // Written after the 404 test, so only proofs that exist are logged as viewed, and awaited
    // before the reply: if the audit line can't be written, the document isn't sent.
    await recordAudit(app.db, { operatorId: me(request).id, action: 'proof_viewed', targetUserId: userId });
    // A document sent by a stranger: shown as what its bytes are, never run as a page.
    return reply
      .type(proof.media_type)
      .header('content-disposition', `inline; filename="justificatif-${userId}.${proof.media_type === 'application/pdf' ? 'pdf' : 'img'}"`)
      .header('content-security-policy', "sandbox; default-src 'none'")
      .header('x-content-type-options', 'nosniff')
      .send(proof.bytes);
  });

  // Reports a failed mail as false instead of throwing. The decision is already stored by then, so
  // an error answer would invite a second try, which would only meet the 409 for an account no
  // longer pending.
  async function tellDecision(request: FastifyRequest, email: string, decision: Parameters<typeof reviewDecisionMail>[1]) {
    try {
      await app.mailer.send(reviewDecisionMail(email, decision));
      return true;
    } catch (err) {
      // Only the error's code is logged, or null if it has none: the full error could carry the
      // recipient's address or the text of the mail.
      request.log.error({ code: (err as { code?: string }).code ?? null }, 'review decision mail not sent');
      return false;
    }
  }

  app.post('/approve', { config: OPERATOR, schema: { body: T.ByAccountBody, response: { 201: T.Msg } } }, async (request, reply) => {
    const userId = toId(request.body.user_id);
    const outcome = decided(
      await decideReview(app.db, me(request).id, userId, { approved: true }),
      OPERATOR_MSG.unknownAccount,
      OPERATOR_MSG.notPending,
    );
    const sent = await tellDecision(request, outcome.email, { approved: true });
    // The approval text doesn't mention a mail, so it stays true when sending fails and the
    // warning is simply added to it.
    return reply.code(201).send({ msg: sent ? OPERATOR_MSG.approved : `${OPERATOR_MSG.approved} ${OPERATOR_MSG.mailFailed}` });
  });

  app.post('/refuse', { config: OPERATOR, schema: { body: T.WithReasonBody, response: { 201: T.Msg } } }, async (request, reply) => {
    const userId = toId(request.body.user_id);
    // Checked before the decision, so a blank reason leaves the account waiting in the queue.
    const reason = reasonOf(request.body.reason);
    const outcome = decided(
      await decideReview(app.db, me(request).id, userId, { approved: false, reason }),
      OPERATOR_MSG.unknownAccount,
      OPERATOR_MSG.notPending,
    );
    const sent = await tellDecision(request, outcome.email, { approved: false, reason });
    // Unlike in /approve, the failure text replaces the usual one, because the refused text says
    // that the reason was mailed.
    return reply.code(201).send({ msg: sent ? OPERATOR_MSG.refused : OPERATOR_MSG.mailFailed });
  });

  app.post('/accounts', { config: OPERATOR, schema: { body: T.FindAccountsBody, response: { 200: T.QueueAnswer } } }, async (request) => ({
    accounts: await findAccounts(app.db, request.body.email),
  }));

  app.post('/suspend', { config: OPERATOR, schema: { body: T.WithReasonBody, response: { 201: T.Msg } } }, async (request, reply) => {
    const userId = toId(request.body.user_id);
    const reason = reasonOf(request.body.reason);
    const { cancelled } = decided(
      await suspendAccount(app.db, me(request).id, userId, reason),
      OPERATOR_MSG.unknownAccount,
      OPERATOR_MSG.alreadySuspended,
    );
    // Comes after the awaited suspension, so the notifier isn't woken for a request that failed.
    app.notifier.kick();
    return reply.code(201).send({ msg: OPERATOR_MSG.suspended(cancelled.length) });
  });

  app.post('/lift', { config: OPERATOR, schema: { body: T.ByAccountBody, response: { 201: T.Msg } } }, async (request, reply) => {
    // Called only for the errors it throws; the value isn't needed.
    decided(
      await liftSuspension(app.db, me(request).id, toId(request.body.user_id)),
      OPERATOR_MSG.unknownAccount,
      OPERATOR_MSG.notSuspended,
    );
    return reply.code(201).send({ msg: OPERATOR_MSG.lifted });
  });

  app.post('/reports', { config: OPERATOR, schema: { body: T.NoBody, response: { 200: T.ReportsAnswer } } }, async () => ({
    reports: await openReports(app.db),
  }));

  const decideReportOptions = { config: OPERATOR, schema: { body: T.DecideReportBody, response: { 201: T.Msg } } };
  app.post('/decide_report', decideReportOptions, async (request, reply) => {
    const { decision } = request.body;
    decided(
      await decideReport(app.db, me(request).id, toId(request.body.report_id), decision),
      OPERATOR_MSG.unknownReport,
      OPERATOR_MSG.reportDecided,
    );
    // Any decision other than 'hide' is answered as a review that was kept.
    return reply.code(201).send({ msg: decision === 'hide' ? OPERATOR_MSG.reviewHidden : OPERATOR_MSG.reviewKept });
  });

  // Without "before" the query gets null instead of an id; a given value goes through toId first.
  app.post('/audit', { config: OPERATOR, schema: { body: T.AuditBody, response: { 200: T.AuditAnswer } } }, async (request) => ({
    entries: await auditPage(app.db, request.body.before === undefined ? null : toId(request.body.before)),
  }));
};

export default operatorRoutes;
