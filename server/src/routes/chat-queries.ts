/*
 * Answers who may appear in a user's chat and claims a stored message for a single report to its
 * receiver. Appointments are the link between people: the two lists and the tie check read that
 * table without filtering on date or status, so a past or cancelled appointment counts as well.
 * The person lookups add the account's super_person, from which the chat routes word a push. The
 * claim picks, stamps and announces a message inside one transaction, using notified_at as the
 * mark that it has been reported.
 */
import { and, asc, desc, eq, isNull, sql } from 'drizzle-orm';
import type { ChatPerson } from '@sanavia/contract/chat';
import type { Db } from '../db/connection.js';
import { transactionWithRetries } from '../db/pg-errors.js';
import { frenchOrder } from '../domain/collation.js';
import { appointments, doctors, messages, patients, users } from '../db/schema.js';

/** The doctors of a patient's appointments, each once. */
export async function doctorsOfPatient(db: Db, patientId: number): Promise<ChatPerson[]> {
  // Three appointments with one doctor join to three identical rows, which the distinct select
  // reduces to one. The inner join drops an appointment whose doctor has no row in doctors.
  const rows = await db
    .selectDistinct({
      id: doctors.user_id,
      lastname: doctors.doctor_lastname,
      firstname: doctors.doctor_firstname,
      image: doctors.display_image,
    })
    .from(appointments)
    .innerJoin(doctors, eq(doctors.user_id, appointments.doctor_id))
    .where(eq(appointments.patient_id, patientId))
    .orderBy(asc(doctors.user_id));
  // The final order is by last name, then first name; a missing image becomes "" so the field is a
  // string for each person.
  return frenchOrder(
    rows,
    (r) => r.lastname,
    (r) => r.firstname,
  ).map((r) => ({ ...r, image: r.image ?? '' }));
}

/** The patients of a doctor's appointments, each once. */
export async function patientsOfDoctor(db: Db, doctorId: number): Promise<ChatPerson[]> {
  // Mirror of doctorsOfPatient: the filter is on the doctor's side and the join on the patient's.
  const rows = await db
    .selectDistinct({
      id: patients.user_id,
      lastname: patients.patient_lastname,
      firstname: patients.patient_firstname,
      image: patients.patient_display_image,
    })
    .from(appointments)
    .innerJoin(patients, eq(patients.user_id, appointments.patient_id))
    .where(eq(appointments.doctor_id, doctorId))
    .orderBy(asc(patients.user_id));
  return frenchOrder(
    rows,
    (r) => r.lastname,
    (r) => r.firstname,
  ).map((r) => ({ ...r, image: r.image ?? '' }));
}

/**
 * Both ids are plain numbers, so swapping them still compiles but asks about a different pair. The
 * doctor's id comes first.
 */
export async function appointmentTies(db: Db, doctorId: number, patientId: number): Promise<boolean> {
  const [row] = await db
    .select({ id: appointments.id })
    .from(appointments)
    .where(and(eq(appointments.doctor_id, doctorId), eq(appointments.patient_id, patientId)))
    .limit(1);
  return !!row;
}

export type Person = { id: number; lastname: string; firstname: string; super_person: number };

/**
 * Looks up by user id, not by a separate doctor id. The inner join needs both the doctor row and
 * the account row; without either the result is null.
 */
export async function doctorPerson(db: Db, id: number): Promise<Person | null> {
  const [row] = await db
    .select({
      id: doctors.user_id,
      lastname: doctors.doctor_lastname,
      firstname: doctors.doctor_firstname,
      super_person: users.super_person,
    })
    .from(doctors)
    .innerJoin(users, eq(users.id, doctors.user_id))
    .where(eq(doctors.user_id, id))
    .limit(1);
  return row ?? null;
}

export async function patientPerson(db: Db, id: number): Promise<Person | null> {
  const [row] = await db
    .select({
      id: patients.user_id,
      lastname: patients.patient_lastname,
      firstname: patients.patient_firstname,
      super_person: users.super_person,
    })
    .from(patients)
    .innerJoin(users, eq(users.id, patients.user_id))
    .where(eq(patients.user_id, id))
    .limit(1);
  return row ?? null;
}

/**
 * Marks one stored, not yet reported message of the sender to the receiver as reported: the one
 * with `id` when given, else the latest with this text. Null when there is none.
 */
export async function claimReport(
  db: Db,
  m: { sender: number; receiver: number; content: string; id: number | null },
  /** Records the receiver's notice, in the claim's transaction. */
  notices?: (tx: Db) => Promise<void>,
): Promise<number | null> {
  // These conditions hold even when an id is given: an id whose sender, receiver or text differs
  // matches nothing.
  const conditions = [
    eq(messages.sender, m.sender),
    eq(messages.receiver, m.receiver),
    eq(messages.content, m.content),
    isNull(messages.notified_at),
  ];
  if (m.id !== null) conditions.push(eq(messages.id, m.id));
  return transactionWithRetries(db, async (tx) => {
    // Not awaited, because it is embedded as a subquery of the update below. Skipping locked rows
    // keeps simultaneous claims apart: with unreported messages 7 and 9 of the same text, one
    // request locks 9 and the other takes 7 instead of waiting for 9.
    const pick = tx
      .select({ id: messages.id })
      .from(messages)
      .where(and(...conditions))
      .orderBy(desc(messages.id))
      .limit(1)
      .for('update', { skipLocked: true });
    const [row] = await tx
      .update(messages)
      .set({ notified_at: sql`now()` })
      .where(and(sql`${messages.id} = (${pick})`, isNull(messages.notified_at)))
      .returning({ id: messages.id });
    // Runs before the transaction ends, so a failure here also undoes the notified_at stamp and
    // the message can be claimed again. Nothing is announced when no row was claimed.
    if (row) await notices?.(tx);
    return row ? Number(row.id) : null;
  });
}
