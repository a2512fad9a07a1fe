// Operators' accounts and sessions, and the decisions they take on users' accounts and reviews.
import { and, desc, eq, ilike, inArray, isNull, lt, or, sql } from 'drizzle-orm';
import type { AccountEntry, AuditEntry as AuditLine, ReportEntry } from '@sanavia/contract/trust';
import { hashPassword, hashToken, newApiToken } from '../auth/passwords.js';
import type { Db } from '../db/connection.js';
import { PG_CODE, pgFault } from '../db/pg-errors.js';
import {
  api_tokens,
  audit_log,
  doctors,
  establishments,
  operator_tokens,
  operators,
  patients,
  proof_documents,
  review_reports,
  reviews,
  users,
} from '../db/schema.js';
import { clock } from '../domain/clock.js';
import { sessionState } from '../domain/session-life.js';
import { normaliseEmail } from '../domain/roles.js';
import { newRandomPassword } from './signup.js';
import { cancelFuture, lockAccount, recordAudit, syncListed } from './trust-queries.js';

/**
 * mustChangePassword is only reported: operatorOfToken still returns the operator while it is
 * true, so holding the operator to the change is up to the caller.
 */
export type Operator = { id: number; email: string; mustChangePassword: boolean };

/**
 * Thrown by addOperator in place of the database's unique violation, with the normalised address
 * as its message.
 */
export class DuplicateOperatorError extends Error {}

/** A new operator with a one-time password, which the first log-in must replace. */
export async function addOperator(db: Db, email: string, addedBy: number | null): Promise<{ id: number; email: string; password: string }> {
  // The normalised form is what gets stored, audited and returned. findOperatorByEmail normalises
  // its argument the same way, so both sides must keep using the same function.
  const address = normaliseEmail(email);
  const password = newRandomPassword(16);
  // Only the hash reaches the table. The clear password exists in the returned value alone and
  // cannot be read back later.
  const passwordHash = await hashPassword(password);
  try {
    const [row] = await db
      .insert(operators)
      .values({ email: address, password_hash: passwordHash, must_change_password: true, added_by: addedBy })
      .returning({ id: operators.id });
    // A null addedBy leaves the audit line without an operator; auditPage keeps such lines through
    // its left join.
    await recordAudit(db, { operatorId: addedBy, action: 'operator_added', detail: address });
    return { id: row.id, email: address, password };
  } catch (err) {
    // Only a unique violation is translated. Any other failure goes up unchanged, so callers can
    // tell a taken address from a database error.
    if (pgFault(err, PG_CODE.uniqueViolation)) throw new DuplicateOperatorError(address);
    throw err;
  }
}

/**
 * Compares in lower case on the column side, so a row stored with capitals is still found. Gives
 * undefined when no operator matches.
 */
export async function findOperatorByEmail(db: Db, email: string) {
  const [row] = await db
    .select()
    .from(operators)
    .where(eq(sql`lower(${operators.email})`, normaliseEmail(email)))
    .limit(1);
  return row;
}

/**
 * Stores the token's hash and returns the token itself, which is the only time it is available.
 * Later calls must present it in clear, as they hash it again to find the row.
 */
export async function issueOperatorToken(db: Db, operatorId: number): Promise<string> {
  const { token, hash } = newApiToken();
  const now = clock.now();
  // Both times come from one clock reading, so the idle limit and the total limit start together.
  await db.insert(operator_tokens).values({ token_hash: hash, operator_id: operatorId, created_at: now, last_used_at: now });
  return token;
}

/**
 * The idle limit is in minutes and the total limit in hours. operatorOfToken converts both to
 * milliseconds: 30 minutes become 1,800,000 and 8 hours 28,800,000.
 */
export type OperatorLifetime = { operatorIdleMinutes: number; operatorMaxHours: number };

const MINUTE_MS = 60_000;

/** The operator of a live token: shorter lived than users' sessions, and its last use written each minute. */
export async function operatorOfToken(db: Db, token: string, lifetime: OperatorLifetime): Promise<Operator | null> {
  const hash = hashToken(token);
  const [row] = await db
    .select({
      id: operators.id,
      email: operators.email,
      must: operators.must_change_password,
      created_at: operator_tokens.created_at,
      last_used_at: operator_tokens.last_used_at,
    })
    .from(operator_tokens)
    .innerJoin(operators, eq(operators.id, operator_tokens.operator_id))
    .where(eq(operator_tokens.token_hash, hash))
    .limit(1);
  // An unknown token and an ended one both give null, so the caller cannot tell them apart.
  if (!row) return null;
  const now = clock.now().getTime();
  // The total limit is measured from created_at, which is never moved here, while last_used_at is
  // refreshed below. Steady use therefore extends the idle limit but not the total one.
  const state = sessionState(row.created_at, row.last_used_at, now, {
    idleMs: lifetime.operatorIdleMinutes * MINUTE_MS,
    maxMs: lifetime.operatorMaxHours * 60 * MINUTE_MS,
  });
  // Ended sessions are removed when they are next presented; until then the row stays in the
  // table.
  if (state === 'ended') {
    await db.delete(operator_tokens).where(eq(operator_tokens.token_hash, hash));
    return null;
  }
  // Any other live state skips the write, which spares an update on each request. The time written
  // is the one the session was judged by.
  if (state === 'touch') {
    await db
      .update(operator_tokens)
      .set({ last_used_at: new Date(now) })
      .where(eq(operator_tokens.token_hash, hash));
  }
  return { id: row.id, email: row.email, mustChangePassword: row.must };
}

/**
 * Deleting a token that has no row changes nothing and raises no error, so a repeated log-out
 * succeeds.
 */
export async function revokeOperatorToken(db: Db, token: string): Promise<void> {
  await db.delete(operator_tokens).where(eq(operator_tokens.token_hash, hashToken(token)));
}

/** The new password; every other session of the operator ends. */
export async function setOperatorPassword(db: Db, operatorId: number, passwordHash: string, keepToken: string): Promise<void> {
  // One transaction, so the password never changes while the old sessions survive, nor the
  // reverse. passwordHash arrives already hashed, but keepToken must be the clear token, since it
  // is hashed here for the comparison. If it matches no row, all the operator's sessions end.
  await db.transaction(async (tx) => {
    await tx.update(operators).set({ password_hash: passwordHash, must_change_password: false }).where(eq(operators.id, operatorId));
    await tx
      .delete(operator_tokens)
      .where(and(eq(operator_tokens.operator_id, operatorId), sql`${operator_tokens.token_hash} <> ${hashToken(keepToken)}`));
  });
}

// ---- accounts as the console lists them ----

const accountName = sql<string>`coalesce(
  (select ${doctors.doctor_firstname} || ' ' || ${doctors.doctor_lastname} from ${doctors} where ${doctors.user_id} = ${users.id}),
  (select ${establishments.name} from ${establishments} where ${establishments.user_id} = ${users.id}),
  (select ${patients.patient_firstname} || ' ' || ${patients.patient_lastname} from ${patients} where ${patients.user_id} = ${users.id}),
  '')`;

/**
 * Any select using these columns must join proof_documents, and by a left join if accounts without
 * a proof are to appear. The name needs no join: its subqueries try doctor, establishment, then
 * patient, and fall back to an empty text.
 */
const accountColumns = {
  id: users.id,
  super_person: users.super_person,
  name: accountName,
  email: users.email,
  created_at: users.created_at,
  review_state: users.review_state,
  registration_number: users.registration_number,
  proof_type: proof_documents.media_type,
  suspended_at: users.suspended_at,
  suspension_reason: users.suspension_reason,
};

/**
 * The queries cast their rows to this type, so the compiler may not catch a mismatch with
 * accountColumns. Change the two together.
 */
type AccountRow = {
  id: number;
  super_person: number;
  name: string;
  email: string;
  created_at: Date;
  review_state: string;
  registration_number: string | null;
  proof_type: string | null;
  suspended_at: Date | null;
  suspension_reason: string | null;
};

/**
 * suspended_at leaves as a yes-or-no flag and the creation time as ISO text; the other fields,
 * suspension_reason included, pass through unchanged.
 */
const entryOf = ({ suspended_at, created_at, ...r }: AccountRow): AccountEntry => ({
  ...r,
  created_at: new Date(created_at).toISOString(),
  suspended: suspended_at !== null,
});

/** Professionals waiting for a decision, oldest first. */
export async function reviewQueue(db: Db): Promise<AccountEntry[]> {
  // The id settles ties between equal creation times. At most 200 rows are returned, and later
  // ones appear as decisions take earlier accounts out of 'pending'.
  const rows = await db
    .select(accountColumns)
    .from(users)
    .leftJoin(proof_documents, eq(proof_documents.user_id, users.id))
    .where(and(eq(users.review_state, 'pending'), isNull(users.deleted_at)))
    .orderBy(users.created_at, users.id)
    .limit(200);
  return (rows as AccountRow[]).map(entryOf);
}

/**
 * Makes LIKE's wildcards literal: `a_b` becomes `a\_b`, which no longer matches "axb". The
 * backslash is escaped too, as it is PostgreSQL's default escape character.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Accounts whose e-mail holds the text (or whose id it is), for suspending or lifting. */
export async function findAccounts(db: Db, text: string): Promise<AccountEntry[]> {
  const t = text.trim();
  // A blank search would otherwise become the pattern `%%` and match every address.
  if (t === '') return [];
  // Nine digits at most keep the number within PostgreSQL's integer range (999,999,999 against
  // 2,147,483,647). A text such as "42" searches both ways: account 42, and addresses containing
  // 42. With a null id, `or` drops the undefined condition and only the address counts.
  const id = /^[0-9]{1,9}$/.test(t) ? Number(t) : null;
  const rows = await db
    .select(accountColumns)
    .from(users)
    .leftJoin(proof_documents, eq(proof_documents.user_id, users.id))
    .where(and(isNull(users.deleted_at), or(ilike(users.email, `%${escapeLike(t)}%`), id === null ? undefined : eq(users.id, id))))
    .orderBy(users.id)
    .limit(50);
  return (rows as AccountRow[]).map(entryOf);
}

/**
 * Reads the whole proof row, where the account lists take only its media type. Gives undefined
 * when the user has none.
 */
export async function proofOf(db: Db, userId: number) {
  const [row] = await db.select().from(proof_documents).where(eq(proof_documents.user_id, userId)).limit(1);
  return row;
}

// ---- decisions ----

export type Outcome<T = void> = { ok: true; value: T } | { ok: false; fault: 'unknown' | 'decided' };
/**
 * 'unknown' means there is no account or report to act on, 'decided' that its state no longer
 * allows the action. The literal `false` lets the result fit any Outcome.
 */
const fault = (f: 'unknown' | 'decided') => ({ ok: false as const, fault: f });

/**
 * The super_person values decideReview accepts; an account with another value is answered
 * 'unknown'.
 */
const PROFESSIONAL = [1, 2, 4];

/** Approves or refuses a pending professional, with the pending doctors it vouches for; the e-mail to tell. */
export async function decideReview(
  db: Db,
  operatorId: number,
  userId: number,
  decision: { approved: true } | { approved: false; reason: string },
): Promise<Outcome<{ email: string }>> {
  return db.transaction(async (txn) => {
    // The helpers are typed for Db, hence the cast. Every query below must use tx: one sent
    // through db would run outside the transaction and survive a rollback.
    const tx = txn as unknown as Db;
    const account = await lockAccount(tx, userId);
    if (!account || account.deleted_at || !PROFESSIONAL.includes(account.super_person)) return fault('unknown');
    // A second decision on the same account stops here, before any write. The fault is returned
    // rather than thrown, so the transaction ends normally with nothing changed.
    if (account.review_state !== 'pending') return fault('decided');
    const state = decision.approved ? 'approved' : 'refused';
    const now = clock.now();
    // The same values serve the account and its doctors, so they share one state, reason and time.
    // Approval sets the reason to null, clearing any earlier one.
    const set = { review_state: state, review_reason: decision.approved ? null : decision.reason, reviewed_at: now } as const;
    await tx.update(users).set(set).where(eq(users.id, userId));
    // Only doctors still pending follow the establishment; one already approved or refused keeps
    // its own decision. The returned ids name exactly the doctors changed here, for syncListed and
    // the audit.
    const staff = await tx
      .update(users)
      .set(set)
      .where(
        and(
          eq(users.review_state, 'pending'),
          inArray(users.id, tx.select({ id: doctors.user_id }).from(doctors).where(eq(doctors.establishment_id, userId))),
        ),
      )
      .returning({ id: users.id });
    // Runs after both updates, so that it reads the new review states within the same transaction.
    await syncListed(tx, [userId, ...staff.map((s) => s.id)]);
    // Approving with doctors 7 and 9 records "with doctors #7, #9"; with none, the detail is null.
    // A refusal records its reason alone, even when doctors were refused with it.
    await recordAudit(tx, {
      operatorId,
      action: decision.approved ? 'approved' : 'refused',
      targetUserId: userId,
      detail: decision.approved ? (staff.length ? `with doctors ${staff.map((s) => `#${s.id}`).join(', ')}` : null) : decision.reason,
    });
    return { ok: true, value: { email: account.email } };
  });
}

/** The accounts whose appointments an account's suspension cancels: itself, and an establishment's doctors. */
async function withStaff(tx: Db, userId: number): Promise<number[]> {
  // Every doctor attached to the account is taken, whatever its review state. For an account with
  // no doctors the result is just its own id.
  const staff = await tx.select({ id: doctors.user_id }).from(doctors).where(eq(doctors.establishment_id, userId));
  return [userId, ...staff.map((s) => s.id)];
}

export async function suspendAccount(
  db: Db,
  operatorId: number,
  userId: number,
  reason: string,
): Promise<Outcome<{ cancelled: number[] }>> {
  // The flag, the ended sessions, the cancelled appointments and the audit line commit together or
  // not at all. Only the account itself is marked suspended and loses its tokens; its doctors are
  // reached through their appointments alone.
  return db.transaction(async (txn) => {
    const tx = txn as unknown as Db;
    const account = await lockAccount(tx, userId);
    if (!account || account.deleted_at) return fault('unknown');
    // Suspending twice is refused, which keeps the first date and reason from being overwritten.
    if (account.suspended_at) return fault('decided');
    const now = clock.now();
    await tx.update(users).set({ suspended_at: now, suspension_reason: reason }).where(eq(users.id, userId));
    await tx.delete(api_tokens).where(eq(api_tokens.user_id, userId));
    await syncListed(tx, [userId]);
    // Uses the same instant as suspended_at, so the cut between past and future appointments
    // matches the recorded suspension. The result goes back to the caller as `cancelled`.
    const cancelled = await cancelFuture(tx, await withStaff(tx, userId), now, 'suspended');
    await recordAudit(tx, { operatorId, action: 'suspended', targetUserId: userId, detail: reason });
    return { ok: true, value: { cancelled } };
  });
}

/**
 * Clears the suspension only. Tokens deleted and appointments cancelled by suspendAccount are not
 * restored, so the user has to log in again.
 */
export async function liftSuspension(db: Db, operatorId: number, userId: number): Promise<Outcome> {
  return db.transaction(async (txn) => {
    const tx = txn as unknown as Db;
    const account = await lockAccount(tx, userId);
    if (!account || account.deleted_at) return fault('unknown');
    if (!account.suspended_at) return fault('decided');
    await tx.update(users).set({ suspended_at: null, suspension_reason: null }).where(eq(users.id, userId));
    await syncListed(tx, [userId]);
    await recordAudit(tx, { operatorId, action: 'lifted', targetUserId: userId });
    return { ok: true, value: undefined };
  });
}

// ---- reported reviews ----

export async function openReports(db: Db): Promise<ReportEntry[]> {
  // One row per report, so a review reported by two users appears twice. The left join keeps a
  // report whose doctor has no matching row, with an empty name.
  const rows = await db
    .select({
      id: review_reports.id,
      review_id: reviews.id,
      rating: reviews.rating,
      review: reviews.review,
      doctor_id: reviews.doctor_id,
      doctor_name: sql<string>`coalesce(${doctors.doctor_firstname} || ' ' || ${doctors.doctor_lastname}, '')`,
      reporter_id: review_reports.reporter_id,
      reporter_role: users.super_person,
      reason: review_reports.reason,
      created_at: review_reports.created_at,
    })
    .from(review_reports)
    .innerJoin(reviews, eq(reviews.id, review_reports.review_id))
    .innerJoin(users, eq(users.id, review_reports.reporter_id))
    .leftJoin(doctors, eq(doctors.user_id, reviews.doctor_id))
    .where(eq(review_reports.state, 'open'))
    .orderBy(review_reports.created_at, review_reports.id)
    .limit(200);
  return rows.map((r) => ({ ...r, created_at: new Date(r.created_at).toISOString() }));
}

/** Hides the review (out of the average) or keeps it; every open report of that review is settled with it. */
export async function decideReport(db: Db, operatorId: number, reportId: number, decision: 'hide' | 'keep'): Promise<Outcome> {
  return db.transaction(async (txn) => {
    const tx = txn as unknown as Db;
    // The row lock makes a second decision on the same report wait for the first; it then finds
    // the state changed and is answered 'decided'.
    const [report] = await tx.select().from(review_reports).where(eq(review_reports.id, reportId)).for('update');
    if (!report) return fault('unknown');
    if (report.state !== 'open') return fault('decided');
    const now = clock.now();
    // Works by review, not by report: if reports 11 and 12 concern review 5, deciding 11 closes
    // both, and a later decision on 12 gives 'decided'. Reports settled earlier keep their own
    // state and date.
    await tx
      .update(review_reports)
      .set({ state: decision === 'hide' ? 'hidden' : 'kept', decided_at: now })
      .where(and(eq(review_reports.review_id, report.review_id), eq(review_reports.state, 'open')));
    // Keeping a review leaves hidden_at as it is; it does not bring back one hidden before.
    if (decision === 'hide') await tx.update(reviews).set({ hidden_at: now }).where(eq(reviews.id, report.review_id));
    // The audit line targets the doctor reviewed, not the author or the reporter; the review
    // itself is named in the detail.
    const [review] = await tx.select({ doctor: reviews.doctor_id }).from(reviews).where(eq(reviews.id, report.review_id));
    await recordAudit(tx, {
      operatorId,
      action: decision === 'hide' ? 'review_hidden' : 'review_kept',
      targetUserId: review?.doctor ?? null,
      detail: `review #${report.review_id}`,
    });
    return { ok: true, value: undefined };
  });
}

// ---- the audit log ----

const AUDIT_PAGE = 100;

/**
 * Pages by id, newest first: null gives the latest lines, and the next call passes the last id
 * received. With ids 250 to 1, the first page ends at 151 and `before` = 151 starts the next at
 * 150. New lines arriving meanwhile do not shift the older pages.
 */
export async function auditPage(db: Db, before: number | null): Promise<AuditLine[]> {
  const rows = await db
    .select({
      id: audit_log.id,
      at: audit_log.at,
      operator: operators.email,
      user_id: audit_log.user_id,
      action: audit_log.action,
      target_user_id: audit_log.target_user_id,
      detail: audit_log.detail,
    })
    .from(audit_log)
    .leftJoin(operators, eq(operators.id, audit_log.operator_id))
    .where(before === null ? undefined : lt(audit_log.id, before))
    .orderBy(desc(audit_log.id))
    .limit(AUDIT_PAGE);
  return rows.map((r) => ({ ...r, id: Number(r.id), at: new Date(r.at).toISOString() }));
}
