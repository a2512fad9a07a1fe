/*
 * Checks, from a table of upcoming bookings and a limit, which pairs of doctor and date takenDays
 * reports as taken.
 */
import { describe, expect, it } from 'vitest';
import { takenDays } from '../src/domain/taken-days.js';

const b = (doctorId: number, date: string) => ({ doctorId, date });

describe('takenDays', () => {
  // In the last row doctor 1 has two bookings that day and doctor 2 one: with a limit of two only
  // doctor 1 is listed.
  it.each([
    ['nothing held', [], 1, []],
    ['one a day with one doctor closes that day only', [b(1, '2030-03-05')], 1, [b(1, '2030-03-05')]],
    ['another doctor or another day stays open', [b(1, '2030-03-05'), b(2, '2030-03-06')], 1, [b(1, '2030-03-05'), b(2, '2030-03-06')]],
    ['below a limit of two', [b(1, '2030-03-05')], 2, []],
    ['at a limit of two, listed once', [b(1, '2030-03-05'), b(2, '2030-03-05'), b(1, '2030-03-05')], 2, [b(1, '2030-03-05')]],
  ])('%s', (_, upcoming, limit, expected) => {
    expect(takenDays(upcoming, limit)).toEqual(expected);
  });
});
