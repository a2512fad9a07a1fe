import { asc, eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureBaseData } from '../src/db/seed.js';
import { appointments, countries, doctors, slot_openings, waitlist, waitlist_notices } from '../src/db/schema.js';
import type { Db } from '../src/db/connection.js';
import { clock } from '../src/domain/clock.js';
import { recordOpening, WAVE_MINUTES } from '../src/routes/waitlist-queries.js';
import { issueToken } from '../src/routes/session-queries.js';
import { fillDay } from './booking-fixtures.js';
import { sharedDatabase, spaceServer, withDevice, type SpaceContext } from './doctor-space-fixtures.js';
import { newDoctor, newPatient, newPlace, post } from './helpers.js';

// Lets a test make the reading of a day's bookings fail, as a database fault in the middle of a change.
const ranges = vi.hoisted(() => ({ fail: false }));
vi.mock('../src/db/appointment-ranges.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/db/appointment-ranges.js')>();
  return {
    ...actual,
    bookedRanges: (...args: Parameters<typeof actual.bookedRanges>) =>
      ranges.fail ? Promise.reject(new Error('bookings unreadable')) : actual.bookedRanges(...args),
  };
});

// Monday 4 March 2030, 08:00 UTC; the doctors work in a UTC+0 country, 9:00 to 17:00 on weekdays.
const NOW = new Date(Date.UTC(2030, 2, 4, 8, 0));
const TUESDAY = '2030-03-05';
const FREED = "Un créneau s'est libéré";

let ctx: SpaceContext;
beforeAll(async () => {
  ctx = await spaceServer();
});
beforeEach(() => {
  vi.spyOn(clock, 'now').mockReturnValue(NOW);
});
afterEach(() => {
  vi.restoreAllMocks();
  ranges.fail = false;
});
afterAll(async () => {
  await ctx?.close();
});

type Person = { id: number; email: string; token: string };

async function utcPlace(db: Db) {
  const place = await newPlace(db, 'Waitland');
  await db.update(countries).set({ time_zone: 'Africa/Abidjan' }).where(eq(countries.id_countries, place.countryId));
  return place;
}

async function world(db: Db = ctx.db) {
  const place = await utcPlace(db);
  const person = async (kind: 'patient' | 'doctor', hours?: Parameters<typeof newDoctor>[1]): Promise<Person> => {
    const account =
      kind === 'patient' ? await newPatient(db, { countryId: place.countryId }) : await newDoctor(db, { cityId: place.cityId, ...hours });
    await withDevice(db, account.id, `device-of-${account.id}`);
    return { ...account, token: await issueToken(db, account.id) };
  };
  /** A doctor whose Tuesday is full: `holder` has 9:00, a filler the rest. */
  const fullDoctor = async () => {
    const [doctor, holder, filler] = [await person('doctor'), await person('patient'), await person('patient')];
    const [first] = await fillDay(db, { doctorId: doctor.id, patientId: holder.id, date: TUESDAY, to: 9 * 60 + 30 });
    await fillDay(db, { doctorId: doctor.id, patientId: filler.id, date: TUESDAY, from: 9 * 60 + 30 });
    return { doctor, holder, held: first };
  };
  return { place, person, fullDoctor };
}

const join = (who: Person, doctorId: number, date = TUESDAY, app = ctx.app) =>
  post(app, '/api/waitlist/join', { patient_id: who.id, doctor_id: doctorId, date }, { token: who.token });
const freedPushes = (outboxes = [ctx.outbox]) => outboxes.flatMap((o) => o.pushes).filter((p) => p.message.startsWith(FREED));
type Full = Awaited<ReturnType<Awaited<ReturnType<typeof world>>['fullDoctor']>>;
const toldTokens = (outboxes = [ctx.outbox]) => freedPushes(outboxes).map((p) => p.token);

describe('/waitlist/join', () => {
  it('takes a full day, and refuses with a French message a day with room, one booked, one waited, one past, a sixth day', async () => {
    const w = await world();
    const patient = await w.person('patient');
    const days = [];
    for (let i = 0; i < 6; i++) days.push(await w.fullDoctor());
    for (const d of days.slice(0, 5)) expect((await join(patient, d.doctor.id)).status).toBe(201);

    const roomy = await w.person('doctor');
    const cases: [string, Promise<{ status: number; body: { msg: string } }>, number, RegExp][] = [
      ['a sixth day', join(patient, days[5].doctor.id), 409, /pour 5 journées : c'est le maximum/],
      ['a day waited already', join(patient, days[0].doctor.id), 409, /déjà en attente/],
      ['a day with a free slot', join(patient, roomy.id), 409, /Il reste des créneaux libres/],
      ['a day booked already', join(days[1].holder, days[1].doctor.id), 409, /déjà un rendez-vous avec ce médecin/],
      ['a past day', join(patient, days[5].doctor.id, '2030-03-01'), 400, /déjà passé/],
      ['a day without hours', join(patient, days[5].doctor.id, '2030-03-09'), 400, /ne consulte pas/],
    ];
    for (const [name, answer, status, msg] of cases) {
      const res = await answer;
      expect(res.status, name).toBe(status);
      expect(res.body.msg, name).toMatch(msg);
    }

    // A doctor does not wait, nor a patient of another country.
    expect((await join(days[5].doctor, days[4].doctor.id)).status).toBe(403);
    const abroad = await newPatient(ctx.db);
    expect((await join({ ...abroad, token: await issueToken(ctx.db, abroad.id) }, days[5].doctor.id)).status).toBe(403);

    // The doctor's day list counts the waiting patients.
    const count = await post(
      ctx.app,
      '/api/doctor_day_waiting',
      { user_id: days[0].doctor.id, date: TUESDAY },
      { token: days[0].doctor.token },
    );
    expect(count).toMatchObject({ status: 200, body: { waiting: 1 } });

    // Once Tuesday has passed, its waits no longer count.
    vi.spyOn(clock, 'now').mockReturnValue(new Date(Date.UTC(2030, 2, 6, 8, 0)));
    const later = await w.person('doctor');
    await fillDay(ctx.db, { doctorId: later.id, patientId: (await w.person('patient')).id, date: '2030-03-07' });
    expect((await join(patient, later.id, '2030-03-07')).status).toBe(201);
  });
});

describe('a freed slot', () => {
  it('is recorded in the transaction of the new hours: a fault while judging the waited days keeps the old hours', async () => {
    const w = await world();
    const d = await w.fullDoctor();
    expect((await join(await w.person('patient'), d.doctor.id)).status).toBe(201);
    const hoursOf = async () => (await ctx.db.select().from(doctors).where(eq(doctors.user_id, d.doctor.id)))[0].working_time;
    const before = await hoursOf();

    ranges.fail = true;
    const res = await post(
      ctx.app,
      '/api/update_doctor_working_time',
      { doctor_id: d.doctor.id, working_time: JSON.stringify({ tue: { start: '9:00am', end: '5:30pm' } }) },
      { token: d.doctor.token },
    );
    ranges.fail = false;
    expect(res.status).toBe(500);
    expect(await hoursOf()).toEqual(before);
    expect(await ctx.db.select().from(slot_openings).where(eq(slot_openings.doctor_id, d.doctor.id))).toEqual([]);
  });

  it.each([
    [
      'the holder cancels',
      201,
      (d: Full) => post(ctx.app, '/api/patient_cancel_appointment', { id: d.held, patient_id: d.holder.id }, { token: d.holder.token }),
    ],
    [
      'the holder moves',
      200,
      (d: Full) =>
        post(
          ctx.app,
          '/api/move_appointment',
          { patient_id: d.holder.id, id: d.held, appointment_date: '2030-03-06', appointment_time: '10:00am' },
          { token: d.holder.token },
        ),
    ],
    [
      'the doctor declines',
      201,
      (d: Full) =>
        post(ctx.app, '/api/cancel_appointment_by_doctor', { doctor_id: d.doctor.id, app_id: d.held }, { token: d.doctor.token }),
    ],
    [
      'the doctor works longer',
      201,
      (d: Full) =>
        post(
          ctx.app,
          '/api/update_doctor_working_time',
          { doctor_id: d.doctor.id, working_time: JSON.stringify({ tue: { start: '9:00am', end: '5:30pm' } }) },
          { token: d.doctor.token },
        ),
    ],
  ] as const)('tells the waiting patients when %s; the first to book gets it, the others see it gone', async (name, status, free) => {
    const w = await world();
    const d = await w.fullDoctor();
    const first = await w.person('patient');
    const second = await w.person('patient');
    expect((await join(first, d.doctor.id)).status).toBe(201);
    expect((await join(second, d.doctor.id)).status).toBe(201);
    const pushedBefore = ctx.outbox.pushes.length;

    expect((await free(d)).status).toBe(status);
    await ctx.app.notifier.idle();

    const told = ctx.outbox.pushes.slice(pushedBefore).filter((p) => p.message.startsWith(FREED));
    expect(told.map((p) => p.token)).toEqual([`device-of-${first.id}`, `device-of-${second.id}`]);
    const time = name === 'the doctor works longer' ? '17:00' : '9:00';
    expect(told[0].message).toBe(
      `${FREED} le 05/03/2030 à ${time} (heure d'Abidjan) avec le Dr Dora Test. Le premier patient qui le réserve l'obtient.`,
    );

    const history = (who: Person) => post(ctx.app, `/api/patient_doctor/${who.id}`, {}, { token: who.token });
    const [notice] = (await history(second)).body.slot_notices;
    expect(notice).toMatchObject({ doctor_id: d.doctor.id, appointment_date: TUESDAY, free: true });

    const slot = notice.appointment_time;
    const booked = await post(
      ctx.app,
      '/api/book_appointment',
      { user_id: first.id, doctor_id: d.doctor.id, appointment_date: TUESDAY, appointment_time: slot, insurance: '', ill_reason: '' },
      { token: first.token },
    );
    expect(booked.status).toBe(200);
    expect((await history(second)).body.slot_notices[0].free).toBe(false);
    // Booking the day ends the first patient's wait; the second still waits.
    const waiting = await ctx.db.select().from(waitlist).where(eq(waitlist.doctor_id, d.doctor.id));
    expect(waiting.map((r) => r.patient_id)).toEqual([second.id]);
  });

  it('tells the waiting patients in order, a few at a time, each once, with two instances on one database', async () => {
    const shared = await sharedDatabase();
    await ensureBaseData(shared.first.db);
    const one = await spaceServer({}, shared.first);
    const two = await spaceServer({}, shared.second);
    try {
      const w = await world(one.db);
      const d = await w.fullDoctor();
      const waiting: Person[] = [];
      for (let i = 0; i < 5; i++) {
        waiting.push(await w.person('patient'));
        expect((await join(waiting[i], d.doctor.id, TUESDAY, i % 2 ? two.app : one.app)).status).toBe(201);
      }
      // Freed behind the service's back, so that both instances find the opening at once.
      await one.db
        .update(appointments)
        .set({ final_status: 'Cancelled', final_status_patient: 'Cancelled_patient' })
        .where(eq(appointments.id, d.held));
      await recordOpening(one.db, { doctorId: d.doctor.id, date: TUESDAY, minutes: 9 * 60, slot: '9:00am' });

      const both = [one.outbox, two.outbox];
      const runAll = (at: Date) =>
        Promise.all([
          one.app.notifier.runOnce(at),
          two.app.notifier.runOnce(at),
          one.app.notifier.runOnce(at),
          two.app.notifier.runOnce(at),
        ]);
      const tokens = (list: Person[]) => list.map((p) => `device-of-${p.id}`);

      await runAll(NOW);
      expect(toldTokens(both).sort()).toEqual(tokens(waiting.slice(0, 3)).sort());
      const order = await one.db.select({ patient: waitlist_notices.patient_id }).from(waitlist_notices).orderBy(asc(waitlist_notices.id));
      expect(order.map((r) => r.patient)).toEqual(waiting.slice(0, 3).map((p) => p.id));

      // Nobody booked it: the next wave hears after a while, and only then.
      await runAll(new Date(NOW.getTime() + (WAVE_MINUTES - 1) * 60_000));
      expect(freedPushes(both)).toHaveLength(3);
      await runAll(new Date(NOW.getTime() + WAVE_MINUTES * 60_000));
      expect(toldTokens(both).sort()).toEqual(tokens(waiting).sort());
      await runAll(new Date(NOW.getTime() + 3 * WAVE_MINUTES * 60_000));
      expect(freedPushes(both)).toHaveLength(5);
    } finally {
      await one.close();
      await two.close();
      await shared.close();
    }
  });
});
