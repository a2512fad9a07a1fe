/*
 * Checks the waiting-list rules as plain functions, with no server or database: whether a patient
 * may wait for a day, whether a wait still counts, and which slots are free. The current time is
 * passed in, so the results do not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { freeSlots, waitFault, waitGoesOn, WAIT_MAX } from '../src/domain/waiting-list.js';
import type { Schedule } from '../src/domain/slots.js';

/**
 * Ids start at 100, so these waits never match doctor 7 of ASKED and only their number counts.
 */
const waits = (n: number) => Array.from({ length: n }, (_, i) => ({ doctorId: 100 + i, day: '2030-03-05' }));
const ASKED = { doctorId: 7, date: '2030-03-05', bookedThatDay: false, freeSlots: 0, waits: waits(0) };

describe('waitFault', () => {
  // Two rows fix the order of the checks: a booking wins over free slots, and an existing wait
  // wins over the maximum.
  it.each<[string, Partial<typeof ASKED>, ReturnType<typeof waitFault>]>([
    ['a full day, no wait yet', {}, null],
    ['one wait below the most', { waits: waits(WAIT_MAX - 1) }, null],
    ['at the most waits', { waits: waits(WAIT_MAX) }, 'tooMany'],
    ['a slot left', { freeSlots: 1 }, 'notFull'],
    ['booked with that doctor that day', { bookedThatDay: true, freeSlots: 2 }, 'alreadyBooked'],
    ['waited already', { waits: [{ doctorId: 7, day: '2030-03-05' }] }, 'alreadyWaiting'],
    ['waited already, at the most', { waits: [...waits(WAIT_MAX - 1), { doctorId: 7, day: '2030-03-05' }] }, 'alreadyWaiting'],
    ['the same doctor on another day', { waits: [{ doctorId: 7, day: '2030-03-06' }] }, null],
  ])('%s', (_name, over, fault) => {
    expect(waitFault({ ...ASKED, ...over })).toBe(fault);
  });
});

describe('waitGoesOn', () => {
  // 5 March 2030, 23:30 UTC: the 5th in Abidjan, the 6th in Douala.
  const NOW = new Date(Date.UTC(2030, 2, 5, 23, 30));
  // A wait lasts through its own day, judged by the date in the given zone.
  it.each<[string, string, boolean]>([
    ['2030-03-05', 'Africa/Abidjan', true],
    ['2030-03-04', 'Africa/Abidjan', false],
    ['2030-03-05', 'Africa/Douala', false],
    ['2030-03-06', 'Africa/Douala', true],
  ])('%s in %s: %s', (day, zone, goesOn) => {
    expect(waitGoesOn(day, zone, NOW)).toBe(goesOn);
  });
});

describe('freeSlots', () => {
  // Tuesday 5 March 2030, 09:40 in Abidjan; the doctor works 9:00 to 11:00 in 30-minute slots.
  const NOW = new Date(Date.UTC(2030, 2, 5, 9, 40));
  // time_interval is in seconds, so the day has slots at 9:00, 9:30, 10:00 and 10:30; at 9:40 the
  // first two have begun.
  const schedule: Schedule = {
    working_time: { tue: { start: '9:00am', end: '11:00am' } },
    break_time: {},
    vacation_time: [],
    time_interval: 1800,
  };
  // Booked ranges are seconds since midnight: 10 × 3600 to 10.5 × 3600 covers 10:00 to 10:30.
  it.each<[string, Schedule, { start: number; end: number }[], string[]]>([
    ['begun slots are not free', schedule, [], ['10:00am', '10:30am']],
    ['a booked slot is not free', schedule, [{ start: 10 * 3600, end: 10.5 * 3600 }], ['10:30am']],
    ['nor one in a break', { ...schedule, break_time: { tue: { start: '10:30am', end: '11:00am' } } }, [], ['10:00am']],
    ['nor any on a vacation day', { ...schedule, vacation_time: [{ startdate: '2030-03-05', enddate: '2030-03-05' }] }, [], []],
  ])('%s', (_name, s, booked, free) => {
    expect(freeSlots(s, '2030-03-05', booked, 'Africa/Abidjan', NOW).map((f) => f.slot)).toEqual(free);
  });
});
