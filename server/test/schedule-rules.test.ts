import { describe, expect, it } from 'vitest';
import { dayMinutes, hoursReversed, readInterval, readVacations, readWeek, vacationFault } from '../src/domain/schedule.js';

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

describe('dayMinutes', () => {
  it.each<[{ start?: string | null; end?: string | null } | undefined, { start: number; end: number } | null]>([
    [
      { start: '9:00am', end: '5:30pm' },
      { start: 540, end: 1050 },
    ],
    [
      { start: '12:00am', end: '12:30am' },
      { start: 0, end: 30 },
    ],
    [
      { start: '12:00pm', end: '12:30pm' },
      { start: 720, end: 750 },
    ],
    // Midnight as an end closes the day.
    [
      { start: '8:00pm', end: '12:00am' },
      { start: 1200, end: 1440 },
    ],
    // The order is the caller's to judge.
    [
      { start: '5:00pm', end: '9:00am' },
      { start: 1020, end: 540 },
    ],
    [{ start: '9:00am', end: null }, null],
    [{ start: '', end: '9:00am' }, null],
    [{ start: '9:00', end: '10:00am' }, null],
    [{ start: '13:00pm', end: '10:00am' }, null],
    [{}, null],
    [undefined, null],
  ])('%j: %j', (entry, minutes) => {
    expect(dayMinutes(entry)).toEqual(minutes);
  });
});

describe('readInterval', () => {
  it.each<[number | string | null | undefined, ReturnType<typeof readInterval>]>([
    [9, 'invalid'],
    [10, 600],
    [11, 660],
    [30, 1800],
    [59, 3540],
    [60, 3600],
    [61, 'invalid'],
    ['10', 600],
    ['60', 3600],
    [' 45 ', 2700],
    ['61', 'invalid'],
    ['9', 'invalid'],
    [0, 'invalid'],
    [-15, 'invalid'],
    [15.5, 'invalid'],
    ['15.0', 'invalid'],
    ['1e1', 'invalid'],
    ['abc', 'invalid'],
    [null, 'keep'],
    [undefined, 'keep'],
    ['', 'keep'],
    ['  ', 'keep'],
  ])('%j: %j', (value, reading) => {
    expect(readInterval(value)).toEqual(reading);
  });
});

describe('readWeek', () => {
  it.each<[string, unknown, ReturnType<typeof readWeek>]>([
    ['a week', { mon: { start: '9:00am', end: '5:00pm' } }, { week: { mon: { start: '9:00am', end: '5:00pm' } } }],
    ['an empty week', {}, { week: {} }],
    ['empty sides kept as null', { sun: { start: null } }, { week: { sun: { start: null, end: null } } }],
    ['an evening to midnight', { fri: { start: '8:00pm', end: '12:00am' } }, { week: { fri: { start: '8:00pm', end: '12:00am' } } }],
    ['a list', [], { fault: 'shape' }],
    ['a text', 'mon', { fault: 'shape' }],
    ['null', null, { fault: 'shape' }],
    ['an unknown day', { monday: { start: '9:00am', end: '5:00pm' } }, { fault: 'day', key: 'monday' }],
    ['a day that is no object', { mon: '9:00am' }, { fault: 'shape' }],
    ['a day with another field', { mon: { start: '9:00am', end: '5:00pm', note: 'x' } }, { fault: 'shape' }],
    ['a time off the half hours', { tue: { start: '9:15am', end: '5:00pm' } }, { fault: 'slot', day: 'tue' }],
    ['an end that is no text', { wed: { start: '9:00am', end: 17 } }, { fault: 'slot', day: 'wed' }],
    ['an end equal to the start', { thu: { start: '9:00am', end: '9:00am' } }, { fault: 'reversed', day: 'thu' }],
    ['an end before the start', { sat: { start: '5:00pm', end: '9:00am' } }, { fault: 'reversed', day: 'sat' }],
    ['the first fault in the value order', { mon: { start: '5:00pm', end: '9:00am' }, xyz: {} }, { fault: 'reversed', day: 'mon' }],
  ])('%s', (_name, value, reading) => {
    expect(readWeek(value)).toEqual(reading);
  });
});

describe('readVacations', () => {
  const day = (startdate: string, enddate: string) => ({ startdate, enddate });
  it.each<[string, unknown, ReturnType<typeof readVacations>]>([
    [
      'periods',
      [day('2030-03-05', '2030-03-06'), day('2030-04-01', '2030-04-01')],
      { periods: [day('2030-03-05', '2030-03-06'), day('2030-04-01', '2030-04-01')] },
    ],
    [
      'a wholly empty row dropped',
      [{ startdate: '', enddate: null }, day('2030-03-05', '2030-03-05')],
      { periods: [day('2030-03-05', '2030-03-05')] },
    ],
    ['none', [], { periods: [] }],
    [
      'the most periods',
      Array.from({ length: 200 }, () => day('2030-03-05', '2030-03-05')),
      { periods: Array.from({ length: 200 }, () => day('2030-03-05', '2030-03-05')) },
    ],
    ['one period too many', Array.from({ length: 201 }, () => day('2030-03-05', '2030-03-05')), { fault: 'tooMany' }],
    ['an object', {}, { fault: 'shape' }],
    ['a row with another field', [{ startdate: '2030-03-05', enddate: '2030-03-05', why: 'x' }], { fault: 'shape' }],
    ['an impossible date in the second row', [day('2030-03-05', '2030-03-05'), day('2030-02-30', '2030-03-02')], { fault: 'date', n: 2 }],
    ['a date that is no text', [{ startdate: 20300305, enddate: '2030-03-05' }], { fault: 'date', n: 1 }],
    ['a row with one date', [day('2030-03-05', '2030-03-05'), { startdate: '2030-03-05' }], { fault: 'incomplete', n: 2 }],
    ['a reversed row', [day('2030-03-06', '2030-03-05')], { fault: 'reversed', n: 1 }],
    // Every row's shape and dates come before any row's completeness.
    ['a bad date after an incomplete row', [{ startdate: '2030-03-05' }, day('2030-13-01', '2030-03-05')], { fault: 'date', n: 2 }],
  ])('%s', (_name, value, reading) => {
    expect(readVacations(value)).toEqual(reading);
  });
});
