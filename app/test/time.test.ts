/*
 * Pins down the helpers for times, dates and roles with tables of inputs and expected results. The
 * checks for past days and times take the current moment as an argument, so no result depends on
 * when the tests run. Slot values such as 9:30am are the common thread: the selection rows must be
 * readable by parseSlotTime, compareTime judges them within a day, and isPastMoment adds the date.
 * Unreadable values yield null or false there and do not throw, because slot lists also carry
 * words like Break.
 */
import { describe, it, expect } from 'vitest';
import {
  TIMES_SELECTIONS,
  CALENDAR_DAYS,
  MONTHS,
  formattedDate,
  compareDate,
  compareTime,
  convertTime12to24,
  convertAppointmentTime,
  stringToArray,
  parseSlotTime,
  isPastMoment,
} from '../src/shell/time';
import { retrieveUserType, roomKeyGenerator } from '../src/shell/roles';

// Local-time constructors keep every case independent of the machine's time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('TIMES_SELECTIONS', () => {
  // The sets catch a repeated row, which the length alone would miss.
  it('holds 48 distinct half-hour rows', () => {
    expect(TIMES_SELECTIONS).toHaveLength(48);
    expect(new Set(TIMES_SELECTIONS.map((r) => r.value)).size).toBe(48);
    expect(new Set(TIMES_SELECTIONS.map((r) => r.label)).size).toBe(48);
  });

  // Row i starts i half-hours after midnight: row 25 is 12 hours and 30 minutes, hence 12:30pm.
  // Labels use the 24-hour clock without a leading zero, except in the midnight hour, which is
  // written 00.
  it.each([
    [0, '12:00am', '00:00'],
    [1, '12:30am', '00:30'],
    [2, '1:00am', '1:00'],
    [19, '9:30am', '9:30'],
    [20, '10:00am', '10:00'],
    [23, '11:30am', '11:30'],
    [24, '12:00pm', '12:00'],
    [25, '12:30pm', '12:30'],
    [26, '1:00pm', '13:00'],
    [47, '11:30pm', '23:30'],
  ])('row %i is %s / %s', (i, value, label) => {
    expect(TIMES_SELECTIONS[i]).toEqual({ value, label });
  });

  it('every value reads back as the hour and minutes of its row', () => {
    TIMES_SELECTIONS.forEach((row, i) => {
      expect(parseSlotTime(row.value)).toEqual({ hours: Math.floor(i / 2), minutes: i % 2 ? 30 : 0 });
    });
  });
});

describe('week days and months', () => {
  // Date.getDay() counts from Sunday as 0, so its result cannot index this list directly: Monday
  // is 1 there and 0 here.
  it('starts the week on Monday', () => {
    expect(CALENDAR_DAYS).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
  });

  // Indexes start at 0, as those of Date.getMonth() do, so August is 7.
  it.each([
    [0, 'Janvier'],
    [1, 'Février'],
    [7, 'Août'],
    [11, 'Décembre'],
  ])('MONTHS[%i] is %s', (i, name) => {
    expect(MONTHS[i]).toBe(name);
  });

  it('has twelve months', () => {
    expect(MONTHS).toHaveLength(12);
  });
});

describe('formattedDate', () => {
  it.each([
    [at(2024, 3, 5), '2024-03-05'],
    [at(2031, 3, 5, 12), '2031-03-05'],
    [at(2024, 11, 20), '2024-11-20'],
    [at(2024, 1, 9, 23, 59), '2024-01-09'],
  ])('%s → %s', (date, text) => {
    expect(formattedDate(date)).toBe(text);
  });

  // One millisecond separates the two expected days. A date taken from toISOString() would fail
  // here in time zones away from UTC, since it changes at UTC midnight. The February case also
  // covers a leap year.
  it.each([
    ['day', at(2024, 3, 5, 23, 59, 59, 999), '2024-03-05', '2024-03-06'],
    ['month', at(2024, 2, 29, 23, 59, 59, 999), '2024-02-29', '2024-03-01'],
    ['year', at(2024, 12, 31, 23, 59, 59, 999), '2024-12-31', '2025-01-01'],
  ])('changes at local midnight across a %s', (_, lastMs, before, after) => {
    expect(formattedDate(lastMs)).toBe(before);
    expect(formattedDate(new Date(lastMs.getTime() + 1))).toBe(after);
  });
});

describe('compareDate', () => {
  const now = at(2024, 3, 5, 10, 15);
  // Only days strictly before today count as past. A missing or empty day counts as not past.
  it.each([
    ['1970-01-01', false],
    ['2024-03-05', false],
    ['2024-03-06', false],
    ['2025-01-01', false],
    ['2024-03-04', true],
    ['2023-12-31', true],
    ['', false],
    [undefined, false],
  ])('%s before 2024-03-05 → %s', (day, expected) => {
    expect(compareDate(day, now)).toBe(expected);
  });

  // The clock time of `now` must not matter: yesterday is past one millisecond after midnight, and
  // today is still not past a second before the next one.
  it('treats yesterday as past just after midnight', () => {
    expect(compareDate('2024-03-04', at(2024, 3, 5, 0, 0, 0, 1))).toBe(true);
    expect(compareDate('2024-03-05', at(2024, 3, 5, 23, 59, 59))).toBe(false);
  });
});

describe('parseSlotTime', () => {
  // The blank before the suffix is optional, case is ignored, and seconds are dropped. 12am
  // becomes hour 0 and 12pm stays 12, while other pm hours gain 12, so 1:00pm gives 13. Without a
  // suffix the text is read as 24-hour time.
  it.each([
    ['9:30am', { hours: 9, minutes: 30 }],
    ['9:30 am', { hours: 9, minutes: 30 }],
    ['9:30AM', { hours: 9, minutes: 30 }],
    ['12:00am', { hours: 0, minutes: 0 }],
    ['12:30am', { hours: 0, minutes: 30 }],
    ['12:00pm', { hours: 12, minutes: 0 }],
    ['1:00pm', { hours: 13, minutes: 0 }],
    ['11:30 pm', { hours: 23, minutes: 30 }],
    ['14:00', { hours: 14, minutes: 0 }],
    ['09:05:00', { hours: 9, minutes: 5 }],
  ])('%s → %o', (value, expected) => {
    expect(parseSlotTime(value)).toEqual(expected);
  });

  // With a suffix the hour must lie between 1 and 12, which rules out 13:00pm and 0:30am. Minutes
  // stop at 59, 24:00 is beyond the day, and 9am has no minutes part.
  it.each(['Break', 'Booked', 'In vacation', '', '--', '13:00pm', '0:30am', '9:60am', '24:00', '9am', undefined, null])(
    '%s is not a time of day',
    (value) => {
      expect(parseSlotTime(value)).toBeNull();
    },
  );
});

describe('compareTime', () => {
  // The comparison is strict and works in whole minutes. At 10:30:59.999 the 10:30am slot is still
  // in its own minute and not past; at 10:31 it is. The rows with 12:00am and 12:00pm check that
  // they are taken as hours 0 and 12: at 10:15 the first is past and the second is not.
  it.each([
    ['10:15', at(2024, 3, 5, 10, 15), '9:30am', true],
    ['10:15', at(2024, 3, 5, 10, 15), '10:00am', true],
    ['10:15', at(2024, 3, 5, 10, 15), '10:30am', false],
    ['10:15', at(2024, 3, 5, 10, 15), '1:00pm', false],
    ['10:15', at(2024, 3, 5, 10, 15), '12:00pm', false],
    ['10:15', at(2024, 3, 5, 10, 15), '12:00am', true],
    ['13:10', at(2024, 3, 5, 13, 10), '12:30pm', true],
    ['13:10', at(2024, 3, 5, 13, 10), '1:00pm', true],
    ['13:10', at(2024, 3, 5, 13, 10), '1:00 pm', true],
    ['13:10', at(2024, 3, 5, 13, 10), '1:30pm', false],
    ['10:30:59', at(2024, 3, 5, 10, 30, 59, 999), '10:30am', false],
    ['10:31', at(2024, 3, 5, 10, 31), '10:30am', true],
    ['00:00', at(2024, 3, 5, 0, 0), '12:00am', false],
  ])('at %s, %s → %s', (_, now, slot, expected) => {
    expect(compareTime(slot, now)).toBe(expected);
  });

  // The late hour matters: at 23:59 a word misread as almost any time of day would come out as
  // past.
  it.each(['Break', 'Booked', 'In vacation', '', undefined])('%s is never past', (value) => {
    expect(compareTime(value, at(2024, 3, 5, 23, 59))).toBe(false);
  });
});

describe('convertTime12to24', () => {
  // A conversion needs a blank before the suffix, so 9:30am passes through unchanged. The hour
  // keeps its spelling in the morning, 09:15 as well as 9:15, but 12 AM becomes 00. An unknown
  // suffix is dropped without changing the hour.
  it.each([
    ['9:15 AM', '9:15'],
    ['09:15 AM', '09:15'],
    ['12:00 AM', '00:00'],
    ['12:00 am', '00:00'],
    ['12:30 PM', '12:30'],
    ['1:05 PM', '13:05'],
    ['11:30 pm', '23:30'],
    ['9:30 XM', '9:30'],
    ['9:30am', '9:30am'],
    ['14:00', '14:00'],
  ])('%s → %s', (text, expected) => {
    expect(convertTime12to24(text)).toBe(expected);
  });
});

describe('convertAppointmentTime', () => {
  it('rewrites both times in place and returns the same list', () => {
    const list = [
      { id: 1, appointment_time: '2:00 PM', end_time: '2:30 PM' },
      { id: 2, appointment_time: '12:00 AM' },
    ];
    const first = list[0];
    const result = convertAppointmentTime(list);
    // toBe compares identity: the list and its entries are changed in place, so whoever else holds
    // them sees the 24-hour times too.
    expect(result).toBe(list);
    expect(result[0]).toBe(first);
    expect(list).toEqual([
      { id: 1, appointment_time: '14:00', end_time: '14:30' },
      { id: 2, appointment_time: '00:00' },
    ]);
    // toEqual treats a property set to undefined like an absent one, so this extra check is needed
    // to show that no end_time key was added.
    expect('end_time' in list[1]).toBe(false);
  });

  it('leaves times without a blank-separated suffix as they are', () => {
    const list = [{ appointment_time: '9:30am', end_time: '9:30am' }];
    expect(convertAppointmentTime(list)).toEqual([{ appointment_time: '9:30am', end_time: '9:30am' }]);
  });
});

describe('stringToArray', () => {
  // Parts are neither trimmed nor filtered, so ' c' keeps its blank and '1,,2' has an empty middle
  // part. Empty text gives undefined, not a list holding one empty string.
  it.each([
    ['a,b, c', ['a', 'b', ' c']],
    ['3', ['3']],
    ['1,,2', ['1', '', '2']],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s → %o', (text, expected) => {
    expect(stringToArray(text)).toEqual(expected);
  });
});

describe('retrieveUserType', () => {
  // Codes have a gap at 3 and must be numbers, so '1' finds nothing. 'toString' guards against a
  // plain object lookup that would return an inherited function.
  it.each([
    [0, 'patient'],
    [1, 'doctor'],
    [2, 'clinic'],
    [4, 'hospital'],
    [3, undefined],
    [5, undefined],
    ['1', undefined],
    [null, undefined],
    ['toString', undefined],
  ])('%s → %s', (code, expected) => {
    expect(retrieveUserType(code)).toBe(expected);
  });
});

describe('roomKeyGenerator', () => {
  const doctor = { id: 7, super_person: 1 };
  const patient = { id: 12, super_person: 0 };

  // The doctor's id comes first whoever sends, so both sides arrive at the same room. Sorting by
  // argument order would split them into two.
  it('gives both sides the same key', () => {
    expect(roomKeyGenerator(doctor, patient)).toBe('doc_7-pat_12');
    expect(roomKeyGenerator(patient, doctor)).toBe('doc_7-pat_12');
  });

  // The text '1' does not count, so the sender 7 takes the patient's place and the other side, 12,
  // the doctor's.
  it('only the number 1 makes the sender the doctor', () => {
    expect(roomKeyGenerator({ id: 7, super_person: '1' }, patient)).toBe('doc_12-pat_7');
  });
});

// Runs the same cases for two spellings of 2 pm, first against the 24-hour form and then against
// the form with a blank.
describe.each([
  ['an appointment time', '2:00pm', '14:00'],
  ['a slot value', '2:00pm', '2:00 pm'],
])('isPastMoment of %s', (_, time12, otherForm) => {
  const isPast = isPastMoment;
  const today = '2024-03-05';
  // Here the start itself already counts as past: 14:00 is past at 14:00 exactly, though not a
  // millisecond earlier. compareTime waits for the next minute, so the two cannot replace each
  // other. On other days the date decides alone, whatever the hour.
  it.each([
    ['today before the start', today, at(2024, 3, 5, 13, 59, 59, 999), false],
    ['today at the start', today, at(2024, 3, 5, 14, 0), true],
    ['today after the start', today, at(2024, 3, 5, 14, 1), true],
    ['yesterday, earlier hour', '2024-03-04', at(2024, 3, 5, 8, 0), true],
    ['last year', '2023-12-31', at(2024, 3, 5, 8, 0), true],
    ['tomorrow, later hour', '2024-03-06', at(2024, 3, 5, 23, 0), false],
  ])('%s', (_, day, now, expected) => {
    expect(isPast(day, time12, now)).toBe(expected);
    expect(isPast(day, otherForm, now)).toBe(expected);
  });

  // Without a readable time only the date can decide, so today stays open even at 23:59, and
  // yesterday is past from midnight on.
  it.each(['Break', '', undefined])('an unreadable time %s on today is not past, on yesterday it is', (time) => {
    expect(isPast(today, time, at(2024, 3, 5, 23, 59))).toBe(false);
    expect(isPast('2024-03-04', time, at(2024, 3, 5, 0, 0))).toBe(true);
  });

  // 12:00am is the first moment of the day, so it is past as soon as today begins. compareTime
  // gives false for the same input.
  it.each([
    ['12:00am', at(2024, 3, 5, 0, 0), true],
    ['11:30pm', at(2024, 3, 5, 23, 29, 59), false],
    ['11:30pm', at(2024, 3, 5, 23, 30), true],
  ])('today at the day edges: %s', (time, now, expected) => {
    expect(isPast(today, time, now)).toBe(expected);
  });
});
