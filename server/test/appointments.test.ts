/*
 * Checks that the database itself keeps a doctor's active appointments from overlapping, by
 * writing rows directly instead of going through a booking route. Each case builds its own doctor
 * and patient, stores one appointment, then attempts a second write and looks at whether the
 * database rejects it. Fresh doctors matter because all cases share one server and its rows stay
 * between tests.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appointments } from '../src/db/schema.js';
import { newDoctor, newPatient, startServer, type TestContext } from './helpers.js';

let ctx: TestContext;
beforeAll(async () => {
  ctx = await startServer();
});
afterAll(async () => {
  await ctx?.close();
});

type Booking = { start: string; end: string; final_status?: 'Approved' | 'Cancelled'; final_status_patient?: 'Cancelled_patient' };

async function book(doctorId: number, patientId: number, b: Booking) {
  // '2030-03-04 09:00:00' splits at the space, and the first part, '2030-03-04', becomes
  // appointment_date.
  const [date] = b.start.split(' ');
  return ctx.db
    .insert(appointments)
    .values({
      doctor_id: doctorId,
      patient_id: patientId,
      appointment_date: date,
      appointment_time: 'x',
      starts_at: b.start,
      ends_at: b.end,
      final_status: b.final_status ?? null,
      final_status_patient: b.final_status_patient ?? null,
    })
    .returning({ id: appointments.id });
}

/**
 * Turns a write into a yes or no: false when it goes through, true when the exclusion constraint
 * stops it. Any other error fails the assertion in the catch block, so a broken fixture can't pass
 * for a refusal.
 */
async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (err) {
    // The SQLSTATE may sit on the error itself or on the driver error wrapped as its cause, so
    // both places are read.
    const e = err as { code?: string; cause?: { code?: string } };
    // 23P01: exclusion_violation
    expect(e.code ?? e.cause?.code).toBe('23P01');
    return true;
  }
}

describe('one doctor, one appointment at a time', () => {
  const existing = { start: '2030-03-04 09:00:00', end: '2030-03-04 09:30:00' };

  // Ranges include their start but not their end: 09:30 to 10:00 touches 09:00 to 09:30 without
  // overlapping it, whereas 09:15 to 09:45 shares fifteen minutes and is refused.
  it.each([
    ['the same slot', '2030-03-04 09:00:00', '2030-03-04 09:30:00', true],
    ['a longer slot that covers it', '2030-03-04 08:30:00', '2030-03-04 09:30:00', true],
    ['a slot starting inside it', '2030-03-04 09:15:00', '2030-03-04 09:45:00', true],
    ['the slot just after', '2030-03-04 09:30:00', '2030-03-04 10:00:00', false],
    ['the slot just before', '2030-03-04 08:30:00', '2030-03-04 09:00:00', false],
    ['the same time another day', '2030-03-05 09:00:00', '2030-03-05 09:30:00', false],
  ])('%s: refused = %s', async (_name, start, end, expected) => {
    const [doctor, patient] = [await newDoctor(ctx.db), await newPatient(ctx.db)];
    await book(doctor.id, patient.id, existing);
    expect(await refused(book(doctor.id, patient.id, { start, end }))).toBe(expected);
  });

  it('lets two doctors hold the same time', async () => {
    const [a, b, patient] = [await newDoctor(ctx.db), await newDoctor(ctx.db), await newPatient(ctx.db)];
    await book(a.id, patient.id, existing);
    expect(await refused(book(b.id, patient.id, existing))).toBe(false);
  });

  // A cancellation by either side, each kept in its own column, frees the time; an approval goes
  // on holding it.
  it.each([
    ['cancelled by the doctor', { final_status: 'Cancelled' as const }, false],
    ['cancelled by the patient', { final_status_patient: 'Cancelled_patient' as const }, false],
    ['approved', { final_status: 'Approved' as const }, true],
  ])('an overlap with an appointment %s: refused = %s', async (_name, state, expected) => {
    const [doctor, patient] = [await newDoctor(ctx.db), await newPatient(ctx.db)];
    await book(doctor.id, patient.id, { ...existing, ...state });
    expect(await refused(book(doctor.id, patient.id, existing))).toBe(expected);
  });

  it('refuses to bring a cancelled appointment back over an active one', async () => {
    const [doctor, patient] = [await newDoctor(ctx.db), await newPatient(ctx.db)];
    // The cancelled row has to come first: it doesn't hold the time, so the active one can be
    // inserted over it. Approving it afterwards shows that the constraint covers updates as well
    // as inserts.
    const [cancelled] = await book(doctor.id, patient.id, { ...existing, final_status: 'Cancelled' });
    await book(doctor.id, patient.id, existing);
    expect(await refused(ctx.db.update(appointments).set({ final_status: 'Approved' }).where(eq(appointments.id, cancelled.id)))).toBe(
      true,
    );
  });

  it('refuses an empty or reversed range', async () => {
    const [doctor, patient] = [await newDoctor(ctx.db), await newPatient(ctx.db)];
    // Runs from 09:30 back to 09:00. Any error will do here, whereas refused() would insist on the
    // overlap code.
    await expect(book(doctor.id, patient.id, { start: existing.end, end: existing.start })).rejects.toThrow();
  });
});
