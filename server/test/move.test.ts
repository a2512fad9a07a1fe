import { and, eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appointments, countries, notifications } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { decide } from '../src/routes/doctor-space-queries.js';
import { issueToken } from '../src/routes/session-queries.js';
import { appointmentsOf, newAppointment, newInsurance, newReason } from './booking-fixtures.js';
import { spaceServer, withDevice, type SpaceContext } from './doctor-space-fixtures.js';
import { newDoctor, newPatient, newPlace, post } from './helpers.js';

// Lets a test blind the slot check to the bookings, as when requests race past it.
const ranges = vi.hoisted(() => ({ blind: false }));
vi.mock('../src/db/appointment-ranges.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/db/appointment-ranges.js')>();
  return {
    ...actual,
    bookedRanges: (...args: Parameters<typeof actual.bookedRanges>) =>
      ranges.blind ? Promise.resolve(new Map()) : actual.bookedRanges(...args),
  };
});

// Monday 4 March 2030, 08:00 UTC; the doctors work in a UTC+0 country, 9:00 to 17:00 on weekdays.
const NOW = new Date(Date.UTC(2030, 2, 4, 8, 0));
const TUESDAY = '2030-03-05';
const WEDNESDAY = '2030-03-06';

let ctx: SpaceContext;
let place: { countryId: number; cityId: number };
let insuranceId: number;
let reasonId: number;
beforeAll(async () => {
  ctx = await spaceServer();
  place = await newPlace(ctx.db, 'Moveland');
  await ctx.db.update(countries).set({ time_zone: 'Africa/Abidjan' }).where(eq(countries.id_countries, place.countryId));
  insuranceId = await newInsurance(ctx.db, 'MUGEF-CI');
  reasonId = await newReason(ctx.db, 'Suivi');
});
beforeEach(() => {
  vi.spyOn(clock, 'now').mockReturnValue(NOW);
});
afterEach(() => {
  vi.restoreAllMocks();
  ranges.blind = false;
});
afterAll(async () => {
  await ctx?.close();
});

async function person(kind: 'patient' | 'doctor') {
  const account =
    kind === 'patient' ? await newPatient(ctx.db, { countryId: place.countryId }) : await newDoctor(ctx.db, { cityId: place.cityId });
  await withDevice(ctx.db, account.id, `device-of-${account.id}`);
  return { ...account, token: await issueToken(ctx.db, account.id) };
}

/** A doctor and a patient holding Tuesday 9:00 with an insurance and a reason. */
async function heldAppointment(state: Partial<typeof appointments.$inferInsert> = {}) {
  const [doctor, patient] = [await person('doctor'), await person('patient')];
  const id = await newAppointment(ctx.db, {
    doctorId: doctor.id,
    patientId: patient.id,
    start: `${TUESDAY} 09:00:00`,
    end: `${TUESDAY} 09:30:00`,
    time: '9:00am',
  });
  await ctx.db
    .update(appointments)
    .set({ insurance_id: insuranceId, reason_id: reasonId, ...state })
    .where(eq(appointments.id, id));
  return { doctor, patient, id };
}

const move = (who: { id: number; token: string }, id: number, date: string, time: string) =>
  post(ctx.app, '/api/move_appointment', { patient_id: who.id, id, appointment_date: date, appointment_time: time }, { token: who.token });
const book = (who: { id: number; token: string }, doctorId: number, date: string, time: string) =>
  post(
    ctx.app,
    '/api/book_appointment',
    { user_id: who.id, doctor_id: doctorId, appointment_date: date, appointment_time: time, insurance: '', ill_reason: '' },
    { token: who.token },
  );
const rowOf = async (id: number) => (await ctx.db.select().from(appointments).where(eq(appointments.id, id)))[0];

describe('/move_appointment', () => {
  it('moves the same appointment, pending again with its insurance and reason; the doctor hears both times; the old slot is free', async () => {
    const { doctor, patient, id } = await heldAppointment();
    expect(
      (await post(ctx.app, '/api/confirm_appointment_by_doctor', { doctor_id: doctor.id, app_id: id }, { token: doctor.token })).status,
    ).toBe(201);
    await ctx.app.notifier.idle();
    const reminders = () =>
      ctx.db
        .select()
        .from(notifications)
        .where(and(eq(notifications.appointment_id, id), eq(notifications.topic, 'reminder')));
    expect(await reminders()).toHaveLength(2);

    const res = await move(patient, id, WEDNESDAY, '11:00am');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      msg: 'Votre rendez-vous a été déplacé. Il attend la confirmation du médecin.',
      app_id: id,
      appointment_date: WEDNESDAY,
      appointment_time: '11:00am',
    });
    expect(await appointmentsOf(ctx.db, doctor.id)).toEqual([
      expect.objectContaining({
        id,
        patient_id: patient.id,
        appointment_date: WEDNESDAY,
        appointment_time: '11:00am',
        starts_at: `${WEDNESDAY} 11:00:00`,
        ends_at: `${WEDNESDAY} 11:30:00`,
        insurance_id: insuranceId,
        reason_id: reasonId,
        final_status: null,
        final_status_patient: null,
      }),
    ]);
    await ctx.app.notifier.idle();
    expect(ctx.outbox.pushes.filter((p) => p.token === `device-of-${doctor.id}`).map((p) => p.message)).toContain(
      "Paula Test a déplacé son rendez-vous du 05/03/2030 à 9:00 (heure d'Abidjan) au 06/03/2030 à 11:00 (heure d'Abidjan). Il attend votre confirmation.",
    );
    // The old time's reminders are gone; a new confirmation records the new time's.
    expect(await reminders()).toEqual([]);
    await post(ctx.app, '/api/confirm_appointment_by_doctor', { doctor_id: doctor.id, app_id: id }, { token: doctor.token });
    await ctx.app.notifier.idle();
    expect((await reminders()).map((r) => r.due_at.toISOString())).toEqual(['2030-03-05T11:00:00.000Z', '2030-03-05T11:00:00.000Z']);

    expect((await book(await person('patient'), doctor.id, TUESDAY, '9:00am')).status).toBe(200);

    // The doctor's list keeps the time it had before the move.
    const day = await post(ctx.app, '/api/get_multiple', { user_id: doctor.id, date: WEDNESDAY }, { token: doctor.token });
    expect(day.body[0]).toMatchObject({ id, appointment_time: '11:00 AM', moved_from_date: TUESDAY, moved_from_time: '9:00 AM' });
  });

  it("refuses to move another patient's appointment with 403, changing nothing", async () => {
    const { id } = await heldAppointment();
    const before = await rowOf(id);
    const stranger = await person('patient');
    const res = await move(stranger, id, WEDNESDAY, '11:00am');
    expect(res.status).toBe(403);
    expect(res.body.msg).toBe("Ce rendez-vous n'est pas le vôtre : vous ne pouvez pas le déplacer.");
    expect(await rowOf(id)).toEqual(before);
  });

  it.each([
    [
      'a cancelled appointment',
      { final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' },
      WEDNESDAY,
      '11:00am',
      409,
      /annulé ou décliné/,
    ],
    ['a declined appointment', { final_status: 'Cancelled' }, WEDNESDAY, '11:00am', 409, /annulé ou décliné/],
    [
      'an appointment begun',
      { starts_at: '2030-03-04 07:30:00', ends_at: '2030-03-04 08:00:00' },
      WEDNESDAY,
      '11:00am',
      409,
      /déjà commencé/,
    ],
    ['to its own slot', {}, TUESDAY, '9:00am', 400, /déjà à cette heure/],
    ['to a slot taken', {}, TUESDAY, '10:00am', 409, /vient d'être réservé/],
    ['to a past slot', {}, '2030-03-04', '7:00am', 400, /déjà passé/],
    ['beyond the horizon', {}, '2031-03-10', '10:00am', 400, /trop éloignée/],
    ['to a day without hours', {}, '2030-03-09', '10:00am', 400, /ne consulte pas/],
    ['to a time that is no slot', {}, WEDNESDAY, '10:10am', 400, /horaires du médecin/],
    ['to a day already held with the doctor', {}, WEDNESDAY, '11:00am', 409, /déjà un rendez-vous avec ce médecin/],
    ['with a time that is no time', {}, WEDNESDAY, 'noon', 400, /heure du rendez-vous/],
  ] as const)('refuses %s, leaving it as it was', async (_name, state, date, time, status, msg) => {
    const { doctor, patient, id } = await heldAppointment(state as Partial<typeof appointments.$inferInsert>);
    await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: (await person('patient')).id,
      start: `${TUESDAY} 10:00:00`,
      end: `${TUESDAY} 10:30:00`,
    });
    await newAppointment(ctx.db, {
      doctorId: doctor.id,
      patientId: patient.id,
      start: `${WEDNESDAY} 15:00:00`,
      end: `${WEDNESDAY} 15:30:00`,
    });
    const before = await rowOf(id);
    const res = await move(patient, id, date, time);
    expect(res.status).toBe(status);
    expect(res.body.msg).toMatch(msg);
    expect(await rowOf(id)).toEqual(before);
  });

  it('refuses a doctor and a missing appointment', async () => {
    const { doctor, patient } = await heldAppointment();
    expect((await move(doctor, 1, WEDNESDAY, '11:00am')).status).toBe(403);
    expect((await move(patient, 999999, WEDNESDAY, '11:00am')).status).toBe(404);
  });

  it("leaves undecided a doctor's decision on the time shown before the move", async () => {
    const { doctor, patient, id } = await heldAppointment();
    const shown = (await rowOf(id)).starts_at;
    expect((await move(patient, id, WEDNESDAY, '11:00am')).status).toBe(200);
    expect(await decide(ctx.db, id, doctor.id, 'Approved', shown)).toBe(false);
    expect(await rowOf(id)).toMatchObject({ starts_at: `${WEDNESDAY} 11:00:00`, final_status: null });
  });

  it('loses to the constraint when a booking took the slot past the check: 409, the old appointment intact', async () => {
    const { doctor, patient, id } = await heldAppointment();
    expect((await book(await person('patient'), doctor.id, TUESDAY, '11:00am')).status).toBe(200);
    const before = await rowOf(id);
    ranges.blind = true;
    const res = await move(patient, id, TUESDAY, '11:00am');
    expect(res.status).toBe(409);
    expect(res.body.msg).toBe("Ce créneau vient d'être réservé. Veuillez choisir un autre horaire.");
    expect(await rowOf(id)).toEqual(before);
  });
});

describe.runIf(process.env.DATABASE_URL)('a move racing a booking of the same slot', () => {
  beforeAll(async () => {
    await Promise.all(Array.from({ length: 10 }, () => post(ctx.app, '/api/appointments/data', {})));
  });

  it('gives exactly one winner; a losing move leaves the old appointment as it was', async () => {
    for (let round = 0; round < 6; round++) {
      const { doctor, patient, id } = await heldAppointment();
      const before = await rowOf(id);
      const other = await person('patient');
      const [moved, booked] = await Promise.all([move(patient, id, WEDNESDAY, '10:00am'), book(other, doctor.id, WEDNESDAY, '10:00am')]);
      expect([moved.status, booked.status].sort()).toEqual([200, 409]);
      const rows = (await appointmentsOf(ctx.db, doctor.id)).filter((r) => r.starts_at === `${WEDNESDAY} 10:00:00`);
      expect(rows).toHaveLength(1);
      if (moved.status === 409) expect(await rowOf(id)).toEqual(before);
      else expect(rows[0].id).toBe(id);
    }
  });
});

describe.runIf(process.env.DATABASE_URL)("a patient's move racing the same patient's booking", () => {
  beforeAll(async () => {
    await Promise.all(Array.from({ length: 10 }, () => post(ctx.app, '/api/appointments/data', {})));
  });

  const active = (r: typeof appointments.$inferSelect) => r.final_status !== 'Cancelled' && r.final_status_patient === null;

  it('keeps one appointment per patient, doctor and day, and no two of the doctor overlapping', async () => {
    for (let round = 0; round < 20; round++) {
      // The move and the patient's own booking aim at one new day; another patient aims at the move's slot.
      const { doctor, patient, id } = await heldAppointment();
      const other = await person('patient');
      const answers = await Promise.all([
        move(patient, id, WEDNESDAY, '10:00am'),
        book(patient, doctor.id, WEDNESDAY, '11:00am'),
        book(other, doctor.id, WEDNESDAY, '10:00am'),
      ]);
      for (const a of answers) expect([200, 409]).toContain(a.status);

      const rows = (await appointmentsOf(ctx.db, doctor.id)).filter(active);
      const days = rows.map((r) => `patient ${r.patient_id} on ${r.appointment_date}`);
      expect(
        days.filter((d, i) => days.indexOf(d) !== i),
        `round ${round}`,
      ).toEqual([]);
      const ranges = rows.map((r) => [r.starts_at, r.ends_at]).sort(([a], [b]) => a.localeCompare(b));
      const overlapping = ranges.filter(([start], i) => i > 0 && start < ranges[i - 1][1]);
      expect(overlapping, `round ${round}`).toEqual([]);
    }
  });
});
