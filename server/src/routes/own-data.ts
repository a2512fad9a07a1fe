// Each user's own data: a report of a review, the export of everything held about the account, and
// the account's deletion.
import { and, eq, isNull } from 'drizzle-orm';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeleteAccountBody, ExportBody, Msg, ReportReviewBody } from '@sanavia/contract/trust';
import { review_reports, reviews } from '../db/schema.js';
import { clock } from '../domain/clock.js';
import { ROLE } from '../domain/roles.js';
import { ApiError, guardedUser, toId } from '../http.js';
import { deleteAccount, exportOf } from './own-data-queries.js';
import { checkCurrentPassword, isUniqueViolation } from './patient.js';
import { recordAudit } from './trust-queries.js';

export const OWN_DATA_MSG = {
  reported: "Merci : l'avis a été signalé à l'équipe Sanavia, qui va l'examiner.",
  reasonMissing: 'Indiquez pourquoi cet avis pose problème.',
  noReview: 'Cet avis est introuvable.',
  notYourReview: 'Seuls un patient ou le médecin concerné peuvent signaler cet avis.',
  alreadyReported: 'Vous avez déjà signalé cet avis.',
  wrongPassword: "Mot de passe incorrect : votre compte n'a pas été supprimé.",
  deleted: 'Votre compte a été supprimé, ainsi que vos données personnelles.',
  alreadyDeleted: 'Ce compte est déjà supprimé.',
} as const;

// Any user, for their own account.
const own = { access: { user: 'any', owner: 'body.user_id' } } as const;

const ownDataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Checks run from cheapest to most specific: a blank reason gives 400 before any query, then an
  // unknown review 404, a user with no right to report it 403, and a repeat 409.
  app.post('/report_review', { config: own, schema: { body: ReportReviewBody, response: { 201: Msg } } }, async (request, reply) => {
    const user = guardedUser(request);
    const reason = request.body.reason.trim();
    if (reason === '') throw new ApiError(400, OWN_DATA_MSG.reasonMissing);
    const reviewId = toId(request.body.review_id);
    // Only reviews with no hidden_at are found, so a hidden review answers 404 just as an id that
    // does not exist.
    const [review] = await app.db
      .select({ doctor: reviews.doctor_id })
      .from(reviews)
      .where(and(eq(reviews.id, reviewId), isNull(reviews.hidden_at)));
    if (!review) throw new ApiError(404, OWN_DATA_MSG.noReview);
    // A patient may report any visible review. A user of another role must be the doctor it is
    // about: user 7 may report a review whose doctor_id is 7, and gets 403 when it is 8.
    if (user.super_person !== ROLE.patient && user.id !== review.doctor) throw new ApiError(403, OWN_DATA_MSG.notYourReview);
    try {
      // No query looks for an earlier report first. The insert itself decides, so a unique
      // violation is read as a repeat and any other error goes on unchanged.
      await app.db.insert(review_reports).values({ review_id: reviewId, reporter_id: user.id, reason });
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(409, OWN_DATA_MSG.alreadyReported);
      throw err;
    }
    return reply.code(201).send({ msg: OWN_DATA_MSG.reported });
  });

  app.post('/export_data', { config: own, schema: { body: ExportBody } }, async (request, reply) => {
    const user = guardedUser(request);
    const tables = await exportOf(app.db, user.id);
    // The audit entry is awaited before the answer is built, so if writing it fails the request
    // fails and no file is sent.
    await recordAudit(app.db, { userId: user.id, action: 'data_exported', targetUserId: user.id });
    const file = JSON.stringify({ service: 'Sanavia', user_id: user.id, exported_at: clock.now().toISOString(), tables }, null, 2);
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="sanavia-mes-donnees-${user.id}.json"`)
      .send(file);
  });

  app.post('/delete_account', { config: own, schema: { body: DeleteAccountBody, response: { 200: Msg } } }, async (request) => {
    const user = guardedUser(request);
    try {
      // Slow and limited as a log-in is; outside the transaction, so the account is not held meanwhile.
      await checkCurrentPassword(app, request, user.id, request.body.password);
    } catch (err) {
      // The 400 from checkCurrentPassword speaks only of the current password, so it is replaced
      // by a message saying that the account still exists. Its 401 and 429 pass through as they
      // are.
      if (err instanceof ApiError && err.statusCode === 400) throw new ApiError(400, OWN_DATA_MSG.wrongPassword);
      throw err;
    }
    const outcome = await deleteAccount(app.db, user.id);
    // An account already deleted is reported through the outcome, not thrown. The notifier is
    // kicked only after a deletion that succeeded.
    if (!outcome.ok) throw new ApiError(409, OWN_DATA_MSG.alreadyDeleted);
    app.notifier.kick();
    return { msg: OWN_DATA_MSG.deleted };
  });
};

export default ownDataRoutes;
