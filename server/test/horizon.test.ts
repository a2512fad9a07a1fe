/*
 * Runs horizonFault over a table in which each row gives a zone, a requested day with or without
 * minutes, and a horizon in days, all judged against the fixed instant NOW. The result is null for
 * an acceptable request, 'past' or 'tooFar' otherwise.
 */
import { describe, expect, it } from 'vitest';
import { horizonFault } from '../src/domain/horizon.js';

// 5 March 2030, 23:30 UTC: still the 5th in Abidjan, already the 6th at 00:30 in Douala.
const NOW = new Date(Date.UTC(2030, 2, 5, 23, 30));

describe('horizonFault', () => {
  // Minutes count from midnight: 23 * 60 + 30 is 23:30, exactly NOW in Abidjan, and already past,
  // while 23:31 passes. Thirty days from 5 March end on 4 April; in Douala, where today is the
  // 6th, they end on 5 April.
  it.each<[string, string, { date: string; minutes?: number }, number, ReturnType<typeof horizonFault>]>([
    ['today, the day itself', 'Africa/Abidjan', { date: '2030-03-05' }, 30, null],
    ['yesterday, the day itself', 'Africa/Abidjan', { date: '2030-03-04' }, 30, 'past'],
    ['a slot of today not begun', 'Africa/Abidjan', { date: '2030-03-05', minutes: 23 * 60 + 31 }, 30, null],
    ['a slot of today beginning now', 'Africa/Abidjan', { date: '2030-03-05', minutes: 23 * 60 + 30 }, 30, 'past'],
    ['the last day of the horizon', 'Africa/Abidjan', { date: '2030-04-04', minutes: 0 }, 30, null],
    ['the day after the horizon', 'Africa/Abidjan', { date: '2030-04-05', minutes: 0 }, 30, 'tooFar'],
    ['a horizon of none: today only', 'Africa/Abidjan', { date: '2030-03-06' }, 0, 'tooFar'],
    // Judged on the doctor's clock, where the 6th has begun.
    ['the 5th where it is already the 6th', 'Africa/Douala', { date: '2030-03-05' }, 30, 'past'],
    ['the horizon counted from that clock', 'Africa/Douala', { date: '2030-04-05' }, 30, null],
    ['and its day after', 'Africa/Douala', { date: '2030-04-06' }, 30, 'tooFar'],
  ])('%s', (_name, zone, req, days, fault) => {
    expect(horizonFault(zone, req, NOW, days)).toBe(fault);
  });
});
