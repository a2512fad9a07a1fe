/*
 * Checks how stored appointments turn into busy ranges and then into the labelled slots of a
 * doctor's day. One server and its database are set up once with three doctors, and the tests only
 * read from them, so they can run in any order. The first group calls the range query directly and
 * compares seconds from midnight; the second posts to the route and compares slot labels, which
 * also reflect hours, breaks and vacations. Both rest on the same bookings, so changing one in the
 * setup can shift expectations in either group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookedRanges } from '../src/db/appointment-ranges.js';
import { post, startServer, WEEKDAYS_9_TO_5, type TestContext } from './helpers.js';
import { addAppointment, at, searchDoctor } from './search-fixtures.js';

// 2030-01-07 is a Monday.
const MONDAY = '2030-01-07';
const TUESDAY = '2030-01-08';
const SUNDAY = '2030-01-06';
/**
 * Seconds in an hour, so 9:30am is 9.5 * H = 34200.
 */
const H = 3600;

let ctx: TestContext;
let first: number;
let second: number;
let idle: number;
beforeAll(async () => {
  ctx = await startServer();
  first = (
    await searchDoctor(ctx.db, {
      hours: { ...WEEKDAYS_9_TO_5, sun: { start: '10:00pm', end: '11:30pm' } },
      breaks: { mon: { start: '12:00pm', end: '1:00pm' } },
      vacations: [{ startdate: '2030-01-10', enddate: '2030-01-11' }],
    })
  ).id;
  second = (await searchDoctor(ctx.db)).id;
  idle = (await searchDoctor(ctx.db)).id;
  const db = ctx.db;
  // Booked under a 45-minute interval: covers the 9:30 and 10:00 slots.
  await addAppointment(db, first, MONDAY, at(9, 30), 45, 'pending');
  await addAppointment(db, first, MONDAY, at(11), 30, 'approved');
  // Cancelled by either side: the range is free again.
  await addAppointment(db, first, MONDAY, at(14), 30, 'cancelled');
  await addAppointment(db, first, MONDAY, at(15), 30, 'cancelled_patient');
  // From Sunday 11:00pm to Monday 1:00am.
  await addAppointment(db, first, SUNDAY, at(23), 120, 'pending');
  await addAppointment(db, second, MONDAY, at(16, 30), 30, 'pending');
  // Lies outside Monday, so it must not appear among the Monday ranges expected for this doctor.
  await addAppointment(db, second, TUESDAY, at(9), 30, 'pending');
});
afterAll(async () => {
  // The optional call matters when startServer fails: ctx is then still unset, and the cleanup
  // would add a second error.
  await ctx?.close();
});

describe('bookedRanges', () => {
  it("gives the active ranges of every doctor asked for, in seconds after the date's midnight", async () => {
    const ranges = await bookedRanges(ctx.db, [first, second, idle, 999999], MONDAY);
    // Sorting keeps row order out of the comparison, and a doctor without an entry reads as an
    // empty list.
    const sorted = (id: number) => [...(ranges.get(id) ?? [])].sort((a, b) => a.start - b.start);
    expect(sorted(first)).toEqual([
      { start: -H, end: H },
      { start: 9.5 * H, end: 10.25 * H },
      { start: 11 * H, end: 11.5 * H },
    ]);
    expect(sorted(second)).toEqual([{ start: 16.5 * H, end: 17 * H }]);
    // A doctor with nothing booked has no key at all, rather than an empty list, so callers need a
    // fallback.
    expect(ranges.has(idle)).toBe(false);
  });

  it('a range running past midnight counts on the day it started too', async () => {
    const ranges = await bookedRanges(ctx.db, [first], SUNDAY);
    expect(ranges.get(first)).toEqual([{ start: 23 * H, end: 25 * H }]);
  });

  it('no doctor, no query and no range', async () => {
    expect((await bookedRanges(ctx.db, [], MONDAY)).size).toBe(0);
  });
});

describe('/get_working_times', () => {
  const slots = async (doctorId: number | string, selectedDate: string) => {
    const res = await post(ctx.app, '/api/get_working_times', { doctorId, selectedDate });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as string[];
  };

  it('the day of a doctor with bookings, breaks and cancellations', async () => {
    const day = await slots(first, MONDAY);
    // 9:00am to 5:00pm is eight hours, or 16 half-hour slots; booked and break slots keep their
    // place in the list, so index 12 is 3:00pm.
    expect(day).toHaveLength(16);
    expect(day.slice(0, 7)).toEqual(['9:00am', 'Booked', 'Booked', '10:30am', 'Booked', '11:30am', 'Break']);
    expect(day.slice(7, 12)).toEqual(['Break', '1:00pm', '1:30pm', '2:00pm', '2:30pm']);
    expect(day[12]).toBe('3:00pm');
  });

  it.each([
    { name: 'a vacation day', date: '2030-01-10', expected: Array(16).fill('In vacation') },
    { name: 'a day without hours', date: '2030-01-05', expected: [''] },
    { name: 'a Sunday evening booked from 11:00pm', date: SUNDAY, expected: ['10:00pm', '10:30pm', 'Booked'] },
  ])('$name', async ({ date, expected }) => {
    expect(await slots(first, date)).toEqual(expected);
  });

  it('the identifier may come as text', async () => {
    // The 4:30pm booking takes the last half hour before 5:00pm, hence the last entry.
    expect((await slots(String(second), MONDAY)).at(-1)).toBe('Booked');
  });

  it('an unknown doctor: 404 with a message', async () => {
    const res = await post(ctx.app, '/api/get_working_times', { doctorId: 999999, selectedDate: MONDAY });
    expect(res.status).toBe(404);
    expect(res.body.msg).toBe('Ce médecin est introuvable.');
  });

  // Some of these look well formed: 2030-02-30 matches the pattern but is no real day, and
  // 9999999999 is all digits but exceeds a signed 32-bit integer.
  it.each([
    { doctorId: 1, selectedDate: '2030-1-7' },
    { doctorId: 1, selectedDate: '2030-02-30' },
    { doctorId: 1, selectedDate: `${MONDAY} 09:00 AM` },
    { doctorId: 1, selectedDate: '' },
    { doctorId: 1 },
    { doctorId: 'abc', selectedDate: MONDAY },
    { doctorId: '9999999999', selectedDate: MONDAY },
    { doctorId: 1, selectedDate: '0000-01-01' },
    { selectedDate: MONDAY },
  ])('%j: 400 with a message', async (body) => {
    const res = await post(ctx.app, '/api/get_working_times', body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(/^Requête invalide/);
  });
});
