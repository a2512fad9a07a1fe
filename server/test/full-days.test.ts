/*
 * Checks which days the month calendar marks as full for one doctor. One server and one set of
 * bookings are prepared for the whole file, each booked date standing for one case. The tests then
 * replace clock.now, which the server shares because it runs in the same process, and read the
 * grid through the HTTP route. Since the bookings are shared, adding one changes the exact lists
 * of marked days expected further down.
 */
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { countries, doctors } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { FILLER_DAY, type MonthGrid } from '../src/domain/month-grid.js';
import { BASIC, newDoctor, newPlace, startServer, type TestContext } from './helpers.js';
import { addAppointment, at } from './search-fixtures.js';

// Tuesday 2030-01-08, 9:40 in Tokyo (0:40 UTC): the 9:00 slot and the 9:30 one have begun there.
const NOW = new Date(Date.UTC(2030, 0, 8, 0, 40));
const WEEKDAY_MORNINGS = Object.fromEntries(
  (['mon', 'tue', 'wed', 'thu', 'fri'] as const).map((d) => [d, { start: '9:00am', end: '10:00am' }]),
);

let ctx: TestContext;
let doctor: number;
let hidden: number;
/**
 * Kept before a test replaces it, so that afterEach can put the real clock back.
 */
const realNow = clock.now;
beforeAll(async () => {
  ctx = await startServer();
  const place = await newPlace(ctx.db, 'Tokyoland', '+981');
  // The doctor has no time zone of its own here: it is set on the country that the doctor's city
  // belongs to.
  await ctx.db.update(countries).set({ time_zone: 'Asia/Tokyo' }).where(eq(countries.id_countries, place.countryId));
  // Two slots a working morning: 9:00 and 9:30.
  doctor = (
    await newDoctor(ctx.db, {
      cityId: place.cityId,
      hours: { ...WEEKDAY_MORNINGS, thu: { start: '9:00am', end: '10:30am' } },
      breaks: { thu: { start: '10:00am', end: '10:30am' } },
      vacations: [{ startdate: '2030-01-11', enddate: '2030-01-11' }],
    })
  ).id;
  const db = ctx.db;
  // 7 January is the day before NOW, so even with both slots taken it must not be marked.
  await addAppointment(db, doctor, '2030-01-07', at(9));
  await addAppointment(db, doctor, '2030-01-07', at(9, 30));
  // Only 9:00 is booked. At NOW it is 9:40 in Tokyo, so 9:30 has begun and nothing is left; read
  // as 0:40 UTC, the 9:30 slot would still lie ahead and the day would not be full.
  await addAppointment(db, doctor, '2030-01-08', at(9));
  await addAppointment(db, doctor, '2030-01-09', at(9), 30, 'approved');
  await addAppointment(db, doctor, '2030-01-09', at(9, 30));
  // A Thursday: work runs to 10:30 but the break takes 10:00 to 10:30, so these two bookings fill
  // all that can be booked.
  await addAppointment(db, doctor, '2030-01-10', at(9));
  await addAppointment(db, doctor, '2030-01-10', at(9, 30));
  await addAppointment(db, doctor, '2030-01-11', at(9));
  await addAppointment(db, doctor, '2030-01-11', at(9, 30));
  // One booking of 60 minutes from 9:00 runs to 10:00 and covers both half-hour slots.
  await addAppointment(db, doctor, '2030-01-14', at(9), 60);
  await addAppointment(db, doctor, '2030-01-15', at(9));
  // The slot is booked but the status is a cancellation, so 9:30 counts as free and the day stays
  // open.
  await addAppointment(db, doctor, '2030-01-15', at(9, 30), 30, 'cancelled');
  await addAppointment(db, doctor, '2030-01-16', at(9));
  await addAppointment(db, doctor, '2030-01-16', at(9, 30), 30, 'cancelled_patient');
  await addAppointment(db, doctor, '2030-01-31', at(9));
  await addAppointment(db, doctor, '2030-01-31', at(9, 30));
  // Booked on the next month's first morning: not a day of January.
  await addAppointment(db, doctor, '2030-02-01', at(9));
  await addAppointment(db, doctor, '2030-02-01', at(9, 30));
  hidden = (await newDoctor(ctx.db)).id;
  // newDoctor has no option for this, so the doctor is unlisted by a separate update.
  await ctx.db.update(doctors).set({ listed: false }).where(eq(doctors.user_id, hidden));
});
afterEach(() => {
  clock.now = realNow;
});
afterAll(async () => {
  // ctx is still undefined if the server failed to start, hence the optional call.
  await ctx?.close();
});

const get = (query: string) =>
  ctx.app.inject({ method: 'GET', url: `/api/get_calendar_details${query}`, headers: { authorization: BASIC } });
/**
 * The body is a JSON string whose content is itself JSON, so it takes two parses to reach the
 * grid.
 */
const gridOf = async (query: string): Promise<MonthGrid> => JSON.parse(JSON.parse((await get(query)).body));

describe("a doctor's full days in the month grid", () => {
  it.each([
    { day: '2030-01-07', full: false, why: 'a past day, however booked' },
    { day: '2030-01-08', full: true, why: 'today, one slot booked and the other begun' },
    { day: '2030-01-09', full: true, why: 'both slots booked' },
    { day: '2030-01-10', full: true, why: 'both slots booked, the last one in the break' },
    { day: '2030-01-11', full: false, why: 'a vacation day' },
    { day: '2030-01-12', full: false, why: 'a day off' },
    { day: '2030-01-13', full: false, why: 'a day off' },
    { day: '2030-01-14', full: true, why: 'one longer booking over both slots' },
    { day: '2030-01-15', full: false, why: 'a doctor-cancelled booking frees its slot' },
    { day: '2030-01-16', full: false, why: 'a patient-cancelled booking frees its slot' },
    { day: '2030-01-17', full: false, why: 'a free day' },
    { day: '2030-01-31', full: true, why: 'the last day of the month' },
  ])('$day: $why', async ({ day, full }) => {
    clock.now = () => NOW;
    const grid = await gridOf(`?month=1&year=2030&doctor_id=${doctor}`);
    const cell = grid.dates.find((c) => c.full_date === day);
    // An unmarked cell has no full key, so the comparison turns undefined into false before
    // matching the row.
    expect(cell?.full === true).toBe(full);
  });

  it('marks nothing else: the filler cells and the other doctors stay as they were', async () => {
    clock.now = () => NOW;
    const marked = (await gridOf(`?month=1&year=2030&doctor_id=${doctor}`)).dates.filter((c) => c.full).map((c) => c.full_date);
    expect(marked).toEqual(['2030-01-08', '2030-01-09', '2030-01-10', '2030-01-14', '2030-01-31']);
    const february = await gridOf(`?month=2&year=2030&doctor_id=${doctor}`);
    expect(february.dates.filter((c) => c.full).map((c) => c.full_date)).toEqual(['2030-02-01']);
    // Filler cells share the one FILLER_DAY date, so every cell with that date is checked, not
    // just the first found.
    expect(february.dates.filter((c) => c.full_date === FILLER_DAY).every((c) => !c.full)).toBe(true);
    // Without a doctor_id the key itself must be absent, not merely false.
    expect((await gridOf('?month=1&year=2030')).dates.some((c) => 'full' in c)).toBe(false);
  });

  it('judges today on the doctor’s clock: before 9:30 there, today still has a slot', async () => {
    // 0:20 UTC is 9:20 in Tokyo: 9:00 is booked, but 9:30 has not begun and is free.
    clock.now = () => new Date(Date.UTC(2030, 0, 8, 0, 20));
    const grid = await gridOf(`?month=1&year=2030&doctor_id=${doctor}`);
    expect(grid.dates.find((c) => c.full_date === '2030-01-08')?.full).toBeUndefined();
  });

  it.each([
    { name: 'an unknown doctor', query: () => '?month=1&year=2030&doctor_id=987654', status: 404 },
    { name: 'a doctor not listed', query: () => `?month=1&year=2030&doctor_id=${hidden}`, status: 404 },
    { name: 'an identifier that is no number', query: () => '?month=1&year=2030&doctor_id=abc', status: 400 },
    { name: 'an identifier out of range', query: () => '?month=1&year=2030&doctor_id=9999999999', status: 400 },
  ])('$name is refused with a message', async ({ query, status }) => {
    // The rows hold functions because hidden gets its id in beforeAll, after the table is built; a
    // plain string would contain undefined.
    const res = await get(query());
    expect(res.statusCode).toBe(status);
    expect(typeof JSON.parse(res.body).msg).toBe('string');
  });
});
