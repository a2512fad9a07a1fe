// The next free day kept per doctor: after each kind of change, made through the routes or straight in the
// database, and as the clock moves on, what is kept and what a results page answers are what the walk
// over the days gives.
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appointments, countries, doctors, next_free_days, users } from '../src/db/schema.js';
import { clock, nowIn } from '../src/domain/clock.js';
import { scheduleOf } from '../src/domain/slots.js';
import { addDays } from '../src/domain/time.js';
import { nextAvailableDays } from '../src/routes/next-availability.js';
import { encodeFreeDays, keepFreeDays, keptNextDay, type KeptDays } from '../src/routes/next-free-days.js';
import { issueToken } from '../src/routes/session-queries.js';
import { newPatient, newPlace, post, startServer, type TestContext } from './helpers.js';
import { addSpecialities, searchDoctor } from './search-fixtures.js';

/**
 * Also the horizon the kept days are stored with: a row kept for another horizon is not used.
 */
const HORIZON = 30;
// Monday 2030-03-04, 10:00 UTC: 10:00 in Abidjan (UTC all year), 7:00 in São Paulo (UTC-3).
let now = new Date(Date.UTC(2030, 2, 4, 10, 0));
/**
 * Before the first "today" of any step, so no slot can be free on it and the row must carry
 * next_availability.
 */
const PAST_DAY = '2030-03-01';
/**
 * Monday to Friday only, so that a free day sought from a Friday evening or a weekend falls on the
 * Monday.
 */
const EARLY = Object.fromEntries((['mon', 'tue', 'wed', 'thu', 'fri'] as const).map((d) => [d, { start: '9:00am', end: '10:00am' }]));

type Who = { id: number; token: string; countryId: number; speciality: number; zone: string };
let ctx: TestContext;
/**
 * Starts empty behind a cast and is filled by make() in beforeAll. The tests may read it, but code
 * that runs while the steps are being listed may not, which is why each change is a function.
 */
const doctor: Record<'early' | 'away' | 'none' | 'west', Who> = {} as never;
let abidjan: { countryId: number; cityId: number };

beforeAll(async () => {
  // A function, not a fixed return value: it reads `now` at each call, so a step moves the
  // server's clock just by assigning the variable.
  vi.spyOn(clock, 'now').mockImplementation(() => now);
  ctx = await startServer({ bookingHorizonDays: HORIZON });
  abidjan = await newPlace(ctx.db, 'Lagunes');
  const west = await newPlace(ctx.db, 'Paulista', '+55');
  await ctx.db.update(countries).set({ time_zone: 'Africa/Abidjan' }).where(eq(countries.id_countries, abidjan.countryId));
  await ctx.db.update(countries).set({ time_zone: 'America/Sao_Paulo' }).where(eq(countries.id_countries, west.countryId));
  const specialities = await addSpecialities(ctx.db, ['Tôt', 'Absent', 'Sans heures', 'Ouest']);
  // One speciality per doctor, so that a search by it gives a single row. The zone is kept beside
  // the id because "today" has to be worked out per doctor.
  const make = async (
    name: keyof typeof doctor,
    i: number,
    place: typeof abidjan,
    zone: string,
    opts: Parameters<typeof searchDoctor>[1],
  ) => {
    const d = await searchDoctor(ctx.db, { lastname: name, cityId: place.cityId, specialty: [specialities[i]], ...opts });
    doctor[name] = { id: d.id, token: await issueToken(ctx.db, d.id), countryId: place.countryId, speciality: specialities[i], zone };
  };
  // Two slots a weekday, 9:00 and 9:30: Monday's are begun at 10:00.
  await make('early', 0, abidjan, 'Africa/Abidjan', { hours: EARLY });
  // Away from the 5th to the 7th, both included, with Monday's slots begun: the first free day is
  // Friday 2030-03-08.
  await make('away', 1, abidjan, 'Africa/Abidjan', { hours: EARLY, vacations: [{ startdate: '2030-03-05', enddate: '2030-03-07' }] });
  await make('none', 2, abidjan, 'Africa/Abidjan', { hours: {} });
  // At 10:00 UTC it is 7:00 here, so Monday's 9:00 and 9:30 are still ahead. With the same hours,
  // 'early' has to wait until Tuesday, which shows that each doctor's own zone counts.
  await make('west', 3, west, 'America/Sao_Paulo', { hours: EARLY });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await ctx?.close();
});

/**
 * A new patient for each booking, so that looking an appointment up by patient and doctor finds
 * one row.
 */
async function patient() {
  const p = await newPatient(ctx.db, { countryId: abidjan.countryId });
  return { id: p.id, token: await issueToken(ctx.db, p.id) };
}
type Patient = Awaited<ReturnType<typeof patient>>;
/**
 * Bookings by the name given to book(). Later steps move, confirm, cancel or delete them through
 * it, so a name must be booked before it is used and not used twice.
 */
const booked: Record<string, { patient: Patient; id: number }> = {};

async function book(name: string, d: Who, date: string, time: string) {
  const p = await patient();
  const res = await post(
    ctx.app,
    '/api/book_appointment',
    { user_id: p.id, doctor_id: d.id, appointment_date: date, appointment_time: time, insurance: '', ill_reason: '' },
    { token: p.token },
  );
  // The body is passed as the message, so that a refused booking shows the server's reason and not
  // just a status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  const [row] = await ctx.db
    .select({ id: appointments.id })
    .from(appointments)
    .where(and(eq(appointments.patient_id, p.id), eq(appointments.doctor_id, d.id)));
  booked[name] = { patient: p, id: row.id };
}

async function expectStatus(res: Promise<{ status: number; body: unknown }>, status: number) {
  const { status: got, body } = await res;
  expect(got, JSON.stringify(body)).toBe(status);
}

/**
 * The columns go into a bare tuple, so their order matters: keptNextDay and the version test below
 * read them by position. Null means that nothing is stored for the doctor.
 */
const kept = async (d: Who): Promise<KeptDays | null> => {
  const [row] = await ctx.db.select().from(next_free_days).where(eq(next_free_days.doctor_id, d.id));
  return row ? [row.version, row.known, row.from_day, row.free_days, row.zone, row.horizon, row.since_ms, row.until_ms] : null;
};
/** What the kept days tell of the next free day after `shown`; by default, from today. */
const heldDay = async (d: Who, shown = addDays(nowIn(d.zone, now).date, -1)) =>
  keptNextDay(await kept(d), d.zone, HORIZON, shown, now.getTime());
// Days shown around today, for what the kept days tell of each.
const AROUND = [-3, 0, 1, 2, 4, 9];

/** The walk over the days, as the results computed it before anything was kept. */
async function walked(d: Who, shown: string) {
  // Reads the doctor's row afresh, so that the schedule is the one the last step left, and takes
  // nothing from the kept days. That makes it fit to judge them by.
  const [row] = await ctx.db.select().from(doctors).where(eq(doctors.user_id, d.id));
  const found = await nextAvailableDays(ctx.db, [{ id: d.id, schedule: scheduleOf(row), zone: d.zone }], shown, HORIZON);
  return found.get(d.id);
}

async function resultRow(d: Who, shown?: string) {
  // Without `shown` no selectedDate is sent at all, and the page is taken as that of today.
  const res = await post(ctx.app, '/api/get_search_details', {
    searchData: { speciality: d.speciality, country: d.countryId, page: 1, ...(shown ? { selectedDate: `${shown} 09:00 AM` } : {}) },
  });
  expect(res.status).toBe(200);
  expect(res.body.profile_details).toHaveLength(1);
  return res.body.profile_details[0];
}

/** For every doctor: what is kept (when it holds), and pages on a past day and on today, against the walk. */
async function expectTheWalk(): Promise<Record<string, string | null | undefined>> {
  const fromToday: Record<string, string | null | undefined> = {};
  for (const [name, d] of Object.entries(doctor)) {
    const today = nowIn(d.zone, now).date;
    // The search begins after the day given, so yesterday is passed to let today itself count.
    const expected = await walked(d, addDays(today, -1));
    fromToday[name] = expected;
    const held = await heldDay(d);
    // Has to come before any page is asked for, as a page may store new days and hide stale ones.
    // Nothing held is fine here, since a change may clear the days; a wrong day held is not.
    if (held) expect(held.day, `${name}: kept before the page`).toBe(expected);
    // Nothing is free on a past day, so this page has to find the next day, and must leave days
    // that hold for the checks in the loop.
    expect((await resultRow(d, PAST_DAY)).next_availability, `${name}: page of a past day`).toBe(expected);
    for (const n of AROUND) {
      const shown = addDays(today, n);
      const after = await heldDay(d, shown);
      // Undefined means that the kept days cannot answer, whereas a null day is an answer: no free
      // day. Only the first is a failure here.
      expect(after, `${name}: kept by the page, ${shown} shown`).toBeDefined();
      expect(after?.day, `${name}: kept, ${shown} shown`).toBe(await walked(d, shown));
      const page = await resultRow(d, shown);
      // A row with a free slot on the day shown leaves the field out, so there is nothing to
      // compare then.
      if ('next_availability' in page) expect(page.next_availability, `${name}: page of ${shown}`).toBe(after?.day);
    }
    const shownToday = await resultRow(d);
    // Today is the day shown here, so the search starts from tomorrow, unlike `expected` above,
    // which may be today.
    if ('next_availability' in shownToday) expect(shownToday.next_availability, `${name}: page of today`).toBe(await walked(d, today));
  }
  return fromToday;
}

describe('the kept next free day', () => {
  // The steps run in order, each on the bookings, hours and clock left by those before it, so none
  // can be moved or run alone. A day left out of a step is not compared with a fixed date, but the
  // kept days and pages are still held against the walk.
  const steps: {
    what: string;
    change: () => Promise<unknown>;
    early?: string | null;
    west?: string | null;
    stillKept?: keyof typeof doctor;
  }[] = [
    { what: 'before any change', change: async () => {}, early: '2030-03-05', west: '2030-03-04' },
    { what: 'a booking that leaves its day a slot', change: () => book('a', doctor.early, '2030-03-05', '9:00am'), early: '2030-03-05' },
    { what: 'a booking that fills its day', change: () => book('b', doctor.early, '2030-03-05', '9:30am'), early: '2030-03-06' },
    { what: 'a booking past the first free day', change: () => book('later', doctor.away, '2030-03-12', '9:00am') },
    {
      what: 'a move out of the full day',
      // The 5th was full with 'a' at 9:00 and 'b' at 9:30. Moving 'b' to the 6th opens 9:30 again,
      // so the first free day goes back from the 6th to the 5th.
      change: () =>
        expectStatus(
          post(
            ctx.app,
            '/api/move_appointment',
            { patient_id: booked.b.patient.id, id: booked.b.id, appointment_date: '2030-03-06', appointment_time: '9:00am' },
            { token: booked.b.patient.token },
          ),
          200,
        ),
      early: '2030-03-05',
    },
    { what: 'the day filled again', change: () => book('c', doctor.early, '2030-03-05', '9:30am'), early: '2030-03-06' },
    {
      what: "the doctor's confirmation, which keeps the days",
      // Confirming takes no slot and frees none, so the days kept before it still hold, and
      // stillKept checks that they were not cleared.
      change: () =>
        expectStatus(
          post(
            ctx.app,
            '/api/confirm_appointment_by_doctor',
            { doctor_id: doctor.early.id, app_id: booked.c.id },
            { token: doctor.early.token },
          ),
          201,
        ),
      stillKept: 'early',
      early: '2030-03-06',
    },
    {
      what: "a patient's cancellation",
      // 'a' held 9:00 on the 5th while 'c' holds 9:30, so this cancellation alone opens the day.
      change: () =>
        expectStatus(
          post(
            ctx.app,
            '/api/patient_cancel_appointment',
            { id: booked.a.id, patient_id: booked.a.patient.id },
            { token: booked.a.patient.token },
          ),
          201,
        ),
      early: '2030-03-05',
    },
    { what: 'the slot taken again', change: () => book('d', doctor.early, '2030-03-05', '9:00am'), early: '2030-03-06' },
    {
      what: "the doctor's refusal",
      change: () =>
        expectStatus(
          post(
            ctx.app,
            '/api/cancel_appointment_by_doctor',
            { doctor_id: doctor.early.id, app_id: booked.d.id },
            { token: doctor.early.token },
          ),
          201,
        ),
      early: '2030-03-05',
    },
    {
      what: 'longer hours today',
      // With Monday's hours now running to 11:00, the 10:30 slot is still ahead at 10:00, so today
      // becomes the first free day.
      change: () =>
        expectStatus(
          post(
            ctx.app,
            '/api/update_doctor_working_time',
            {
              doctor_id: doctor.early.id,
              working_time: JSON.stringify({ ...EARLY, mon: { start: '9:00am', end: '11:00am' } }),
              time_interval: null,
            },
            { token: doctor.early.token },
          ),
          201,
        ),
      early: '2030-03-04',
    },
    {
      what: 'a pause over the new hours',
      // The pause covers 10:00 to 11:00, which takes away the slot just gained. The 5th follows,
      // its 9:00 freed by the refusal.
      change: () =>
        expectStatus(
          post(
            ctx.app,
            '/api/update_doctor_break_time',
            { doctor_id: doctor.early.id, break_time: JSON.stringify({ mon: { start: '10:00am', end: '11:00am' } }) },
            { token: doctor.early.token },
          ),
          201,
        ),
      early: '2030-03-05',
    },
    {
      what: 'a vacation over the next days',
      change: () =>
        expectStatus(
          post(
            ctx.app,
            '/api/update_doctor_vacation_time',
            { doctor_id: doctor.early.id, vacation_time: JSON.stringify([{ startdate: '2030-03-05', enddate: '2030-03-06' }]) },
            { token: doctor.early.token },
          ),
          201,
        ),
      early: '2030-03-07',
    },
    {
      what: "a patient's account deleted with its appointments, straight in the database",
      // 'e' and 'f' fill the 7th, and the walk in between makes the server keep that day as full.
      // Without it there might be no stale answer for the deletion to put right. Deleting the
      // patient of 'e' then opens 9:00.
      change: async () => {
        await book('e', doctor.early, '2030-03-07', '9:00am');
        await book('f', doctor.early, '2030-03-07', '9:30am');
        await expectTheWalk();
        await ctx.db.delete(users).where(eq(users.id, booked.e.patient.id));
      },
      early: '2030-03-07',
    },
    {
      what: "São Paulo's last slot of the day begun",
      // 12:40 UTC is 9:40 in São Paulo, past the start of its 9:30 slot, so its next day becomes
      // the 5th with no change in the database at all.
      change: async () => (now = new Date(Date.UTC(2030, 2, 4, 12, 40))),
      west: '2030-03-05',
    },
    {
      what: 'a day passing, to a kept day with a slot left',
      // 8:50 on the 7th is ten minutes before the slot that 'e' gave up; 9:30 is still held by
      // 'f'. The next step, at 9:00 sharp, shows that a slot counts as begun from its very start.
      change: async () => (now = new Date(Date.UTC(2030, 2, 7, 8, 50))),
      early: '2030-03-07',
    },
    { what: "that day's last free slot begun", change: async () => (now = new Date(Date.UTC(2030, 2, 7, 9, 0))), early: '2030-03-08' },
    { what: 'the weekend passing', change: async () => (now = new Date(Date.UTC(2030, 2, 9, 23, 59))), early: '2030-03-11' },
  ];

  it.each(steps.map((s, i) => ({ ...s, i })))('after $what', async ({ change, early, west, stillKept }) => {
    await change();
    // Asked before expectTheWalk, whose pages would store the days again and make this pass even
    // if the change had cleared them.
    if (stillKept) expect(await heldDay(doctor[stillKept])).toBeDefined();
    const days = await expectTheWalk();
    // Compared with undefined, not by truth, because null is a value a step may expect.
    if (early !== undefined) expect(days.early).toBe(early);
    if (west !== undefined) expect(days.west).toBe(west);
    expect(days.none).toBeNull();
  });
});

describe('a kept row', () => {
  // Planted on a doctor whose first free day is Friday 2030-03-15, read on Monday 2030-03-11 at 10:00 UTC:
  // the planted days say the 20th.
  const at = Date.UTC(2030, 2, 11, 10, 0);
  const planted = '2030-03-20';
  // One flag per day from from_day on, today included, hence HORIZON + 1. Index 9 counted from the
  // 11th is the 20th.
  const plantedDays = encodeFreeDays(Array.from({ length: HORIZON + 1 }, (_, i) => i === 9));
  // Each case spoils one thing in a row that otherwise holds. The edges are tight: a start one
  // millisecond ahead of the clock, or an end equal to it, is enough to reject the row. In the
  // last case index 10 counted from the 10th is again the 20th.
  const rows: { why: string; row: Partial<typeof next_free_days.$inferInsert>; answer: 'kept' | 'walk' }[] = [
    { why: 'holding is answered as kept, without a walk', row: {}, answer: 'kept' },
    { why: 'cleared by a change is walked again', row: { known: false }, answer: 'walk' },
    { why: 'of another zone is walked again', row: { zone: 'Europe/Paris' }, answer: 'walk' },
    { why: 'of another horizon is walked again', row: { horizon: HORIZON + 1 }, answer: 'walk' },
    { why: 'worked out after the clock is walked again', row: { since_ms: at + 1 }, answer: 'walk' },
    { why: 'past its end is walked again', row: { until_ms: at }, answer: 'walk' },
    {
      why: 'of a day before, without a free day, is walked again',
      row: { from_day: '2030-03-10', free_days: encodeFreeDays([]), since_ms: at - 86_400_000 },
      answer: 'walk',
    },
    {
      why: 'of a day before, with a free day after it, is answered as kept',
      row: { from_day: '2030-03-10', free_days: encodeFreeDays(Array.from({ length: 11 }, (_, i) => i === 10)), since_ms: at - 86_400_000 },
      answer: 'kept',
    },
  ];

  it.each(rows.map((r, i) => ({ ...r, i })))('$why', async ({ row, answer, i }) => {
    // The steps above left the clock at 2030-03-09, so it is set here before anything is read.
    now = new Date(at);
    const [speciality] = await addSpecialities(ctx.db, [`Plantée ${i}`]);
    // Works on Fridays only and is away until Thursday the 14th, so a walk can give only the 15th.
    const d = await searchDoctor(ctx.db, {
      lastname: 'Planté',
      cityId: abidjan.cityId,
      specialty: [speciality],
      hours: { fri: { start: '9:00am', end: '10:00am' } },
      vacations: [{ startdate: '2030-03-11', enddate: '2030-03-14' }],
    });
    // The case's own fields are spread last, over a row made a minute ago and good for another
    // minute.
    await ctx.db.insert(next_free_days).values({
      doctor_id: d.id,
      version: 3,
      known: true,
      from_day: '2030-03-11',
      free_days: plantedDays,
      zone: 'Africa/Abidjan',
      horizon: HORIZON,
      since_ms: at - 60_000,
      until_ms: at + 60_000,
      ...row,
    });
    const who = { id: d.id, token: '', countryId: abidjan.countryId, speciality, zone: 'Africa/Abidjan' };
    // The planted day is wrong on purpose: the 20th can only come from the kept row and the 15th
    // only from a walk, so the answer tells which was used.
    expect((await resultRow(who, PAST_DAY)).next_availability).toBe(answer === 'kept' ? planted : '2030-03-15');
  });

  it('worked out from an older version is not written over a change', async () => {
    const d = doctor.away;
    const before = (await kept(d)) ?? [0];
    // The version is the first of the kept columns; it falls back to 0 when the doctor has no row.
    const version = Number(before[0]);
    const days = { id: d.id, from: '2030-04-01', bits: [true], until: now.getTime() + 60_000, zone: d.zone, since: now.getTime() };
    // Days worked out from version - 1 may predate a change, so they must not be stored. The same
    // days with the current version are, which shows that the version alone made the difference.
    await keepFreeDays(ctx.db, [{ ...days, version: version - 1 }], HORIZON);
    expect((await kept(d))?.[2]).not.toBe('2030-04-01');
    await keepFreeDays(ctx.db, [{ ...days, version }], HORIZON);
    // Storing days leaves the version as it was, and the single free day given is encoded as '1'.
    expect((await kept(d))?.slice(0, 4)).toEqual([version, true, '2030-04-01', '1']);
  });

  // Has to stay last among the tests that use doctor.away, since it deletes that doctor for good.
  it('goes with its doctor, appointments and all', async () => {
    const d = doctor.away;
    // Makes sure that the booking 'later' from the steps above is still there, so that the
    // deletion is tried on a doctor who has appointments.
    expect(await ctx.db.select().from(appointments).where(eq(appointments.doctor_id, d.id))).not.toEqual([]);
    await ctx.db.delete(users).where(eq(users.id, d.id));
    expect(await kept(d)).toBeNull();
  });
});
