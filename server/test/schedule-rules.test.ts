import { describe, expect, it } from 'vitest';
import { hoursReversed, vacationFault } from '../src/domain/schedule.js';

describe('hoursReversed', () => {
  it.each<[string | null, string | null, boolean]>([
    ['9:00am', '5:00pm', false],
    ['9:00am', '9:30am', false],
    ['9:00am', '9:00am', true],
    ['5:00pm', '9:00am', true],
    ['12:30pm', '12:00pm', true],
    // Midnight as an end closes the day; as a start it opens it.
    ['8:00pm', '12:00am', false],
    ['12:00am', '12:00am', false],
    ['12:00am', '12:30am', false],
    ['11:30pm', '12:00am', false],
    // A side left empty is a day without hours.
    [null, '9:00am', false],
    ['9:00am', null, false],
    [null, null, false],
  ])('%s to %s: %s', (start, end, reversed) => {
    expect(hoursReversed({ start, end })).toBe(reversed);
  });
});

describe('vacationFault', () => {
  it.each<[{ startdate?: string; enddate?: string }, ReturnType<typeof vacationFault>]>([
    [{ startdate: '2030-03-05', enddate: '2030-03-06' }, null],
    [{ startdate: '2030-03-05', enddate: '2030-03-05' }, null],
    [{ startdate: '2030-12-31', enddate: '2031-01-01' }, null],
    [{ startdate: '2030-03-06', enddate: '2030-03-05' }, 'reversed'],
    [{ startdate: '2031-01-01', enddate: '2030-12-31' }, 'reversed'],
    [{ startdate: '2030-03-05' }, 'incomplete'],
    [{ enddate: '2030-03-05' }, 'incomplete'],
    [{ startdate: '', enddate: '2030-03-05' }, 'incomplete'],
    [{}, 'incomplete'],
  ])('%j: %s', (period, fault) => {
    expect(vacationFault(period)).toBe(fault);
  });
});
