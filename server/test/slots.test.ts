/*
 * Table-driven checks of the functions that turn a weekly schedule into a day's list of slots and
 * judge a requested time against it. Most rows build a schedule with the helper below, pass it to
 * the function with a date, a week day or some bookings, and compare the whole list, so order and
 * markers count as much as times. The later groups start from a ready list or a single entry and
 * check whether a time is offered and which fault it gives. There is no database or clock
 * involved, and the rows share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOKED,
  BREAK,
  daySlots,
  IN_VACATION,
  offeredSlot,
  slotFault,
  weekDaySlots,
  type BookedRange,
  type Schedule,
} from '../src/domain/slots.js';
import { addDays, weekDayOf } from '../src/domain/time.js';

// 2026-08-03 is a Monday, 2026-08-09 a Sunday.
const MONDAY = '2026-08-03';
/**
 * The helper fills in hours for 'mon' alone, so this date stands for a day without hours.
 */
const SUNDAY = '2026-08-09';
/**
 * Intervals and booking ranges are in seconds, the ranges counted from midnight of the day asked
 * for: 9.5 * H is 34,200, or 9:30am, and a negative start lies in the day before.
 */
const MIN = 60;
const H = 3600;

/**
 * Builds a schedule with Monday hours of 9:00am to 12:00pm, no break, no vacation and 30-minute
 * slots. The remaining overrides are spread last, so a row that passes vacation_time or
 * time_interval replaces the default whole.
 */
function schedule(over: Partial<Schedule> & { mon?: [string, string]; pause?: [string, string] } = {}): Schedule {
  // mon and pause are shorthands of this helper, taken out here so that they do not end up as
  // extra keys of the schedule.
  const { mon = ['9:00am', '12:00pm'], pause, ...rest } = over;
  return {
    working_time: { mon: { start: mon[0], end: mon[1] } },
    break_time: pause ? { mon: { start: pause[0], end: pause[1] } } : {},
    vacation_time: [],
    time_interval: 30 * MIN,
    ...rest,
  };
}

// A free slot appears as its start time and a blocked one as a marker in the same place, so the
// list keeps its length; a day with no slot at all gives a list holding one empty string.
describe('daySlots', () => {
  // The rows fix the precedence of vacation over break over booking, and ranges that exclude their
  // end. A 45-minute booking from 9:30am ends at 10:15am, so it touches the 9:30am and 10:00am
  // slots and leaves 10:30am free. Vacation dates include both ends, and an interval of 930
  // seconds counts as 15 minutes.
  it.each<{ name: string; s: Schedule; date?: string; booked?: BookedRange[]; expected: string[] }>([
    {
      name: '30-minute slots over the morning',
      s: schedule(),
      expected: ['9:00am', '9:30am', '10:00am', '10:30am', '11:00am', '11:30am'],
    },
    {
      name: '45-minute slots that fill the hours exactly',
      s: schedule({ time_interval: 45 * MIN }),
      expected: ['9:00am', '9:45am', '10:30am', '11:15am'],
    },
    {
      name: '20-minute slots',
      s: schedule({ mon: ['9:00am', '10:00am'], time_interval: 20 * MIN }),
      expected: ['9:00am', '9:20am', '9:40am'],
    },
    {
      name: 'hours not a multiple of the interval: the slot that would overrun is dropped',
      s: schedule({ mon: ['9:00am', '11:00am'], time_interval: 45 * MIN }),
      expected: ['9:00am', '9:45am'],
    },
    {
      name: 'afternoon hours across noon',
      s: schedule({ mon: ['11:30am', '1:30pm'], time_interval: H }),
      expected: ['11:30am', '12:30pm'],
    },
    {
      name: 'break at the start of the day',
      s: schedule({ mon: ['9:00am', '10:30am'], pause: ['9:00am', '9:30am'] }),
      expected: ['Break', '9:30am', '10:00am'],
    },
    {
      name: 'break at the end of the day',
      s: schedule({ mon: ['9:00am', '10:30am'], pause: ['10:00am', '10:30am'] }),
      expected: ['9:00am', '9:30am', 'Break'],
    },
    {
      name: 'break off the grid covers every slot it touches',
      s: schedule({ mon: ['9:00am', '11:00am'], pause: ['9:45am', '10:15am'] }),
      expected: ['9:00am', 'Break', 'Break', '10:30am'],
    },
    {
      name: 'break ending before it starts is ignored',
      s: schedule({ mon: ['9:00am', '10:00am'], pause: ['9:30am', '9:00am'] }),
      expected: ['9:00am', '9:30am'],
    },
    {
      name: 'a booking made under a 45-minute interval covers two 30-minute slots',
      s: schedule({ mon: ['9:00am', '11:00am'] }),
      booked: [{ start: 9.5 * H, end: 9.5 * H + 45 * MIN }],
      expected: ['9:00am', 'Booked', 'Booked', '10:30am'],
    },
    {
      name: 'a booking ending where a slot starts leaves that slot free',
      s: schedule({ mon: ['9:00am', '10:00am'] }),
      booked: [{ start: 8.5 * H, end: 9 * H }],
      expected: ['9:00am', '9:30am'],
    },
    {
      name: 'a booking begun the day before, running past midnight',
      s: schedule({ mon: ['12:00am', '1:00am'] }),
      booked: [{ start: -30 * MIN, end: 30 * MIN }],
      expected: ['Booked', '12:30am'],
    },
    {
      name: 'a break wins over a booking in the same slot',
      s: schedule({ mon: ['9:00am', '10:00am'], pause: ['9:00am', '9:30am'] }),
      booked: [{ start: 9 * H, end: 10 * H }],
      expected: ['Break', 'Booked'],
    },
    {
      name: 'vacation spanning the day marks every slot, breaks and bookings included',
      s: schedule({
        mon: ['9:00am', '10:30am'],
        pause: ['9:00am', '9:30am'],
        vacation_time: [{ startdate: '2026-07-27', enddate: '2026-08-07' }],
      }),
      booked: [{ start: 10 * H, end: 10.5 * H }],
      expected: ['In vacation', 'In vacation', 'In vacation'],
    },
    {
      name: 'a one-day vacation on that day',
      s: schedule({ mon: ['9:00am', '10:00am'], vacation_time: [{ startdate: MONDAY, enddate: MONDAY }] }),
      expected: ['In vacation', 'In vacation'],
    },
    {
      name: 'a vacation ending the day before does not count',
      s: schedule({ mon: ['9:00am', '10:00am'], vacation_time: [{ startdate: '2026-07-20', enddate: '2026-08-02' }] }),
      expected: ['9:00am', '9:30am'],
    },
    { name: 'a week day without hours', s: schedule(), date: SUNDAY, expected: [''] },
    {
      name: 'a vacation on a day without hours still has no hours',
      s: schedule({ vacation_time: [{ startdate: SUNDAY, enddate: SUNDAY }] }),
      date: SUNDAY,
      expected: [''],
    },
    { name: 'end before start', s: schedule({ mon: ['5:00pm', '9:00am'] }), expected: [''] },
    { name: 'end equal to start', s: schedule({ mon: ['9:00am', '9:00am'] }), expected: [''] },
    { name: 'an interval longer than the hours', s: schedule({ mon: ['9:00am', '10:00am'], time_interval: 2 * H }), expected: [''] },
    {
      name: 'hours that end at midnight ("12:00am")',
      s: schedule({ mon: ['10:00pm', '12:00am'], time_interval: H }),
      expected: ['10:00pm', '11:00pm'],
    },
    {
      name: 'an interval of 15.5 minutes is cut to whole minutes',
      s: schedule({ mon: ['9:00am', '10:00am'], time_interval: 930 }),
      expected: ['9:00am', '9:15am', '9:30am', '9:45am'],
    },
    {
      name: 'a half-typed vacation period covers no day',
      s: schedule({
        mon: ['9:00am', '10:00am'],
        vacation_time: [
          { startdate: '', enddate: '2027-01-10' },
          { startdate: '2026-08-01', enddate: '2026-8-3' },
        ],
      }),
      expected: ['9:00am', '9:30am'],
    },
    {
      name: 'hours with an empty end',
      s: { ...schedule(), working_time: { mon: { start: '9:00am', end: '' } } },
      expected: [''],
    },
  ])('$name', ({ s, date = MONDAY, booked = [], expected }) => {
    // Rows that name no date run on the Monday, and rows without bookings pass an empty list.
    expect(daySlots(s, date, booked)).toEqual(expected);
  });

  // The push changes the first result in place. Were the list for an empty day one shared
  // constant, the second call would return the added time as well.
  it('hands out a fresh list for a day without hours, so a caller cannot spoil the next one', () => {
    const first = daySlots(schedule(), SUNDAY);
    first.push('9:00am');
    expect(daySlots(schedule(), SUNDAY)).toEqual(['']);
  });
});

describe('weekDaySlots', () => {
  it.each([
    { day: 'mon' as const, expected: ['9:00am', 'Break', '10:00am'] },
    { day: 'tue' as const, expected: [''] },
  ])('$day, without date: times and breaks only', ({ day, expected }) => {
    // The vacation covers a whole century, so a vacation check applied without a date would mark
    // the Monday slots and fail the row.
    const s = schedule({
      mon: ['9:00am', '10:30am'],
      pause: ['9:30am', '10:00am'],
      vacation_time: [{ startdate: '2000-01-01', enddate: '2100-01-01' }],
    });
    expect(weekDaySlots(s, day)).toEqual(expected);
  });
});

describe('offeredSlot', () => {
  // The markers are entries of this list too, so finding the value in it is not enough: 'Break' is
  // present and still refused, while '10:00am' is refused because it is absent.
  const slots = ['9:00am', 'Break', 'Booked', 'In vacation', '10:30am'];
  it.each([
    ['9:00am', true],
    ['10:30am', true],
    ['10:00am', false],
    ['Break', false],
    ['Booked', false],
    ['In vacation', false],
    ['', false],
  ])('%s offered: %s', (value, expected) => {
    expect(offeredSlot(slots, value)).toBe(expected);
  });
});

describe('calendar arithmetic', () => {
  // Across month, year and leap days, and the Paris changeover nights, whatever the process zone.
  it.each([
    ['2026-12-31', 1, '2027-01-01', 'fri'],
    ['2028-02-28', 1, '2028-02-29', 'tue'],
    ['2027-03-28', 1, '2027-03-29', 'mon'],
    ['2027-10-31', -1, '2027-10-30', 'sat'],
    ['2026-01-05', -400, '2024-12-01', 'sun'],
  ])('%s %+d days is %s, a %s', (from, days, to, weekDay) => {
    // The week day is checked on the expected date, so a wrong sum and a wrong week day fail
    // separately. Going back 400 days from 2026-01-05 takes 365 to reach 2025-01-05 and 35 more to
    // reach 2024-12-01.
    expect(addDays(from, days)).toBe(to);
    expect(weekDayOf(to)).toBe(weekDay);
  });
});

// The minutes count from midnight, so 9:30am is 9 * 60 + 30 = 570. A null result means the entry
// is that very time and can be booked; midnight is 0 and must not be taken for a missing value.
describe('slotFault', () => {
  it.each<[string | undefined, number, ReturnType<typeof slotFault>]>([
    ['9:30am', 570, null],
    ['12:00pm', 720, null],
    ['12:00am', 0, null],
    [BREAK, 570, 'onBreak'],
    [BOOKED, 570, 'taken'],
    [IN_VACATION, 570, 'notOffered'],
    ['', 570, 'notOffered'],
    [undefined, 570, 'notOffered'],
    // The list's entry at that place is another time.
    ['10:00am', 570, 'notOffered'],
  ])('%j at %i minutes: %s', (entry, minutes, fault) => {
    expect(slotFault(entry, minutes)).toBe(fault);
  });
});
