/*
 * Checks the booking limits through tables of cases, calling two functions directly on hand-built
 * bookings, with no server or database. The first table passes limitFault the bookings held, one
 * fixed wanted doctor and day, and the limits, then expects null or the name of the limit reached.
 * The second passes upcoming one booking and a fixed instant, and expects it kept or dropped.
 */
import { describe, expect, it } from 'vitest';
import { limitFault, upcoming, type HeldBooking } from '../src/domain/booking-limits.js';

const b = (id: number, doctorId: number, date: string) => ({ id, doctorId, date });
/**
 * The wanted booking is not among those held: with maxActive 3, two held still leave room for it,
 * while three refuse it.
 */
const LIMITS = { maxPerDoctorDay: 1, maxActive: 3 };
const WANTED = { doctorId: 7, date: '2030-03-05' };

describe('limitFault', () => {
  // The fourth column is the id of the held booking being moved, undefined for a new one. In
  // 'moving at the cap', leaving out id 3 brings three held down to two, so the move passes.
  it.each<[string, ReturnType<typeof b>[], typeof LIMITS, number | undefined, ReturnType<typeof limitFault>]>([
    ['nothing held', [], LIMITS, undefined, null],
    ['the same doctor on another day', [b(1, 7, '2030-03-06')], LIMITS, undefined, null],
    ['another doctor on the same day', [b(1, 8, '2030-03-05')], LIMITS, undefined, null],
    ['the same doctor-day held', [b(1, 7, '2030-03-05')], LIMITS, undefined, 'sameDoctorDay'],
    ['one below a limit of two a doctor-day', [b(1, 7, '2030-03-05')], { ...LIMITS, maxPerDoctorDay: 2 }, undefined, null],
    [
      'at a limit of two a doctor-day',
      [b(1, 7, '2030-03-05'), b(2, 7, '2030-03-05')],
      { ...LIMITS, maxPerDoctorDay: 2 },
      undefined,
      'sameDoctorDay',
    ],
    ['one below the cap', [b(1, 8, '2030-03-05'), b(2, 9, '2030-03-05')], LIMITS, undefined, null],
    ['at the cap', [b(1, 8, '2030-03-05'), b(2, 9, '2030-03-05'), b(3, 7, '2030-03-09')], LIMITS, undefined, 'tooMany'],
    [
      'at the cap and on the doctor-day: the doctor-day is named',
      [b(1, 8, '2030-03-05'), b(2, 9, '2030-03-05'), b(3, 7, '2030-03-05')],
      LIMITS,
      undefined,
      'sameDoctorDay',
    ],
    // A move: the moved appointment leaves its place, so it counts in neither limit.
    ['moving within the doctor-day held', [b(1, 7, '2030-03-05')], LIMITS, 1, null],
    ['moving another one into the doctor-day held', [b(1, 7, '2030-03-05'), b(2, 7, '2030-03-09')], LIMITS, 2, 'sameDoctorDay'],
    ['moving at the cap', [b(1, 8, '2030-03-05'), b(2, 9, '2030-03-05'), b(3, 7, '2030-03-09')], LIMITS, 3, null],
  ])('%s', (_name, held, limits, moving, fault) => {
    expect(limitFault(held, WANTED, limits, moving)).toBe(fault);
  });
});

describe('upcoming', () => {
  // 5 March 2030, 10:00 UTC: 10:00 in Abidjan, 11:00 in Douala, 05:00 in New York.
  const NOW = new Date(Date.UTC(2030, 2, 5, 10, 0));
  // `start` is wall-clock time without an offset, so `zone` decides the instant: 10:30 in Douala
  // is 09:30 UTC, already begun at NOW, while 06:00 in New York is 11:00 UTC, still ahead.
  const held = (start: string, zone = 'Africa/Abidjan'): HeldBooking => ({ id: 1, doctorId: 7, date: start.slice(0, 10), start, zone });
  it.each<[string, HeldBooking, boolean]>([
    ['a slot begun a minute ago', held('2030-03-05 09:59:00'), false],
    ['a slot beginning now', held('2030-03-05 10:00:00'), false],
    ['a slot beginning in a minute', held('2030-03-05 10:01:00'), true],
    ['yesterday', held('2030-03-04 23:30:00'), false],
    ['tomorrow', held('2030-03-06 00:00:00'), true],
    ['10:30 on a clock an hour ahead', held('2030-03-05 10:30:00', 'Africa/Douala'), false],
    ['06:00 on a clock five hours behind', held('2030-03-05 06:00:00', 'America/New_York'), true],
  ])('%s: %s', (_name, booking, kept) => {
    // A start equal to NOW counts as begun, so the list comes back empty.
    expect(upcoming([booking], NOW)).toEqual(kept ? [booking] : []);
  });
});
