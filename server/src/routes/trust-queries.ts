// What patients may see of a professional, and what an operator's decision or an account's end
// does to its appointments; every operator action leaves a line in the audit log.
import { and, eq, inArray, isNull, or, sql } from 'drizzle-orm';
import type { Db } from '../db/connection.js';
import { appointments, audit_log, doctors, notifications, users } from '../db/schema.js';
import { isPastIn } from '../domain/clock.js';
import { wallMinutes } from '../domain/time.js';
import { when } from '../notify/appointment-notices.js';
import { PUSH_TYPE } from '../notify/notifications.js';
import { openingOf } from './patient-queries.js';
import { recordOpening } from './waitlist-queries.js';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';

/** An account in good standing, as `users u` of the statement. */
const inGoodStanding = (u: string) => sql.raw(`(${u}.review_state = 'approved' and ${u}.suspended_at is null and ${u}.deleted_at is null)`);

/**
 * Recomputes `listed` of these accounts and of the doctors of these establishments: a doctor is
 * shown only while its account and its establishment's are in good standing.
 */
export async function syncListed(db: Db, userIds: number[]): Promise<void> {
  if (userIds.length === 0) return;
  const ids = sql.join(
    userIds.map((id) => sql`${id}`),
    sql`, `,
  );
  await db.execute(sql`update doctors d set listed = ${inGoodStanding('u')} and (d.establishment_id is null or exists (
      select 1 from users e where e.id = d.establishment_id and ${inGoodStanding('e')}))
    from users u where u.id = d.user_id and (d.user_id in (${ids}) or d.establishment_id in (${ids}))`);
  await db.execute(sql`update establishments es set listed = ${inGoodStanding('u')}
    from users u where u.id = es.user_id and es.user_id in (${ids})`);
}

export type AuditAction =
  | 'operator_sign_in'
  | 'operator_password'
  | 'operator_added'
  | 'approved'
  | 'refused'
  | 'suspended'
  | 'lifted'
  | 'review_hidden'
  | 'review_kept'
  | 'proof_viewed'
  | 'account_deleted'
  | 'data_exported';

export type AuditEntry = {
  operatorId?: number | null;
  userId?: number | null;
  action: AuditAction;
  targetUserId?: number | null;
  detail?: string | null;
};

/** Appends a line; the table refuses every other change. */
export async function recordAudit(db: Db, e: AuditEntry): Promise<void> {
  await db.insert(audit_log).values({
    operator_id: e.operatorId ?? null,
    user_id: e.userId ?? null,
    action: e.action,
    target_user_id: e.targetUserId ?? null,
    detail: e.detail ?? null,
  });
}

const ACTIVE = and(sql`${appointments.final_status} is distinct from 'Cancelled'`, isNull(appointments.final_status_patient));

export type EndedBy = 'doctor' | 'patient';

/**
 * Cancels the appointments of these accounts that have not begun on their doctor's clock, and
 * queues a notice to the other side of each, in the caller's transaction. When a patient's account
 * ends the cancellation is the patient's (the slot goes to the waiting list); when a doctor's does,
 * it is the doctor's. The notices name nobody: the account may be about to be emptied.
 */
export async function cancelFuture(tx: Db, userIds: number[], now: Date, reason: 'suspended' | 'deleted'): Promise<number[]> {
  if (userIds.length === 0) return [];
  const rows = await tx
    .select({
      id: appointments.id,
      doctor_id: appointments.doctor_id,
      patient_id: appointments.patient_id,
      appointment_date: appointments.appointment_date,
      appointment_time: appointments.appointment_time,
      starts_at: appointments.starts_at,
      zone: doctorZoneColumn,
    })
    .from(appointments)
    .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .where(and(or(inArray(appointments.doctor_id, userIds), inArray(appointments.patient_id, userIds)), ACTIVE))
    .for('update', { of: appointments });
  const ended = new Set(userIds);
  const cancelled: number[] = [];
  const notices: (typeof notifications.$inferInsert)[] = [];
  for (const a of rows) {
    if (isPastIn(zoneOr(a.zone), a.appointment_date, wallMinutes(a.starts_at), now)) continue;
    const by: EndedBy = ended.has(a.doctor_id) ? 'doctor' : 'patient';
    await tx
      .update(appointments)
      .set(by === 'doctor' ? { final_status: 'Cancelled' } : { final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' })
      .where(eq(appointments.id, a.id));
    cancelled.push(a.id);
    const at = when(a.appointment_date, a.appointment_time, zoneOr(a.zone));
    if (by === 'patient') await recordOpening(tx, openingOf(a));
    // The other side only, and only when its own account goes on.
    const to = by === 'doctor' ? a.patient_id : a.doctor_id;
    if (ended.has(to)) continue;
    notices.push({
      user_id: to,
      channel: 'push',
      topic: 'cancelled',
      type: PUSH_TYPE,
      title: 'Rendez-vous annulé',
      message:
        by === 'doctor'
          ? `Votre rendez-vous du ${at} est annulé : ce médecin ${reason === 'deleted' ? "n'est plus inscrit sur Sanavia" : "n'est plus disponible sur Sanavia"}. Vous pouvez choisir un autre créneau.`
          : `Le rendez-vous du ${at} est annulé : le compte du patient ${reason === 'deleted' ? 'a été supprimé' : "n'est plus actif"}.`,
      appointment_id: a.id,
      due_at: now,
    });
  }
  if (notices.length > 0) await tx.insert(notifications).values(notices);
  return cancelled;
}

/** The account's row, locked for the change about to be made to it. */
export async function lockAccount(tx: Db, userId: number) {
  const [row] = await tx.select().from(users).where(eq(users.id, userId)).for('update');
  return row;
}
