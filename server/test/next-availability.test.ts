// "Prochaine disponibilité": the next day with a free slot, on the rows of a results page that have none.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { countries } from '../src/db/schema.js';
import { clock } from '../src/domain/clock.js';
import { daySlots, type BookedRange, type Schedule } from '../src/domain/slots.js';
import { hasFreeSlot, shownDayFree } from '../src/routes/next-availability.js';
import { newPlace, post, startServer, type TestContext } from './helpers.js';
import { addAppointment, addSpecialities, at, searchDoctor } from './search-fixtures.js';

// Monday 2030-03-04, 10:00 in Abidjan (UTC all year).
const NOW = new Date(Date.UTC(2030, 2, 4, 10, 0));
/**
 * The number of days ahead that can be booked. Counted from Monday 2030-03-04, the 30th day is
 * 2030-04-03, so the 'beyond' doctor's vacation, which runs to 2030-06-30, covers the whole
 * horizon.
 */
const HORIZON = 30;

let ctx: TestContext;
const ids: Record<string, number> = {};
const specialityOf: Record<string, number> = {};
beforeAll(async () => {
  // The clock is held still, so "today" is Monday 2030-03-04 at 10:00 for the tests below,
  // whatever day they run on.
  vi.spyOn(clock, 'now').mockReturnValue(NOW);
  ctx = await startServer({ bookingHorizonDays: HORIZON });
  const place = await newPlace(ctx.db, 'Abidjanie');
  await ctx.db.update(countries).set({ time_zone: 'Africa/Abidjan' }).where(eq(countries.id_countries, place.countryId));
  // One speciality per doctor, so that each search finds one row.
  const names = ['free', 'weekend', 'vacation', 'booked', 'noHours', 'beyond', 'early'];
  const addedSpecialities = await addSpecialities(
    ctx.db,
    names.map((n) => `Spécialité ${n}`),
  );
  // Names and added ids are matched by position. This has to run before doctor() is called, which
  // reads its speciality from here.
  names.forEach((n, i) => (specialityOf[n] = addedSpecialities[i]));
  // opts is spread last, so a case can replace a default field. The new id lands in ids under the
  // doctor's name, where the bookings below find it.
  const doctor = (name: string, opts: Parameters<typeof searchDoctor>[1] = {}) =>
    searchDoctor(ctx.db, { lastname: name, cityId: place.cityId, specialty: [specialityOf[name]], ...opts }).then(
      (d) => (ids[name] = d.id),
    );
  await doctor('free');
  await doctor('weekend');
  // Both ends of a vacation are days off: with an end on the 12th, the next day expected is the
  // 13th.
  await doctor('vacation', { vacations: [{ startdate: '2030-03-05', enddate: '2030-03-12' }] });
  await doctor('booked');
  await doctor('noHours', { hours: {} });
  await doctor('beyond', { vacations: [{ startdate: '2030-03-05', enddate: '2030-06-30' }] });
  // Monday's hours end at 10:00, the very minute the clock is held at, so the first slots left are
  // Tuesday's.
  await doctor('early', { hours: { mon: { start: '8:00am', end: '10:00am' }, tue: { start: '8:00am', end: '10:00am' } } });
  // Tuesday and Wednesday taken whole; Thursday's booking was cancelled, so it holds nothing.
  await addAppointment(ctx.db, ids.booked, '2030-03-05', at(9), 8 * 60);
  await addAppointment(ctx.db, ids.booked, '2030-03-06', at(9), 8 * 60);
  // The cancelled booking is still a row over the whole day, so the day comes out free only if the
  // status is looked at, not just the times.
  await addAppointment(ctx.db, ids.booked, '2030-03-07', at(9), 8 * 60, 'cancelled');
});
afterAll(async () => {
  vi.restoreAllMocks();
  // ctx is still unset when the setup failed early; the ?. keeps that first error from being
  // followed by a second one here.
  await ctx?.close();
});

/**
 * Searches by the doctor's own speciality and insists on exactly one row, so the row handed back
 * can be taken by index without a check.
 */
async function rowOf(name: string, day: string) {
  const res = await post(ctx.app, '/api/get_search_details', {
    searchData: { speciality: specialityOf[name], selectedDate: `${day} 09:00 AM`, page: 1 },
  });
  expect(res.status).toBe(200);
  expect(res.body.profile_details).toHaveLength(1);
  return res.body.profile_details[0];
}

describe('next availability of a results row', () => {
  it.each([
    { doctor: 'weekend', shown: '2030-03-09', next: '2030-03-11', why: 'a Saturday: the Monday after' },
    { doctor: 'vacation', shown: '2030-03-05', next: '2030-03-13', why: 'on vacation: the day after it ends' },
    { doctor: 'booked', shown: '2030-03-05', next: '2030-03-07', why: 'two days taken whole: the third, whose booking was cancelled' },
    { doctor: 'noHours', shown: '2030-03-05', next: null, why: 'no working hours at all: none' },
    { doctor: 'beyond', shown: '2030-03-05', next: null, why: 'on vacation past the booking horizon: none' },
    { doctor: 'free', shown: '2030-03-01', next: '2030-03-04', why: 'a past day: today, which has slots left' },
    { doctor: 'early', shown: '2030-03-04', next: '2030-03-05', why: "today's slots all begun: tomorrow" },
  ])('$why', async ({ doctor, shown, next }) => {
    const row = await rowOf(doctor, shown);
    // toBe tells null from undefined: a doctor with no day to offer must carry the field with
    // null, not lack it.
    expect(row.next_availability).toBe(next);
    // Ends the row, after the fields that were there before.
    expect(Object.keys(row).at(-1)).toBe('next_availability');
  });

  it('is left out of a row that has a free slot on the day shown', async () => {
    const row = await rowOf('free', '2030-03-05');
    expect(row.working_times_details).toContain('9:00am');
    // Here the field must be absent, not null, since null already means that no later day was
    // found.
    expect(row).not.toHaveProperty('next_availability');
  });
});

describe('the day shown, judged from its slot list', () => {
  const hours = { start: '9:00am', end: '10:00am' };
  // 1800 is in seconds, so 9:00 to 10:00 gives two slots, 9:00 and 9:30. Wednesday has no hours,
  // and Sunday's lie at 2:00 for the cases on the change to summer time.
  const schedule = (more: Partial<Schedule> = {}): Schedule => ({
    working_time: { mon: hours, tue: hours, sun: { start: '2:00am', end: '3:00am' } },
    break_time: {},
    vacation_time: [],
    time_interval: 1800,
    ...more,
  });
  // Seconds from midnight of the day judged: h(9.5) is 34200, and -h(1), or -3600, is 23:00 on the
  // day before.
  const h = (hour: number) => hour * 3600;
  // On 2030-03-31 Paris clocks jump from 2:00 to 3:00, so that Sunday's 2:00 and 2:30 slots do not
  // exist; on the 24th they do.
  const cases: { why: string; date: string; s?: Schedule; booked?: BookedRange[]; zone?: string; free: boolean }[] = [
    { why: 'a day with its slots free', date: '2030-03-05', free: true },
    { why: 'one slot of two taken', date: '2030-03-05', booked: [{ start: h(9), end: h(9.5) }], free: true },
    { why: 'taken whole by a booking from the day before', date: '2030-03-05', booked: [{ start: -h(1), end: h(10) }], free: false },
    { why: 'inside a break', date: '2030-03-05', s: schedule({ break_time: { tue: { start: '9:00am', end: '9:30am' } } }), free: true },
    { why: 'a break over the whole day', date: '2030-03-05', s: schedule({ break_time: { tue: hours } }), free: false },
    {
      why: 'on vacation',
      date: '2030-03-05',
      s: schedule({ vacation_time: [{ startdate: '2030-03-05', enddate: '2030-03-05' }] }),
      free: false,
    },
    { why: 'no hours that week day', date: '2030-03-06', free: false },
    { why: 'hours that a spring change skips', date: '2030-03-31', zone: 'Europe/Paris', free: false },
    { why: 'the same hours without a change', date: '2030-03-24', zone: 'Europe/Paris', free: true },
    { why: 'today, its slots begun', date: '2030-03-04', free: false },
    {
      why: 'today, a slot left',
      date: '2030-03-04',
      s: schedule({ working_time: { mon: { start: '9:00am', end: '11:00am' } } }),
      free: true,
    },
    { why: 'a past day', date: '2030-03-01', free: false },
  ];
  it.each(cases)('$why', ({ date, s = schedule(), booked = [], zone = 'Africa/Abidjan', free }) => {
    const slots = daySlots(s, date, booked, zone);
    // The same day is judged twice, from a slot list already built and from the schedule itself.
    // The two must agree, or a row could show no slot and yet lack its next day.
    expect(shownDayFree(slots, s, date, booked, zone)).toBe(free);
    expect(hasFreeSlot(s, date, booked, zone, '2030-03-04')).toBe(free);
  });
});
