// The waiting list of a doctor's day: who waits, the slots that became free, and telling the waiting
// patients a few at a time.
import { zoneHourWords } from '@sanavia/contract/time-place';
import { and, asc, count, desc, eq, gte, lte, sql } from 'drizzle-orm';
import { bookedRanges } from '../db/appointment-ranges.js';
import type { Db } from '../db/connection.js';
import { transactionWithRetries } from '../db/pg-errors.js';
import { doctors, notifications, slot_openings, waitlist, waitlist_notices } from '../db/schema.js';
import { nowIn } from '../domain/clock.js';
import { scheduleOf, type Schedule } from '../domain/slots.js';
import { freeSlots, nextWaveAt, waitGoesOn, WAVE_SIZE, type FreeSlot } from '../domain/waiting-list.js';
import { findDoctor } from './doctor-queries.js';
import { doctorZoneColumn, zoneOr } from './zone-queries.js';

const BATCH = 20;
const NOTICES_MAX = 20;

export { WAIT_MAX, WAVE_MINUTES, WAVE_SIZE, freeSlots, type FreeSlot } from '../domain/waiting-list.js';

/** Booking or moving into a doctor-day ends the patient's wait for it. */
export async function endWaiting(tx: Db, patientId: number, doctorId: number, date: string): Promise<void> {
  await tx.delete(waitlist).where(and(eq(waitlist.patient_id, patientId), eq(waitlist.doctor_id, doctorId), eq(waitlist.day, date)));
}

/** A slot freed on a doctor-day: queued for the sender job, only when somebody waits for that day. */
export async function recordOpening(db: Db, o: { doctorId: number; date: string; minutes: number; slot: string }): Promise<void> {
  await db.execute(sql`insert into ${slot_openings} (doctor_id, day, minutes, slot)
    select ${o.doctorId}, ${o.date}::date, ${o.minutes}, ${o.slot}
    where exists (select 1 from ${waitlist} w where w.doctor_id = ${o.doctorId} and w.day = ${o.date}::date)`);
}

/** The doctor's waited days that have not passed on the doctor's clock. */
async function waitedDays(db: Db, doctorId: number, today: string): Promise<string[]> {
  const rows = await db
    .selectDistinct({ day: waitlist.day })
    .from(waitlist)
    .where(and(eq(waitlist.doctor_id, doctorId), gte(waitlist.day, today)))
    .orderBy(asc(waitlist.day));
  return rows.map((r) => r.day);
}

/** After the doctor's hours change: each slot of a waited day that is free now and was not before. */
export async function openingsForNewHours(db: Db, doctorId: number, before: Schedule, now: Date): Promise<void> {
  const found = await findDoctor(db, doctorId);
  if (!found) return;
  const after = scheduleOf(found.doctor);
  for (const date of await waitedDays(db, doctorId, nowIn(found.zone, now).date)) {
    const booked = (await bookedRanges(db, [doctorId], date)).get(doctorId) ?? [];
    const had = new Set(freeSlots(before, date, booked, found.zone, now).map((f) => f.minutes));
    for (const f of freeSlots(after, date, booked, found.zone, now)) {
      if (!had.has(f.minutes)) await recordOpening(db, { doctorId, date, ...f });
    }
  }
}

/** "06/03/2030 à 9:30 (heure de Douala)", as the notices write a slot. */
export function slotWords(date: string, minutes: number, zone: string): string {
  const [y, m, d] = date.split('-');
  const time = `${Math.floor(minutes / 60) === 0 ? '00' : Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
  return `${d}/${m}/${y} à ${time} (${zoneHourWords(zone)})`;
}

/**
 * One pass over the due openings, each claimed with FOR UPDATE SKIP LOCKED inside one transaction, so
 * that with several instances each wave is told once: an opening whose slot is still free tells the
 * next patients in the order of waiting, then waits a while before the next wave; one taken, begun or
 * without anybody left is done. Gives the number of patients told.
 */
export async function fanOutOpenings(db: Db, now: Date): Promise<number> {
  return transactionWithRetries(db, async (tx) => {
    const due = await tx
      .select()
      .from(slot_openings)
      .where(and(eq(slot_openings.state, 'queued'), lte(slot_openings.due_at, now)))
      .orderBy(asc(slot_openings.due_at), asc(slot_openings.id))
      .limit(BATCH)
      .for('update', { skipLocked: true });
    let told = 0;
    for (const o of due) {
      const done = () => tx.update(slot_openings).set({ state: 'done' }).where(eq(slot_openings.id, o.id));
      const found = await findDoctor(tx, o.doctor_id);
      if (!found) {
        await done();
        continue;
      }
      const booked = (await bookedRanges(tx, [o.doctor_id], o.day)).get(o.doctor_id) ?? [];
      const stillFree = freeSlots(scheduleOf(found.doctor), o.day, booked, found.zone, now).some((f) => f.minutes === o.minutes);
      const next = stillFree
        ? await tx
            .select({ patientId: waitlist.patient_id })
            .from(waitlist)
            .where(
              and(
                eq(waitlist.doctor_id, o.doctor_id),
                eq(waitlist.day, o.day),
                sql`not exists (select 1 from ${waitlist_notices} n where n.opening_id = ${o.id} and n.patient_id = ${waitlist.patient_id})`,
              ),
            )
            .orderBy(asc(waitlist.id))
            .limit(WAVE_SIZE)
        : [];
      if (next.length === 0) {
        await done();
        continue;
      }
      const d = found.doctor;
      const doctor = `le Dr ${d.doctor_firstname ?? ''} ${d.doctor_lastname ?? ''}`.replace(/\s+/g, ' ').trim();
      await tx.insert(waitlist_notices).values(next.map((n) => ({ opening_id: o.id, patient_id: n.patientId })));
      await tx.insert(notifications).values(
        next.map((n) => ({
          user_id: n.patientId,
          channel: 'push' as const,
          topic: 'slot_freed',
          title: "Un créneau s'est libéré",
          message: `Un créneau s'est libéré le ${slotWords(o.day, o.minutes, found.zone)} avec ${doctor}. Le premier patient qui le réserve l'obtient.`,
          due_at: now,
        })),
      );
      await tx
        .update(slot_openings)
        .set({ due_at: nextWaveAt(now) })
        .where(eq(slot_openings.id, o.id));
      told += next.length;
    }
    return told;
  });
}

/** The patient's waits that have not passed, each judged on its doctor's clock. */
export async function activeWaits(db: Db, patientId: number, now: Date) {
  const rows = await db
    .select({ doctorId: waitlist.doctor_id, day: waitlist.day, zone: doctorZoneColumn })
    .from(waitlist)
    .innerJoin(doctors, eq(doctors.user_id, waitlist.doctor_id))
    .where(eq(waitlist.patient_id, patientId));
  return rows.filter((r) => waitGoesOn(r.day, zoneOr(r.zone), now));
}

/** Adds the wait; false when the patient already waits for that doctor-day. */
export async function addWait(db: Db, patientId: number, doctorId: number, date: string): Promise<boolean> {
  const rows = await db
    .insert(waitlist)
    .values({ patient_id: patientId, doctor_id: doctorId, day: date })
    .onConflictDoNothing()
    .returning({ id: waitlist.id });
  return rows.length > 0;
}

export async function waitingCount(db: Db, doctorId: number, date: string): Promise<number> {
  const [row] = await db
    .select({ n: count() })
    .from(waitlist)
    .where(and(eq(waitlist.doctor_id, doctorId), eq(waitlist.day, date)));
  return Number(row?.n ?? 0);
}

/** The patient's freed-slot lines, newest first, each saying whether the slot is still free. */
export async function slotNotices(db: Db, patientId: number, now: Date) {
  const rows = await db
    .select({
      doctor_id: slot_openings.doctor_id,
      display_image: doctors.display_image,
      doctor_firstname: doctors.doctor_firstname,
      doctor_lastname: doctors.doctor_lastname,
      appointment_date: slot_openings.day,
      minutes: slot_openings.minutes,
      appointment_time: slot_openings.slot,
    })
    .from(waitlist_notices)
    .innerJoin(slot_openings, eq(slot_openings.id, waitlist_notices.opening_id))
    .innerJoin(doctors, eq(doctors.user_id, slot_openings.doctor_id))
    .where(eq(waitlist_notices.patient_id, patientId))
    .orderBy(desc(waitlist_notices.id))
    .limit(NOTICES_MAX);
  if (rows.length === 0) return [];
  const days = new Map<string, FreeSlot[]>();
  const doctorIds = [...new Set(rows.map((r) => r.doctor_id))];
  const found = new Map(
    await Promise.all(doctorIds.map(async (id) => [id, await findDoctor(db, id)] as const)).then((list) =>
      list.filter((e): e is [number, NonNullable<(typeof e)[1]>] => e[1] !== null),
    ),
  );
  for (const r of rows) {
    const key = `${r.doctor_id} ${r.appointment_date}`;
    const f = found.get(r.doctor_id);
    if (days.has(key) || !f) continue;
    const booked = (await bookedRanges(db, [r.doctor_id], r.appointment_date)).get(r.doctor_id) ?? [];
    days.set(key, freeSlots(scheduleOf(f.doctor), r.appointment_date, booked, f.zone, now));
  }
  return rows.map(({ minutes, ...r }) => ({
    ...r,
    display_image: r.display_image ?? '',
    free: (days.get(`${r.doctor_id} ${r.appointment_date}`) ?? []).some((s) => s.minutes === minutes),
    time_zone: zoneOr(found.get(r.doctor_id)?.zone),
  }));
}
