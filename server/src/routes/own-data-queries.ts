// What each user may do with the account's own data: take all of it away, or end the account.
import { and, eq, inArray, ne, or, sql } from 'drizzle-orm';
import { DEFAULT_PICTURES } from '../accounts.js';
import type { Db } from '../db/connection.js';
import {
  api_tokens,
  devices,
  appointments,
  auth_failures,
  doctors,
  establishments,
  gallery_photos,
  messages,
  notifications,
  patients,
  pictures,
  proof_documents,
  review_reports,
  reviews,
  slot_openings,
  users,
  waitlist,
  waitlist_notices,
} from '../db/schema.js';
import { clock } from '../domain/clock.js';
import { cancelFuture, lockAccount, recordAudit, syncListed } from './trust-queries.js';

type Rows = Record<string, unknown>[];
const rowsOf = (result: unknown): Rows => (result as { rows: Rows }).rows;

// Secrets of the account are the service's, not data about the person: never exported.
const SECRET_COLUMNS = new Set(['password_hash', 'reset_password_hash', 'token_hash', 'session_hash']);
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Every column that names a user by a foreign key, by table. */
async function userColumns(db: Db): Promise<Map<string, string[]>> {
  const rows = rowsOf(
    await db.execute(sql`select kcu.table_name as t, kcu.column_name as c
      from information_schema.referential_constraints rc
      join information_schema.key_column_usage kcu
        on kcu.constraint_name = rc.constraint_name and kcu.constraint_schema = rc.constraint_schema
      join information_schema.constraint_column_usage ccu
        on ccu.constraint_name = rc.unique_constraint_name and ccu.constraint_schema = rc.unique_constraint_schema
      where kcu.constraint_schema = current_schema() and ccu.table_name = 'users' and ccu.column_name = 'id'
      order by 1, 2`),
  );
  const byTable = new Map<string, string[]>();
  for (const { t, c } of rows as { t: string; c: string }[]) {
    if (!IDENTIFIER.test(t) || !IDENTIFIER.test(c)) continue;
    byTable.set(t, [...(byTable.get(t) ?? []), c]);
  }
  return byTable;
}

function plain(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (SECRET_COLUMNS.has(key)) continue;
    out[key] = value instanceof Uint8Array ? Buffer.from(value).toString('base64') : value instanceof Date ? value.toISOString() : value;
  }
  return out;
}

const quoted = (name: string) => `"${name}"`;

/**
 * Everything the service holds about the user, table by table: each table that names the account
 * (found in the catalogue, so a new table is never forgotten), the audit lines about it, its failed
 * log-ins, and the pictures and proof its rows name, with their bytes in base64.
 */
export async function exportOf(db: Db, userId: number): Promise<Record<string, Rows>> {
  const tables: Record<string, Rows> = {};
  const [account] = rowsOf(await db.execute(sql`select * from users where id = ${userId}`));
  tables.users = [plain(account)];
  for (const [table, columns] of await userColumns(db)) {
    const where = sql.join(
      columns.map((c) => sql`${sql.raw(quoted(c))} = ${userId}`),
      sql` or `,
    );
    const rows = rowsOf(await db.execute(sql`select * from ${sql.raw(quoted(table))} where ${where}`));
    if (rows.length > 0) tables[table] = rows.map(plain);
  }
  const audit = rowsOf(await db.execute(sql`select * from audit_log where user_id = ${userId} or target_user_id = ${userId} order by id`));
  if (audit.length > 0) tables.audit_log = audit.map(plain);
  const email = String(account.email);
  const failures = await db
    .select()
    .from(auth_failures)
    .where(inArray(auth_failures.email, failureKeys(email, userId)));
  if (failures.length > 0) tables.auth_failures = failures.map(plain);
  // The pictures its rows name.
  const paths = new Set<string>();
  for (const rows of Object.values(tables))
    for (const row of rows) for (const v of Object.values(row)) if (typeof v === 'string' && v.startsWith('uploads/')) paths.add(v);
  if (paths.size > 0) {
    const stored = await db
      .select()
      .from(pictures)
      .where(inArray(pictures.path, [...paths]));
    if (stored.length > 0) tables.pictures = stored.map(plain);
  }
  return tables;
}

/** The keys under which the account's failed attempts are counted (log-in, reset, password checks). */
function failureKeys(email: string, userId: number): string[] {
  return [email, `reset:${email}`, `password:${userId}`];
}

export type DeleteOutcome = { ok: true; cancelled: number[] } | { ok: false; fault: 'gone' };

const ERASED = 'Compte supprimé';
const SCRUBBED = 'Ce message concernait un compte supprimé.';

/**
 * Ends the account in one transaction: its future appointments cancelled with a notice to the
 * other side, its sessions ended, its personal data erased; what the other party needs (a past
 * appointment in a doctor's history, a rating in an average) stays, naming nobody.
 */
export async function deleteAccount(db: Db, userId: number): Promise<DeleteOutcome> {
  return db.transaction(async (txn) => {
    const tx = txn as unknown as Db;
    const account = await lockAccount(tx, userId);
    if (!account || account.deleted_at) return { ok: false, fault: 'gone' };
    const now = clock.now();

    // The names others' notices may carry, before they go.
    const [patient] = await tx.select().from(patients).where(eq(patients.user_id, userId));
    const [doctor] = await tx.select().from(doctors).where(eq(doctors.user_id, userId));
    const [place] = await tx.select().from(establishments).where(eq(establishments.user_id, userId));
    const names = [
      patient && `${patient.patient_firstname} ${patient.patient_lastname}`,
      doctor && `${doctor.doctor_firstname} ${doctor.doctor_lastname}`,
      place?.name,
    ].filter((n): n is string => !!n && n.trim().length >= 3);
    const gallery = await tx.select().from(gallery_photos).where(eq(gallery_photos.establishment_id, userId));
    const owned = [patient?.patient_display_image, doctor?.display_image, place?.display_image, ...gallery.map((g) => g.image)].filter(
      (p): p is string => !!p && !Object.values(DEFAULT_PICTURES).includes(p as never),
    );

    await tx
      .update(users)
      .set({
        email: `supprime-${userId}@compte-supprime.invalid`,
        // No password can ever match this.
        password_hash: '!',
        reset_password_hash: null,
        sms_refused_phone: null,
        registration_number: null,
        review_reason: null,
        suspension_reason: null,
        deleted_at: now,
      })
      .where(eq(users.id, userId));
    if (patient) {
      await tx
        .update(patients)
        .set({
          patient_firstname: 'Compte',
          patient_lastname: 'supprimé',
          patient_sex: null,
          phone: null,
          patient_display_image: DEFAULT_PICTURES.patient,
        })
        .where(eq(patients.user_id, userId));
    }
    if (doctor) {
      await tx
        .update(doctors)
        .set({
          doctor_firstname: 'Compte',
          doctor_lastname: 'supprimé',
          doctor_sex: null,
          doctor_age: null,
          phone: null,
          display_image: DEFAULT_PICTURES.doctor,
          doctor_awards: null,
          doctor_memberships: null,
          doctor_office_address: null,
          doctor_experience: null,
          about_doctor: null,
          latitude: null,
          longitude: null,
        })
        .where(eq(doctors.user_id, userId));
    }
    if (place) {
      await tx
        .update(establishments)
        .set({
          name: ERASED,
          website: null,
          address: null,
          about: null,
          established_date: null,
          awards: null,
          amenities: null,
          phone: null,
          display_image: DEFAULT_PICTURES.none,
          latitude: null,
          longitude: null,
        })
        .where(eq(establishments.user_id, userId));
      // Its doctors keep their own accounts, on their own.
      const staff = await tx
        .update(doctors)
        .set({ establishment_id: null })
        .where(eq(doctors.establishment_id, userId))
        .returning({ id: doctors.user_id });
      await syncListed(
        tx,
        staff.map((s) => s.id),
      );
    }
    await syncListed(tx, [userId]);

    await tx.delete(gallery_photos).where(eq(gallery_photos.establishment_id, userId));
    if (owned.length > 0) await tx.delete(pictures).where(inArray(pictures.path, owned));
    await tx.delete(proof_documents).where(eq(proof_documents.user_id, userId));
    await tx.delete(api_tokens).where(eq(api_tokens.user_id, userId));
    // Devices registered before sessions named them do not leave with the tokens.
    await tx.delete(devices).where(eq(devices.user_id, userId));
    await tx.delete(auth_failures).where(inArray(auth_failures.email, failureKeys(account.email, userId)));
    await tx.delete(review_reports).where(eq(review_reports.reporter_id, userId));
    await tx.delete(waitlist_notices).where(eq(waitlist_notices.patient_id, userId));
    await tx.delete(waitlist).where(or(eq(waitlist.patient_id, userId), eq(waitlist.doctor_id, userId)));
    await tx.delete(slot_openings).where(eq(slot_openings.doctor_id, userId));
    // The texts it wrote and was written; the rating stays in the doctor's average, naming nobody.
    await tx.update(reviews).set({ review: null }).where(eq(reviews.patient_id, userId));
    await tx
      .update(messages)
      .set({ content: '', client_id: null })
      .where(or(eq(messages.sender, userId), eq(messages.receiver, userId)));
    // Its own notices go; others' that name it or its appointments lose their text.
    await tx.delete(notifications).where(eq(notifications.user_id, userId));
    const itsAppointments = tx
      .select({ id: appointments.id })
      .from(appointments)
      .where(or(eq(appointments.patient_id, userId), eq(appointments.doctor_id, userId)));
    await tx
      .update(notifications)
      .set({ message: SCRUBBED })
      .where(
        and(
          ne(notifications.user_id, userId),
          or(inArray(notifications.appointment_id, itsAppointments), ...names.map((n) => sql`strpos(${notifications.message}, ${n}) > 0`)),
        ),
      );
    // After the scrub: these notices name nobody and must keep their text.
    const cancelled = await cancelFuture(tx, [userId], now, 'deleted');
    await recordAudit(tx, { userId, action: 'account_deleted', targetUserId: userId });
    return { ok: true, cancelled };
  });
}
